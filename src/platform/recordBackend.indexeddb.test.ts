import 'fake-indexeddb/auto'
import { openDB } from 'idb'
import { expect, it } from 'vitest'
import { TABLES } from '../modules/db/backend'
import { DbService, type RecordInput, type StoredRecord } from '../modules/db/DbService'
import { MemoryStorage } from './storage.memory'
import { openIndexedDbBackend } from './recordBackend.indexeddb'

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
  db.put('alcohol', { ...first, units: 10 })
  db.delete('alcohol', 2)
  db.put('body', { weight: 70 })
  db.clear('weight')
  db.put('weight', { weight: 71, timestamp: new Date(Date.UTC(2015, 2, 4)) })
  await db.durable()
  backend.close()
  expect(journal.values.size).toBe(0)

  const again = await DbService.open({ backend: await openIndexedDbBackend({ log: () => {}, databaseName }), log: () => {}, journal })
  expect(listed(again, 'alcohol').map(r => [r.units, r.key])).toEqual([
    [10, first.key],
    [3, expect.any(String)],
  ])
  expect(listed(again, 'weight')).toEqual([{ weight: 71, timestamp: '2015-03-04T00:00:00.000Z', key: expect.any(String) }])
})

it('a database of the first version keeps its records, and the bulk-load marker survives a reopen', async () => {
  const databaseName = 'records-upgrade-test'
  const old = await openDB(databaseName, 1, {
    upgrade(db) {
      for (const table of TABLES) db.createObjectStore(table, { keyPath: 's' })
    },
  })
  await old.put('sleep', { s: 1, r: { key: 'k-1', id: 9, total_sleep: 400, state: 'synced' } })
  old.close()

  const backend = await openIndexedDbBackend({ log: () => {}, databaseName })
  const db = await DbService.open({ backend, log: () => {} })
  expect(db.getById('sleep', 9)).toMatchObject({ key: 'k-1', total_sleep: 400 })
  expect(db.bulkLoadInterrupted).toBe(false)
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
