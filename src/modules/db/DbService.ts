import type { Log } from '../../app/log'
import { systemTimers, type Timers } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import { TABLES, emptyTables, type LoadedTables, type RecordBackend, type StoredRecord, type TableName, type WriteOp } from './backend'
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

/** 32 random lower-case hex digits grouped 8-4-4-4-12: a UUID's shape, not an RFC 4122 UUID. */
export function newRecordKey(): string {
  const pieces = Array.from(crypto.getRandomValues(new Uint16Array(8)), n => n.toString(16).padStart(4, '0'))
  return `${pieces[0]}${pieces[1]}-${pieces[2]}-${pieces[3]}-${pieces[4]}-${pieces[5]}${pieces[6]}${pieces[7]}`
}

interface Row {
  s: number
  record: StoredRecord
  /** The record's `id` as text, the form in which identifiers are compared. */
  id: string | undefined
}

const idText = (id: unknown): string | undefined => (id === undefined || id === null ? undefined : String(id))

/**
 * One table in memory. The map keeps the storage order (a replaced key keeps its place, a
 * removed one drops out); the id index answers the matches by `id` of a full download
 * without a scan; the row list is what the scans walk.
 */
class Table {
  private byKey = new Map<string, Row>()
  private byId = new Map<string, Row[]>()
  private list: Row[] | null = []
  private nextS = 1

  get size(): number {
    return this.byKey.size
  }

  rows(): Row[] {
    if (!this.list) this.list = [...this.byKey.values()]
    return this.list
  }

  withKey(key: string): Row | undefined {
    return this.byKey.get(key)
  }

  firstWithId(id: string): Row | undefined {
    return this.byId.get(id)?.[0]
  }

  hasKey(key: string): boolean {
    return this.byKey.has(key)
  }

  takeS(): number {
    return this.nextS++
  }

  /** Stores the record at `s`, replacing the row with the record's key when there is one. */
  set(s: number, record: StoredRecord): Row {
    const existing = this.byKey.get(record.key)
    const id = idText(record.id)
    if (existing) {
      if (existing.id !== id) {
        this.unindex(existing)
        existing.id = id
        this.index(existing)
      }
      existing.record = record
      return existing
    }
    const row = { s, record, id }
    this.byKey.set(record.key, row)
    this.index(row)
    this.list?.push(row)
    if (s >= this.nextS) this.nextS = s + 1
    return row
  }

  remove(row: Row): void {
    this.byKey.delete(row.record.key)
    this.unindex(row)
    this.list = null
  }

  clear(): void {
    this.byKey.clear()
    this.byId.clear()
    this.list = []
  }

  private index(row: Row): void {
    if (row.id === undefined) return
    const rows = this.byId.get(row.id)
    if (!rows) this.byId.set(row.id, [row])
    else {
      // Several records may share an identifier; "first" means first in storage order.
      rows.push(row)
      rows.sort((a, b) => a.s - b.s)
    }
  }

  private unindex(row: Row): void {
    if (row.id === undefined) return
    const rows = this.byId.get(row.id)
    if (!rows) return
    const left = rows.filter(other => other !== row)
    if (left.length) this.byId.set(row.id, left)
    else this.byId.delete(row.id)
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
      const at = row.record.timestamp
      if (typeof at === 'string' && at > dateFrom && at < dateTo) found.push(copy(row.record))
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
    const key = match ? match.record.key : this.freshKey(target)
    const hadKey = 'key' in stored
    stored.key = key
    // The copy's JSON is the caller's with the key set; building it saves a second pass.
    const logged = hadKey ? JSON.stringify(stored) : withKey(text, key)
    this.log(`db-service: Putting record in database ${table} of ${logged}`)
    record.key = key
    const row = target.set(match ? match.s : target.takeS(), stored)
    this.writer.add({ op: 'put', table: name, s: row.s, record: stored })
    callback?.()
  }

  delete(table: string, id: unknown, callback?: () => void): void {
    const name = tableFor(table)
    const target = this.tables.get(name)!
    const wanted = idText(id)
    const row = wanted === undefined ? undefined : target.firstWithId(wanted)
    if (row) {
      target.remove(row)
      this.writer.add({ op: 'delete', table: name, s: row.s, key: row.record.key })
      this.log(`db-service: Removed record ${row.record.key}`)
    }
    callback?.()
  }

  changed(table: string, callback: (records: StoredRecord[] | null) => void): void {
    const found: StoredRecord[] = []
    for (const row of this.table(table).rows()) {
      if (row.record.state !== 'synced') found.push(copy(row.record))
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
    return row ? copy(row.record) : null
  }

  /** A copy of the record with this key, or null. */
  getByKey(table: string, key: string): StoredRecord | null {
    const row = this.table(table).withKey(key)
    return row ? copy(row.record) : null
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
    for (const name of TABLES) {
      const table = this.tables.get(name)!
      for (const row of loaded[name] ?? []) table.set(row.s, row.r)
    }
  }

  private replay(op: WriteOp): void {
    const table = this.tables.get(op.table)
    if (!table) return
    if (op.op === 'put') table.set(op.s, op.record)
    else if (op.op === 'clear') table.clear()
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
