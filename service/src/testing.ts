// Runs the real service on loopback over a temporary database, for tests of the service and of the app.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { EventStreamParser, type StreamEvent } from '../../src/modules/services/eventStream'
import { buildService, type Service } from './app'
import { checkerOf, describedAt, type OpenApiDocument } from './openapiCheck'
import type { ServiceSettings } from './settings'
import { ServicePostgresDialect, type Schema } from './db'
import { serviceMigrations } from './migrations'

export interface TestServiceOptions {
  /** A PostgreSQL server to use instead of a temporary SQLite file. */
  databaseUrl?: string
  /**
   * The PostgreSQL schema; without it each service gets a new one, dropped on close. Give two
   * services the same schema to have them share one database.
   */
  databaseSchema?: string
  /** Keep the sign-in, sign-up and write limits of a real deployment; without it they are out of reach. */
  rateLimits?: boolean
  /** Serve a built app from this folder; none is served without it. */
  distDir?: string
  /** Any other setting. */
  settings?: Partial<ServiceSettings>
  /** Where the request log lines go; dropped without it. */
  log?: (line: string) => void
  clock?: () => number
}

export interface SignedIn {
  token: string
  email: string
  password: string
}

export interface TestService {
  /** The service's address, as in http://127.0.0.1:41234 (no trailing slash). */
  url: string
  close(): Promise<void>
  /** Makes an account (a new address unless one is given) and signs in to it. */
  signUpAndSignIn(email?: string, password?: string): Promise<SignedIn>
  service: Service
}

/** A PostgreSQL server for the service tests, when one is set up (.ci/postgres.sh). */
export const PG_TEST_URL = process.env.PG_TEST_URL?.trim() || undefined

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-service-'))
  const ownSchema = options.databaseUrl && !options.databaseSchema ? `test_${randomBytes(6).toString('hex')}` : undefined
  const relaxed = options.rateLimits
    ? {}
    : { signInLimitPerEmail: 1e9, signInLimitPerClient: 1e9, signUpLimitPerEmail: 1e9, signUpLimitPerClient: 1e9, writeLimitPerDay: 1e9 }
  const service = await buildService({
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: options.databaseUrl,
      databaseSchema: options.databaseSchema ?? ownSchema,
      distDir: options.distDir ?? join(dataDir, 'no-app'),
      corsOrigins: [],
      servePhones: false,
      // Cheap hashes: the cost does not change what is tested.
      scryptLogN: 10,
      ...relaxed,
      ...options.settings,
    },
    log: options.log ?? (() => {}),
    clock: options.clock,
  })
  const address = await service.app.listen({ host: '127.0.0.1', port: 0 })
  const url = address.replace(/\/$/, '')
  describedAt(url, service.app.swagger() as unknown as OpenApiDocument)
  let accounts = 0

  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!response.ok) throw new Error(`${path} answered ${response.status}`)
    return (await response.json()) as Record<string, unknown>
  }

  return {
    url,
    service,
    async signUpAndSignIn(email, password = 'correct horse battery') {
      accounts++
      const address = email ?? `person-${accounts}-${randomBytes(4).toString('hex')}@example.com`
      const created = await post('/account/externalsignup', {
        first_name: 'Alex',
        last_name: 'null',
        email: address,
        password,
        confirm_password: password,
        country_id: 1,
        receive_newsletter: false,
        wellbeing_measure_ids: [1, 2, 3],
      })
      if (created.message !== 'New account created.') throw new Error(`sign-up refused: ${String(created.message)}`)
      const signedIn = await post('/account/GetAppAccessToken', {
        email: address,
        clientId: service.settings.clientId,
        scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
        clientSecret: service.settings.clientSecret,
        password,
      })
      if (typeof signedIn.token !== 'string') throw new Error('sign-in refused')
      return { token: signedIn.token, email: address, password }
    },
    async close() {
      // A client a test left open does not hold the close up for long.
      await service.closeServer(2000)
      await service.channel.close()
      if (ownSchema) await sql.raw(`drop schema if exists ${ownSchema} cascade`).execute(service.database.db)
      await service.database.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the service as a process of its own, as a deployment runs it, with these settings on top
 * of the environment's, and resolves with its address once it says it is running.
 */
export function spawnService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/\S+?)\/? /.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve({ child, url: match[1] })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', code => reject(new Error(`the service ended with ${code}: ${output}`)))
  })
}

export interface Answer {
  status: number
  headers: Headers
  /** The parsed JSON body, or the text when it is not JSON. */
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * A small client for tests: JSON in and out, with the bearer token when one is given. Every answer
 * is held against the service's OpenAPI description, and one unlike it fails the test.
 */
export function apiClient(url: string, token?: string) {
  async function send(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...extra }
    if (token) headers.Authorization = `Bearer ${token}`
    let payload: string | undefined
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      payload = typeof body === 'string' ? body : JSON.stringify(body)
    }
    const response = await fetch(url + path, { method, headers, body: payload })
    const text = await response.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the text itself
    }
    const check = await checkerOf(url)
    check({ method, path, status: response.status, contentType: response.headers.get('content-type'), body: parsed })
    return { status: response.status, headers: response.headers, body: parsed }
  }
  return {
    get: (path: string) => send('GET', path),
    post: (path: string, body: unknown, headers?: Record<string, string>) => send('POST', path, body, headers),
    delete: (path: string) => send('DELETE', path),
  }
}

export interface TestStream {
  status: number
  /** The next event, or undefined when the stream ends first or nothing comes within `ms`. */
  next(ms?: number): Promise<StreamEvent | undefined>
  /** Resolves when the service has ended the stream. */
  ended: Promise<void>
  /** The last reconnection time the stream asked for. */
  retry(): number | undefined
  close(): void
}

/** Opens `GET /v1/changes/stream` as the phone does, reading its events as they come. */
export async function openChangeStream(url: string, token: string, lastEventId?: string): Promise<TestStream> {
  const controller = new AbortController()
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' }
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId
  const response = await fetch(`${url}/v1/changes/stream`, { headers, signal: controller.signal })
  const parser = new EventStreamParser()
  const queue: StreamEvent[] = []
  const waiting: Array<() => void> = []
  let done = false
  const wake = () => waiting.splice(0).forEach(resolve => resolve())
  const ended = (async () => {
    if (!response.ok || !response.body) return
    const reader = response.body.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done: finished, value } = await reader.read()
        if (finished) break
        queue.push(...parser.feed(decoder.decode(value, { stream: true })))
        wake()
      }
    } catch {
      // closed by the test
    }
  })().finally(() => {
    done = true
    wake()
  })
  return {
    status: response.status,
    ended,
    retry: () => parser.retry,
    async next(ms = 3000) {
      const deadline = Date.now() + ms
      while (queue.length === 0 && !done && Date.now() < deadline) {
        await new Promise<void>(resolve => {
          waiting.push(resolve)
          setTimeout(resolve, Math.max(1, deadline - Date.now()))
        })
      }
      return queue.shift()
    },
    close: () => controller.abort(),
  }
}

/**
 * A new database taken only as far as `migration`, as an older release left it, so that a test
 * can fill it and see what the migrations after it keep. The caller removes `dataDir` and drops
 * `schema`.
 */
export async function databaseAt(databaseUrl: string | undefined, migration: string): Promise<{ dataDir: string; schema: string | undefined; db: Kysely<Schema> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-migrate-'))
  const schema = databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined
  const db = databaseUrl
    ? new Kysely<Schema>({ dialect: new ServicePostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1, options: `-c search_path=${schema}` }) }) })
    : new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'pellamy.sqlite')) }) })
  if (schema) await db.schema.createSchema(schema).execute()
  await new Migrator({ db, migrationTableSchema: schema, provider: { getMigrations: async () => serviceMigrations(databaseUrl ? 'postgres' : 'sqlite') } }).migrateTo(migration)
  return { dataDir, schema, db }
}
