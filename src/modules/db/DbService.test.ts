/*
 * Pins down how the record store behaves towards its callers, using a fresh in-memory database in
 * nearly every test. Records go in through put, putParsed or reinstate, are matched by key or by
 * identifier, and come out as copies through callbacks that must run before the call returns. The
 * tests also fix what callers build on: storage order, the key written back to the caller's
 * object, the log lines, the second names of some tables and the version number that tells of
 * changes.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { DbService, newRecordKey, type RecordInput, type StoredRecord } from './DbService'
import { createMemoryDb } from './testing'

/**
 * Any hex digit is allowed in every place, so the pattern alone doesn't tell these keys from
 * versioned UUIDs; the test of the keys looks at that separately.
 */
const KEY_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * Goes through changed, so it gives only records whose state is not 'synced'. Tests that store
 * synced records use count or getById instead. The null that changed gives for nothing found
 * becomes an empty list.
 */
function all(db: DbService, table: string): StoredRecord[] {
  let found: StoredRecord[] | null = null
  db.changed(table, records => (found = records))
  return found ?? []
}

/**
 * Keeps two outcomes apart: null is the store's answer for no matches, while undefined means the
 * callback has not run yet, which throws here because callers rely on an answer before the return.
 */
function query(db: DbService, table: string, dateFrom: string, dateTo: string): StoredRecord[] | null {
  let found: StoredRecord[] | null | undefined
  db.query(table, { dateFrom, dateTo }, records => (found = records))
  if (found === undefined) throw new Error('query did not answer before returning')
  return found
}

describe('record keys', () => {
  it('are 32 random lower-case hex digits in UUID-shaped groups, with no fixed version digit', () => {
    const keys = Array.from({ length: 400 }, newRecordKey)
    keys.forEach(key => expect(key).toMatch(KEY_SHAPE))
    expect(new Set(keys).size).toBe(keys.length)
    // In an RFC 4122 v4 UUID the 13th digit is always 4; here every digit varies.
    expect(new Set(keys.map(key => key[14])).size).toBeGreaterThan(4)
    // Index 19 is the 17th digit, where an RFC 4122 UUID has only 8, 9, a or b. More than four
    // different digits therefore rule that layout out; with 400 random keys a chance failure is
    // negligible.
    expect(new Set(keys.map(key => key[19])).size).toBeGreaterThan(4)
  })
})

describe('put', () => {
  it('stores equal contents twice as two records, and the same object again as a replacement', () => {
    const db = createMemoryDb()
    const first: RecordInput = { units: 2, timestamp: '2015-03-04T18:30:00.000Z' }
    const second: RecordInput = { units: 2, timestamp: '2015-03-04T18:30:00.000Z' }
    db.put('alcohol', first)
    db.put('alcohol', second)
    // put writes the new key into the object it was given. That key is what makes a later put of
    // the same object a replacement.
    expect(first.key).toMatch(KEY_SHAPE)
    expect(second.key).not.toBe(first.key)

    first.units = 5
    db.put('alcohol', first)
    // The replaced record keeps its place, so it still comes before the second one.
    expect(all(db, 'alcohol').map(r => [r.key, r.units])).toEqual([
      [first.key, 5],
      [second.key, 2],
    ])
  })

  it('replaces a record from the service that arrives twice, matched by its id as text', () => {
    const db = createMemoryDb()
    db.put('sleep', { id: 42, total_sleep: 400, quality: 3, state: 'synced' })
    // No key is given, so only the identifier can match, and the number 42 and the text '42' must
    // count as the same.
    const again: RecordInput = { id: '42', total_sleep: 420, state: 'synced' }
    db.put('sleep', again)
    expect(db.count('sleep')).toBe(1)
    // The whole record is replaced: the old quality does not survive.
    expect(db.getById('sleep', 42)).toEqual({ id: '42', total_sleep: 420, state: 'synced', key: again.key })
  })

  // Both sides are compared as JavaScript turns them into text: 1e21 becomes '1e+21' and -0
  // becomes '0', so the text '-0' does not match 0. Nothing is trimmed or read as a number, which
  // keeps '042', ' 42' and '4.0' apart from 42 and 4.
  it.each([
    { stored: 42, asked: '42', same: true },
    { stored: '42', asked: 42, same: true },
    { stored: 1e21, asked: '1e+21', same: true },
    { stored: -0, asked: '0', same: true },
    { stored: 'abc', asked: 'abc', same: true },
    { stored: 42, asked: '042', same: false },
    { stored: 42, asked: ' 42', same: false },
    { stored: 0, asked: '-0', same: false },
    { stored: '4.0', asked: 4, same: false },
  ])('matches the identifier $stored with $asked only when their texts are equal ($same)', ({ stored, asked, same }) => {
    const db = createMemoryDb()
    db.put('alcohol', { id: stored, units: 1 })
    db.put('alcohol', { id: asked, units: 2 })
    // A match makes the second put a replacement and leaves one record; otherwise both stay.
    expect(db.count('alcohol')).toBe(same ? 1 : 2)
    expect(db.getById('alcohol', asked)?.units).toBe(2)
    db.delete('alcohol', asked)
    // After the deletion a matching pair leaves nothing, so units is undefined. Without a match
    // the first record, with 1 unit, must be untouched.
    expect(db.getById('alcohol', stored)?.units).toBe(same ? undefined : 1)
  })

  // The object still carries its old key after the clearing, but put does not take up a key the
  // table no longer holds. Code that remembered the old key must read it again from the object;
  // reinstate is the call that keeps it.
  it('gives a record whose key is gone (the table was cleared) a new key and writes it back', () => {
    const db = createMemoryDb()
    const record: RecordInput = { weight: 70, state: 'changed' }
    db.put('weight', record)
    const oldKey = record.key
    db.clear('weight')
    db.put('weight', record)
    expect(record.key).toMatch(KEY_SHAPE)
    expect(record.key).not.toBe(oldKey)
    expect(all(db, 'weight').map(r => r.key)).toEqual([record.key])
  })

  it('puts a record taken out by clear back under its own key, unless another record holds that key now', () => {
    const db = createMemoryDb()
    const record: RecordInput = { weight: 70, state: 'changed' }
    db.put('weight', record)
    const own = record.key
    db.clear('weight')
    db.reinstate('weight', record)
    expect(record.key).toBe(own)
    // The spread makes another object with the same key. The table must end with one record under
    // that key, holding the newer weight, and not with two.
    db.reinstate('weight', { ...record, weight: 71 })
    expect(all(db, 'weight')).toEqual([expect.objectContaining({ key: own, weight: 71 })])
  })

  it('a parsed record from the service, stored as it is, matches by id as put does and is read back as a copy', () => {
    const db = createMemoryDb()
    db.put('sleep', { id: 42, total_sleep: 400, state: 'synced' })
    // Parsed JSON holds only plain data, with no dates, functions or undefined fields to convert.
    // The identifier stays the number 42 in the copy read back.
    const parsed = JSON.parse('{"id":42,"total_sleep":420,"state":"synced"}') as RecordInput
    db.putParsed('sleep', parsed)
    expect(db.count('sleep')).toBe(1)
    const read = db.getById('sleep', 42)
    expect(read).toEqual({ id: 42, total_sleep: 420, state: 'synced', key: parsed.key })
    ;(read as RecordInput).total_sleep = 1
    // The object read before was changed to 1; the store must still hold 420.
    expect(db.getById('sleep', 42)?.total_sleep).toBe(420)
  })

  it('stores a deep copy of the data: dates as UTC texts with milliseconds, no undefined fields or functions', () => {
    const db = createMemoryDb()
    const tags = ['#work']
    const record: RecordInput = {
      timestamp: new Date('2015-03-04T18:30:00+01:00'),
      entry: null,
      tags,
      gone: undefined,
      nested: { at: new Date(Date.UTC(2015, 0, 1)) },
      helper: () => 1,
    }
    db.put('events', record)
    // Changed after the put, so a store that kept the caller's array would show '#later' too.
    tags.push('#later')
    // 18:30 at +01:00 is 17:30 UTC. The null entry is kept, while the undefined field and the
    // function are gone. Reading from 'journal' what was put into 'events' works because both
    // names reach one table.
    expect(db.getByKey('journal', record.key!)).toEqual({
      timestamp: '2015-03-04T17:30:00.000Z',
      entry: null,
      tags: ['#work'],
      nested: { at: '2015-01-01T00:00:00.000Z' },
      key: record.key,
    })
    // Only the key is written back to the caller's object.
    expect(record.timestamp).toBeInstanceOf(Date)
    // The key is added last, and the fields dropped from the stored copy are still on the caller's
    // object.
    expect(Object.keys(record)).toEqual(['timestamp', 'entry', 'tags', 'gone', 'nested', 'helper', 'key'])
  })

  it('logs the stored copy with the name the caller passed, and calls back before returning', () => {
    const log = recordingLog()
    const db = createMemoryDb(log)
    let called = false
    const record: RecordInput = { weight: 70 }
    db.put('body', record, () => (called = true))
    expect(called).toBe(true)
    // The line says 'body', the caller's word, and not 'weight', the table it reaches. The key is
    // in it already, so it is given before the line is written.
    expect(log.lines).toEqual([`db-service: Putting record in database body of {"weight":70,"key":"${record.key}"}`])
  })

  it('gives out copies: changing a record read from the store changes nothing until it is put', () => {
    const db = createMemoryDb()
    db.put('sleep', { timestamp: '2015-03-04T10:00:00.000Z', total_sleep: 400 })
    const [read] = query(db, 'sleep', '2015-03-04T00:00:00.000Z', '2015-03-05T00:00:00.000Z')!
    read.total_sleep = 1
    expect(query(db, 'sleep', '2015-03-04T00:00:00.000Z', '2015-03-05T00:00:00.000Z')![0].total_sleep).toBe(400)
  })
})

// One database serves all the cases below, which is fine as they only read it.
describe('query', () => {
  const db = createMemoryDb()
  for (const timestamp of [
    '2014-06-04T23:59:59.999Z',
    '2014-06-05T00:00:00.000Z',
    '2014-06-05T00:00:00Z',
    '2014-06-05T12:00:00.000Z',
    '2014-06-06T00:00:00.000Z',
  ]) {
    db.put('stepcount', { timestamp, step_count: 1 })
  }
  // Without a timestamp a record lies in no range, so none of the cases may find it.
  db.put('stepcount', { step_count: 2 })

  // The bounds compare as text, not as instants. '2014-06-05T00:00:00Z' is the same moment as the
  // bound with milliseconds, but 'Z' sorts after '.', so it counts as later: the first case finds
  // it and the second, where that bound is the upper one, does not.
  it.each([
    { from: '2014-06-05T00:00:00.000Z', to: '2014-06-06T00:00:00.000Z', found: ['2014-06-05T00:00:00Z', '2014-06-05T12:00:00.000Z'] },
    { from: '2014-06-04T00:00:00.000Z', to: '2014-06-05T00:00:00.000Z', found: ['2014-06-04T23:59:59.999Z'] },
    { from: '2014-06-05T12:00:00.000Z', to: '2014-06-06T00:00:00.000Z', found: null },
  ])('between $from and $to (both left out) finds $found', ({ from, to, found }) => {
    const answer = query(db, 'stepcount', from, to)
    expect(answer === null ? null : answer.map(r => r.timestamp)).toEqual(found)
  })
})

describe('delete', () => {
  it('removes only the first record with the identifier, and calls back also when none has it', () => {
    const log = recordingLog()
    const db = createMemoryDb(log)
    const a: RecordInput = { id: 7, timestamp: '2015-01-01T00:00:00.000Z' }
    const b: RecordInput = { id: 8 }
    db.put('nutrition', a)
    db.put('nutrition', b)
    let calls = 0
    // The identifier was stored as a number and is asked for as text. The next call matches
    // nothing and must still call back, or a caller waiting for it would hang.
    db.delete('nutrition', '7', () => calls++)
    db.delete('nutrition', 999, () => calls++)
    expect(calls).toBe(2)
    expect(all(db, 'nutrition').map(r => r.id)).toEqual([8])
    expect(log.lines.at(-1)).toBe(`db-service: Removed record ${a.key}`)
    // The deletion that found nothing leaves no line.
    expect(log.lines.filter(line => line.includes('Removed record'))).toHaveLength(1)
  })

  // Two records can come to share an identifier when a local one, stored without any, is given one
  // that is already in the table.
  it('when two records share an identifier, the one stored first is replaced and removed first', () => {
    const db = createMemoryDb()
    const local: RecordInput = { units: 1 }
    db.put('alcohol', local)
    db.put('alcohol', { id: 5, units: 2 })
    // The spread carries the key of the first put, and the key decides before the identifier: this
    // replaces the record with 1 unit, in first place, not the one with 2.
    db.put('alcohol', { ...local, id: 5, units: 3 })
    // With no key it goes by identifier 5 and takes the first of the two, so 3 becomes 4 and the
    // order is 4, 2.
    db.put('alcohol', { id: 5, units: 4 })
    expect(all(db, 'alcohol').map(r => r.units)).toEqual([4, 2])
    db.delete('alcohol', 5)
    expect(all(db, 'alcohol').map(r => r.units)).toEqual([2])
    db.delete('alcohol', 5)
    expect(db.count('alcohol')).toBe(0)
  })

  // The record is first stored with no identifier, so the second put finds it by key. Lookup and
  // deletion by identifier must then know the new one, although the record was not added anew.
  it('finds a record by its new identifier once a send has given it one', () => {
    const db = createMemoryDb()
    const record: RecordInput = { units: 1, state: 'changed' }
    db.put('alcohol', record)
    record.id = 55
    record.state = 'synced'
    db.put('alcohol', record)
    expect(db.getById('alcohol', '55')?.key).toBe(record.key)
    db.delete('alcohol', 55)
    expect(db.count('alcohol')).toBe(0)
  })
})

describe('changed', () => {
  it('lists every record not synced, those without a state included, in storage order; null when none', () => {
    const db = createMemoryDb()
    // The starting text shows that the callback really ran: a callback never called would leave
    // 'not called', not null.
    expect((() => {
      let found: unknown = 'not called'
      db.changed('wellbeing', r => (found = r))
      return found
    })()).toBeNull()
    const states = [undefined, 'synced', 'changed', 'deleted', 'dirty', 'synced']
    states.forEach((state, n) => db.put('wellbeing', state ? { n, state } : { n }))
    // Putting the first record again under its key must not move it to the end, so 0 still leads
    // the list. Numbers 1 and 5 are synced and missing; 'dirty' is listed because anything but
    // 'synced' counts.
    const replaced = { n: 0, state: 'changed', key: all(db, 'wellbeing')[0].key }
    db.put('wellbeing', replaced)
    expect(all(db, 'wellbeing').map(r => r.n)).toEqual([0, 2, 3, 4])
  })
})

describe('table names', () => {
  it.each([
    { name: 'body', table: 'weight' },
    { name: 'events', table: 'journal' },
    { name: 'activity', table: 'exercise' },
  ])('"$name" reaches the $table table for every operation, clear included', ({ name, table }) => {
    const log = recordingLog()
    const db = createMemoryDb(log)
    db.put(name, { id: 1, timestamp: '2015-03-04T12:00:00.000Z' })
    expect(query(db, table, '2015-03-04T00:00:00.000Z', '2015-03-05T00:00:00.000Z')).toHaveLength(1)
    expect(query(db, name, '2015-03-04T00:00:00.000Z', '2015-03-05T00:00:00.000Z')).toHaveLength(1)
    expect(all(db, name)).toHaveLength(1)
    db.delete(name, 1)
    expect(db.count(table)).toBe(0)
    // Stored under the table's own name and cleared by the other one, so clear must translate the
    // name as well.
    db.put(table, { id: 2 })
    db.clear(name)
    expect(db.count(table)).toBe(0)
    // Unlike put, clear logs the name of the table it reached.
    expect(log.lines.at(-1)).toBe(`db-service: Clearing table ${table}`)
  })

  it('refuses a name that is no table', () => {
    // The error is thrown by the call itself, not handed to a callback.
    expect(() => createMemoryDb().put('wellness', {})).toThrow(/No table for wellness/)
  })
})

describe('reading a table in slices', () => {
  it('gives the records from a place in storage order, and a version that moves with every change', () => {
    const db = createMemoryDb()
    for (let n = 0; n < 5; n++) db.put('alcohol', { id: n, units: n, timestamp: `2015-03-0${n + 1}T18:30:00.000Z` })
    // The second argument is the place to start from, counted from 0, and the third the most
    // records to give. Asking past the end gives fewer or none, which lets a reader go on until a
    // slice is empty.
    expect(db.peek('alcohol', 1, 3).map(record => record.units)).toEqual([1, 2, 3])
    expect(db.peek('alcohol', 4, 10).map(record => record.units)).toEqual([4])
    expect(db.peek('alcohol', 5, 10)).toEqual([])

    // The steps run in this order on one database: the deletion of 9 needs the put before it.
    // Clearing 'body' moves the version though that table is empty and is not the one being read,
    // so the number belongs to the whole database.
    const changes: Array<[string, () => void, boolean]> = [
      ['a put', () => db.put('alcohol', { id: 9, units: 1 }), true],
      ['a deletion', () => db.delete('alcohol', 9), true],
      ['a deletion of no record', () => db.delete('alcohol', 99), false],
      ['a read', () => db.query('alcohol', { dateFrom: '', dateTo: 'z' }, () => {}), false],
      ['a clearing', () => db.clear('body'), true],
    ]
    for (const [, change, moves] of changes) {
      const before = db.version
      change()
      expect(db.version > before).toBe(moves)
    }
  })
})
