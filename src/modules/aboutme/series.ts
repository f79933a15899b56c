import { bucketOf, type ChartWindow } from './axis'

/** One point of a series: `x` is the bucket index. `color`, when given, colours this one bar. */
export interface Point {
  x: number
  y: number
  color?: string
}

export interface Series {
  key: string
  values: Point[]
  color?: string
  /** A line drawn only between neighbouring days: a day without a value breaks it. */
  gaps?: boolean
}

/** The fields the charts read; records may carry more. */
export interface ChartRecord {
  timestamp?: string | null
  state?: string
  [field: string]: unknown
}

export interface Bucketed<R extends ChartRecord = ChartRecord> {
  bucket: number
  record: R
}

/** A single record, a list or nothing, as the store answers: a list without deleted records. */
export function liveRecords<R extends ChartRecord>(result: R | R[] | null | undefined): R[] {
  if (result == null) return []
  const list = Array.isArray(result) ? result : [result]
  return list.filter(record => record.state !== 'deleted')
}

export function withBuckets<R extends ChartRecord>(records: R[], window: ChartWindow, days: number): Array<Bucketed<R>> {
  const out: Array<Bucketed<R>> = []
  for (const record of records) {
    if (!record.timestamp) continue
    const bucket = bucketOf(window, new Date(record.timestamp))
    // The store answers strictly inside the window; this guards a timestamp it compared as text
    // but that means another instant (a different offset).
    if (bucket >= 0 && bucket < days) out.push({ bucket, record })
  }
  return out
}

const num = (value: unknown) => Number(value)

/** One bar per bucket: the sum of `field` over the bucket's records, 0 for an empty bucket. */
export function sumSeries(items: Bucketed[], days: number, field: string, key: string): Series[] {
  const sums = new Array<number>(days).fill(0)
  for (const { bucket, record } of items) sums[bucket] += num(record[field])
  return [{ key, values: sums.map((y, x) => ({ x, y })) }]
}

export const SLEEP_DEFAULT_COLOR = '#5C9ABF'

const SLEEP_COLORS: Record<number, string> = {
  5: 'rgba(91,191,149,0.85)',
  4: 'rgba(112,191,92,0.85)',
  3: 'rgba(191,191,92,0.85)',
  2: 'rgba(191,150,92,0.85)',
  1: 'rgba(191,103,92,0.85)',
}

export function sleepColor(quality: number): string {
  return SLEEP_COLORS[quality] ?? SLEEP_DEFAULT_COLOR
}

/** Hours asleep per day, each bar coloured by the day's (whole) mean quality. */
export function sleepSeries(items: Bucketed[], days: number): Series[] {
  const minutes = new Array<number>(days).fill(0)
  const quality = new Array<number>(days).fill(0)
  const count = new Array<number>(days).fill(0)
  for (const { bucket, record } of items) {
    minutes[bucket] += num(record.total_sleep)
    // A record without quality makes the day's sum not a number, and so the default colour.
    quality[bucket] += record.quality == null ? NaN : num(record.quality)
    count[bucket]++
  }
  const values = minutes.map((total, x) => ({
    x,
    y: count[x] ? total / 60 : 0,
    color: count[x] ? sleepColor(Math.trunc(quality[x] / count[x])) : SLEEP_DEFAULT_COLOR,
  }))
  return [{ key: 'Length', values }]
}

export const EXERCISE_COLORS: Record<string, string> = {
  Walking: '#8EBF82',
  Running: '#8E82BF',
  'Other Cardio': '#829BBF',
  'Weight Training': '#82BFBF',
  Sport: '#82BF9B',
  Yoga: '#B382BF',
  Meditation: '#B3BF82',
  Cycling: '#BFA782',
  Other: '#BE8282',
}

/** For activity types the entry card does not offer, which can come from the server. */
export const EXERCISE_UNKNOWN_COLOR = '#9A9A9A'

/** One stacked layer per activity type, in order of first occurrence; each record counts one. */
export function exerciseSeries(items: Bucketed[], days: number): Series[] {
  const byType = new Map<string, number[]>()
  for (const { bucket, record } of items) {
    const type = String(record.activity_type ?? '')
    let counts = byType.get(type)
    if (!counts) {
      counts = new Array<number>(days).fill(0)
      byType.set(type, counts)
    }
    counts[bucket]++
  }
  return [...byType].map(([type, counts]) => {
    const color = EXERCISE_COLORS[type] ?? EXERCISE_UNKNOWN_COLOR
    return { key: type, color, values: counts.map((y, x) => ({ x, y, color })) }
  })
}

/**
 * A line across the whole axis: flat from the left edge to the first known day, joining the
 * known days in between, and flat from the last known day to the right edge.
 */
function spanningLine(perDay: Array<number | undefined>, days: number, key: string, color?: string): Series[] {
  const known = perDay.flatMap((y, x) => (y === undefined ? [] : [{ x, y }]))
  if (known.length === 0) return []
  const values: Point[] = [{ x: 0, y: known[0].y }]
  for (const point of known) if (point.x >= 1 && point.x <= days - 2) values.push(point)
  values.push({ x: days - 1, y: known[known.length - 1].y })
  return [color ? { key, color, values } : { key, values }]
}

/**
 * The day's mean weight. A day whose weights sum to 0 (or to no number) has no weight: it is
 * neither a middle point nor the value the line starts or ends at, since no one weighs 0 kg.
 */
export function weightSeries(items: Bucketed[], days: number): Series[] {
  const sums = new Array<number>(days).fill(0)
  const counts = new Array<number>(days).fill(0)
  for (const { bucket, record } of items) {
    sums[bucket] += num(record.weight)
    counts[bucket]++
  }
  const means = sums.map((sum, x) => (counts[x] && sum && Number.isFinite(sum) ? sum / counts[x] : undefined))
  return spanningLine(means, days, '')
}

export const WELLBEING_COLOR = '#5CBF96'

const WELLBEING_LABELS: Record<number, string> = {
  1: 'S Disagree',
  2: 'Disagree',
  3: 'Undecided',
  4: 'Agree',
  5: 'S Agree',
}

export function getWellbeing(value: number): string | undefined {
  return WELLBEING_LABELS[value]
}

/**
 * The line of one question: a point on each day with an answer, of the day's last answer (not
 * a mean), and nothing on a day without one: no line across it or out to the edges, so no
 * point for today before it is answered nor for days to come. Answers to other questions never reach it;
 * with none of its own it has no line.
 */
export function wellbeingSeries(items: Bucketed[], days: number, questionId: number | string): Series[] {
  const perDay = new Array<number | undefined>(days).fill(undefined)
  for (const { bucket, record } of items) {
    if (String(record.measure_id) !== String(questionId)) continue
    if (typeof record.value !== 'number') continue
    perDay[bucket] = record.value
  }
  const values = perDay.flatMap((y, x) => (y === undefined ? [] : [{ x, y }]))
  return values.length ? [{ key: `W:${questionId}`, color: WELLBEING_COLOR, values, gaps: true }] : []
}
