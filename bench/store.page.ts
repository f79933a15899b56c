// Runs inside the benchmark's Chromium page: the record store on IndexedDB, side by side with
// bare IndexedDB and plain arrays over the same records.
import { openDB } from 'idb'
import { TABLES, type TableName } from '../src/modules/db/backend'
import { DbService, type StoredRecord } from '../src/modules/db/DbService'
import { openIndexedDbBackend } from '../src/platform/recordBackend.indexeddb'
import { PER_DAY, record } from './records'

const DAYS = 3650
const DAY_MS = 86_400_000
/**
 * Day 0 for the time windows below. It has to agree with the day 0 that `record` counts from, or
 * the one-day queries and the last-month cut would fall on other days than the stored records.
 */
const START = Date.UTC(2015, 0, 1)
const silent = () => {}

/**
 * Awaits the work's result, so synchronous and asynchronous work are timed alike. A rejection
 * passes through and gives no figure.
 */
const time = async (work: () => unknown): Promise<number> => {
  const start = performance.now()
  await work()
  return performance.now() - start
}

/** With `readFrom`, the blocks of older records stay on disk, as the app opens the store. */
async function openStore(readFrom?: string): Promise<{ db: DbService; close(): void }> {
  const backend = await openIndexedDbBackend({ log: silent })
  const db = await DbService.open({ backend, log: silent, journal: window.localStorage, readFrom })
  return { db, close: () => backend.close() }
}

/**
 * Needs `populate` to have run: the database is opened by name alone, with no upgrade step that
 * would create the `blocks` store. Each entry there is an array of rows, so the lengths are summed
 * to count records.
 */
async function bareGetAll(): Promise<number> {
  const raw = await openDB('pellamy-records')
  const blocks = (await raw.getAll('blocks')) as unknown[][]
  raw.close()
  return blocks.reduce((sum, rows) => sum + rows.length, 0)
}

/**
 * Fills the database that the other measurements open, so it comes first. Ids run on from 1 across
 * the tables and never repeat.
 */
export async function populate(): Promise<{ records: number; storeMs: number; durableMs: number }> {
  const { db, close } = await openStore()
  let id = 1
  let records = 0
  const start = performance.now()
  for (const table of TABLES) {
    for (let day = 0; day < DAYS; day++) {
      for (let n = 0; n < PER_DAY[table]; n++) {
        db.put(table, record(table, day, n, id++))
        records++
      }
    }
  }
  // Taken before waiting for `durable`. Both figures count from the same start, so `durableMs`
  // includes `storeMs`.
  const storeMs = performance.now() - start
  await db.durable()
  const durableMs = performance.now() - start
  close()
  return { records, storeMs, durableMs }
}

export async function opening(rounds: number): Promise<{ store: number[]; recent: number[]; later: number[]; bare: number[]; count: number }> {
  const store: number[] = []
  const recent: number[] = []
  const later: number[] = []
  const bare: number[] = []
  let count = 0
  // The last month of the stored days, as the app reads at open.
  const readFrom = new Date(START + (DAYS - 31) * DAY_MS).toISOString()
  // Each round takes all the measurements in turn, so a slow spell of the machine doesn't fall on
  // one of them alone. Each store is closed before the next one opens.
  for (let round = 0; round < rounds; round++) {
    bare.push(await time(bareGetAll))
    let opened: { db: DbService; close(): void } | undefined
    recent.push(await time(async () => (opened = await openStore(readFrom))))
    // Counts only the wait left after the recent open has answered; the two figures add up to the
    // full read.
    later.push(await time(() => opened!.db.ready()))
    opened!.close()
    store.push(
      await time(async () => {
        const { db, close } = await openStore()
        count = TABLES.reduce((sum, table) => sum + db.count(table), 0)
        close()
      }),
    )
  }
  return { store, recent, later, bare, count }
}

export async function scans(rounds: number) {
  const { db, close } = await openStore()
  const table: TableName = 'nutrition'
  let plain: StoredRecord[] = []
  db.changed(table, () => {})
  // The same records as a plain array, for the plain filter.
  for (let day = 0; day < DAYS; day++) for (let n = 0; n < PER_DAY[table]; n++) plain.push(record(table, day, n, 0) as StoredRecord)
  plain = plain.map(r => structuredClone(r))
  const results = { query: [] as number[], queryPlain: [] as number[], changed: [] as number[], changedPlain: [] as number[], found: 0 }
  // One call can be shorter than the page's clock can resolve, so 50 are timed together and the
  // sum divided.
  const repeat = 50
  for (let round = 0; round < rounds; round++) {
    // Another day each round: 1000, 1097, 1194 and so on. Round index 27 gives day 3619, still
    // inside the 3650; index 28 gives 3716, where no records are stored.
    const day = 1000 + round * 97
    const dateFrom = new Date(START + day * DAY_MS).toISOString()
    const dateTo = new Date(START + (day + 1) * DAY_MS).toISOString()
    let found = 0
    results.query.push(
      (await time(() => {
        for (let k = 0; k < repeat; k++) db.query(table, { dateFrom, dateTo }, records => (found = records?.length ?? 0))
      })) / repeat,
    )
    results.queryPlain.push(
      (await time(() => {
        for (let k = 0; k < repeat; k++) found = plain.filter(r => typeof r.timestamp === 'string' && r.timestamp > dateFrom && r.timestamp < dateTo).map(r => structuredClone(r)).length
      })) / repeat,
    )
    // The plain filter ran last, so this is its count, and the last round's stays.
    results.found = found
    results.changed.push(
      (await time(() => {
        for (let k = 0; k < repeat; k++) db.changed(table, () => {})
      })) / repeat,
    )
    results.changedPlain.push(
      (await time(() => {
        for (let k = 0; k < repeat; k++) plain.filter(r => r.state !== 'synced')
      })) / repeat,
    )
  }
  close()
  return { ...results, tableSize: plain.length }
}

/**
 * Adds its rows to the same database and leaves them there, so it belongs after the measurements
 * that count or scan records. Timestamps are a minute apart: 1,000 puts span 16 h 39 min of day 0.
 */
export async function puts(count: number): Promise<{ putsMs: number; durableMs: number }> {
  const { db, close } = await openStore()
  const start = performance.now()
  for (let n = 0; n < count; n++) db.put('sleep', { timestamp: new Date(START + n * 60_000), total_sleep: 400 + n, quality: 3, state: 'changed' })
  const putsMs = performance.now() - start
  await db.durable()
  const durableMs = performance.now() - start
  close()
  return { putsMs, durableMs }
}
