// Runs in a page of the app's origin for the start benchmark: fills the record store as the app
// keeps it, and times opening it.
import { TABLES } from '../src/modules/db/backend'
import { DbService } from '../src/modules/db/DbService'
import { openIndexedDbBackend } from '../src/platform/recordBackend.indexeddb'
import { PER_DAY, record } from './records'

const silent = () => {}

/** Stores `days` days of a heavy user's records, all synced, and waits until they are durable. */
export async function seed(days: number): Promise<number> {
  const backend = await openIndexedDbBackend({ log: silent })
  const db = await DbService.open({ backend, log: silent, journal: window.localStorage })
  let id = 1
  let records = 0
  for (const table of TABLES) {
    for (let day = 0; day < days; day++) {
      for (let n = 0; n < PER_DAY[table]; n++) {
        // Both histories end on the same day: the same person, one year and ten years in.
        db.put(table, record(table, day + 3650 - days, n, id++))
        records++
      }
    }
  }
  await db.durable()
  backend.close()
  return records
}

/** Milliseconds to open the store: the tab lock, the database, every table read into memory. */
export async function opening(): Promise<{ ms: number; records: number }> {
  const start = performance.now()
  const backend = await openIndexedDbBackend({ log: silent })
  const db = await DbService.open({ backend, log: silent, journal: window.localStorage })
  const ms = performance.now() - start
  const records = TABLES.reduce((sum, table) => sum + db.count(table), 0)
  backend.close()
  return { ms, records }
}
