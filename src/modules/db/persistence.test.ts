/*
 * Runs the record store on an in-memory backend and journal, and plays a restart by opening a
 * second store on what the first one left. Thin wrappers around the backend decide how far a write
 * gets: never finished, committed but never answered, or cut off after some transactions. Changes
 * are sealed in a microtask and written asynchronously, so the tests wait with `settle` or
 * `durable` before they look at the backend.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { FakeTimers } from '../../platform/clock.fake'
import { MemoryStorage } from '../../platform/storage.memory'
import type { RecordBackend, WriteOp } from './backend'
import { DbService, type RecordInput, type StoredRecord } from './DbService'
import { MemoryBackend, reopenMemoryDb } from './testing'
import { JOURNAL_INDEX } from './writeBehind'

/**
 * Depends on `changed` calling its listener before it returns; a later call would leave this list
 * empty.
 */
function listed(db: DbService, table: string): StoredRecord[] {
  let found: StoredRecord[] | null = null
  db.changed(table, records => (found = records))
  return found ?? []
}

/** A backend whose writes never finish, like a transaction the browser aborts as the page goes. */
function goneBackend(under: MemoryBackend): RecordBackend {
  // Since the promise never settles, the writer stays busy, later entries queue up behind it and
  // the journal is not emptied.
  return { load: () => under.load(), apply: () => new Promise<void>(() => {}) }
}

/**
 * A zero timeout runs after the waiting microtasks, so by then the turn's changes are sealed and
 * the memory backend's answers have been handled.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('persistence', () => {
  it('a restart finds every answered change, in storage order, and can still match by id', async () => {
    const backend = new MemoryBackend()
    const journal = new MemoryStorage()
    const db = DbService.empty({ backend, log: () => {}, journal })
    const a = { units: 1, state: 'changed' }
    const b = { units: 2, id: 20, state: 'synced' }
    const c: RecordInput = { units: 3, id: 30, state: 'synced' }
    db.put('alcohol', a)
    db.put('alcohol', b)
    db.put('alcohol', c)
    // Storing `a` gave it a key, as `c.key` below shows for `c`, so the spread carries that key
    // along and this put replaces the first row instead of adding one.
    db.put('alcohol', { ...a, units: 10 })
    db.delete('alcohol', 20)
    db.put('weight', { weight: 70 })
    db.clear('body')
    await db.durable()
    expect(journal.values.size).toBe(0)

    const again = await reopenMemoryDb(backend)
    // Record 30 is stored too, but as synced, so `changed` leaves it out and only the edited
    // record is listed.
    expect(listed(again, 'alcohol').map(r => r.units)).toEqual([10])
    expect(again.getById('alcohol', '30')).toMatchObject({ units: 3, key: c.key })
    expect(again.count('weight')).toBe(0)
    // A record from the service stored again after the restart replaces its copy.
    again.put('alcohol', { id: 30, units: 4, state: 'synced' })
    expect(again.count('alcohol')).toBe(2)
    again.put('alcohol', { units: 5 })
    await again.durable()
    // Storage numbers have to continue after the loaded ones: if they began again, the last put
    // could overwrite a row or sort before it.
    expect(backend.records('alcohol').map(r => r.units)).toEqual([10, 4, 5])
  })

  it('a change answered just before the page went is replayed from the journal at the next start', async () => {
    const backend = new MemoryBackend()
    const journal = new MemoryStorage()
    const log = recordingLog()
    const first = DbService.empty({ backend: goneBackend(backend), log: () => {}, journal })
    first.put('sleep', { total_sleep: 400, timestamp: '2015-03-04T07:00:00.000Z' })
    first.put('sleep', { total_sleep: 30, timestamp: '2015-03-04T15:00:00.000Z' })
    // A delete without a key must queue nothing, which is why the replay below counts 2 changes
    // and not 3.
    first.delete('sleep', undefined)
    await settle()
    expect(backend.records('sleep')).toEqual([])
    expect(journal.getItem(JOURNAL_INDEX)).not.toBeNull()

    const second = await reopenMemoryDb(backend, { journal, log })
    expect(listed(second, 'sleep').map(r => r.total_sleep)).toEqual([400, 30])
    expect(log.lines).toContain('db-service: Replaying 2 changes from the journal')
    // Replayed changes are queued for the backend as well, so this waits until they are written,
    // and the journal is emptied only then.
    await second.durable()
    expect(backend.records('sleep').map(r => r.total_sleep)).toEqual([400, 30])
    expect(journal.values.size).toBe(0)
  })

  it('a journal whose changes had reached the disk before the page went replays to the same tables', async () => {
    const backend = new MemoryBackend()
    const journal = new MemoryStorage()
    // The transaction commits, but the page goes before the journal is emptied.
    const committedThenGone: RecordBackend = {
      load: () => backend.load(),
      apply: ops => backend.apply(ops).then(() => new Promise<void>(() => {})),
    }
    const db = DbService.empty({ backend: committedThenGone, log: () => {}, journal })
    const record = { weight: 70, id: 3 }
    db.put('weight', record)
    db.put('weight', { weight: 71 })
    db.delete('weight', 3)
    db.put('weight', { weight: 72 })
    await settle()
    expect(backend.records('weight').map(r => r.weight)).toEqual([71, 72])

    // The replay runs put, put, delete, put over rows that already hold the outcome. A put sets
    // its row by storage number and a delete of an absent row does nothing, so 71 and 72 are not
    // doubled.
    const again = await reopenMemoryDb(backend, { journal })
    expect(listed(again, 'weight').map(r => r.weight)).toEqual([71, 72])
    // A storage number used again here would overwrite 71 or 72 instead of adding a third row.
    again.put('weight', { weight: 73 })
    await again.durable()
    expect(backend.records('weight').map(r => r.weight)).toEqual([71, 72, 73])
  })

  it('a failed write is logged and tried again, with later changes held behind it, and nothing is lost', async () => {
    const backend = new MemoryBackend()
    const timers = new FakeTimers()
    const log = recordingLog()
    const db = DbService.empty({ backend, log, timers, journal: new MemoryStorage() })
    // The first attempt and the retry after 250 ms fail; the retry after 1000 ms gets through.
    backend.failNext = 2
    db.put('nutrition', { calories: 500 })
    await settle()
    // Sealed while a retry is waiting, this change only joins the queue. It starts no attempt of
    // its own, so there is still just one failure line.
    db.put('nutrition', { calories: 700 })
    await settle()
    expect(log.lines.filter(line => line.startsWith('db-service: Could not persist'))).toEqual([
      'db-service: Could not persist 1 changes, trying again in 250 ms: Error: QuotaExceededError: the disk is full',
    ])
    let durable = false
    // Awaiting this directly would hang, because the retries fire only when the fake timers are
    // ticked below.
    void db.durable().then(() => (durable = true))
    timers.tick(250)
    await settle()
    // The two entries of one change each now fit in one transaction, so the count is 2, and the
    // second failure in a row takes the second wait.
    expect(log.lines.filter(line => line.startsWith('db-service: Could not persist')).at(-1)).toContain('2 changes, trying again in 1000 ms')
    expect(backend.records('nutrition')).toEqual([])
    timers.tick(1000)
    await settle()
    expect(durable).toBe(true)
    expect(backend.records('nutrition').map(r => r.calories)).toEqual([500, 700])
  })

  it('clearing after sign-out leaves nothing for the next start', async () => {
    const backend = new MemoryBackend()
    const db = DbService.empty({ backend, log: () => {}, journal: new MemoryStorage() })
    db.put('events', { entry: 'private', timestamp: '2015-03-04T12:00:00.000Z' })
    db.put('wellbeing', { value: 4, measure_id: 1 })
    // The clearing has to reach the backend after both puts, or their rows would be back at the
    // next start.
    db.clearAll()
    await db.durable()
    const again = await reopenMemoryDb(backend)
    expect(['journal', 'wellbeing'].map(name => again.count(name))).toEqual([0, 0])
  })

  it('once another tab takes over, changes here are still answered but neither written nor journalled', async () => {
    const backend = new MemoryBackend()
    const journal = new MemoryStorage()
    let handOver: (() => Promise<void>) | undefined
    const tabBackend: RecordBackend = {
      load: () => backend.load(),
      apply: (ops: readonly WriteOp[]) => backend.apply(ops),
      // Keeps the store's listener so that the test can play the other tab by calling it.
      onHandOver: listener => (handOver = listener),
    }
    const log = recordingLog()
    const db = await DbService.open({ backend: tabBackend, log, journal })
    db.put('stepcount', { step_count: 100 })
    // Handing over waits for changes already taken, so the first record is in the backend without
    // a `settle`.
    await handOver!()
    expect(backend.records('stepcount')).toHaveLength(1)
    expect(db.handedOver).toBe(true)
    let called = false
    db.put('stepcount', { step_count: 200 }, () => (called = true))
    await settle()
    expect(called).toBe(true)
    expect(backend.records('stepcount')).toHaveLength(1)
    expect(journal.values.size).toBe(0)
    expect(log.lines.at(-1)).toBe('db-service: Not kept, the app is open in another tab: put in stepcount')
  })
})

/** A backend that commits its first `commits` transactions and then none, as when the browser is killed. */
function killedAfter(under: MemoryBackend, commits: number): RecordBackend {
  let left = commits
  // The count is compared before it drops: with 1 commit the first call sees 1 and writes, the
  // second sees 0 and never settles.
  return { load: () => under.load(), apply: ops => (left-- > 0 ? under.apply(ops) : new Promise<void>(() => {})) }
}

/** A bulk load of the size a full download stores in one answer, with the marker begun first. */
function bulkLoad(db: DbService, records = 3000): void {
  db.beginBulkLoad()
  db.clear('nutrition')
  // With the marker and the clear, 3000 records make 3002 changes in one turn: journal entries of
  // 1000, 1000, 1000 and 2, written as transactions of 2000 and 1002.
  for (let n = 0; n < records; n++) db.put('nutrition', { id: n + 1, calories: n, state: 'synced' })
}

describe('a bulk load that the app did not see through to the disk', () => {
  it.each([
    { name: 'nothing committed, the marker kept in the journal', commits: 0, journalled: true },
    { name: 'only the first transaction committed, no journal', commits: 1, journalled: false },
  ])('is reported at the next start: $name', async ({ commits, journalled }) => {
    const backend = new MemoryBackend()
    // Without a journal, only the marker in the first committed transaction can tell the next
    // start; with nothing committed, it has to come from the replay.
    const journal = journalled ? new MemoryStorage() : undefined
    const db = DbService.empty({ backend: killedAfter(backend, commits), log: () => {}, journal })
    bulkLoad(db)
    await settle()
    // One commit holds the marker, the clear and 1998 records; no commit leaves none.
    expect(backend.records('nutrition').length).toBeLessThan(3000)

    const again = await reopenMemoryDb(backend, { journal })
    expect(again.bulkLoadInterrupted).toBe(true)
  })

  it('is not reported once its writes were durable and the marker cleared', async () => {
    const backend = new MemoryBackend()
    const journal = new MemoryStorage()
    const db = DbService.empty({ backend, log: () => {}, journal })
    bulkLoad(db)
    // The marker is still only queued, as no microtask has run since the load began.
    expect(backend.bulkLoad).toBe(false)
    await settle()
    expect(backend.bulkLoad).toBe(true)
    await db.endBulkLoad()
    expect(backend.records('nutrition')).toHaveLength(3000)
    expect(backend.bulkLoad).toBe(false)
    expect((await reopenMemoryDb(backend, { journal })).bulkLoadInterrupted).toBe(false)
  })

  it('a second load begun before the first is durable keeps the marker until it is durable too', async () => {
    const backend = new MemoryBackend()
    const db = DbService.empty({ backend, log: () => {} })
    bulkLoad(db, 10)
    const first = db.endBulkLoad()
    // Begins before the first load's end has resolved, so that end must leave the marker set;
    // otherwise a kill during this load would go unreported.
    bulkLoad(db, 10)
    await first
    expect(backend.bulkLoad).toBe(true)
    await db.endBulkLoad()
    expect(backend.bulkLoad).toBe(false)
  })
})
