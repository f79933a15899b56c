// The start benchmark's histories end today, so Home opens on a day with records and the store
// reads its last month, as on the phone of someone who uses the app every day.
import type { TableName } from '../src/modules/db/backend'
import { DAY_MS, PER_DAY, START, record as recordOfDay } from './records'

export { PER_DAY }

/** Day 3649, the last of ten years, is today (in UTC). */
const shift = Math.floor((Date.now() - START) / DAY_MS) - 3649

export function record(table: TableName, day: number, n: number, id: number): Record<string, unknown> {
  return recordOfDay(table, day + shift, n, id)
}
