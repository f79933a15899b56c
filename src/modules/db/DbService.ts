import type { Log } from '../../app/log'
import { systemTimers, type Timers } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import {
  TABLES,
  emptyTables,
  type LoadedTables,
  type RecordBackend,
  type StoredRecord,
  type StoredRow,
  type TableName,
  type WriteOp,
} from './backend'
import { WriteBehind } from './writeBehind'

export { TABLES, type StoredRecord, type TableName } from './backend'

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
}

const ALIASES: Record<string, TableName> = { activity: 'exercise', body: 'weight', events: 'journal' }

/** Maps a table name or one of the service's names for a kind to its table. */
export function tableFor(name: string): TableName {
  const alias = ALIASES[name]
  if (alias) return alias
  if ((TABLES as readonly string[]).includes(name)) return name as TableName
  throw new Error(`db-service: No table for ${name}`)
}

// Random pieces are drawn in bulk: a full download makes tens of thousands of keys at once.
const randomPieces = new Uint16Array(8 * 512)
let nextPiece = randomPieces.length

function piece(): string {
  if (nextPiece === randomPieces.length) {
    crypto.getRandomValues(randomPieces)
    nextPiece = 0
  }
  return randomPieces[nextPiece++].toString(16).padStart(4, '0')
}

/** 32 random lower-case hex digits grouped 8-4-4-4-12: a UUID's shape, not an RFC 4122 UUID. */
export function newRecordKey(): string {
  return `${piece()}${piece()}-${piece()}-${piece()}-${piece()}-${piece()}${piece()}${piece()}`
}

const idText = (id: unknown): string | undefined => (id === undefined || id === null ? undefined : String(id))

/**
 * One table in memory: its rows in storage order, as they came from the backend. The indexes by
 * key and by `id` (which let a full download match each record without a scan) are built when
 * first needed, so that opening the store costs little more than reading the rows.
 */
class Table {
  private list: StoredRow[] = []
  private keys: Map<string, StoredRow> | null = null
  private ids: Map<string, StoredRow[]> | null = null
  private nextS = 1

  get size(): number {
    return this.list.length
  }

  load(rows: StoredRow[]): void {
    this.list = rows
    this.keys = null
    this.ids = null
    for (const row of rows) if (row.s >= this.nextS) this.nextS = row.s + 1
  }

  rows(): readonly StoredRow[] {
    return this.list
  }

  withKey(key: string): StoredRow | undefined {
    return this.keyIndex().get(key)
  }

  firstWithId(id: string): StoredRow | undefined {
    return this.idIndex().get(id)?.[0]
  }

  hasKey(key: string): boolean {
    return this.keyIndex().has(key)
  }

  takeS(): number {
    return this.nextS++
  }

  replace(row: StoredRow, record: StoredRecord): void {
    const before = idText(row.r.id)
    const after = idText(record.id)
    if (this.ids && before !== after) {
      this.unindex(before, row)
      this.index(after, row)
    }
    row.r = record
  }

  insert(s: number, record: StoredRecord): StoredRow {
    const row = { s, r: record }
    this.list.push(row)
    this.keys?.set(record.key, row)
    if (this.ids) this.index(idText(record.id), row)
    if (s >= this.nextS) this.nextS = s + 1
    return row
  }

  remove(row: StoredRow): void {
    const at = this.list.indexOf(row)
    if (at >= 0) this.list.splice(at, 1)
    this.keys?.delete(row.r.key)
    if (this.ids) this.unindex(idText(row.r.id), row)
  }

  clear(): void {
    this.list = []
    this.keys = new Map()
    this.ids = new Map()
  }

  private keyIndex(): Map<string, StoredRow> {
    if (!this.keys) this.keys = new Map(this.list.map(row => [row.r.key, row]))
    return this.keys
  }

  private idIndex(): Map<string, StoredRow[]> {
    if (!this.ids) {
      this.ids = new Map()
      for (const row of this.list) {
        const id = idText(row.r.id)
        if (id === undefined) continue
        const rows = this.ids.get(id)
        if (rows) rows.push(row)
        else this.ids.set(id, [row])
      }
    }
    return this.ids
  }

  private index(id: string | undefined, row: StoredRow): void {
    if (id === undefined || !this.ids) return
    const rows = this.ids.get(id)
    if (!rows) this.ids.set(id, [row])
    else {
      // Several records may share an identifier; "first" means first in storage order.
      rows.push(row)
      rows.sort((a, b) => a.s - b.s)
    }
  }

  private unindex(id: string | undefined, row: StoredRow): void {
    if (id === undefined || !this.ids) return
    const rows = this.ids.get(id)
    if (!rows) return
    const left = rows.filter(other => other !== row)
    if (left.length) this.ids.set(id, left)
    else this.ids.delete(id)
  }
}

/**
 * The record store: eight tables of JSON records, held in memory and answered synchronously
 * (every callback has run before the call returns), with each change passed on to the
 * persistence backend in order. Callers get copies, so changing a record they were given
 * changes nothing until they `put` it.
 */
export class DbService {
  private readonly tables = new Map<TableName, Table>(TABLES.map(name => [name, new Table()]))
  private readonly writer: WriteBehind
  private readonly log: Log

  private constructor(deps: DbServiceDeps) {
    this.log = deps.log
    this.writer = new WriteBehind({ backend: deps.backend, log: deps.log, timers: deps.timers ?? systemTimers, journal: deps.journal })
  }

  /** Loads the eight tables, then replays what the journal holds beyond them. */
  static async open(deps: DbServiceDeps): Promise<DbService> {
    const db = new DbService(deps)
    const loaded = await deps.backend.load()
    db.fill(loaded)
    for (const op of db.writer.recover()) db.replay(op)
    deps.backend.onHandOver?.(() => db.handOver())
    return db
  }

  /** A store with empty tables, for when nothing has been persisted yet (tests). */
  static empty(deps: DbServiceDeps): DbService {
    const db = new DbService(deps)
    db.fill(emptyTables())
    return db
  }

  query(table: string, window: DbWindow, callback: (records: StoredRecord[] | null) => void): void {
    const { dateFrom, dateTo } = window
    const found: StoredRecord[] = []
    for (const row of this.table(table).rows()) {
      const at = row.r.timestamp
      if (typeof at === 'string' && at > dateFrom && at < dateTo) found.push(copy(row.r))
    }
    callback(found.length ? found : null)
  }

  put(table: string, record: RecordInput, callback?: () => void): void {
    const name = tableFor(table)
    const target = this.tables.get(name)!
    const text = JSON.stringify(record)
    const data: unknown = text === undefined ? undefined : JSON.parse(text)
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError(`db-service: Not a record: ${text}`)
    const stored = data as StoredRecord
    const givenKey = idText(stored.key)
    const givenId = idText(stored.id)
    const match =
      givenKey !== undefined ? target.withKey(givenKey) : givenId !== undefined ? target.firstWithId(givenId) : undefined
    const key = match ? match.r.key : this.freshKey(target)
    const hadKey = 'key' in stored
    stored.key = key
    // The copy's JSON is the caller's with the key set; building it saves a second pass.
    const logged = hadKey ? JSON.stringify(stored) : withKey(text, key)
    this.log(`db-service: Putting record in database ${table} of ${logged}`)
    record.key = key
    let s: number
    if (match) {
      target.replace(match, stored)
      s = match.s
    } else s = target.insert(target.takeS(), stored).s
    this.writer.add({ op: 'put', table: name, s, record: stored })
    callback?.()
  }

  delete(table: string, id: unknown, callback?: () => void): void {
    const name = tableFor(table)
    const target = this.tables.get(name)!
    const wanted = idText(id)
    const row = wanted === undefined ? undefined : target.firstWithId(wanted)
    if (row) {
      target.remove(row)
      this.writer.add({ op: 'delete', table: name, s: row.s, key: row.r.key })
      this.log(`db-service: Removed record ${row.r.key}`)
    }
    callback?.()
  }

  changed(table: string, callback: (records: StoredRecord[] | null) => void): void {
    const found: StoredRecord[] = []
    for (const row of this.table(table).rows()) {
      if (row.r.state !== 'synced') found.push(copy(row.r))
    }
    callback(found.length ? found : null)
  }

  clear(table: string): void {
    const name = tableFor(table)
    this.log(`db-service: Clearing table ${name}`)
    this.tables.get(name)!.clear()
    this.writer.add({ op: 'clear', table: name })
  }

  /** Empties all eight tables, in memory and on disk: sign-out leaves no record behind. */
  clearAll(): void {
    for (const name of TABLES) this.clear(name)
  }

  /** A copy of the first record with this service identifier, or null. */
  getById(table: string, id: unknown): StoredRecord | null {
    const wanted = idText(id)
    const row = wanted === undefined ? undefined : this.table(table).firstWithId(wanted)
    return row ? copy(row.r) : null
  }

  /** A copy of the record with this key, or null. */
  getByKey(table: string, key: string): StoredRecord | null {
    const row = this.table(table).withKey(key)
    return row ? copy(row.r) : null
  }

  count(table: string): number {
    return this.table(table).size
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

  private fill(loaded: LoadedTables): void {
    for (const name of TABLES) this.tables.get(name)!.load(loaded[name] ?? [])
  }

  private replay(op: WriteOp): void {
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

function copy(record: StoredRecord): StoredRecord {
  return structuredClone(record)
}

function withKey(json: string, key: string): string {
  const field = `"key":${JSON.stringify(key)}`
  return json === '{}' ? `{${field}}` : `${json.slice(0, -1)},${field}}`
}
