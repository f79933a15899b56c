/*
 * Checks that a store opened with a start date leaves older blocks on disk and still answers as
 * one read whole would. Each test persists the same records through one store, then opens another
 * on the same in-memory backend, whose list of later reads shows which blocks were fetched. A
 * synchronous read that touches an unread block throws, so the tests await `ready` for the window
 * first. The later tests change, clear or replay records while blocks are still unread.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../platform/storage.memory'
import type { RecordBackend } from './backend'
import { DbService, NotReadError, type StoredRecord } from './DbService'
import { MemoryBackend } from './memoryBackend'

/**
 * Noon UTC of the nth day from 1 January 2015; `Date.UTC` carries over, so day(-5) is 27 December
 * 2014.
 */
const day = (n: number) => new Date(Date.UTC(2015, 0, 1 + n, 12)).toISOString()

/**
 * Twenty synced sleep records of days 0 to 19 in blocks of four places (places 1 to 20), and one
 * unsent answer; the store opens with only day 16 on read, as the app opens with the last month.
 */
async function stored(): Promise<MemoryBackend> {
  // A row's block is its place divided by four, rounded down. Places start at 1, so block 0 holds
  // only days 0 to 2 and block 1 days 3 to 6.
  const backend = new MemoryBackend({ blockRows: 4 })
  const db = DbService.empty({ backend, log: () => {} })
  for (let n = 0; n < 20; n++) db.put('sleep', { id: 100 + n, total_sleep: 400 + n, timestamp: day(n), state: 'synced' })
  db.put('wellbeing', { value: 4, measure_id: 1, timestamp: day(2), state: 'changed' })
  // Changes reach the backend later than `put` returns, so without this wait the next store could
  // load empty tables.
  await db.durable()
  return backend
}

const open = (backend: RecordBackend, journal?: MemoryStorage) => DbService.open({ backend, log: () => {}, journal, readFrom: day(16) })

function query(db: DbService, from: string, to: string): number[] | null {
  let found: StoredRecord[] | null = null
  db.query('sleep', { dateFrom: from, dateTo: to }, records => (found = records))
  // The cast is needed because TypeScript does not see the assignment inside the callback and
  // still takes `found` for null.
  return found && (found as StoredRecord[]).map(r => r.total_sleep as number)
}

/**
 * The end is left out: sleeps(16, 20) is 416 to 419.
 */
const sleeps = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => 400 + from + n)

describe('blocks left on disk at open', () => {
  it('only the recent blocks and those with unsent changes are read; the rest is summaries until asked for', async () => {
    const backend = await stored()
    const db = await open(backend)
    // Places 16 to 19 hold days 15 to 18, so that block and the next are read; the answer's too.
    expect(backend.reads).toEqual([])
    expect(db.count('sleep')).toBe(20)
    expect(query(db, day(16).replace('12:', '00:'), day(20))).toEqual(sleeps(16, 20))
    expect(db.unsynced('wellbeing')).toMatchObject([{ value: 4 }])
    expect(() => query(db, day(0), day(20))).toThrow(NotReadError)
    expect(() => db.records('sleep')).toThrow(NotReadError)
    expect(() => db.parts('sleep')).toThrow(NotReadError)
    // Still empty: the recent blocks came with the load itself, and a refused call starts no read.
    expect(backend.reads).toEqual([])
  })

  // Both bounds are noon and exclusive. From day 2 to day 12 finds days 3 to 11, places 4 to 12,
  // hence blocks 1 to 3; day 2 itself, in block 0, is not needed.
  it.each([
    { from: 5, to: 7, read: ['sleep/1'], found: sleeps(6, 7) },
    { from: 2, to: 12, read: ['sleep/1', 'sleep/2', 'sleep/3'], found: sleeps(3, 12) },
    { from: 17, to: 30, read: [], found: sleeps(18, 20) },
    { from: -5, to: 30, read: ['sleep/0', 'sleep/1', 'sleep/2', 'sleep/3'], found: sleeps(0, 20) },
  ])('a query from day $from to day $to reads $read and finds what a store read whole finds', async ({ from, to, read, found }) => {
    const backend = await stored()
    const db = await open(backend)
    const window = { dateFrom: day(from), dateTo: day(to) }
    const reading = db.ready('sleep', window)
    // `ready` gives null, not a settled promise, when the window is already in memory.
    expect(reading === null).toBe(read.length === 0)
    await reading
    expect(backend.reads).toEqual(read)
    expect(query(db, window.dateFrom, window.dateTo)).toEqual(found)
    const whole = await DbService.open({ backend, log: () => {} })
    expect(query(whole, window.dateFrom, window.dateTo)).toEqual(found)
    expect(db.ready('sleep', window)).toBeNull()
  })

  it('changes made while older blocks are on disk are kept, in storage order, with no row twice', async () => {
    const backend = await stored()
    // Later than every record, so no sleep block is read for its date.
    const db = await DbService.open({ backend, log: () => {}, readFrom: day(100) })
    // Place 21 goes into the stored block of places 20 to 23, which holds day 19 and is not read.
    db.put('sleep', { id: 200, total_sleep: 1, timestamp: day(30), state: 'changed' })
    await db.ready('sleep', { dateFrom: day(4), dateTo: day(6) })
    const old = query(db, day(4), day(6))
    expect(old).toEqual([405])
    const [record] = db.unsynced('sleep')
    // Id 105 is day 5 at place 6, in the block just read; the edit keeps that place, so it comes
    // before the new record at place 21.
    db.put('sleep', { ...db.getById('sleep', 105)!, total_sleep: 2, state: 'changed' })
    db.delete('sleep', 104)
    db.put('sleep', { ...record, total_sleep: 3 })
    expect(db.unsynced('sleep').map(r => r.total_sleep)).toEqual([2, 3])
    await db.durable()
    // Read only now, after the new place is durable in the same stored block.
    await db.ready('sleep')
    // Day 4 is deleted, day 5 now holds 2 and the new record is last: 4 + 1 + 14 + 1 = 20.
    const all = [...sleeps(0, 4), 2, ...sleeps(6, 20), 3]
    expect(db.records('sleep').map(r => r.total_sleep)).toEqual(all)
    expect(db.count('sleep')).toBe(20)
    const again = await DbService.open({ backend, log: () => {} })
    expect(again.records('sleep').map(r => r.total_sleep)).toEqual(all)
  })

  it('a record added before an older block is read is found by key and by id, and the block read later adds only its own', async () => {
    const backend = await stored()
    const db = await open(backend)
    const added = { id: 300, total_sleep: 5, timestamp: day(1), state: 'changed' }
    db.put('sleep', added)
    expect(db.getById('sleep', 300)).toMatchObject({ total_sleep: 5 })
    await db.ready('sleep', { dateFrom: day(0), dateTo: day(2) })
    // The added record has the same time as 401 and follows it by its later place.
    expect(query(db, day(0).replace('12:', '00:'), day(2))).toEqual([400, 401, 5])
    // `put` sets the key on the object it is given, which is why `added` has one here.
    expect(db.getByKey('sleep', (added as { key?: string }).key!)).toMatchObject({ id: 300 })
    expect(db.getById('sleep', 100)).toMatchObject({ total_sleep: 400 })
  })

  it('a table cleared while its blocks are being read stays empty', async () => {
    const backend = await stored()
    const db = await open(backend)
    // Not awaited, so the clear falls between the start of the read and its rows arriving.
    const reading = db.ready('sleep')
    db.clear('sleep')
    await reading
    expect(db.count('sleep')).toBe(0)
    expect(db.records('sleep')).toEqual([])
  })

  it('a change left in the journal to a record of an older block is there after the restart', async () => {
    const backend = await stored()
    const journal = new MemoryStorage()
    // Writes that never finish, as when the page goes before the transaction completes.
    const gone: RecordBackend = { load: wanted => backend.load(wanted), apply: () => new Promise<void>(() => {}) }
    const first = await DbService.open({ backend: gone, log: () => {}, journal })
    first.put('sleep', { ...first.getById('sleep', 101)!, total_sleep: 7 })
    // The turn's changes are journalled in a microtask, which has run by the time this timer
    // fires.
    await new Promise(resolve => setTimeout(resolve, 0))

    const db = await open(backend, journal)
    expect(db.records('sleep').map(r => r.total_sleep)).toEqual([400, 7, ...sleeps(2, 20)])
    // Replaying a change to an older record left the whole table in memory, despite the start date
    // of day 16.
    expect(db.ready('sleep')).toBeNull()
  })
})
