// A heavy user's records for the benchmarks: about 20 a day across the eight tables.
import type { TableName } from '../src/modules/db/backend'

/**
 * Keyed by TableName, so a new table fails to compile until it has a count here.
 */
export const PER_DAY: Record<TableName, number> = {
  stepcount: 5,
  alcohol: 2,
  exercise: 2,
  weight: 1,
  nutrition: 5,
  sleep: 1,
  journal: 1,
  wellbeing: 3,
}
export const DAY_MS = 86_400_000
export const START = Date.UTC(2015, 0, 1)

export function record(table: TableName, day: number, n: number, id: number): Record<string, unknown> {
  // Record n falls n + 1 hours after UTC midnight: day 1, n 4 gives 2015-01-02T05:00Z, and n from
  // 23 up spills into the next day.
  const timestamp = new Date(START + day * DAY_MS + (n + 1) * 3_600_000).toISOString()
  const base = { id, timestamp, state: 'synced' }
  switch (table) {
    case 'stepcount': return { ...base, step_count: 1200 + n, activity_type: 'Aggregated' }
    case 'alcohol': return { ...base, units: 2 }
    case 'exercise': return { ...base, activity_type: 'Running' }
    case 'weight': return { ...base, weight: 70.5 }
    case 'nutrition': return { ...base, calories: 650 }
    case 'sleep': return { ...base, total_sleep: 430, quality: 4 }
    // The Home timing in privacy.bench.ts throws unless the opened entry starts with "A walk".
    case 'journal': return { ...base, entry: 'A walk by the river with friends, then an early night.', tags: ['#friends', '#walk'], source: 'MobileApp' }
    // n from 0 to 2 gives measures 1 to 3, one record each.
    case 'wellbeing': return { ...base, value: 4, measure_id: n + 1 }
  }
}

