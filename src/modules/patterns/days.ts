import { startOfDay, subDays } from 'date-fns'
import type { Units } from '../units/units'

/** The measures compared with the answers; each diary tag is one more, keyed "tag:" and its name. */
export type NumberMeasure = 'sleepHours' | 'sleepQuality' | 'steps' | 'exercise' | 'calories' | 'alcohol' | 'weight'

export const NUMBER_MEASURES: readonly NumberMeasure[] = ['sleepHours', 'sleepQuality', 'steps', 'exercise', 'calories', 'alcohol', 'weight']

export interface DayMeasure {
  key: NumberMeasure | `tag:${string}`
  kind: 'number' | 'tag'
  /** The tag as the user wrote it first, "#" included; empty for the numbers. */
  label: string
  /** One value per day, oldest first; NaN where the day has none. A tag is 1 or 0. */
  values: Float64Array
}

export interface DayOutcome {
  /** The question's identifier, or "mean" for the mean of the day's answers. */
  id: number | 'mean'
  statement: string
  /** The day's answer, 1 to 5 (the mean may fall between), oldest first; NaN where none. */
  values: Float64Array
}

/** What the analysis is fed: one value per day and measure or outcome, no records. */
export interface DayVectors {
  days: number
  measures: DayMeasure[]
  outcomes: DayOutcome[]
}

export interface Question {
  id: number
  question: string
}

/** A tag needs this many days with it before it is compared at all. */
export const TAG_MIN_DAYS = 5

const DAY_MS = 86_400_000
// Farther back than any diary is kept; a timestamp beyond it is a placeholder, not a day.
const MAX_DAYS_BACK = 36_600
const TAG = /(?:^|\s)#([\p{L}\p{N}_-]+)/gu

type Sums = number[]

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * Sorts records into the days of a window that ends today, as the store hands them over (in
 * storage order, one at a time, so a caller can pause between slices). A day is a local
 * calendar day; `daysBack` 0 is today.
 */
export class DayCollector {
  private readonly todayStart: number
  private readonly todayEnd: number
  /** Local midnights counted back from today, computed as they are needed. */
  private readonly starts: number[] = []
  private readonly limit: number

  private readonly kept: Sums = []
  private readonly sleepMinutes: Sums = []
  private readonly qualitySum: Sums = []
  private readonly qualityCount: Sums = []
  private readonly steps: Sums = []
  private readonly exercise: Sums = []
  private readonly calories: Sums = []
  private readonly alcohol: Sums = []
  private readonly weightSum: Sums = []
  private readonly weightCount: Sums = []
  private readonly tagDays = new Map<string, { label: string; days: Set<number> }>()
  private readonly answers = new Map<number, Sums>()
  private oldestAnswer = -1

  /**
   * `days`: the window's length, ending today; none for everything from the day before the
   * first answer on (a measure needs an answer of its day or the next to be compared).
   */
  constructor(
    now: Date,
    private readonly questions: readonly Question[],
    private readonly days?: number,
  ) {
    const today = startOfDay(now)
    this.todayStart = today.getTime()
    this.todayEnd = startOfDay(subDays(today, -1)).getTime()
    this.starts[0] = this.todayStart
    this.limit = days ?? MAX_DAYS_BACK
    for (const question of questions) this.answers.set(question.id, [])
  }

  add(table: string, record: Readonly<Record<string, unknown>>): void {
    if (record.state === 'deleted' || typeof record.timestamp !== 'string') return
    const at = Date.parse(record.timestamp)
    if (!Number.isFinite(at) || at >= this.todayEnd) return
    const back = this.daysBack(at)
    if (back < 0 || back >= this.limit) return
    switch (table) {
      case 'sleep':
        if (isNumber(record.total_sleep)) add(this.sleepMinutes, back, record.total_sleep)
        if (isNumber(record.quality) && record.quality >= 1 && record.quality <= 5) {
          add(this.qualitySum, back, record.quality)
          add(this.qualityCount, back, 1)
        }
        break
      case 'stepcount':
        if (isNumber(record.step_count)) add(this.steps, back, record.step_count)
        break
      case 'exercise':
        add(this.exercise, back, 1)
        break
      case 'nutrition':
        if (isNumber(record.calories)) add(this.calories, back, record.calories)
        break
      case 'alcohol':
        if (isNumber(record.units)) add(this.alcohol, back, record.units)
        break
      case 'weight':
        // No one weighs 0 kg: a weight of 0 is an entry left unfilled.
        if (isNumber(record.weight) && record.weight > 0) {
          add(this.weightSum, back, record.weight)
          add(this.weightCount, back, 1)
        }
        break
      case 'journal':
        this.addTags(record, back)
        break
      case 'wellbeing': {
        const answers = this.answers.get(Number(record.measure_id))
        const value = record.value
        if (!answers || !isNumber(value) || value < 1 || value > 5) return
        // The day's last answer in storage order counts, as on the charts.
        answers[back] = value
        if (back > this.oldestAnswer) this.oldestAnswer = back
        break
      }
      default:
        return
    }
    this.kept[back] = 1
  }

  finish(): DayVectors {
    const days = this.days ?? this.oldestAnswer + 2
    if (days <= 0) return { days: 0, measures: [], outcomes: [] }
    const kept = (back: number) => this.kept[back] === 1
    const column = (value: (back: number) => number) => {
      const values = new Float64Array(days)
      // Oldest first: index 0 is `days − 1` days back.
      for (let i = 0; i < days; i++) values[i] = value(days - 1 - i)
      return values
    }
    const sum = (sums: Sums) => (back: number) => sums[back] ?? NaN
    const mean = (sums: Sums, counts: Sums) => (back: number) => (counts[back] ? sums[back] / counts[back] : NaN)
    // Drinks and activities are entered when they happen: on a day the user kept the diary, none
    // entered means none, once they have entered any at all.
    const countOrNone = (sums: Sums) => {
      const any = sums.some(isNumber)
      return (back: number) => (sums[back] ?? (any && kept(back) ? 0 : NaN))
    }
    const numbers: Record<NumberMeasure, (back: number) => number> = {
      sleepHours: back => (this.sleepMinutes[back] ?? NaN) / 60,
      sleepQuality: mean(this.qualitySum, this.qualityCount),
      steps: sum(this.steps),
      exercise: countOrNone(this.exercise),
      calories: sum(this.calories),
      alcohol: countOrNone(this.alcohol),
      weight: mean(this.weightSum, this.weightCount),
    }
    const measures: DayMeasure[] = NUMBER_MEASURES.map(key => ({ key, kind: 'number', label: '', values: column(numbers[key]) }))
    for (const [name, tag] of this.tagDays) {
      let inside = 0
      for (const back of tag.days) if (back < days) inside++
      if (inside < TAG_MIN_DAYS) continue
      measures.push({
        key: `tag:${name}`,
        kind: 'tag',
        label: tag.label,
        values: column(back => (tag.days.has(back) ? 1 : kept(back) ? 0 : NaN)),
      })
    }

    const outcomes: DayOutcome[] = this.questions.map(question => ({
      id: question.id,
      statement: question.question,
      values: column(sum(this.answers.get(question.id)!)),
    }))
    if (outcomes.length > 1) {
      const lists = [...this.answers.values()]
      outcomes.push({
        id: 'mean',
        statement: '',
        values: column(back => {
          let total = 0
          let count = 0
          for (const list of lists) {
            const value = list[back]
            if (value !== undefined) {
              total += value
              count++
            }
          }
          return count ? total / count : NaN
        }),
      })
    }
    return { days, measures, outcomes }
  }

  private addTags(record: Readonly<Record<string, unknown>>, back: number): void {
    const names: string[] = []
    if (typeof record.entry === 'string') for (const match of record.entry.matchAll(TAG)) names.push(match[1])
    if (Array.isArray(record.tags)) {
      for (const tag of record.tags) if (typeof tag === 'string') names.push(tag.replace(/^#/, ''))
    }
    for (const name of names) {
      if (!name) continue
      const folded = name.toLowerCase()
      let tag = this.tagDays.get(folded)
      if (!tag) {
        tag = { label: `#${name}`, days: new Set() }
        this.tagDays.set(folded, tag)
      }
      tag.days.add(back)
    }
  }

  /** Whole local days from the instant's day to today. */
  private daysBack(at: number): number {
    if (at >= this.todayStart) return 0
    // A first guess from 24-hour days, put right against the local midnights (a day is 23 or 25
    // hours across a change of the clocks).
    let back = Math.ceil((this.todayStart - at) / DAY_MS)
    if (back > MAX_DAYS_BACK) return -1
    while (at < this.start(back)) back++
    while (back > 0 && at >= this.start(back - 1)) back--
    return back
  }

  private start(back: number): number {
    let known = this.starts[back]
    if (known === undefined) {
      known = subDays(this.todayStart, back).getTime()
      this.starts[back] = known
    }
    return known
  }
}

function add(sums: Sums, at: number, value: number): void {
  sums[at] = (sums[at] ?? 0) + value
}

/**
 * What the day vectors are made from, in a form a worker can be sent: each table's rows in
 * storage order as JSON texts of `{ s, r }` rows, so that the page never has to parse them.
 */
export interface DayInput {
  /** The instant "today" is taken from, in milliseconds. */
  now: number
  questions: Question[]
  /** The window's length in days; none for everything. */
  days?: number
  tables: Array<{ table: string; texts: string[] }>
  /** The units the findings speak in; kg and kcal when absent. */
  units?: Units
}

/** Parses texts of `{ s, r }` rows, in storage order, into a collector. */
export function addTexts(collector: DayCollector, tables: DayInput['tables']): void {
  for (const { table, texts } of tables) {
    for (const text of texts) {
      const rows = JSON.parse(text) as unknown
      if (!Array.isArray(rows)) continue
      for (const row of rows as Array<{ r?: unknown } | null>) {
        const record = row?.r
        if (record && typeof record === 'object') collector.add(table, record as Record<string, unknown>)
      }
    }
  }
}

/** Parses the texts of a day input and sorts their records into day vectors. */
export function collectDays(input: DayInput): DayVectors {
  const collector = new DayCollector(new Date(input.now), input.questions, input.days)
  addTexts(collector, input.tables)
  return collector.finish()
}
