import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import type SQLite from 'better-sqlite3'
import { sql, type CompiledQuery, type Kysely, type QueryResult, type Transaction } from 'kysely'
import type pg from 'pg'
import type { Database, Schema } from './db'
import { changeOf, isSealedEntry, recordAnswer, type Fields, type RecordKind } from './kinds'
import { prepare, slot } from './prepared'
import { DAY_MS, seriesAmount } from './series'
import { tagsOf } from './tags'
import { TryLater } from './tryLater'

type Executor = Kysely<Schema> | Transaction<Schema>

/** A query built once by Kysely, run on a pool directly. */
interface QueryPool {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>
}

/**
 * Runs a compiled query as one `pool.query`: the rows are what Kysely's driver gives, without its
 * connection handling around each query, which costs more than these small reads.
 */
function poolReads(pool: pg.Pool): QueryPool {
  return {
    async executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
      const result = await pool.query(query.sql, query.parameters as unknown[])
      return { rows: result.rows as R[] }
    },
  }
}

/** Beyond any date a record can have (the last millisecond a Date can hold). */
const EARLIEST = 8.64e15

export interface StoredRecord {
  id: number
  timestamp: string
  atMs: number
  fields: Fields
}

/** How a create sent with a key went. */
export type KeyedCreate =
  | { outcome: 'created' | 'replayed'; answer: Fields }
  /** The key made a record of another kind, or with other values (then `id` names it). */
  | { outcome: 'conflict'; id?: number }
  /** The record the key made has been deleted. */
  | { outcome: 'gone'; id: number }

interface KnownKey {
  record_id: number
  request_hash: string
  kind: string
  /** Null once the record is deleted. */
  timestamp: string | null
  data: string | null
}

/** What a create carries, independent of the order of its fields. */
export function requestHash(timestamp: string, fields: Fields): string {
  const sorted = Object.fromEntries(Object.keys(fields).sort().map(name => [name, fields[name]]))
  return createHash('sha256').update(JSON.stringify([timestamp, sorted])).digest('hex')
}

function answerForKey(known: KnownKey, kind: RecordKind, hash: string): KeyedCreate {
  if (known.kind !== kind) return { outcome: 'conflict' }
  const id = Number(known.record_id)
  if (known.timestamp === null || known.data === null) return { outcome: 'gone', id }
  if (known.request_hash !== hash) return { outcome: 'conflict', id }
  return { outcome: 'replayed', answer: recordAnswer(id, known.timestamp, JSON.parse(known.data) as Fields) }
}

/** PostgreSQL's unique_violation: another create with the same key committed first. */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
}

export const WRITE_LIMIT_REACHED = 'You have made too many changes today. Please try again tomorrow.'
export const IMPORT_LIMIT_REACHED = 'You have imported too many records today. Please try again tomorrow.'

/**
 * Which daily count a create takes from: the phone's own writes, or records brought in through
 * the batch route (an import of years at once), which has its own larger allowance.
 */
export type Allowance = 'writes' | 'imports'

/** Refuses the write past the day's quota, saying how long until the next day (UTC). */
function checkQuota(writes: number, limit: number, now: number, allowance: Allowance = 'writes'): void {
  if (writes > limit) throw new TryLater(429, allowance === 'imports' ? IMPORT_LIMIT_REACHED : WRITE_LIMIT_REACHED, Math.max(1, Math.ceil((DAY_MS - (now % DAY_MS)) / 1000)), 'write_quota')
}

/** The quota row's update for a write of either allowance; a new day starts both counts again. */
function quotaUpsert(allowance: Allowance): { writes: string; imports: string } {
  const own = (column: string) => `case when write_quotas.day = excluded.day then write_quotas.${column} + 1 else 1 end`
  const kept = (column: string) => `case when write_quotas.day = excluded.day then write_quotas.${column} else 0 end`
  return allowance === 'imports' ? { writes: kept('writes'), imports: own('imports') } : { writes: own('writes'), imports: kept('imports') }
}

type ChangeCells = [type: string, id: number, activity: string, values: string, recordedAt: number, changeId: number, entry: string | null]

/** A change-log entry as the log answers it; written with the entry, so a read only joins texts. */
export function changeEntryText(type: string, id: number, activity: string, values: string, recordedAt: number): string {
  return (
    `{"DataPointType":${JSON.stringify(type)},"DataPointId":${Number(id)},"Activity":${JSON.stringify(activity)},` +
    `"DataPointValues":${values},"RecordedAt":"${new Date(Number(recordedAt)).toISOString()}"}`
  )
}

/**
 * The entries of a change-log page as the JSON text of a list, brackets left out, in pieces of
 * about 64 KB (see `recordChunks`); a comma in front unless the page is the answer's first.
 */
function changeLogChunks(rows: ChangeCells[], first: boolean): string[] {
  const chunks: string[] = []
  let text = ''
  for (let i = 0; i < rows.length; i++) {
    const [type, id, activity, values, recordedAt, , entry] = rows[i]
    text += (first && i === 0 ? '' : ',') + (entry ?? changeEntryText(type, id, activity, values, recordedAt))
    if (text.length >= 64 * 1024) {
      chunks.push(text)
      text = ''
    }
  }
  if (text !== '') chunks.push(text)
  return chunks
}

/** One page of the change log: its entries' text, how many, and the last one's place. */
interface ChangePage {
  chunks: string[]
  count: number
  lastAt: number
  lastId: number
}

/**
 * Entries of a change-log answer held at once; a longer answer is read and sent page by page. An
 * entry carries a diary entry's text (up to 20,000 characters), so a page is at most about 1 MB.
 */
export const CHANGE_PAGE_SIZE = 50

/**
 * Lets the event loop take other requests between two pages. A client that reads as fast as the
 * service writes empties the socket at once, so nothing else would wait for I/O, and one long
 * answer would be written out whole before anyone else's request is read.
 */
const nextTurn = () => new Promise<void>(resolve => setImmediate(resolve))

/** Records of a list answer held at once: at most about 1 MB of diary text. */
export const RECORD_PAGE_SIZE = 50

type RecordRow = { id: number; timestamp: string; at_ms: number; data: string }

/**
 * Records as the JSON text of a list's entries, brackets left out: the stored fields are JSON
 * written by JSON.stringify already, so this is the text JSON.stringify makes of
 * `{ id, timestamp, ...fields }`, without parsing them.
 */
function recordEntries(rows: RecordRow[], first: boolean): string {
  return [...recordChunks(rows, first)].join('')
}

/**
 * The same text in pieces of about 64 KB. A text of a megabyte would be a large object, which
 * only a full collection frees: sent one after another they would pile up in memory meanwhile.
 */
function* recordChunks(rows: RecordRow[], first: boolean): Generator<string> {
  let text = ''
  for (const row of rows) {
    const fields = row.data
    const rest = fields === '{}' ? '' : ',' + fields.slice(1, -1)
    text += `${first ? '' : ','}{"id":${Number(row.id)},"timestamp":${JSON.stringify(row.timestamp)}${rest}}`
    first = false
    if (text.length >= 64 * 1024) {
      yield text
      text = ''
    }
  }
  if (text !== '') yield text
}

/** The diary tags a record's text holds, each once, with their place in it. */
function diaryTags(kind: RecordKind, fields: Fields): string[] {
  return kind === 'events' ? tagsOf([fields.entry as string | null | undefined]) : []
}

/**
 * A user's diary tags in the order they first appear: by the records' time, then identifier, then
 * place in the text, as reading every entry in order would give them.
 */
const TAGS_IN_ORDER =
  'select tag from (select tag, at_ms, record_id, position, row_number() over (partition by tag order by at_ms, record_id, position) as n ' +
  'from diary_tags where user_id = ?) as firsts where n = 1 order by at_ms, record_id, position'

interface PendingWrite {
  run: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/** Writes committed together at most; the rest wait for the next commit. */
const GROUP_COMMIT_LIMIT = 1000

/**
 * The store's queries as better-sqlite3 statements, run directly on the SQLite connection: Kysely's
 * asynchronous driver costs more than these small queries. Each write runs synchronously as a
 * savepoint, so no other query can run between its statements, and the writes of one turn of the
 * event loop commit together.
 */
class SqliteQueries {
  private pending: PendingWrite[] = []
  /** Change-log entries written by the writes of the group being committed: (user, entry id). */
  private notes: Array<[number, number]> = []
  /** Hears of each user's newest change-log entry once its group has committed. */
  changed: ((userId: number, position: number) => void) | undefined
  /** Each write is a savepoint of its own inside: one that fails leaves the others whole. */
  private readonly commitTogether: (writes: PendingWrite[], outcomes: Array<{ value?: unknown; error?: unknown; failed: boolean }>) => void
  readonly create
  readonly createKeyed
  readonly update
  readonly delete
  readonly list: SQLite.Statement<[number, string, number, number], RecordRow>
  /** A page of a window's records, after (at_ms, id) of the page before. */
  readonly listPage: SQLite.Statement<[number, string, number, number, number, number, number, number], RecordRow>
  readonly tags: SQLite.Statement<[number], string>
  /** One day's sum and count, as an array: a range of the covering index each, cheaper than grouping the window. */
  readonly dayTotal: SQLite.Statement<[number, string, number, number, number], [total: number | null, count: number]>
  /** A page of the change log's rows. */
  readonly changeRows: SQLite.Statement<[number, number, number, number, number], ChangeCells>
  /** Up to a page of the log's entries as their texts, in order. */
  readonly entryTexts: SQLite.Statement<[number, number, number], string>
  /** Each day's sum and count of the window, days without records left out; one read transaction. */
  readonly dayTotals: (userId: number, kind: string, startMs: number, endMs: number, dayMs: number) => Array<{ day: number; total: number; count: number }>
  constructor(
    private readonly file: SQLite.Database,
    writeLimit: number,
    importLimit: number,
  ) {
    // One row per user: today's counts, started again on the first write of a new day.
    const counter = (allowance: Allowance) => {
      const set = quotaUpsert(allowance)
      return file
        .prepare<[number, number], number>(
          `insert into write_quotas (user_id, day, writes, imports) values (?, ?, ${allowance === 'writes' ? '1, 0' : '0, 1'}) on conflict (user_id) do update ` +
            `set writes = ${set.writes}, imports = ${set.imports}, day = excluded.day returning ${allowance}`,
        )
        .pluck(true)
    }
    const counters = { writes: counter('writes'), imports: counter('imports') }
    const limits = { writes: writeLimit, imports: importLimit }
    const quota = (userId: number, now: number, allowance: Allowance = 'writes') =>
      checkQuota(counters[allowance].get(userId, Math.floor(now / DAY_MS)) as number, limits[allowance], now, allowance)
    const insertRecord = file.prepare<[number, string, string, number, string, number | null, number]>(
      'insert into records (user_id, kind, timestamp, at_ms, data, amount, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
    )
    // An entry sealed since leaves no clear copy in the log: its newest change says all the log must.
    const forgetChanges = file.prepare<[number, string, number]>('delete from changes where user_id = ? and data_point_type = ? and data_point_id = ?')
    const insertChangeRow = file.prepare<[number, number, string, number, string, string, string]>(
      'insert into changes (user_id, recorded_at, data_point_type, data_point_id, activity, data_point_values, entry) values (?, ?, ?, ?, ?, ?, ?)',
    )
    const insertChange = {
      run: (userId: number, now: number, type: string, id: number, activity: string, values: string) => {
        const entry = Number(insertChangeRow.run(userId, now, type, id, activity, values, changeEntryText(type, id, activity, values, now)).lastInsertRowid)
        this.notes.push([userId, entry])
      },
    }
    const updateRecord = file.prepare<[string, number, string, number | null, number, number, number, string]>(
      'update records set timestamp = ?, at_ms = ?, data = ?, amount = ?, updated_at = ? where id = ? and user_id = ? and kind = ?',
    )
    const deleteRecord = file.prepare<[number, number, string], { timestamp: string; data: string }>(
      'delete from records where id = ? and user_id = ? and kind = ? returning timestamp, data',
    )
    const insertTag = file.prepare<[number, number, number, number, string]>('insert into diary_tags (user_id, record_id, at_ms, position, tag) values (?, ?, ?, ?, ?)')
    const dropTags = file.prepare<[number]>('delete from diary_tags where record_id = ?')
    /** The tag list follows the diary in the same transaction as the record. */
    const keepTags = (kind: RecordKind, userId: number, id: number, atMs: number, fields: Fields | null) => {
      if (kind !== 'events') return
      dropTags.run(id)
      if (fields) diaryTags(kind, fields).forEach((tag, position) => insertTag.run(userId, id, atMs, position, tag))
    }
    this.listPage = file.prepare(
      'select id, timestamp, at_ms, data from records where user_id = ? and kind = ? and at_ms >= ? and at_ms <= ? ' +
        'and (at_ms > ? or (at_ms = ? and id > ?)) order by at_ms, id limit ?',
    )
    this.tags = file.prepare<[number], string>(TAGS_IN_ORDER).pluck(true)
    this.list = file.prepare('select id, timestamp, at_ms, data from records where user_id = ? and kind = ? and at_ms >= ? and at_ms <= ? order by at_ms, id')
    this.dayTotal = file
      .prepare('select sum(amount), count(*) from records where user_id = ? and kind = ? and at_ms >= ? and at_ms < ? and at_ms <= ?')
      .raw(true) as unknown as SQLite.Statement<[number, string, number, number, number], [number | null, number]>
    // The instant is written from whole milliseconds, as Date#toISOString writes it.
    const recordedAt = "strftime('%Y-%m-%dT%H:%M:%S', cast(recorded_at as integer) / 1000, 'unixepoch') || '.' || printf('%03d', cast(recorded_at as integer) % 1000) || 'Z'"
    const entry =
      `json_object('DataPointType', data_point_type, 'DataPointId', data_point_id, 'Activity', activity, ` +
      `'DataPointValues', json(data_point_values), 'RecordedAt', ${recordedAt})`
    // An entry from before the texts were kept is made from its columns, as the same text. In the
    // index's order, so nothing is sorted.
    this.entryTexts = file
      .prepare<[number, number, number], string>(`select coalesce(entry, ${entry}) from changes where user_id = ? and recorded_at >= ? order by recorded_at, id limit ?`)
      .pluck(true)
    // After (recorded_at, id) of the page before; the first page is after (since, -1).
    const pageRows = 'from changes where user_id = ? and recorded_at >= ? and (recorded_at > ? or id > ?) order by recorded_at, id'
    // Rows rather than SQLite's JSON: a page's text made by SQLite is one string of up to megabytes,
    // which only a full garbage collection frees.
    this.changeRows = file
      .prepare(`select data_point_type, data_point_id, activity, iif(entry is null, data_point_values, null), recorded_at, id, entry ${pageRows} limit ?`)
      .raw(true) as unknown as SQLite.Statement<[number, number, number, number, number], ChangeCells>
    this.dayTotals = file.transaction((userId: number, kind: string, startMs: number, endMs: number, dayMs: number) => {
      const days: Array<{ day: number; total: number; count: number }> = []
      for (let day = 0, from = startMs; from <= endMs; day++, from += dayMs) {
        const [total, count] = this.dayTotal.get(userId, kind, from, from + dayMs, endMs) as [number | null, number]
        if (count > 0) days.push({ day, total: Number(total ?? 0), count })
      }
      return days
    })
    this.commitTogether = file.transaction((writes: PendingWrite[], outcomes: Array<{ value?: unknown; error?: unknown; failed: boolean }>) => {
      for (const write of writes) {
        const noted = this.notes.length
        try {
          outcomes.push({ value: write.run(), failed: false })
        } catch (error) {
          // Its savepoint was rolled back, with its entries.
          this.notes.length = noted
          outcomes.push({ error, failed: true })
        }
      }
    }).immediate
    // Immediate: the write lock is taken at the start, so a busy database is waited for rather than failing half-way.
    const createRow = (userId: number, kind: RecordKind, timestamp: string, atMs: number, fields: Fields, now: number, allowance: Allowance = 'writes'): number => {
      quota(userId, now, allowance)
      const id = Number(insertRecord.run(userId, kind, timestamp, atMs, JSON.stringify(fields), seriesAmount(kind, fields), now).lastInsertRowid)
      keepTags(kind, userId, id, atMs, fields)
      const change = changeOf(kind, userId, timestamp, fields)
      insertChange.run(userId, now, change.type, id, 'CREATED', JSON.stringify(change.values))
      return id
    }
    this.create = file.transaction(createRow).immediate
    const findKey = file.prepare<[number, string], KnownKey>(
      'select k.record_id, k.request_hash, k.kind, r.timestamp, r.data from idempotency_keys k ' +
        'left join records r on r.id = k.record_id and r.user_id = k.user_id where k.user_id = ? and k.key = ?',
    )
    const insertKey = file.prepare<[number, string, string, number, string]>('insert into idempotency_keys (user_id, key, kind, record_id, request_hash) values (?, ?, ?, ?, ?)')
    // The key is looked for under the write lock, so two processes on one file cannot both create.
    this.createKeyed = file.transaction((userId: number, kind: RecordKind, timestamp: string, atMs: number, fields: Fields, now: number, key: string, hash: string, allowance: Allowance): KeyedCreate => {
      const known = findKey.get(userId, key)
      if (known) return answerForKey(known, kind, hash)
      const id = createRow(userId, kind, timestamp, atMs, fields, now, allowance)
      insertKey.run(userId, key, kind, id, hash)
      return { outcome: 'created', answer: recordAnswer(id, timestamp, fields) }
    }).immediate
    this.update = file.transaction((userId: number, kind: RecordKind, id: number, timestamp: string, atMs: number, fields: Fields, now: number): boolean => {
      quota(userId, now)
      const { changes } = updateRecord.run(timestamp, atMs, JSON.stringify(fields), seriesAmount(kind, fields), now, id, userId, kind)
      if (changes === 0) return false
      keepTags(kind, userId, id, atMs, fields)
      const change = changeOf(kind, userId, timestamp, fields)
      if (isSealedEntry(fields)) forgetChanges.run(userId, change.type, id)
      insertChange.run(userId, now, change.type, id, 'UPDATED', JSON.stringify(change.values))
      return true
    }).immediate
    this.delete = file.transaction((userId: number, kind: RecordKind, id: number, now: number): boolean => {
      const row = deleteRecord.get(id, userId, kind)
      if (!row) return false
      keepTags(kind, userId, id, 0, null)
      const change = changeOf(kind, userId, row.timestamp, JSON.parse(row.data) as Fields)
      insertChange.run(userId, now, change.type, id, 'DELETED', JSON.stringify(change.values))
      return true
    }).immediate
  }

  /**
   * Runs a write with the others of this turn of the event loop in one transaction, and answers
   * once it has committed: each commit waits for the disk, so many writes share one wait.
   */
  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (value: unknown) => void, reject })
      if (this.pending.length === 1) setImmediate(() => this.commitPending())
    })
  }

  private commitPending(): void {
    // A transaction of Kysely's is open on the connection (it awaits between its statements):
    // these writes would become part of it, and be lost with it should it roll back.
    if (this.file.inTransaction) return void setTimeout(() => this.commitPending(), 1)
    const writes = this.pending.splice(0, GROUP_COMMIT_LIMIT)
    if (this.pending.length > 0) setImmediate(() => this.commitPending())
    const outcomes: Array<{ value?: unknown; error?: unknown; failed: boolean }> = []
    this.notes = []
    try {
      this.commitTogether(writes, outcomes)
    } catch (error) {
      // Nothing of the group was kept.
      this.notes = []
      for (const write of writes) write.reject(error)
      return
    }
    const notes = this.notes
    this.notes = []
    if (this.changed) for (const [userId, position] of notes) this.changed(userId, position)
    writes.forEach((write, i) => (outcomes[i].failed ? write.reject(outcomes[i].error) : write.resolve(outcomes[i].value)))
  }
}

/**
 * Every query here names the user: a record of another user is never found, changed or deleted.
 * Each write and its change log entry commit together. On SQLite the queries run on the connection
 * directly; on PostgreSQL through Kysely.
 */
export class RecordStore {
  private readonly db: Kysely<Schema>
  private readonly direct: SqliteQueries | undefined
  /** Where the hot reads outside a transaction run: on PostgreSQL the pool itself. */
  private readonly reads: Executor | QueryPool
  private readonly insertRecord
  private readonly insertChange
  private readonly selectRecords
  private readonly selectTotals
  private readonly selectChanges

  constructor(
    database: Pick<Database, 'db' | 'sqlite'> & Partial<Pick<Database, 'pool'>>,
    private readonly clock: () => number = Date.now,
    /** Records a user may create or change in a day (UTC); deleting is always allowed. */
    private readonly writeLimit = Infinity,
    private readonly changePageSize = CHANGE_PAGE_SIZE,
    private readonly recordPageSize = RECORD_PAGE_SIZE,
    /** Records a user may bring in through the batch route in a day (UTC), beside `writeLimit`. */
    private readonly importLimit = Infinity,
  ) {
    const db = database.db
    this.db = db
    this.reads = database.pool ? poolReads(database.pool) : db
    this.direct = database.sqlite ? new SqliteQueries(database.sqlite, writeLimit, importLimit) : undefined
    this.insertRecord = prepare<{ id: number }, { userId: number; kind: string; timestamp: string; atMs: number; data: string; amount: number | null; now: number }>(() =>
      db
        .insertInto('records')
        .values({
          user_id: slot('userId'),
          kind: slot('kind'),
          timestamp: slot('timestamp'),
          at_ms: slot('atMs'),
          data: slot('data'),
          amount: slot('amount'),
          updated_at: slot('now'),
        })
        .returning('id'),
    )
    this.insertChange = prepare<{ id: number }, { userId: number; now: number; type: string; id: number; activity: string; values: string; entry: string }>(() =>
      db
        .insertInto('changes')
        .values({
          user_id: slot('userId'),
          recorded_at: slot('now'),
          data_point_type: slot('type'),
          data_point_id: slot('id'),
          activity: slot('activity'),
          data_point_values: slot('values'),
          entry: slot('entry'),
        })
        .returning('id'),
    )
    this.selectRecords = prepare<{ id: number; timestamp: string; at_ms: number; data: string }, { userId: number; kind: string; start: number; end: number }>(() =>
      db
        .selectFrom('records')
        .select(['id', 'timestamp', 'at_ms', 'data'])
        .where('user_id', '=', slot<number>('userId'))
        .where('kind', '=', slot<string>('kind'))
        .where('at_ms', '>=', slot<number>('start'))
        .where('at_ms', '<=', slot<number>('end'))
        .orderBy('at_ms')
        .orderBy('id'),
    )
    // Whole-number arithmetic on both databases: the window's records are never before its start.
    const day = sql<number>`cast((at_ms - ${slot('start')}) / ${slot('dayMs')} as integer)`
    this.selectTotals = prepare<{ day: number; total: number | null; count: number }, { userId: number; kind: string; start: number; end: number; dayMs: number }>(() =>
      db
        .selectFrom('records')
        .select([day.as('day'), eb => eb.fn.sum<number>('amount').as('total'), eb => eb.fn.countAll<number>().as('count')])
        .where('user_id', '=', slot<number>('userId'))
        .where('kind', '=', slot<string>('kind'))
        .where('at_ms', '>=', slot<number>('start'))
        .where('at_ms', '<=', slot<number>('end'))
        // By position: the day's expression carries its own parameters, which PostgreSQL would not match.
        .groupBy(sql`1`),
    )
    this.selectChanges = prepare<
      { id: number; data_point_type: string; data_point_id: number; activity: string; data_point_values: string; recorded_at: number; entry: string | null },
      { userId: number; afterAt: number; afterId: number; limit: number }
    >(() =>
      db
        .selectFrom('changes')
        // The values only for an entry without its text: they are in the text.
        .select(['id', 'data_point_type', 'data_point_id', 'activity', sql<string>`case when entry is null then data_point_values end`.as('data_point_values'), 'recorded_at', 'entry'])
        .where('user_id', '=', slot<number>('userId'))
        .where('recorded_at', '>=', slot<number>('afterAt'))
        .where(eb => eb.or([eb('recorded_at', '>', slot<number>('afterAt')), eb('id', '>', slot<number>('afterId'))]))
        .orderBy('recorded_at')
        .orderBy('id')
        .limit(slot<number>('limit')),
    )
  }

  /** True when the writes of one turn of the event loop commit together, in the order asked. */
  get commitsTogether(): boolean {
    return this.direct !== undefined
  }

  private async countWrite(trx: Executor, userId: number, now: number, allowance: Allowance = 'writes'): Promise<void> {
    const day = Math.floor(now / DAY_MS)
    const set = quotaUpsert(allowance)
    const row = await trx
      .insertInto('write_quotas')
      .values({ user_id: userId, day, writes: allowance === 'writes' ? 1 : 0, imports: allowance === 'imports' ? 1 : 0 })
      .onConflict(oc =>
        oc.column('user_id').doUpdateSet({
          writes: sql<number>`${sql.raw(set.writes)}`,
          imports: sql<number>`${sql.raw(set.imports)}`,
          day: sql<number>`excluded.day`,
        }),
      )
      .returning(['writes', 'imports'])
      .executeTakeFirstOrThrow()
    checkQuota(Number(row[allowance]), allowance === 'imports' ? this.importLimit : this.writeLimit, now, allowance)
  }

  /** Keeps the diary's tags with the record, in the record's transaction. */
  private async keepTags(trx: Executor, kind: RecordKind, userId: number, id: number, atMs: number, fields: Fields | null): Promise<void> {
    if (kind !== 'events') return
    await trx.deleteFrom('diary_tags').where('record_id', '=', id).execute()
    const tags = fields ? diaryTags(kind, fields) : []
    if (tags.length > 0) await trx.insertInto('diary_tags').values(tags.map((tag, position) => ({ user_id: userId, record_id: id, at_ms: atMs, position, tag }))).execute()
  }

  /** Hears of each user's newest change-log entry once its write has committed. */
  onChange(listener: (userId: number, position: number) => void): void {
    this.changed = listener
    if (this.direct) this.direct.changed = listener
  }

  private changed: ((userId: number, position: number) => void) | undefined

  /** Appends the entry; its id is the change log's new position, told once the transaction commits. */
  private async appendChange(trx: Executor, userId: number, kind: RecordKind, id: number, activity: 'CREATED' | 'UPDATED' | 'DELETED', timestamp: string, fields: Fields, now: number): Promise<number> {
    const change = changeOf(kind, userId, timestamp, fields)
    const values = JSON.stringify(change.values)
    const { rows } = await this.insertChange(trx, { userId, now, type: change.type, id, activity, values, entry: changeEntryText(change.type, id, activity, values, now) })
    return Number(rows[0].id)
  }

  private committed<T>(userId: number, outcome: { position?: number; value: T }): T {
    if (outcome.position !== undefined) this.changed?.(userId, outcome.position)
    return outcome.value
  }

  /**
   * Where the user's change log stands: the id of its newest entry, 0 when it has none. Ids grow
   * with each entry, so a phone that has seen this position has been told of every entry so far.
   */
  async position(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('changes')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('recorded_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ? Number(row.id) : 0
  }

  async create(userId: number, kind: RecordKind, timestamp: string, atMs: number, fields: Fields): Promise<Fields> {
    const now = this.clock()
    const direct = this.direct
    if (direct) return recordAnswer(await direct.write(() => direct.create(userId, kind, timestamp, atMs, fields, now)), timestamp, fields)
    const outcome = await this.db.transaction().execute(async trx => {
      await this.countWrite(trx, userId, now)
      const { rows } = await this.insertRecord(trx, { userId, kind, timestamp, atMs, data: JSON.stringify(fields), amount: seriesAmount(kind, fields), now })
      const id = Number(rows[0].id)
      await this.keepTags(trx, kind, userId, id, atMs, fields)
      const position = await this.appendChange(trx, userId, kind, id, 'CREATED', timestamp, fields, now)
      return { position, value: recordAnswer(id, timestamp, fields) }
    })
    return this.committed(userId, outcome)
  }

  /**
   * Creates the record unless the user's key made one already: then the record stored is the
   * answer, and nothing more is stored or logged. Two creates with one key at once make one
   * record. Keys stay after their record is deleted, so a create sent again late cannot undo
   * the deletion.
   */
  async createOnce(userId: number, kind: RecordKind, timestamp: string, atMs: number, fields: Fields, key: string, allowance: Allowance = 'writes'): Promise<KeyedCreate> {
    const now = this.clock()
    const hash = requestHash(timestamp, fields)
    const direct = this.direct
    if (direct) return direct.write(() => direct.createKeyed(userId, kind, timestamp, atMs, fields, now, key, hash, allowance))
    const known = await this.findKey(userId, key)
    if (known) return answerForKey(known, kind, hash)
    try {
      const outcome = await this.db.transaction().execute(async trx => {
        await this.countWrite(trx, userId, now, allowance)
        const { rows } = await this.insertRecord(trx, { userId, kind, timestamp, atMs, data: JSON.stringify(fields), amount: seriesAmount(kind, fields), now })
        const id = Number(rows[0].id)
        await this.keepTags(trx, kind, userId, id, atMs, fields)
        const position = await this.appendChange(trx, userId, kind, id, 'CREATED', timestamp, fields, now)
        await trx.insertInto('idempotency_keys').values({ user_id: userId, key, kind, record_id: id, request_hash: hash }).execute()
        return { position, value: { outcome: 'created' as const, answer: recordAnswer(id, timestamp, fields) } }
      })
      return this.committed<KeyedCreate>(userId, outcome)
    } catch (error) {
      // The other create's transaction holds the key; this one's record was rolled back with it.
      const winner = isUniqueViolation(error) ? await this.findKey(userId, key) : undefined
      if (!winner) throw error
      return answerForKey(winner, kind, hash)
    }
  }

  private findKey(userId: number, key: string): Promise<KnownKey | undefined> {
    return this.db
      .selectFrom('idempotency_keys as k')
      .leftJoin('records as r', join => join.onRef('r.id', '=', 'k.record_id').onRef('r.user_id', '=', 'k.user_id'))
      .select(['k.record_id', 'k.request_hash', 'k.kind', 'r.timestamp', 'r.data'])
      .where('k.user_id', '=', userId)
      .where('k.key', '=', key)
      .executeTakeFirst()
  }

  /** Replaces a record's values; null when the user has no such record. */
  async update(userId: number, kind: RecordKind, id: number, timestamp: string, atMs: number, fields: Fields): Promise<Fields | null> {
    const now = this.clock()
    const direct = this.direct
    if (direct) return (await direct.write(() => direct.update(userId, kind, id, timestamp, atMs, fields, now))) ? recordAnswer(id, timestamp, fields) : null
    const outcome = await this.db.transaction().execute(async trx => {
      await this.countWrite(trx, userId, now)
      const row = await trx
        .updateTable('records')
        .set({ timestamp, at_ms: atMs, data: JSON.stringify(fields), amount: seriesAmount(kind, fields), updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .returning('id')
        .executeTakeFirst()
      if (!row) return { value: null }
      if (isSealedEntry(fields)) {
        // An entry sealed since leaves no clear copy in the log: its newest change says all the log must.
        await trx.deleteFrom('changes').where('user_id', '=', userId).where('data_point_type', '=', changeOf(kind, userId, timestamp, fields).type).where('data_point_id', '=', id).execute()
      }
      await this.keepTags(trx, kind, userId, id, atMs, fields)
      const position = await this.appendChange(trx, userId, kind, id, 'UPDATED', timestamp, fields, now)
      return { position, value: recordAnswer(id, timestamp, fields) }
    })
    return this.committed<Fields | null>(userId, outcome)
  }

  /** False when the user has no such record. */
  async delete(userId: number, kind: RecordKind, id: number): Promise<boolean> {
    const now = this.clock()
    const direct = this.direct
    if (direct) return direct.write(() => direct.delete(userId, kind, id, now))
    const outcome = await this.db.transaction().execute(async trx => {
      const row = await trx
        .deleteFrom('records')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .returning(['timestamp', 'data'])
        .executeTakeFirst()
      if (!row) return { value: false }
      await this.keepTags(trx, kind, userId, id, 0, null)
      const position = await this.appendChange(trx, userId, kind, id, 'DELETED', row.timestamp, JSON.parse(row.data) as Fields, now)
      return { position, value: true }
    })
    return this.committed(userId, outcome)
  }

  /** The user's records of a kind, by time; each bound is inclusive and may be left out. */
  async list(userId: number, kind: RecordKind, startMs = -EARLIEST, endMs = EARLIEST): Promise<StoredRecord[]> {
    const rows = this.direct ? this.direct.list.all(userId, kind, startMs, endMs) : (await this.selectRecords(this.reads, { userId, kind, start: startMs, end: endMs })).rows
    return rows.map(row => ({ id: Number(row.id), timestamp: row.timestamp, atMs: Number(row.at_ms), fields: JSON.parse(row.data) as Fields }))
  }

  /**
   * The user's records of a kind by time, as the JSON text of a list: one text when they fit in a
   * page, else a stream read a page at a time as the answer is written out. Same bytes either way.
   */
  async listText(userId: number, kind: RecordKind, startMs = -EARLIEST, endMs = EARLIEST): Promise<string | Readable> {
    const first = await this.recordPage(userId, kind, startMs, endMs, undefined)
    if (first.length < this.recordPageSize) return `[${recordEntries(first, true)}]`
    const pages = async function* (this: RecordStore) {
      yield '['
      yield* recordChunks(first, true)
      for (let page = first; page.length === this.recordPageSize; ) {
        await nextTurn()
        const last = page[page.length - 1]
        page = await this.recordPage(userId, kind, startMs, endMs, { atMs: Number(last.at_ms), id: Number(last.id) })
        yield* recordChunks(page, false)
      }
      yield ']'
    }
    return Readable.from(pages.call(this), { objectMode: false })
  }

  /** Up to a page of the window's records after the one at `after`, in (time, id) order: one range of the index. */
  private async recordPage(userId: number, kind: RecordKind, startMs: number, endMs: number, after: { atMs: number; id: number } | undefined): Promise<RecordRow[]> {
    const limit = this.recordPageSize
    const [afterAt, afterId] = after ? [after.atMs, after.id] : [-EARLIEST - 1, 0]
    if (this.direct) return this.direct.listPage.all(userId, kind, startMs, endMs, afterAt, afterAt, afterId, limit)
    return this.db
      .selectFrom('records')
      .select(['id', 'timestamp', 'at_ms', 'data'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at_ms', '>=', startMs)
      .where('at_ms', '<=', endMs)
      .where(eb => eb.or([eb('at_ms', '>', afterAt), eb.and([eb('at_ms', '=', afterAt), eb('id', '>', afterId)])]))
      .orderBy('at_ms')
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** The user's diary tags without their "#", each once, in the order they first appear in the diary. */
  async tagsUsed(userId: number): Promise<string[]> {
    if (this.direct) return this.direct.tags.all(userId)
    const [before, after] = TAGS_IN_ORDER.split('?')
    const { rows } = await sql<{ tag: string }>`${sql.raw(before)}${userId}${sql.raw(after)}`.execute(this.db)
    return rows.map(row => row.tag)
  }

  /**
   * The user's records of a kind in the window, summed per 24 hours from `startMs`: the day's
   * number (0 for the first day), its total and how many records made it. Days without records
   * are left out.
   */
  async dailyTotals(userId: number, kind: RecordKind, startMs: number, endMs: number, dayMs: number): Promise<Array<{ day: number; total: number; count: number }>> {
    if (this.direct) return this.direct.dayTotals(userId, kind, startMs, endMs, dayMs)
    const { rows } = await this.selectTotals(this.reads, { userId, kind, start: startMs, end: endMs, dayMs })
    return rows.map(row => ({ day: Number(row.day), total: Number(row.total ?? 0), count: Number(row.count) }))
  }

  /**
   * The change log from an instant on, oldest first, as JSON text: the values are stored as
   * JSON already, so they go out as they are rather than being parsed and written again.
   */
  async changesSince(userId: number, sinceMs: number): Promise<string | Readable> {
    if (this.direct) {
      // Most answers fit in a page: one statement, its texts joined. A longer one reads its first page again below.
      const texts = this.direct.entryTexts.all(userId, sinceMs, this.changePageSize)
      if (texts.length < this.changePageSize) return `[${texts.join(',')}]`
    }
    const first = await this.changePage(userId, sinceMs, -1)
    // Most answers fit in one page and go out as one text.
    if (first.count < this.changePageSize) return `[${first.chunks.join('')}]`
    const pages = async function* (this: RecordStore) {
      yield '['
      yield* first.chunks
      for (let page = first; page.count === this.changePageSize; ) {
        await nextTurn()
        page = await this.changePage(userId, page.lastAt, page.lastId, false)
        yield* page.chunks
      }
      yield ']'
    }
    // Pulled as the answer is written out, so only about a page is held at a time.
    return Readable.from(pages.call(this), { objectMode: false })
  }

  /** Up to a page of the change log after the entry at (afterAt, afterId), in order. */
  private async changePage(userId: number, afterAt: number, afterId: number, first = true): Promise<ChangePage> {
    const limit = this.changePageSize
    const rows: ChangeCells[] = this.direct
      ? this.direct.changeRows.all(userId, afterAt, afterAt, afterId, limit)
      : (await this.selectChanges(this.reads, { userId, afterAt, afterId, limit })).rows.map(row => [
          row.data_point_type,
          row.data_point_id,
          row.activity,
          row.data_point_values,
          row.recorded_at,
          row.id,
          row.entry,
        ])
    const last = rows[rows.length - 1]
    return {
      chunks: changeLogChunks(rows, first),
      count: rows.length,
      lastAt: last ? Number(last[4]) : afterAt,
      lastId: last ? Number(last[5]) : afterId,
    }
  }
}
