import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type DatabaseIntrospector, type Generated, type TableMetadata } from 'kysely'
import pg from 'pg'
import { serviceMigrations } from './migrations'

export interface UsersTable {
  id: Generated<number>
  email: string
  password_hash: string
  first_name: string
  last_name: string
  phone_number: string
  country: string
  country_id: number | null
  receive_newsletter: number
  /** JSON list of question identifiers, in the user's order. */
  wellbeing_measure_ids: string
  created_at: number
}

export interface TokensTable {
  /** SHA-256 of the token, hexadecimal; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  /** When the token was last used, to within an hour; null on tokens made before this was kept. */
  last_used_at: number | null
  /** The phone the session is on, as its sign-in named it; null on sessions made before this was kept. */
  device_name: string | null
}

/** A single-use link sent by mail: a password reset, or the confirmation of a new address. */
export interface AccountLinksTable {
  /** SHA-256 of the link's token, hexadecimal; the token itself is only in the mail. */
  token_hash: string
  user_id: number
  purpose: 'reset' | 'email'
  /** The address an e-mail change moves to. */
  new_email: string | null
  created_at: number
  expires_at: number
}

/** A phone that has signed in to the account before, known by the device token it keeps. */
export interface DeviceTokensTable {
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
}

export interface RecordsTable {
  id: Generated<number>
  user_id: number
  /** The kind's name on the service ("sleep", "events", ...) or "wellbeing". */
  kind: string
  /** The timestamp text as the app sent it. */
  timestamp: string
  /** The same instant in milliseconds, for windows. */
  at_ms: number
  /** JSON object of the kind's fields. */
  data: string
  /** The record's share of its data series' daily value (minutes asleep, steps, ...). */
  amount: number | null
  updated_at: number
}

export interface ChangesTable {
  id: Generated<number>
  user_id: number
  recorded_at: number
  data_point_type: string
  data_point_id: number
  activity: string
  /** JSON object: the record's values when the change was made. */
  data_point_values: string
  /**
   * The entry as the change log answers it, JSON text made from the columns above when it was
   * written; null on entries written before it was kept, and once its values are cleared.
   */
  entry: string | null
}

/** One attempt counted against a limit. */
export interface RateLimitHitsTable {
  id: Generated<number>
  /** SHA-256 of what is counted (an e-mail or client address), hexadecimal. */
  bucket: string
  /** SHA-256 of the account the attempt was for, hexadecimal. */
  tag: string
  at_ms: number
}

/** A user's writes on one day (counted from the epoch, UTC). */
export interface WriteQuotasTable {
  user_id: number
  day: number
  writes: number
  /** Records brought in through the batch route that day. */
  imports: number
}

/** The key a create was sent with, beside the record it made. */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  kind: string
  /** The record the key made; it may have been deleted since. */
  record_id: number
  /** SHA-256 of the create's timestamp and stored fields: the same key with other values is refused. */
  request_hash: string
}

/** One tag of one diary entry: the user's tag list is read from these instead of from every entry. */
export interface DiaryTagsTable {
  user_id: number
  record_id: number
  /** The entry's time, for the order in which tags first appear. */
  at_ms: number
  /** The tag's place among the entry's tags. */
  position: number
  /** Without its "#". */
  tag: string
}

/** An account whose diary is private: the check value of its key, never the key. */
export interface DiaryPrivacyTable {
  user_id: number
  key_check: string
  updated_at: number
}

export interface Schema {
  users: UsersTable
  tokens: TokensTable
  records: RecordsTable
  changes: ChangesTable
  rate_limit_hits: RateLimitHitsTable
  write_quotas: WriteQuotasTable
  idempotency_keys: IdempotencyKeysTable
  account_links: AccountLinksTable
  device_tokens: DeviceTokensTable
  diary_tags: DiaryTagsTable
  diary_privacy: DiaryPrivacyTable
}

export type Dialect = 'sqlite' | 'postgres'

/**
 * Copies the write-ahead log into the database file from a thread of its own, once a second.
 * Left to the writes, each thousandth commit would stop the service while the file is synced.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch (error) { parentPort.postMessage(String(error)) }
}, workerData.everyMs)
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close() })
`

function startCheckpointer(file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: 1000 },
  })
  worker.on('message', message => console.error(`checkpoint: ${String(message)}`))
  worker.unref()
  const ended = new Promise<void>(resolve => worker.once('exit', () => resolve()))
  return async () => {
    worker.postMessage('stop')
    await ended
  }
}

/**
 * The migrator asks whether its own tables exist. Kysely's PostgreSQL introspector reads every
 * table of every schema, calling a catalogue function on each, and fails when another client drops
 * a table anywhere in the database meanwhile; this one reads the names in the current schema only.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db)
    return rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.db)
    return rows.map(row => ({ name: row.name, schema: row.schema, isView: row.kind === 'v', columns: [] }))
  }

  async getMetadata() {
    return { tables: await this.getTables() }
  }
}

/** PostgreSQL as the service uses it: its migrations look at its own schema only. */
export class ServicePostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}

export interface Database {
  db: Kysely<Schema>
  dialect: Dialect
  /** The SQLite connection under `db`, for the few hot queries run on it directly; none on PostgreSQL. */
  sqlite?: SQLite.Database
  /** The PostgreSQL connections under `db`, for the metrics; none on SQLite. */
  pool?: pg.Pool
  close(): Promise<void>
}

export interface DatabaseOptions {
  dataDir: string
  databaseUrl?: string
  databaseSchema?: string
  log?: (line: string) => void
}

/** An error's class, or its code when it has one: never its message, which can quote what was sent. */
export function errorKind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^[\w]{1,40}$/.test(code)) return code
  return /^[\w$]{1,60}$/.exec((error as { constructor?: { name?: string } } | null)?.constructor?.name ?? '')?.[0] ?? 'Error'
}

/** How the service's connections are named on PostgreSQL: by their schema, as several services may share one server. */
export function applicationName(schema: string | undefined): string {
  return `pellamy/${schema ?? 'public'}`.slice(0, 63)
}

/** PostgreSQL's codes for a connection that failed or a server that is stopping or full. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'])

/**
 * Whether a query failed because the database is away (for now), rather than because of the
 * query: such a request is answered 503, to be tried again.
 */
export function databaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true
  const message = error instanceof Error ? error.message : ''
  // The driver's own errors for a connection lost or never made carry no code.
  return /^Connection terminated|^timeout exceeded when trying to connect|^Client has encountered a connection error|^Cannot use a pool after calling end/.test(message)
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let db: Kysely<Schema>
  let dialect: Dialect
  let migrationTableSchema: string | undefined
  let stopCheckpointer = async () => {}
  let sqlite: SQLite.Database | undefined
  let pool: pg.Pool | undefined
  if (options.databaseUrl) {
    dialect = 'postgres'
    const schema = options.databaseSchema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error('DATABASE_SCHEMA must be a lower-case SQL name')
    }
    pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // A database that is away answers the request 503 in seconds rather than holding it.
      connectionTimeoutMillis: 5000,
      // Names the service's connections to whoever looks at pg_stat_activity.
      application_name: applicationName(schema),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // An idle connection ended from outside (pg_terminate_backend, a restart, a failover) is
    // reported here; the pool has dropped it already and makes a new one when next asked.
    pool.on('error', error => options.log?.(`database: an idle connection ended (${errorKind(error)})`))
    // One ended while a request holds it: the request's query fails (503), and the pool drops it
    // when it comes back. Unheard, the connection's error event would end the process.
    pool.on('connect', client => client.on('error', () => {}))
    db = new Kysely<Schema>({ dialect: new ServicePostgresDialect({ pool }) })
    if (schema) await db.schema.createSchema(schema).ifNotExists().execute()
    // Named, or the migrator takes another schema's bookkeeping tables for its own.
    migrationTableSchema = schema
  } else {
    dialect = 'sqlite'
    mkdirSync(options.dataDir, { recursive: true })
    const path = join(options.dataDir, 'pellamy.sqlite')
    const file = new SQLite(path)
    sqlite = file
    file.pragma('journal_mode = WAL')
    // Each commit reaches the disk before it is answered: in WAL mode NORMAL may lose the last
    // commits on power loss.
    file.pragma('synchronous = FULL')
    file.pragma('busy_timeout = 5000')
    file.pragma('foreign_keys = ON')
    // What is deleted or replaced is overwritten on disk too: a diary text made private leaves no old copy in the file.
    file.pragma('secure_delete = ON')
    // The commits still checkpoint should the thread fall behind by this many pages (about 80 MB).
    file.pragma('wal_autocheckpoint = 20000')
    stopCheckpointer = startCheckpointer(path)
    // The driver prepares every query anew; the service asks the same few queries over and over.
    const statements = new Map<string, SQLite.Statement>()
    const cached = {
      close: () => file.close(),
      prepare(query: string) {
        let statement = statements.get(query)
        if (!statement) {
          statement = file.prepare(query)
          if (statements.size < 1000) statements.set(query, statement)
        }
        return statement
      },
    }
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cached }) })
  }
  const migrator = new Migrator({
    db,
    migrationTableSchema,
    provider: { getMigrations: async () => serviceMigrations(dialect) },
  })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await stopCheckpointer()
    await db.destroy()
    throw error instanceof Error ? error : new Error(String(error))
  }
  return {
    db,
    dialect,
    sqlite,
    pool,
    async close() {
      await stopCheckpointer()
      await db.destroy()
    },
  }
}
