/*
 * Runs DbService on the IndexedDB backend over fake-indexeddb, whose import puts an IndexedDB held
 * in memory in place of the browser's. A test writes through the service, waits for durable(),
 * closes the backend and opens the same database name again, so what it then checks has come from
 * the stores and not from the first service's memory. The upgrade tests first build a database of
 * version 1, 2 or 3 with plain openDB and close it, then let openIndexedDbBackend bring it up to
 * date. Each test has a database name of its own, since the databases outlive the test that made
 * them.
 */
import 'fake-indexeddb/auto'
import { openDB } from 'idb'
import { expect, it } from 'vitest'
import { TABLES } from '../modules/db/backend'
import { DbService, NotReadError, type RecordInput, type StoredRecord } from '../modules/db/DbService'
import { MemoryStorage } from './storage.memory'
import { BLOCK_ROWS, openIndexedDbBackend } from './recordBackend.indexeddb'

/**
 * The list is returned straight away, so this relies on changed calling its receiver before it
 * returns; a receiver not called by then gives an empty list.
 */
function listed(db: DbService, table: string): StoredRecord[] {
  let found: StoredRecord[] | null = null
  db.changed(table, records => (found = records))
  return found ?? []
}

it('the tables come back from IndexedDB as they were left, in storage order', async () => {
  const databaseName = 'records-order-test'
  const journal = new MemoryStorage()
  const backend = await openIndexedDbBackend({ log: () => {}, databaseName })
  const db = await DbService.open({ backend, log: () => {}, journal })
  const first: RecordInput = { units: 1 }
  db.put('alcohol', first)
  db.put('alcohol', { units: 2, id: 2 })
  db.put('alcohol', { units: 3, id: 3 })
  // The spread carries the key that the first put wrote into the object, so this replaces that
  // record in its old place: 10 comes back ahead of 3, under first.key.
  db.put('alcohol', { ...first, units: 10 })
  db.delete('alcohol', 2)
  db.put('body', { weight: 70 })
  db.clear('weight')
  db.put('weight', { weight: 71, timestamp: new Date(Date.UTC(2015, 2, 4)) })
  await db.durable()
  backend.close()
  // Once the changes are durable in IndexedDB the journal must hold nothing, or the next open
  // would have changes to take from it as well.
  expect(journal.values.size).toBe(0)

  const again = await DbService.open({ backend: await openIndexedDbBackend({ log: () => {}, databaseName }), log: () => {}, journal })
  expect(listed(again, 'alcohol').map(r => [r.units, r.key])).toEqual([
    [10, first.key],
    [3, expect.any(String)],
  ])
  // Months count from 0 in Date.UTC, so (2015, 2, 4) is 4 March; the Date given to put comes back
  // as ISO text.
  expect(listed(again, 'weight')).toEqual([{ weight: 71, timestamp: '2015-03-04T00:00:00.000Z', key: expect.any(String) }])
})

it('a database of the first version keeps its records, and the bulk-load marker survives a reopen', async () => {
  const databaseName = 'records-upgrade-test'
  const old = await openDB(databaseName, 1, {
    upgrade(db) {
      for (const table of TABLES) db.createObjectStore(table, { keyPath: 's' })
    },
  })
  // The old stores take their key from the row's own s, so put gets no separate key; s is the
  // place and r the record.
  await old.put('sleep', { s: 1, r: { key: 'k-1', id: 9, total_sleep: 400, state: 'synced' } })
  old.close()

  const backend = await openIndexedDbBackend({ log: () => {}, databaseName })
  const db = await DbService.open({ backend, log: () => {} })
  expect(db.getById('sleep', 9)).toMatchObject({ key: 'k-1', total_sleep: 400 })
  // The upgrade creates the marker store empty, and a missing marker reads as false.
  expect(db.bulkLoadInterrupted).toBe(false)
  // No endBulkLoad follows before the close, which leaves the database as a download cut short
  // would.
  db.beginBulkLoad()
  db.put('sleep', { id: 10, total_sleep: 420, state: 'synced' })
  await db.durable()
  backend.close()

  const reopened = await openIndexedDbBackend({ log: () => {}, databaseName })
  const again = await DbService.open({ backend: reopened, log: () => {} })
  expect(again.bulkLoadInterrupted).toBe(true)
  expect(again.count('sleep')).toBe(2)
  // The download made again after such a start clears the marker once it is durable.
  again.beginBulkLoad()
  await again.endBulkLoad()
  reopened.close()
  const last = await openIndexedDbBackend({ log: () => {}, databaseName })
  expect((await DbService.open({ backend: last, log: () => {} })).bulkLoadInterrupted).toBe(false)
  last.close()
})

async function storedValues(databaseName: string): Promise<{ stores: string[]; blocks: number }> {
  // Without a version number openDB takes the database at the version it has, so looking at it
  // never starts an upgrade.
  const raw = await openDB(databaseName)
  const stores = [...raw.objectStoreNames]
  const blocks = stores.includes('blocks') ? await raw.count('blocks') : 0
  raw.close()
  return { stores, blocks }
}

it('keeps records in blocks: opening reads a few values, and changes, deletions and clearings in one batch all come back', async () => {
  const databaseName = 'records-blocks-test'
  const journal = new MemoryStorage()
  const backend = await openIndexedDbBackend({ log: () => {}, databaseName })
  const db = await DbService.open({ backend, log: () => {}, journal })
  for (let n = 1; n <= 1000; n++) db.put('stepcount', { id: n, step_count: n, timestamp: at(n), state: 'synced' })
  db.put('weight', { id: 1, weight: 70, timestamp: at(1) })
  await db.durable()
  // 1000 rows in consecutive places span two or three blocks of 512, and the weight record adds
  // one, so five leaves a little room; one value per record would give 1001.
  expect((await storedValues(databaseName)).blocks).toBeLessThanOrEqual(5)

  // In one turn, so in one transaction: a change in the first block, a deletion in the last,
  // a table cleared and written again, and a record in a block of its own.
  db.put('stepcount', { id: 1, step_count: 11, timestamp: at(1), state: 'changed' })
  db.delete('stepcount', 1000)
  db.put('weight', { id: 2, weight: 71, timestamp: at(2) })
  // The clearing must drop both the stored record 1 and record 2 put just before it in the same
  // batch, while record 3, put after it, stays.
  db.clear('weight')
  db.put('weight', { id: 3, weight: 72, timestamp: at(3) })
  await db.durable()
  backend.close()

  const reopened = await openIndexedDbBackend({ log: () => {}, databaseName })
  const again = await DbService.open({ backend: reopened, log: () => {} })
  const steps = listedAll(again, 'stepcount')
  expect(steps).toHaveLength(999)
  // The changed record keeps its first place with 11; the 998 values after it run from 2 to 999,
  // as 1000 was deleted.
  expect(steps.map(r => r.step_count)).toEqual([11, ...Array.from({ length: 998 }, (_, n) => n + 2)])
  expect(listedAll(again, 'weight').map(r => r.weight)).toEqual([72])
  // A record stored after the reopen goes after the others, in a block that may be new.
  again.put('stepcount', { id: 2000, step_count: 2000, timestamp: at(2000) })
  await again.durable()
  reopened.close()
  const last = await DbService.open({ backend: await openIndexedDbBackend({ log: () => {}, databaseName }), log: () => {} })
  expect(listedAll(last, 'stepcount').at(-1)).toMatchObject({ id: 2000, step_count: 2000 })
})

it('a database of the second version keeps every record, its storage order and the bulk-load marker, with the old stores gone', async () => {
  const databaseName = 'records-upgrade-v2-test'
  const old = await openDB(databaseName, 2, {
    upgrade(db) {
      for (const table of TABLES) db.createObjectStore(table, { keyPath: 's' })
      db.createObjectStore('meta')
    },
  })
  // Places with holes, as deletions leave them, and past the first block.
  const B = BLOCK_ROWS
  // With 512 rows a block, 1, 2, 5 and 511 fall in block 0, 512 and 513 in block 1, 1792 in block
  // 3 and 3584 in block 7. The edges at 511, 512 and 513 would show a rounding slip, and the gaps
  // show that empty blocks are not written.
  const places = [1, 2, 5, B - 1, B, B + 1, 3.5 * B, 7 * B]
  for (const s of places) await old.put('journal', { s, r: { key: `k-${s}`, id: s, entry: `day ${s}`, timestamp: at(s), state: 'synced' } })
  await old.put('wellbeing', { s: 3, r: { key: 'w-3', value: 4, measure_id: 7, state: 'changed' } })
  await old.put('meta', true, 'bulkLoad')
  old.close()

  const backend = await openIndexedDbBackend({ log: () => {}, databaseName })
  const db = await DbService.open({ backend, log: () => {} })
  expect(listedAll(db, 'journal').map(r => r.key)).toEqual(places.map(s => `k-${s}`))
  // This record has no timestamp, so it is looked up by key and not through the dated query of
  // listedAll.
  expect(db.getByKey('wellbeing', 'w-3')).toMatchObject({ value: 4, measure_id: 7 })
  expect(db.bulkLoadInterrupted).toBe(true)
  backend.close()
  const { stores, blocks } = await storedValues(databaseName)
  expect(stores.sort()).toEqual(['blocks', 'meta', 'summaries'])
  // Journal places up to B - 1, B and B + 1, 3.5 B, 7 B; and the wellbeing answer.
  expect(blocks).toBe(5)
})

/**
 * Gives the time n hours into 2015 in UTC: at(1) is 2015-01-01T01:00:00.000Z. These texts have one
 * fixed width, so they sort as the times do. The tests above may use it because their bodies run
 * only after the whole module has been evaluated.
 */
const at = (n: number) => new Date(Date.UTC(2015, 0, 1) + n * 3_600_000).toISOString()

/** Every record with a timestamp, in storage order. */
function listedAll(db: DbService, table: string): StoredRecord[] {
  let found: StoredRecord[] | null = null
  db.query(table, { dateFrom: '', dateTo: '\uffff' }, records => (found = records))
  return found ?? []
}

it('a database of the third version gets its block summaries, and then opens with old blocks left on disk until asked for', async () => {
  const databaseName = 'records-upgrade-v3-test'
  const old = await openDB(databaseName, 3, {
    upgrade(db) {
      db.createObjectStore('meta')
      db.createObjectStore('blocks')
    },
  })
  // Two blocks of sleep records as the third version wrote them: the rows as text beside their summary.
  const B = BLOCK_ROWS
  for (const n of [0, 1]) {
    const rows = Array.from({ length: 3 }, (_, k) => {
      const s = n * B + k + 1
      // Both id and total_sleep repeat the place s, so the lists of total_sleep checked below read
      // as places: 1 to 3 in block 0 and 513 to 515 in block 1.
      return { s, r: { key: `k-${s}`, id: s, total_sleep: s, timestamp: at(n * 1000 + k), state: 'synced' } }
    })
    const summary = { count: 3, lastS: n * B + 3, earliest: rows[0].r.timestamp, latest: rows[2].r.timestamp, unsynced: 0 }
    await old.put('blocks', { text: JSON.stringify(rows), ...summary }, ['sleep', n])
  }
  old.close()

  const backend = await openIndexedDbBackend({ log: () => {}, databaseName })
  // Block 0 ends at at(2), before readFrom, and stays on disk; block 1 covers at(1000) to at(1002)
  // and is read. The count of 6 still includes both, since the summaries carry it.
  const db = await DbService.open({ backend, log: () => {}, readFrom: at(1000) })
  expect(db.count('sleep')).toBe(6)
  // The range starts before readFrom, yet it can be answered: the unread block ends at at(2), so
  // it has nothing to add.
  expect(listedFrom(db, at(999))).toEqual([B + 1, B + 2, B + 3])
  // The whole range does reach into the unread block, and the query must throw rather than return
  // a list with rows left out.
  expect(() => listedAll(db, 'sleep')).toThrow(NotReadError)
  await db.ready('sleep')
  expect(listedAll(db, 'sleep').map(r => r.total_sleep)).toEqual([1, 2, 3, B + 1, B + 2, B + 3])
  // A change in the block read later is stored with it, and its summary with it.
  db.put('sleep', { ...db.getById('sleep', 2)!, total_sleep: 20, timestamp: at(2000), state: 'changed' })
  await db.durable()
  backend.close()

  // Block 0 now ends at at(2000) and is read; block 1 ends at at(1002) and is left on disk, which
  // is why ready still has something to wait for.
  const again = await DbService.open({ backend: await openIndexedDbBackend({ log: () => {}, databaseName }), log: () => {}, readFrom: at(1500) })
  // The changed record now ends the first block's time range, and it is unsent: that block is read at open.
  expect(listedFrom(again, at(1500))).toEqual([20])
  expect(again.unsynced('sleep')).toMatchObject([{ id: 2 }])
  expect(again.ready('sleep')).not.toBeNull()
})

function listedFrom(db: DbService, from: string): number[] {
  let found: StoredRecord[] | null = null
  db.query('sleep', { dateFrom: from, dateTo: '\uffff' }, records => (found = records))
  return (found ?? ([] as StoredRecord[])).map(r => r.total_sleep as number)
}
