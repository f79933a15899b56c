import { format } from 'date-fns'
import type { TableName } from '../db/backend'
import { QUESTION_CATALOGUE } from '../services/questionCatalogue'
import { isKept, type BackupQuestion, type PhoneRecord } from './backupFormat'
import { energyFigure, formatWeight, weightFigure, type Units } from '../units/units'

export const FIXED_COLUMNS = ['Date', 'Hours asleep', 'Sleep quality', 'Steps', 'Exercise', 'Calories', 'Alcohol units', 'Weight (kg)'] as const

const STORED_UNITS: Units = { weight: 'kg', energy: 'kcal' }

/** The header row's fixed columns, the energy and the weight in the units the file is written in. */
export function fixedColumns(units: Units = STORED_UNITS): string[] {
  const energy = units.energy === 'kJ' ? 'Kilojoules' : 'Calories'
  const weight = units.weight === 'st' ? 'Weight (st and lb)' : `Weight (${units.weight})`
  return ['Date', 'Hours asleep', 'Sleep quality', 'Steps', 'Exercise', energy, 'Alcohol units', weight]
}

/**
 * One field of a CSV line, quoted when it holds a comma, a quote or a line break. A field that a
 * spreadsheet would run as a formula (it begins with =, +, -, @, a tab or a carriage return) gets a
 * leading apostrophe, as OWASP advises, so a diary line such as =HYPERLINK(...) stays text.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

interface Day {
  sleepMinutes: number
  sleepQuality: number | null
  steps: number
  exercise: string[]
  calories: number
  units: number
  weight: number | null
  /** The day's last answer to each question. */
  answers: Map<number, { at: string; value: number | null }>
  diary: string[]
  /** When the day's weight and sleep quality were given, so the day's last one wins. */
  weightAt: string
  qualityAt: string
}

function newDay(): Day {
  return { sleepMinutes: 0, sleepQuality: null, steps: 0, exercise: [], calories: 0, units: 0, weight: null, answers: new Map(), diary: [], weightAt: '', qualityAt: '' }
}

const num = (value: unknown): number | null => {
  const n = typeof value === 'object' && value !== null && 'value' in value ? (value as { value: unknown }).value : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

/** Two decimals at most, without trailing zeros, with a decimal point whatever the phone's language. */
function decimal(value: number): string {
  return String(Math.round(value * 100) / 100)
}

/**
 * The diary as a spreadsheet: a header row, then one row per local day that has anything, oldest
 * first, lines ending in CR LF. A byte-order mark in front lets spreadsheet programs read it as
 * UTF-8.
 */
export function spreadsheet(tables: Record<TableName, readonly PhoneRecord[]>, questions: readonly BackupQuestion[], units?: Units): string {
  return [...spreadsheetParts(tables, questions, units)].join('')
}

/** Records read, or rows written, between two pieces: small enough that no piece holds the page up. */
const STEP = 2000

/**
 * The spreadsheet as pieces of text, in order; joined they are the file. Empty pieces come while
 * the days are being added up, so that a caller can let the page breathe then too.
 */
export function* spreadsheetParts(tables: Record<TableName, readonly PhoneRecord[]>, questions: readonly BackupQuestion[], units: Units = STORED_UNITS): Generator<string> {
  const days = new Map<string, Day>()
  const dayOf = (record: PhoneRecord): Day | undefined => {
    if (!isKept(record)) return undefined
    const at = new Date(record.timestamp as string)
    if (Number.isNaN(at.getTime())) return undefined
    const name = format(at, 'yyyy-MM-dd')
    let day = days.get(name)
    if (!day) days.set(name, (day = newDay()))
    return day
  }
  const visits: Array<[TableName, (day: Day, record: PhoneRecord) => void]> = []
  const add = (table: TableName, visit: (day: Day, record: PhoneRecord) => void) => visits.push([table, visit])
  add('sleep', (day, r) => {
    day.sleepMinutes += num(r.total_sleep) ?? 0
    const quality = num(r.quality)
    if (quality !== null && (r.timestamp as string) >= day.qualityAt) {
      day.sleepQuality = quality
      day.qualityAt = r.timestamp as string
    }
  })
  add('stepcount', (day, r) => (day.steps += num(r.step_count) ?? 0))
  add('exercise', (day, r) => {
    if (typeof r.activity_type === 'string' && r.activity_type !== '') day.exercise.push(r.activity_type)
  })
  add('nutrition', (day, r) => (day.calories += num(r.calories) ?? 0))
  add('alcohol', (day, r) => (day.units += num(r.units) ?? 0))
  add('weight', (day, r) => {
    const weight = num(r.weight)
    if (weight !== null && (r.timestamp as string) >= day.weightAt) {
      day.weight = weight
      day.weightAt = r.timestamp as string
    }
  })
  add('wellbeing', (day, r) => {
    const id = num(r.measure_id)
    if (id === null) return
    const earlier = day.answers.get(id)
    if (!earlier || (r.timestamp as string) >= earlier.at) day.answers.set(id, { at: r.timestamp as string, value: num(r.value) })
  })
  add('journal', (day, r) => {
    if (typeof r.entry === 'string' && r.entry !== '') day.diary.push(r.entry)
  })
  let read = 0
  for (const [table, visit] of visits) {
    for (const record of tables[table]) {
      const day = dayOf(record)
      if (day) visit(day, record)
      if (++read % STEP === 0) yield ''
    }
  }

  // The user's questions first, in their order; answers to questions no longer chosen after them.
  const columns: BackupQuestion[] = [...questions]
  const known = new Set(columns.map(q => q.id))
  const catalogue = new Map(QUESTION_CATALOGUE.map(entry => [entry.id, entry.question]))
  const others = new Set<number>()
  for (const day of days.values()) for (const id of day.answers.keys()) if (!known.has(id)) others.add(id)
  for (const id of [...others].sort((a, b) => a - b)) columns.push({ id, question: catalogue.get(id) ?? `Question ${id}` })

  // Stones and pounds are one text ("11 st 5.8 lb"); the other units are numbers a spreadsheet can add up.
  const weightCell = (kg: number) => (units.weight === 'st' ? formatWeight(kg, 'st') : weightFigure(kg, units.weight))
  let text = '\uFEFF' + [...fixedColumns(units), ...columns.map(q => q.question), 'Diary'].map(csvField).join(',') + '\r\n'
  let rows = 0
  for (const name of [...days.keys()].sort()) {
    const d = days.get(name)!
    const cells = [
      name,
      d.sleepMinutes ? decimal(d.sleepMinutes / 60) : '',
      d.sleepQuality === null ? '' : String(d.sleepQuality),
      d.steps ? String(d.steps) : '',
      d.exercise.join('; '),
      d.calories ? (units.energy === 'kcal' ? decimal(d.calories) : energyFigure(d.calories, units.energy)) : '',
      d.units ? decimal(d.units) : '',
      d.weight === null ? '' : weightCell(d.weight),
      ...columns.map(q => {
        const value = d.answers.get(q.id)?.value
        return value === null || value === undefined ? '' : String(value)
      }),
      d.diary.join('\n'),
    ]
    text += cells.map(csvField).join(',') + '\r\n'
    if (++rows % STEP === 0) {
      yield text
      text = ''
    }
  }
  yield text
}
