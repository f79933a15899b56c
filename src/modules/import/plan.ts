import { DEFAULT_MOODS } from './moodCsv'
import { IMPORT_TABLES, type ImportReading, type ImportTable } from './records'

export type PlanTable = ImportTable | 'wellbeing'

export interface PhoneRecord {
  timestamp?: unknown
  state?: unknown
  source?: unknown
  [field: string]: unknown
}

/** The fields that make an imported record's content, by table. */
const CONTENT: Record<PlanTable, string[]> = {
  stepcount: ['step_count'],
  sleep: ['total_sleep'],
  weight: ['weight'],
  nutrition: ['calories'],
  exercise: ['activity_type'],
  alcohol: ['units'],
  journal: ['entry'],
  wellbeing: ['measure_id', 'value'],
}

export const KIND_LABELS: Record<PlanTable, string> = {
  stepcount: 'Steps',
  sleep: 'Sleep',
  weight: 'Weight',
  nutrition: 'Meals',
  exercise: 'Exercise',
  alcohol: 'Alcohol',
  journal: 'Diary entries',
  wellbeing: 'Moods',
}

function contentKey(table: PlanTable, record: PhoneRecord): string {
  const at = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN
  return JSON.stringify([at, ...CONTENT[table].map(field => record[field] ?? null)])
}

export interface KindPreview {
  table: PlanTable
  label: string
  /** Records of the kind in the file. */
  count: number
  /** Of those, already on the phone from an earlier import of the file. */
  alreadyHere: number
  /** The first and last day, as the store's UTC texts. */
  first: string
  last: string
  /** Records of the kind on the phone in those days that did not come from the file (typed by the person, say). */
  onPhone: number
}

export interface ImportPlan {
  /** Records to save, as new: saving makes them unsent. */
  add: Array<{ table: PlanTable; record: Record<string, unknown> }>
  kinds: KindPreview[]
  alreadyHere: number
}

/** The scores the mood names start with: the usual five names are known, the person's own are not. */
export function defaultScores(names: ReadonlyArray<{ name: string }>): Record<string, number | null> {
  return Object.fromEntries(names.map(({ name }) => [name, DEFAULT_MOODS[name] ?? null]))
}

export interface MoodChoice {
  /** The statement the moods answer. */
  measureId: number
  scores: Record<string, number | null>
}

/**
 * Which records of a reading the phone lacks. A record is already here when a phone record of
 * its table that came from the same app has the same time and content (answers: the same time,
 * statement and score, wherever they came from). Each phone record stands for one of the file.
 * The person's own records on those days are never touched: they stay beside the imported ones.
 */
export function planImport(phone: Record<PlanTable, readonly PhoneRecord[]>, reading: ImportReading, moods?: MoodChoice): ImportPlan {
  const plan: ImportPlan = { add: [], kinds: [], alreadyHere: 0 }
  const incoming: Array<[PlanTable, Array<Record<string, unknown>>]> = IMPORT_TABLES.map(table => [table, reading.records[table] as Array<Record<string, unknown>>])
  if (moods) {
    const answers = reading.moods
      .filter(entry => typeof moods.scores[entry.mood] === 'number')
      .map(entry => ({ timestamp: entry.timestamp, measure_id: moods.measureId, value: moods.scores[entry.mood] as number }))
    incoming.push(['wellbeing', answers])
  }
  for (const [table, records] of incoming) {
    if (records.length === 0) continue
    const live = phone[table].filter(record => record.state !== 'deleted')
    const first = records[0].timestamp as string
    const last = records[records.length - 1].timestamp as string
    const fromFile = (record: PhoneRecord) => table === 'wellbeing' || record.source === reading.source
    const contents = new Map<string, number>()
    for (const record of live) {
      if (!fromFile(record)) continue
      const key = contentKey(table, record)
      contents.set(key, (contents.get(key) ?? 0) + 1)
    }
    let alreadyHere = 0
    for (const record of records) {
      const key = contentKey(table, record)
      const left = contents.get(key) ?? 0
      if (left > 0) {
        contents.set(key, left - 1)
        alreadyHere++
        continue
      }
      const source = table === 'wellbeing' ? {} : { source: reading.source }
      plan.add.push({ table, record: { ...record, ...source } })
    }
    // Day totals sit at noon: half a day either side takes in the first and last days whole.
    const [from, to] = [Date.parse(first) - HALF_DAY_MS, Date.parse(last) + HALF_DAY_MS]
    const inDays = live.filter(record => {
      const at = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN
      return at >= from && at <= to && (table === 'wellbeing' || !fromFile(record))
    }).length
    const onPhone = table === 'wellbeing' ? Math.max(0, inDays - alreadyHere) : inDays
    plan.alreadyHere += alreadyHere
    plan.kinds.push({ table, label: KIND_LABELS[table], count: records.length, alreadyHere, first, last, onPhone })
  }
  return plan
}

const HALF_DAY_MS = 12 * 3_600_000

/** "3,650 new, 12 already here" */
export function countsText(fresh: number, alreadyHere: number): string {
  return `${fresh.toLocaleString('en-GB')} new, ${alreadyHere.toLocaleString('en-GB')} already here`
}
