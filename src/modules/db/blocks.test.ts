/*
 * Checks which blocks of a table the store reads, and what it answers, when a backend hands it the
 * table split into blocks. A fake backend serves fixed sleep rows, notes a block's number each
 * time its rows are asked for and collects the operations passed to `apply`. Each case opens its
 * own store, so neither the read log nor rows already read carry over. Since `total_sleep` starts
 * as 400 plus the day, a list of those values names the days found.
 */
import { describe, expect, it } from 'vitest'
import { TABLES, blockOfRows, emptyTables, type RecordBackend, type StoredRow } from './backend'
import { DbService, type StoredRecord } from './DbService'

/**
 * Noon UTC, counted from 1 January 2015 as day 0, so `at(20)` falls on 21 January. The ISO texts
 * have a fixed width and thus sort by time, which the string comparisons in the block summaries
 * need.
 */
const at = (day: number) => new Date(Date.UTC(2015, 0, 1 + day, 12)).toISOString()

/** Sleep records of days 0 to 11, three rows a block; day 4 is unsynced and day 7 has no timestamp. */
function sleepRows(): StoredRow[] {
  return Array.from({ length: 12 }, (_, day) => {
    // Key, id, value and place all follow from the day: day 4 becomes k-4, 104, 404 and place 5.
    const r: StoredRecord = { key: `k-${day}`, id: day + 100, total_sleep: 400 + day, state: day === 4 ? 'changed' : 'synced' }
    // Leaving the field out keeps the row out of its block's range: the block of days 6 to 8 still
    // spans `at(6)` to `at(8)`.
    if (day !== 7) r.timestamp = at(day)
    return { s: day + 1, r }
  })
}

/** A backend that holds the sleep table in blocks of three and notes which blocks the store reads. */
async function openBlocks(options: { text?: boolean } = {}) {
  const rows = sleepRows()
  const read: number[] = []
  const tables = emptyTables()
  for (let n = 0; n * 3 < rows.length; n++) {
    const block = blockOfRows(rows.slice(n * 3, n * 3 + 3))
    // Serialised from the inner block, so making the text leaves no entry in the read log.
    const text = options.text ? { text: JSON.stringify(block.rows!()) } : {}
    // `rows` must come after the spreads to replace the plain one. It logs every call, so a block
    // read twice shows up twice, and returns a deep copy so that changes to the records cannot
    // reach the fixture.
    tables.sleep.push({ ...block, ...text, rows: () => (read.push(n), structuredClone(block.rows!())) })
  }
  const applied: unknown[] = []
  const backend: RecordBackend = { load: async () => ({ tables, bulkLoad: false }), apply: async ops => void applied.push(...ops) }
  const db = await DbService.open({ backend, log: () => {} })
  return { db, read, applied }
}

/**
 * Keeps apart a null answer and no answer: if the callback has not run by the time `db.query`
 * returns, the result is the "no answer" list, so the tests also require a synchronous reply.
 */
function query(db: DbService, dateFrom: string, dateTo: string): unknown[] | null {
  let found: StoredRecord[] | null | undefined
  db.query('sleep', { dateFrom, dateTo }, records => (found = records))
  return found === undefined ? ['no answer'] : found && found.map(r => r.total_sleep)
}

describe('a table kept in blocks', () => {
  it.each([
    { window: [at(5), at(6).replace('12:', '23:')], found: [406], read: [2] },
    // A block whose last timestamp is the window's start holds nothing for it (the bounds are exclusive).
    { window: [at(2), at(4)], found: [403], read: [1] },
    { window: [at(0).replace('12:', '00:'), at(3)], found: [400, 401, 402], read: [0] },
    // Day 7 has no timestamp: its block still opens for days 6 and 8, and day 7 is never found.
    { window: [at(5), at(9)], found: [406, 408], read: [2] },
    { window: ['2016-01-01', '2017-01-01'], found: null, read: [] },
    { window: ['', '\uffff'], found: [400, 401, 402, 403, 404, 405, 406, 408, 409, 410, 411], read: [0, 1, 2, 3] },
  ])('a query from $window.0 to $window.1 reads blocks $read only', async ({ window, found, read }) => {
    const store = await openBlocks()
    expect(query(store.db, window[0], window[1])).toEqual(found)
    // Compares order and repeats too. In the first case block 1 ends exactly on the exclusive
    // start `at(5)` and block 3 begins after the end, which leaves block 2.
    expect(store.read).toEqual(read)
  })

  it('counts and lists what is unsent without reading a block while all is synced, and reads only the blocks that hold some when not', async () => {
    const { db, read } = await openBlocks()
    expect(db.count('sleep')).toBe(12)
    let changed: StoredRecord[] | null | undefined
    db.changed('wellbeing', records => (changed = records))
    expect(changed).toBeNull()
    db.changed('sleep', records => (changed = records))
    expect(changed?.map(r => r.key)).toEqual(['k-4'])
    // Only the block that holds an unsent record, and each block once.
    expect(read).toEqual([1])
    // Asking again must not add a second 1 to the log; the query after it adds just the blocks
    // still unread.
    db.changed('sleep', () => {})
    query(db, '', '\uffff')
    expect(read).toEqual([1, 0, 2, 3])
  })

  it('a change after a partial read keeps storage order and places, and finds records of unread blocks', async () => {
    const { db, applied } = await openBlocks()
    // Opens block 0 alone, so the changes below meet a table that is partly read.
    query(db, at(0), at(2))
    // Given by id without a key: 111 is day 11, in a block not read yet, and the write must carry
    // its key k-11 and keep place 12.
    db.put('sleep', { id: 111, total_sleep: 1, timestamp: at(11) })
    // With neither key nor id this is a new record, placed after the last one: 12 + 1 = 13.
    db.put('sleep', { total_sleep: 2, timestamp: at(20) })
    db.delete('sleep', 100)
    await db.durable()
    expect(applied).toEqual([
      { op: 'put', table: 'sleep', s: 12, record: expect.objectContaining({ key: 'k-11', total_sleep: 1 }) },
      { op: 'put', table: 'sleep', s: 13, record: expect.objectContaining({ total_sleep: 2 }) },
      { op: 'delete', table: 'sleep', s: 1, key: 'k-0' },
    ])
    expect(query(db, '', '\uffff')).toEqual([401, 402, 403, 404, 405, 406, 408, 409, 410, 1, 2])
    expect(db.getById('sleep', 104)).toMatchObject({ key: 'k-4' })
    // Twelve rows, one added and one deleted; the put on id 111 replaced a row.
    expect(db.count('sleep')).toBe(12)
    expect(TABLES.filter(table => table !== 'sleep').map(table => db.count(table))).toEqual([0, 0, 0, 0, 0, 0, 0])
  })

  it.each([
    { start: 0, count: 2, found: [400, 401], read: [0] },
    { start: 2, count: 3, found: [402, 403, 404], read: [0, 1] },
    { start: 10, count: 5, found: [410, 411], read: [3] },
    { start: 12, count: 5, found: [], read: [] },
  ])('a slice of $count from place $start reads blocks $read only', async ({ start, count, found, read }) => {
    const store = await openBlocks()
    expect(store.db.peek('sleep', start, count).map(r => r.total_sleep)).toEqual(found)
    expect(store.read).toEqual(read)
  })

  it.each([
    { backend: 'with texts', text: true, before: () => {}, parts: ['text', 'text', 'text', 'text'], read: [] },
    { backend: 'with texts', text: true, before: (db: DbService) => void query(db, at(5), at(7)), parts: ['text', 'text', 'rows', 'text'], read: [] },
    { backend: 'without texts', text: false, before: () => {}, parts: ['rows', 'rows', 'rows', 'rows'], read: [0, 1, 2, 3] },
    {
      backend: 'with texts',
      text: true,
      before: (db: DbService) => db.put('sleep', { total_sleep: 2, timestamp: at(20) }),
      parts: ['rows'],
      read: [],
      added: [2],
    },
  ])('parts of a table $backend: $parts, in storage order', async ({ text, before, parts, read, added = [] }) => {
    const store = await openBlocks({ text })
    before(store.db)
    // Drops what `before` read. The array is emptied in place because the backend's closures go on
    // pushing to this same one.
    store.read.length = 0
    const found = store.db.parts('sleep', '')
    expect(found.map(part => (part.text !== undefined ? 'text' : 'rows'))).toEqual(parts)
    // Only a block without its text is read for its parts.
    expect(store.read).toEqual(read)
    const rows = found.flatMap(part => (part.text !== undefined ? (JSON.parse(part.text) as StoredRow[]) : part.rows))
    expect(rows.map(row => row.s)).toEqual([...Array.from({ length: 12 }, (_, n) => n + 1), ...added.map(() => 13)])
    // Day 7 is expected here, unlike in a query, since parts hand over rows whether or not they
    // have a timestamp.
    expect(rows.map(row => row.r.total_sleep)).toEqual([...sleepRows().map(row => row.r.total_sleep), ...added])
  })

  it.each([
    // Block 1 ends on day 5: a block is left out only when every timestamp is at or before the text.
    { after: at(5), blocks: 2, first: 406 },
    { after: at(5).replace('12:', '11:'), blocks: 3, first: 403 },
    { after: at(11), blocks: 0, first: undefined },
    { after: undefined, blocks: 4, first: 400 },
  ])('parts after $after leave out the blocks that end by then', async ({ after, blocks, first }) => {
    const store = await openBlocks({ text: true })
    const found = store.db.parts('sleep', after)
    expect(found).toHaveLength(blocks)
    // Without parts there is nothing to parse, and undefined matches the case's `first`. A block
    // that is kept comes whole: one hour before `at(5)`, block 1 stays for day 5 and still starts
    // with 403.
    expect(found.length ? (JSON.parse(found[0].text!) as StoredRow[])[0].r.total_sleep : undefined).toBe(first)
  })

  it.each([
    { after: at(5), found: [406, 407, 408, 409, 410, 411, 2] },
    { after: at(11), found: [407, 2] },
    { after: at(30), found: [407] },
  ])('rows at hand, as after a full download, leave out those that end by $after', async ({ after, found }) => {
    const store = await openBlocks({ text: true })
    // A change reads the whole table into rows at hand.
    store.db.put('sleep', { total_sleep: 2, timestamp: at(20) })
    // Rows at hand are sifted one by one rather than by block: after `at(11)` days 8 to 10 go as
    // well, though day 7 beside them stays.
    const parts = store.db.parts('sleep', after)
    expect(parts.every(part => part.text === undefined)).toBe(true)
    // In storage order; day 7 has no timestamp to tell by, so it stays.
    expect(parts.flatMap(part => part.rows!.map(row => row.r.total_sleep))).toEqual(found)
  })
})
