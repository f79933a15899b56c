import type { RecordKind } from './kinds'

export type SeriesName = 'sleep' | 'steps' | 'nutrition' | 'exercise' | 'alcohol' | 'social'

interface SeriesRule {
  unit: string
  /** Where the values come from; none for a series without a source yet. */
  kind?: RecordKind
  /** A record's share of its day's value. */
  value: (fields: Record<string, unknown>) => number
  /** The statistics' `max`: the largest day, or the window's total. */
  max: 'largest' | 'total'
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export const SERIES: Record<SeriesName, SeriesRule> = {
  sleep: { unit: 'Minutes', kind: 'sleep', value: f => numberOf(f.total_sleep), max: 'largest' },
  steps: { unit: 'Steps', kind: 'stepcount', value: f => numberOf(f.step_count), max: 'largest' },
  nutrition: { unit: 'Calories', kind: 'nutrition', value: f => numberOf(f.calories), max: 'largest' },
  exercise: { unit: 'Activities', kind: 'exercise', value: () => 1, max: 'total' },
  alcohol: { unit: 'Units', kind: 'alcohol', value: f => numberOf(f.units), max: 'total' },
  social: { unit: 'Posts', value: () => 0, max: 'total' },
}

export const SERIES_NAMES = Object.keys(SERIES) as SeriesName[]

/** A record's share of its series' daily value, kept beside the record; null for kinds without a series. */
export function seriesAmount(kind: RecordKind, fields: Record<string, unknown>): number | null {
  const rule = Object.values(SERIES).find(candidate => candidate.kind === kind)
  return rule ? rule.value(fields) : null
}

export const DAY_MS = 24 * 60 * 60 * 1000
/** The longest window answered, in days. */
export const MAX_DAYS = 1000

export interface Point {
  t: string
  v: number
  c: number
}

export interface DataSeries {
  series: SeriesName
  unit: string
  data: Point[]
}

export interface Stats {
  series: SeriesName
  count: number
  mean: number
  max: number
}

/** How many 24-hour days, counted from `startMs`, cover the window up to `endMs` inclusive. */
export function dayCount(startMs: number, endMs: number): number {
  return Math.floor((endMs - startMs) / DAY_MS) + 1
}

/**
 * One point per 24 hours from the window's start: the day's value and how many records made it.
 * Days without records are points too, with value and count 0.
 */
export function dataSeries(name: SeriesName, startMs: number, endMs: number, totals: ReadonlyArray<{ day: number; total: number; count: number }>): DataSeries {
  const rule = SERIES[name]
  if (!rule.kind) return { series: name, unit: rule.unit, data: [] }
  const data: Point[] = Array.from({ length: dayCount(startMs, endMs) }, (_, day) => ({ t: new Date(startMs + day * DAY_MS).toISOString(), v: 0, c: 0 }))
  for (const { day, total, count } of totals) {
    const point = data[day]
    if (!point) continue
    point.v += total
    point.c += count
  }
  return { series: name, unit: rule.unit, data }
}

/** `count`: days with records; `mean`: their mean value; `max`: the largest day or the total. */
export function statistics(series: DataSeries): Stats {
  const days = series.data.filter(point => point.c > 0)
  const total = days.reduce((sum, point) => sum + point.v, 0)
  const largest = days.reduce((most, point) => Math.max(most, point.v), 0)
  return {
    series: series.series,
    count: days.length,
    mean: days.length ? total / days.length : 0,
    max: SERIES[series.series].max === 'total' ? total : largest,
  }
}
