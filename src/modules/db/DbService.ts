import { logPrivate, type Log } from '../../app/log'
import { systemTimers, type Timers } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import {
  TABLES,
  emptyTables,
  type BlockContents,
  type LoadedBlock,
  type LoadedStore,
  type RecordBackend,
  type StoredRecord,
  type StoredRow,
  type TableName,
  type WriteOp,
} from './backend'
import { jsonCopy } from './jsonCopy'
import { WriteBehind } from './writeBehind'

export { TABLES, type StoredRecord, type TableName } from './backend'

/** Part of a table in storage order: a block's rows as JSON text, or rows at hand. */
export type TablePart = { text: string; rows?: undefined } | { rows: readonly Readonly<StoredRow>[]; text?: undefined }

/** What callers hand to `put`: any JSON-like object; dates become UTC ISO texts. */
export interface RecordInput {
  key?: string
  [field: string]: unknown
}

export interface DbWindow {
  dateFrom: string
  dateTo: string
}

export interface DbServiceDeps {
  backend: RecordBackend
  log: Log
  timers?: Timers
  /** Synchronous storage for the write journal (localStorage on the web). */
  journal?: KeyValueStorage
  /**
   * A timestamp text: blocks whose records all lie before it, and that hold no unsent change,
   * stay on disk at open until a reader asks for them with `ready`. Without it, every block is
   * read at open.
   */
  readFrom?: string
}

const ALIASES: Record<string, TableName> = { activity: 'exercise', body: 'weight', events: 'journal' }

/** Maps a table name or one of the service's names for a kind to its table. */
export function tableFor(name: string): TableName {
  const alias = ALIASES[name]
  if (alias) return alias
  if ((TABLES as readonly string[]).includes(name)) return name as TableName
  throw new Error(`db-service: No table for ${name}`)
}

// Keys are made in batches from one draw of random bytes and one decoding: a full download makes
// tens of thousands at once, and a key made of many small texts costs more to build and to hash.
const KEY_BATCH = 512
const HEX = Array.from('0123456789abcdef', digit => digit.charCodeAt(0))
const DASH = '-'.charCodeAt(0)
const NEWLINE = '\n'.charCodeAt(0)
const keyBytes = new Uint8Array(16 * KEY_BATCH)
const keyChars = new Uint8Array(37 * KEY_BATCH)
let keys: string[] = []
let nextKey = 0

function makeKeys(): void {
  crypto.getRandomValues(keyBytes)
  let at = 0
  for (let n = 0; n < keyBytes.length; n += 16) {
    for (let place = 0; place < 16; place++) {
      if (place === 4 || place === 6 || place === 8 || place === 10) keyChars[at++] = DASH
      const byte = keyBytes[n + place]
      keyChars[at++] = HEX[byte >> 4]
      keyChars[at++] = HEX[byte & 15]
    }
    keyChars[at++] = NEWLINE
  }
  keys = new TextDecoder().decode(keyChars).split('\n')
  keys.pop()
  nextKey = 0
}

/**
 * 32 random lower-case hex digits grouped 8-4-4-4-12 (each 4-digit piece a uniformly random
 * number below 0x10000): a UUID's shape, not an RFC 4122 UUID.
 */
export function newRecordKey(): string {
  if (nextKey === keys.length) makeKeys()
  return keys[nextKey++]
}

const idText = (id: unknown): string | undefined => (id === undefined || id === null ? undefined : String(id))

/**
 * Identifiers match when equal as texts. The index keys a number by itself, and a text that is
 * the decimal text of a number by that number, so the usual numeric identifier needs no text.
 */
type IdKey = number | string

function idKey(id: unknown): IdKey | undefined {
  if (id === undefined || id === null) return undefined
  if (typeof id === 'number') return id
  const text = String(id)
  const number = Number(text)
  return String(number) === text ? number : text
}

/** A block of a table: what it tells of its rows, its rows as read, and those rows parsed. */
interface Block {
  summary: LoadedBlock
  /** Null while the rows are still on disk. */
  contents: BlockContents | null
  rows: StoredRow[] | null
}

/** A reader asked for rows the store has not read yet: it should have awaited `ready` first. */
export class NotReadError extends Error {
  constructor(table: string) {
    super(`db-service: The records of ${table} asked for are not read yet`)
    this.name = 'NotReadError'
  }
}

/**
 * One table in memory: its rows in storage order, as they came from the backend. The rows of a
 * block are parsed only when first needed: a window query parses only the blocks whose timestamps
 * reach into the window, and a `changed` scan none while every record is synced, so that opening
 * the store and showing a day cost little however long the history. The indexes by key and by
 * `id` (which let a full download match each record without a scan) are built when first needed
 * too.
 *
 * A block may also have been left on disk at open (only its summary is held) until a reader asks
 * for it through `ready`. While some are, a change goes into the block read that holds the row,
 * and a new row after every block; look-ups by key and by `id` see the rows read. That is enough,
 * as a record is only handed out from a block read, the blocks with unsent changes are read at
 * open, and the readers of arbitrary records (a pull, an import, an export) read their tables
 * first. Once every block is read, a change makes the table one list of rows, as before.
 */
class Table {
  /** Every row, once the whole table has been made one list; null while it is in blocks. */
  private list: StoredRow[] | null = []
  private blocks: Block[] = []
  /** Rows added while some blocks are on disk: after all of theirs in storage order. */
  private tail: StoredRow[] = []
  /** A row of a block has changed since the blocks were loaded, so their summaries may be out of date. */
  private touched = false
  /** Grows when the table is loaded or cleared, so that a read begun before is not taken in. */
  private generation = 0
  private keys: Map<string, StoredRow> | null = null
  // One row for most identifiers, a list (in storage order) for the few that several rows share.
  private ids: Map<IdKey, StoredRow | StoredRow[]> | null = null
  private nextS = 1

  constructor(private readonly name: TableName) {}

  get size(): number {
    if (this.list) return this.list.length
    return this.blocks.reduce((sum, block) => sum + (block.rows ? block.rows.length : block.summary.count), this.tail.length)
  }

  load(blocks: LoadedBlock[]): void {
    this.list = null
    this.blocks = blocks.map(summary => ({ summary, contents: summary.rows ? { rows: summary.rows, text: summary.text, lastS: summary.lastS } : null, rows: null }))
    this.tail = []
    this.touched = false
    this.generation++
    this.keys = null
    this.ids = null
    for (const block of blocks) if (block.lastS >= this.nextS) this.nextS = block.lastS + 1
  }

  /** True when every block's rows are in memory. */
  get allRead(): boolean {
    return this.list !== null || this.blocks.every(block => block.contents)
  }

  /**
   * Reads from the backend the blocks left on disk that may hold a timestamp strictly inside the
   * window, or all of them without one; null when there are none.
   */
  ready(window?: DbWindow): Promise<void> | null {
    if (this.list) return null
    const wanted = this.blocks.filter(block => !block.contents && (!window || this.reaches(block, window.dateFrom, window.dateTo)))
    return wanted.length ? this.take(wanted) : null
  }

  private async take(wanted: Block[]): Promise<void> {
    const generation = this.generation
    const read = await Promise.all(wanted.map(block => block.summary.read?.() ?? Promise.reject(new NotReadError(this.name))))
    if (generation !== this.generation) return
    wanted.forEach((block, at) => {
      if (block.contents) return
      const contents = read[at]
      const lastS = block.summary.lastS
      // Rows added since open may be durable in the same stored block by now; they are in the tail.
      block.contents = contents.lastS > lastS ? { rows: () => contents.rows().filter(row => row.s <= lastS), lastS } : contents
    })
    this.keys = null
    this.ids = null
  }

  rows(): readonly StoredRow[] {
    if (this.list === null) {
      this.list = this.blocks.flatMap(block => this.rowsOf(block)).concat(this.tail)
      this.blocks = []
      this.tail = []
    }
    return this.list
  }

  /** Lists of the rows that may have a timestamp strictly between the two texts, in storage order. */
  rowsWithin(dateFrom: string, dateTo: string): ReadonlyArray<readonly StoredRow[]> {
    if (this.list) return [this.list]
    const lists = this.blocks.filter(block => (block.rows && this.touched) || this.reaches(block, dateFrom, dateTo)).map(block => this.rowsOf(block))
    return this.tail.length ? [...lists, this.tail] : lists
  }

  /** True when it is known without reading a row that every record is synced. */
  allSynced(): boolean {
    return this.list === null && !this.touched && this.tail.length === 0 && this.blocks.every(block => block.summary.unsynced === 0)
  }

  /** The rows that may have a `state` other than "synced", in storage order. */
  rowsUnsynced(): ReadonlyArray<readonly StoredRow[]> {
    if (this.list) return [this.list]
    const lists = this.blocks.filter(block => (block.rows && this.touched) || block.summary.unsynced > 0).map(block => this.rowsOf(block))
    return this.tail.length ? [...lists, this.tail] : lists
  }

  /** Up to `count` rows from place `start` in storage order, reading only the blocks they lie in. */
  slice(start: number, count: number): StoredRow[] {
    if (this.list) return this.list.slice(start, start + count)
    const out: StoredRow[] = []
    let offset = 0
    for (const rows of [...this.blocks, { rows: this.tail }]) {
      if (out.length >= count) break
      const size = rows.rows ? rows.rows.length : (rows as Block).summary.count
      const end = offset + size
      if (end > start) {
        const found = rows.rows ?? this.rowsOf(rows as Block)
        for (let at = Math.max(0, start - offset); at < found.length && out.length < count; at++) out.push(found[at])
      }
      offset = end
    }
    return out
  }

  /**
   * The table in storage order, in parts: a block not parsed yet as its JSON text when the backend
   * has it, anything else as rows. Nothing is parsed or read for it. With `after`, blocks whose
   * timestamps all lie at or before it may be left out, and so are rows at hand that end by then.
   */
  parts(after?: string): TablePart[] {
    // Rows at hand (after a change or a full download) have no blocks to leave out: each row
    // is, unless it has no timestamp to tell by.
    const atHand = (rows: readonly StoredRow[]): TablePart[] => {
      if (after === undefined) return rows.length ? [{ rows }] : []
      const kept = rows.filter(row => typeof row.r.timestamp !== 'string' || row.r.timestamp > after)
      return kept.length ? [{ rows: kept }] : []
    }
    if (this.list) return after === undefined ? [{ rows: this.list }] : atHand(this.list)
    const parts: TablePart[] = []
    for (const block of this.blocks) {
      if (block.rows && this.touched) parts.push(...atHand(block.rows))
      else if (after === undefined || (block.summary.latest !== null && block.summary.latest > after)) {
        if (block.rows) parts.push({ rows: block.rows })
        else if (block.contents?.text !== undefined) parts.push({ text: block.contents.text })
        else parts.push({ rows: this.rowsOf(block) })
      }
    }
    return [...parts, ...atHand(this.tail)]
  }

  /** Whether a block not changed since it was loaded may hold a timestamp strictly inside the window. */
  private reaches(block: Block, dateFrom: string, dateTo: string): boolean {
    const { earliest, latest } = block.summary
    return earliest !== null && latest !== null && latest > dateFrom && earliest < dateTo
  }

  private rowsOf(block: Block): StoredRow[] {
    if (!block.rows) {
      if (!block.contents) throw new NotReadError(this.name)
      block.rows = block.contents.rows()
    }
    return block.rows
  }

  /** Every row in memory, in storage order: the whole table once every block is read. */
  private rowsRead(): readonly StoredRow[] {
    if (this.list || this.allRead) return this.rows()
    return this.blocks.filter(block => block.contents).flatMap(block => this.rowsOf(block)).concat(this.tail)
  }

  withKey(key: string): StoredRow | undefined {
    return this.keyIndex().get(key)
  }

  firstWithId(id: IdKey): StoredRow | undefined {
    const found = this.idIndex().get(id)
    return Array.isArray(found) ? found[0] : found
  }

  hasKey(key: string): boolean {
    return this.keyIndex().has(key)
  }

  takeS(): number {
    return this.nextS++
  }

  replace(row: StoredRow, record: StoredRecord): void {
    if (this.list === null) this.touched = true
    const before = idKey(row.r.id)
    const after = idKey(record.id)
    if (this.ids && before !== after) {
      this.unindex(before, row)
      this.index(after, row)
    }
    row.r = record
  }

  /** `id` is the record's identifier as the index keys it, when the caller has it already. */
  insert(s: number, record: StoredRecord, id = idKey(record.id)): StoredRow {
    const row = { s, r: record }
    if (this.list || this.allRead) (this.rows() as StoredRow[]).push(row)
    else this.insertBeside(row)
    this.keys?.set(record.key, row)
    if (this.ids) this.index(id, row)
    if (s >= this.nextS) this.nextS = s + 1
    return row
  }

  remove(row: StoredRow): void {
    const list = this.list || this.allRead ? (this.rows() as StoredRow[]) : this.listHolding(row)
    const at = list ? list.indexOf(row) : -1
    if (at >= 0) list!.splice(at, 1)
    this.keys?.delete(row.r.key)
    if (this.ids) this.unindex(idKey(row.r.id), row)
  }

  clear(): void {
    this.list = []
    this.blocks = []
    this.tail = []
    this.generation++
    this.keys = new Map()
    this.ids = new Map()
  }

  /** A new row while some blocks are on disk: its place comes after every place taken. */
  private insertBeside(row: StoredRow): void {
    this.tail.push(row)
  }

  private listHolding(row: StoredRow): StoredRow[] | undefined {
    if (this.tail.includes(row)) return this.tail
    this.touched = true
    return this.blocks.find(block => block.rows?.includes(row))?.rows ?? undefined
  }

  private keyIndex(): Map<string, StoredRow> {
    if (!this.keys) this.keys = new Map(this.rowsRead().map(row => [row.r.key, row]))
    return this.keys
  }

  private idIndex(): Map<IdKey, StoredRow | StoredRow[]> {
    if (!this.ids) {
      this.ids = new Map()
      for (const row of this.rowsRead()) this.index(idKey(row.r.id), row)
    }
    return this.ids
  }

  private index(id: IdKey | undefined, row: StoredRow): void {
    if (id === undefined || !this.ids) return
    const found = this.ids.get(id)
    if (found === undefined) this.ids.set(id, row)
    else {
      // Several records may share an identifier; "first" means first in storage order.
      const rows = Array.isArray(found) ? found : [found]
      rows.push(row)
      rows.sort((a, b) => a.s - b.s)
      this.ids.set(id, rows)
    }
  }

  private unindex(id: IdKey | undefined, row: StoredRow): void {
    if (id === undefined || !this.ids) return
    const found = this.ids.get(id)
    if (found === undefined) return
    if (!Array.isArray(found)) {
      if (found === row) this.ids.delete(id)
      return
    }
    const left = found.filter(other => other !== row)
    if (left.length > 1) this.ids.set(id, left)
    else if (left.length === 1) this.ids.set(id, left[0])
    else this.ids.delete(id)
  }
}

/**
 * The record store: eight tables of JSON records, held in memory and answered synchronously
 * (every callback has run before the call returns), with each change passed on to the
 * persistence backend in order. Callers get copies, so changing a record they were given
 * changes nothing until they `put` it. Opened with `readFrom`, it leaves older blocks on disk
 * until a reader asks for them with `ready`.
 */
export class DbService {
  private readonly tables = new Map<TableName, Table>(TABLES.map(name => [name, new Table(name)]))
  private readonly writer: WriteBehind
  private readonly log: Log
  /** The bulk-load marker as the backend will hold it once the changes so far are durable. */
  private bulkLoadMarked = false
  private openBulkLoads = 0
  private interrupted = false
  private changes = 0

  private constructor(deps: DbServiceDeps) {
    this.log = deps.log
    this.writer = new WriteBehind({ backend: deps.backend, log: deps.log, timers: deps.timers ?? systemTimers, journal: deps.journal })
  }

  /** Loads the eight tables, then replays what the journal holds beyond them. */
  static async open(deps: DbServiceDeps): Promise<DbService> {
    const db = new DbService(deps)
    const { readFrom } = deps
    const loaded = await deps.backend.load(
      readFrom === undefined ? undefined : (_table, block) => block.unsynced > 0 || (block.latest !== null && block.latest >= readFrom),
    )
    db.fill(loaded)
    const ops = db.writer.recover()
    // The journal may change any record: its tables are read whole before it is replayed.
    const touched = new Set(ops.flatMap(op => (op.op === 'bulkLoad' ? [] : [op.table])))
    await Promise.all([...touched].map(name => db.tables.get(name)?.ready()))
    for (const op of ops) db.replay(op)
    db.interrupted = db.bulkLoadMarked
    deps.backend.onHandOver?.(() => db.handOver())
    return db
  }

  /** A store with empty tables, for when nothing has been persisted yet (tests). */
  static empty(deps: DbServiceDeps): DbService {
    const db = new DbService(deps)
    db.fill({ tables: emptyTables(), bulkLoad: false })
    return db
  }

  query(table: string, window: DbWindow, callback: (records: StoredRecord[] | null) => void): void {
    const { dateFrom, dateTo } = window
    const found: StoredRecord[] = []
    for (const rows of this.table(table).rowsWithin(dateFrom, dateTo)) {
      for (const row of rows) {
        const at = row.r.timestamp
        if (typeof at === 'string' && at > dateFrom && at < dateTo) found.push(copy(row.r))
      }
    }
    callback(found.length ? found : null)
  }

  put(table: string, record: RecordInput, callback?: () => void): void {
    this.write(table, record, false, callback)
  }

  /**
   * Stores a record just parsed from JSON that nothing else holds, as it is: it needs no copy
   * to be safe from later changes, nor to be what JSON would make of it. A download stores
   * tens of thousands of them.
   */
  putParsed(table: string, record: RecordInput): void {
    this.write(table, record, false, undefined, false)
  }

  /**
   * Puts back a record taken out by `clear` under the key it had, when no record holds that key
   * now: the key is what the service knows the record's first send by.
   */
  reinstate(table: string, record: RecordInput, callback?: () => void): void {
    this.write(table, record, true, callback)
  }

  private write(table: string, record: RecordInput, keepKey: boolean, callback?: () => void, copied = true): void {
    const name = tableFor(table)
    const target = this.tables.get(name)!
    const data = copied ? jsonCopy(record) : record
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError(`db-service: Not a record: ${JSON.stringify(record)}`)
    const stored = data as StoredRecord
    const givenKey = idText(stored.key)
    const givenId = idKey(stored.id)
    const match =
      givenKey !== undefined ? target.withKey(givenKey) : givenId !== undefined ? target.firstWithId(givenId) : undefined
    const key = match ? match.r.key : keepKey && givenKey !== undefined ? givenKey : this.freshKey(target)
    stored.key = key
    logPrivate(this.log, () => `db-service: Putting record in database ${table} of ${JSON.stringify(stored)}`)
    record.key = key
    let s: number
    if (match) {
      target.replace(match, stored)
      s = match.s
    } else s = target.insert(target.takeS(), stored, givenId).s
    this.changes++
    this.writer.add({ op: 'put', table: name, s, record: stored })
    callback?.()
  }

  delete(table: string, id: unknown, callback?: () => void): void {
    const name = tableFor(table)
    const target = this.tables.get(name)!
    const wanted = idKey(id)
    const row = wanted === undefined ? undefined : target.firstWithId(wanted)
    if (row) {
      target.remove(row)
      this.changes++
      this.writer.add({ op: 'delete', table: name, s: row.s, key: row.r.key })
      this.log(`db-service: Removed record ${row.r.key}`)
    }
    callback?.()
  }

  changed(table: string, callback: (records: StoredRecord[] | null) => void): void {
    const found = this.unsynced(table).map(copy)
    callback(found.length ? found : null)
  }

  /**
   * The records of a table whose `state` is not "synced", in storage order, as the store holds
   * them: not copies, so they are read and never changed. The blocks that hold any are read at
   * open, so this needs no `ready`.
   */
  unsynced(table: string): readonly Readonly<StoredRecord>[] {
    const rows = this.table(table)
    if (rows.allSynced()) return []
    const found: StoredRecord[] = []
    for (const list of rows.rowsUnsynced()) for (const row of list) if (row.r.state !== 'synced') found.push(row.r)
    return found
  }

  /**
   * Reads from disk what a reader is about to ask for: the blocks of the table (of every table
   * without one) left on disk at open, or only those reaching into the window. Until then a query
   * into such a block, a whole-table read and `parts` throw a `NotReadError`. Null when all of it
   * is in memory already, so that the reader can go on in the same turn.
   */
  ready(table?: string, window?: DbWindow): Promise<void> | null {
    const names = table === undefined ? TABLES : [tableFor(table)]
    const reads = names.map(name => this.tables.get(name)!.ready(window)).filter(read => read !== null)
    return reads.length ? Promise.all(reads).then(() => {}) : null
  }

  clear(table: string): void {
    const name = tableFor(table)
    this.log(`db-service: Clearing table ${name}`)
    this.tables.get(name)!.clear()
    this.changes++
    this.writer.add({ op: 'clear', table: name })
  }

  /** Empties all eight tables, in memory and on disk: sign-out leaves no record behind. */
  clearAll(): void {
    for (const name of TABLES) this.clear(name)
  }

  /** A copy of the first record with this service identifier, or null. */
  getById(table: string, id: unknown): StoredRecord | null {
    const wanted = idKey(id)
    const row = wanted === undefined ? undefined : this.table(table).firstWithId(wanted)
    return row ? copy(row.r) : null
  }

  /** A copy of the record with this key, or null. */
  getByKey(table: string, key: string): StoredRecord | null {
    const row = this.table(table).withKey(key)
    return row ? copy(row.r) : null
  }

  /**
   * Up to `count` records of a table from place `start` in storage order, as the store holds
   * them: not copies, for a reader that walks a whole table in slices and changes nothing.
   */
  peek(table: string, start: number, count: number): ReadonlyArray<Readonly<StoredRecord>> {
    return this.table(table)
      .slice(start, count)
      .map(row => row.r)
  }

  /**
   * A whole table in storage order, as parts to walk without copies: the JSON text of a block
   * not read yet (an array of `{ s, r }` rows), or rows as the store holds them, which the
   * reader must not change. A reader that moves the work elsewhere (a worker) need not parse
   * on the page what the page has not read. With `after` (a timestamp text), blocks whose
   * timestamps all lie at or before it are left out, and rows at hand whose timestamp is.
   */
  parts(table: string, after?: string): ReadonlyArray<TablePart> {
    return this.table(table).parts(after)
  }

  /** Grows with every change to any table, so a reader can tell that its tables moved on. */
  get version(): number {
    return this.changes
  }

  /**
   * Every record of the table as the store holds it, in storage order: not copies, so they are
   * read and never changed. A later write replaces a record rather than changing it, so the
   * list stays as it was taken.
   */
  records(table: string): readonly Readonly<StoredRecord>[] {
    return this.table(table).rows().map(row => row.r)
  }

  count(table: string): number {
    return this.table(table).size
  }

  /**
   * True when the store opened on a bulk load that had begun and not reached the disk: the app
   * went while a full download was still being written, so the tables may lack part of it.
   */
  get bulkLoadInterrupted(): boolean {
    return this.interrupted
  }

  /** Marks a bulk load (a full download) under way; call it before the load's first write. */
  beginBulkLoad(): void {
    this.openBulkLoads++
    if (this.openBulkLoads > 1) return
    this.bulkLoadMarked = true
    this.writer.add({ op: 'bulkLoad', open: true })
  }

  /**
   * Once every change answered so far is durable, clears the marker, unless another bulk load
   * has begun meanwhile. Resolves when the cleared marker is durable too.
   */
  async endBulkLoad(): Promise<void> {
    await this.durable()
    if (this.openBulkLoads === 0) return
    this.openBulkLoads--
    if (this.openBulkLoads > 0) return
    this.bulkLoadMarked = false
    this.writer.add({ op: 'bulkLoad', open: false })
    await this.durable()
  }

  /** Resolves once every change answered so far is durable in the backend. */
  durable(): Promise<void> {
    return this.writer.durable()
  }

  /** True once another tab has taken the store over; changes from then on are not kept. */
  get handedOver(): boolean {
    return this.writer.isStopped
  }

  private handOver(): Promise<void> {
    this.log('db-service: The app was opened in another tab; changes here are no longer kept')
    return this.writer.stop()
  }

  private table(name: string): Table {
    return this.tables.get(tableFor(name))!
  }

  private freshKey(table: Table): string {
    let key = newRecordKey()
    while (table.hasKey(key)) key = newRecordKey()
    return key
  }

  private fill(loaded: LoadedStore): void {
    for (const name of TABLES) this.tables.get(name)!.load(loaded.tables[name] ?? [])
    this.bulkLoadMarked = loaded.bulkLoad
  }

  private replay(op: WriteOp): void {
    if (op.op === 'bulkLoad') {
      this.bulkLoadMarked = op.open
      return
    }
    const table = this.tables.get(op.table)
    if (!table) return
    if (op.op === 'put') {
      const row = table.withKey(op.record.key)
      if (row) table.replace(row, op.record)
      else table.insert(op.s, op.record)
    } else if (op.op === 'clear') table.clear()
    else {
      const row = table.withKey(op.key)
      if (row) table.remove(row)
    }
  }
}

/** Stored records are plain JSON data, which a JSON copy takes faster than `structuredClone`. */
function copy(record: StoredRecord): StoredRecord {
  return jsonCopy(record) as StoredRecord
}
