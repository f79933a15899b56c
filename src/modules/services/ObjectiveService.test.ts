/*
 * Exercises ObjectiveService against an in-memory record store, from a blank record through
 * saving, deleting and reading to changes sent by the service. A record's `state` decides what a
 * save does: one without a state or marked "dirty" is written as "changed", while the other states
 * tried here leave the store as it was. Saving also puts a `key` on the caller's object, which
 * later saves, deletes and lookups rely on. Most tests build their own store through `setup`; the
 * disk test instead fills one store and opens a second over the same backend.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { DbService, type StoredRecord } from '../db/DbService'
import { MemoryBackend, createMemoryDb } from '../db/testing'
import { ObjectiveService, type ObjectiveRecord } from './ObjectiveService'

/**
 * The service and the store share one log, so a test can compare `log.lines` as a whole; a fresh
 * store each time keeps counts such as `db.count('weight')` exact.
 */
function setup() {
  const log = recordingLog()
  const db = createMemoryDb(log)
  return { log, db, objectives: new ObjectiveService({ db, log }) }
}

/**
 * Both ends are in UTC, like the records' timestamps, so the outcome doesn't depend on the time
 * zone of the machine. The end is the day's last millisecond.
 */
const day = (iso: string) => [new Date(`${iso}T00:00:00.000Z`), new Date(`${iso}T23:59:59.999Z`)] as const

describe('new records', () => {
  it.each([
    { kind: 'alcohol', fields: { units: 0 } },
    { kind: 'exercise', fields: { activity_type: '', timestamp: '0001-01-01T00:00:00Z' } },
    { kind: 'nutrition', fields: { calories: 0, timestamp: '0001-01-01T00:00:00Z' } },
    { kind: 'sleep', fields: { timestamp: '0001-01-01T00:00:00Z' } },
    { kind: 'stepcount', fields: { activity_type: 'Aggregated', step_count: 0 } },
    { kind: 'weight', fields: { weight: 0 } },
    { kind: 'journal', fields: { entry: null, source: 'MobileApp', timestamp: '0001-01-01T00:00:00Z', tags: [] } },
  ])('a new $kind record starts with its own fields and no state', ({ kind, fields }) => {
    const { objectives } = setup()
    const record = objectives.createNew(kind)
    expect(record).toEqual(fields)
    // `toEqual` would also pass for one shared object, so identity is checked apart: editing one
    // new record must not change the next.
    expect(objectives.createNew(kind)).not.toBe(record)
  })

  // "toString" is a name every plain object inherits, so a bare lookup by kind would find a
  // function instead of nothing. "body" is accepted when saving but has no blank record of its
  // own.
  it.each(['body', 'toString', 'mood'])('asking for a "%s" record gives an empty one and a log line', name => {
    const { objectives, log } = setup()
    expect(objectives.createNew(name)).toEqual({})
    expect(log.lines).toEqual([`Need to add for ${name}`])
  })

  it('new journal records do not share their tag list', () => {
    const { objectives } = setup()
    ;(objectives.createNew('journal').tags as string[]).push('#x')
    expect(objectives.createNew('journal').tags).toEqual([])
  })
})

describe('saving', () => {
  // The copy is taken after the first save, so it carries the `key` but no `id`. If the store took
  // it as it stands, 77 would be lost and the service's record could no longer be matched.
  it.each(['save', 'delete'] as const)('a %s from a copy made before the first send answered keeps the service identifier', operation => {
    const { objectives, db } = setup()
    const record = { ...objectives.createNew('nutrition'), timestamp: '2015-03-04T12:00:00.000Z', calories: 450 }
    objectives.save('nutrition', record)
    const screenCopy = { ...record, state: 'dirty', calories: 500 }
    // The send answers: the store's record gains the identifier, the screen's copy does not.
    db.put('nutrition', { ...record, id: 77, state: 'synced' })
    if (operation === 'save') objectives.save('nutrition', screenCopy)
    else objectives.delete('nutrition', screenCopy)
    // Either way the id stays 77; only the state differs, "changed" after a save and "deleted"
    // after a delete.
    expect(db.getByKey('nutrition', record.key!)).toMatchObject({ id: 77, state: operation === 'save' ? 'changed' : 'deleted' })
  })

  it('stores a new record as "changed", and a synced one only after the screen marks it "dirty"', () => {
    const { objectives, db } = setup()
    const record = { ...objectives.createNew('sleep'), timestamp: '2015-03-04T07:00:00.000Z', total_sleep: 420 }
    let calls = 0
    objectives.save('sleep', record, () => calls++)
    expect(record.state).toBe('changed')
    expect(db.getByKey('sleep', record.key!)?.state).toBe('changed')

    // The edit to 300 is made on the caller's object while its state says "synced". The store
    // still holds 420 afterwards, which also shows that it keeps a copy and not the caller's
    // object.
    record.state = 'synced'
    record.total_sleep = 300
    objectives.save('sleep', record, () => calls++)
    // The callback runs even when nothing was written, so a caller waiting for it isn't left
    // hanging.
    expect(calls).toBe(2)
    expect(db.getByKey('sleep', record.key!)?.total_sleep).toBe(420)

    record.state = 'dirty'
    objectives.save('sleep', record, () => calls++)
    expect(calls).toBe(3)
    expect(db.getByKey('sleep', record.key!)).toMatchObject({ state: 'changed', total_sleep: 300 })
  })

  // The record has no key and was never stored, so a count of 0 proves the save was skipped, yet
  // the callback still runs.
  it.each(['changed', 'deleted'])('saving a record in state "%s" stores nothing', state => {
    const { objectives, db } = setup()
    let called = false
    objectives.save('alcohol', { units: 3, state }, () => (called = true))
    expect(called).toBe(true)
    expect(db.count('alcohol')).toBe(0)
  })

  it.each(['body', 'weight'])('a weight record saved under "%s" lands in the weight table', name => {
    const { objectives, db } = setup()
    objectives.save(name, { weight: 71.5, timestamp: '2015-03-04T09:00:00.000Z' })
    expect(db.count('weight')).toBe(1)
  })
})

describe('deleting', () => {
  it('marks a stored record "deleted" and keeps it for the next send', () => {
    const { objectives, db } = setup()
    const record: ObjectiveRecord = { units: 2, timestamp: '2015-03-04T20:00:00.000Z' }
    objectives.save('alcohol', record)
    let called = false
    // The same object is passed again because the save gave it the key by which the delete finds
    // the stored row.
    objectives.delete('alcohol', record, () => (called = true))
    expect(called).toBe(true)
    expect(db.getByKey('alcohol', record.key!)?.state).toBe('deleted')
  })

  // Unlike a skipped save, a delete with nothing to mark doesn't call back, and the record gains
  // no state.
  it('leaves a record that was never stored alone, without calling back', () => {
    const { objectives, db } = setup()
    const record = objectives.createNew('alcohol')
    let called = false
    objectives.delete('alcohol', record, () => (called = true))
    expect(called).toBe(false)
    expect(record.state).toBeUndefined()
    expect(db.count('alcohol')).toBe(0)
  })
})

describe("reading a day's records", () => {
  it('gives null for no record, the record itself for one, a list for several', async () => {
    const { objectives } = setup()
    const [start, end] = day('2015-03-04')
    expect(await objectives.get('sleep', start, end)).toBeNull()
    objectives.save('sleep', { timestamp: '2015-03-04T07:00:00.000Z', total_sleep: 400 })
    expect(await objectives.get('sleep', start, end)).toMatchObject({ total_sleep: 400, state: 'changed' })
    objectives.save('sleep', { timestamp: '2015-03-04T15:00:00.000Z', total_sleep: 30 })
    const two = await objectives.get('sleep', start, end)
    // If a single record came back, the `&&` would yield false and the comparison would fail, so
    // this checks the shape as well as the values.
    expect(Array.isArray(two) && two.map(r => r.total_sleep)).toEqual([400, 30])
  })

  it('leaves out a record timestamped exactly at the start of the window', async () => {
    const { objectives } = setup()
    objectives.save('journal', { entry: 'midnight', timestamp: '2015-03-04T00:00:00.000Z' })
    const [start, end] = day('2015-03-04')
    expect(await objectives.get('events', start, end)).toBeNull()
    // Starting one millisecond earlier puts midnight inside the window, which shows that the start
    // itself is excluded.
    expect(await objectives.get('journal', new Date(start.getTime() - 1), end)).toMatchObject({ entry: 'midnight' })
  })
})

describe("reading a day's records left on disk", () => {
  // `found` holds the expected `total_sleep`, equal to the day of June: 2014-06-09 gives 9. The
  // last two rows have no match, one for its date and one for its kind.
  it.each([
    { kind: 'sleep', when: '2014-06-02', found: [2] },
    { kind: 'sleep', when: '2014-06-09', found: [9] },
    { kind: 'sleep', when: '2014-07-01', found: null },
    { kind: 'journal', when: '2014-06-02', found: null },
  ])('a $kind day of years ago ($when) is read from disk and found as a store read whole finds it', async ({ kind, when, found }) => {
    const backend = new MemoryBackend({ blockRows: 3 })
    const before = DbService.empty({ backend, log: () => {} })
    for (let n = 1; n <= 12; n++) before.put('sleep', { id: n, total_sleep: n, timestamp: `2014-06-${String(n).padStart(2, '0')}T07:00:00.000Z`, state: 'synced' })
    // The second store sees only what has reached the backend, so the writes must be finished
    // before it opens.
    await before.durable()
    // `readFrom` is later than all twelve records, so opening leaves them on disk and a matching
    // day has to be fetched on demand.
    const db = await DbService.open({ backend, log: () => {}, readFrom: '2015-03-01T00:00:00.000Z' })
    const objectives = new ObjectiveService({ db, log: () => {} })
    const [start, end] = day(when)
    const answer = await objectives.get(kind, start, end)
    expect(answer && (answer as StoredRecord).total_sleep).toEqual(found && found[0])
    // One read serves a day that has a record; a day or kind without any is answered as null with
    // no read at all.
    expect(backend.reads.length).toBe(found ? 1 : 0)
  })
})

describe('records from the service', () => {
  it('are stored "synced", replace the local copy with the same id, and go when the service deletes them', () => {
    const { objectives, db } = setup()
    objectives.storeFromRemote('activity', { id: 9, activity_type: 'Running', timestamp: '2015-03-04T10:00:00.000Z' })
    // "activity" and "exercise" name the same table, so the second record with id 9 replaces the
    // first and the count stays 1.
    objectives.storeFromRemote('exercise', { id: 9, activity_type: 'Cycling', timestamp: '2015-03-04T10:00:00.000Z' })
    expect(db.count('exercise')).toBe(1)
    expect(db.getById('exercise', 9)).toMatchObject({ activity_type: 'Cycling', state: 'synced' })
    // The id comes as text here but was stored as a number; both must match the same record.
    objectives.deleteFromRemote('activity', '9')
    expect(db.count('exercise')).toBe(0)
  })

  it('a deletion from the service of a record the phone does not hold changes nothing', () => {
    const { objectives, db } = setup()
    objectives.storeFromRemote('body', { id: 1, weight: 70 })
    objectives.deleteFromRemote('body', 2)
    expect(db.count('weight')).toBe(1)
  })
})
