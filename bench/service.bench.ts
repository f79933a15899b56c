/**
 * The reference service under load, side by side with a bare Fastify route answering a constant
 * (the limit of this machine). Each server runs in its own process; autocannon drives them from
 * this one, over loopback. Figures are ratios to the bare route, measured in one run.
 *
 * With BENCH_PG the same runs follow on PostgreSQL (a schema of their own, dropped after), each
 * beside a bare Fastify route that runs the service's queries for it with the same driver and
 * pool: what is measured there is the service's own cost around its queries.
 *
 *   npm run bench -- service
 *   BENCH_PG=postgres://… npm run bench -- service
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase } from '../service/src/db'
import { RecordStore } from '../service/src/store'

interface CannonResult {
  requests: { average: number; total: number }
  latency: { p99: number }
  errors: number
  timeouts: number
  non2xx: number
  '2xx': number
}
interface CannonOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  connections: number
  duration?: number
  amount?: number
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: CannonOptions) => Promise<CannonResult>

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const LOG_ENTRIES = 10_000
const WRITES_COUNTED = 5_000
const DAY = 24 * 60 * 60 * 1000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a server in its own process on a free port and waits until it answers. Its request log
 * goes nowhere: a pipe back to this busy process would hold the server up.
 */
async function startProcess(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] })
  let ended: number | null | undefined
  child.on('exit', code => (ended = code))
  const url = `http://127.0.0.1:${port}`
  for (let waited = 0; waited < 30_000; waited += 100) {
    if (ended !== undefined) throw new Error(`${args.join(' ')} ended with ${ended}`)
    try {
      await fetch(url)
      return { child, url }
    } catch {
      await new Promise(resolve => setTimeout(resolve, 100))
    }
  }
  throw new Error(`${args.join(' ')} did not start`)
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ ok: true }))
app.post('/bare', async () => ({ id: 1 }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
`

/**
 * A bare Fastify route for each measured request on PostgreSQL, running the statements the service
 * runs for it, as its query builder writes them, on a pool made as the service makes its own. The
 * values come in the query string; the answer is made of the rows as simply as it can be.
 */
const BARE_PG = `
import Fastify from 'fastify'
import pg from 'pg'
const schema = process.env.DATABASE_SCHEMA
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10, connectionTimeoutMillis: 5000, options: '-c search_path=' + schema })
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ ok: true }))
const DAY = 24 * 60 * 60 * 1000
app.post('/bare/write', async request => {
  const { user } = request.query
  const body = request.body
  const now = Date.now()
  const fields = { source: body.source, total_sleep: body.total_sleep, quality: body.quality.value }
  const data = JSON.stringify(fields)
  const values = JSON.stringify({ ...fields, quality: body.quality, timestamp: body.timestamp, userId: Number(user) })
  const client = await pool.connect()
  try {
    await client.query('begin')
    await client.query(
      'insert into "write_quotas" ("user_id", "day", "writes", "imports") values ($1, $2, $3, $4) on conflict ("user_id") do update set "writes" = case when write_quotas.day = excluded.day then write_quotas.writes + 1 else 1 end, "imports" = case when write_quotas.day = excluded.day then write_quotas.imports else 0 end, "day" = excluded.day returning "writes", "imports"',
      [user, Math.floor(now / DAY), 1, 0],
    )
    const { rows } = await client.query('insert into "records" ("user_id", "kind", "timestamp", "at_ms", "data", "amount", "updated_at") values ($1, $2, $3, $4, $5, $6, $7) returning "id"', [user, 'sleep', body.timestamp, Date.parse(body.timestamp), data, body.total_sleep, now])
    const id = Number(rows[0].id)
    const entry = '{"DataPointType":"sleep","DataPointId":' + id + ',"Activity":"CREATED","DataPointValues":' + values + ',"RecordedAt":"' + new Date(now).toISOString() + '"}'
    await client.query('insert into "changes" ("user_id", "recorded_at", "data_point_type", "data_point_id", "activity", "data_point_values", "entry") values ($1, $2, $3, $4, $5, $6, $7) returning "id"', [user, now, 'sleep', id, 'CREATED', values, entry])
    await client.query('commit')
    return { id, timestamp: body.timestamp, ...fields }
  } catch (error) {
    await client.query('rollback')
    throw error
  } finally {
    client.release()
  }
})
app.get('/bare/log', async (request, reply) => {
  const { user, since } = request.query
  const { rows } = await pool.query(
    'select "id", "data_point_type", "data_point_id", "activity", case when entry is null then data_point_values end as "data_point_values", "recorded_at", "entry" from "changes" where "user_id" = $1 and "recorded_at" >= $2 and ("recorded_at" > $3 or "id" > $4) order by "recorded_at", "id" limit $5',
    [user, since, since, -1, 50],
  )
  return reply.type('application/json; charset=utf-8').send('[' + rows.map(row => row.entry).join(',') + ']')
})
app.get('/bare/series', async request => {
  const { user, start, end } = request.query
  const { rows } = await pool.query(
    'select cast((at_ms - $1) / $2 as integer) as "day", sum("amount") as "total", count(*) as "count" from "records" where "user_id" = $3 and "kind" = $4 and "at_ms" >= $5 and "at_ms" <= $6 group by 1',
    [start, DAY, user, 'sleep', start, end],
  )
  return { series: 'sleep', unit: 'Minutes', data: rows }
})
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
`

/** CPU time the process has used so far, in milliseconds; undefined where /proc is missing. */
function cpuMs(child: ChildProcess): number | undefined {
  try {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return undefined
  }
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } })
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
  return (await response.json()) as Record<string, unknown>
}

const PG_URL = process.env.BENCH_PG
const PG_SCHEMA = `bench_service_${randomBytes(5).toString('hex')}`

interface Database {
  name: string
  /** How the service and the seeding reach it. */
  serviceEnv: Record<string, string>
  open: () => ReturnType<typeof openDatabase>
  /** The bare counterpart of each figure: a constant, or the service's queries. */
  bare: (userIds: { reader: number; writer: number }, now: number, weekStart: number) => { script: string; env: Record<string, string>; write: string; log: string; series: string }
  cleanUp: () => Promise<void>
}

/** Runs every figure on one database and prints its table; false when a figure failed. */
async function benchmark(database: Database): Promise<boolean> {
  const service = await startProcess(['--import', 'tsx', 'service/src/main.ts'], {
    ...database.serviceEnv,
    // One account takes every timed write; the day's quota is still counted on each.
    WRITE_LIMIT_PER_DAY: '1000000000',
    // And every timed list: how many lists one user may have in flight is not what is measured.
    LIST_ANSWERS_PER_USER: '1000',
  })
  let bare: { child: ChildProcess; url: string } | undefined
  try {
    const signIn = async (email: string) => {
      const password = 'a long benchmark secret'
      await json(`${service.url}/account/externalsignup`, {
        method: 'POST',
        body: JSON.stringify({ first_name: 'Bench', email, password, confirm_password: password, wellbeing_measure_ids: [1, 2, 3] }),
      })
      const { token } = await json(`${service.url}/account/GetAppAccessToken`, {
        method: 'POST',
        body: JSON.stringify({ email, password, clientId: '0B0D482C6247C247B301D7E84EA086C66BF8D52B', clientSecret: 'E1F334C0A90FB690FF40CB0A1A211183D50CF48B', scope: '' }),
      })
      const headers = { Authorization: `Bearer ${String(token)}` }
      const { id } = await json(`${service.url}/v1/me`, { headers })
      return { headers, id: Number(id) }
    }
    // The writes go to one account, the reads to another, so the writes do not swell what is read.
    const writer = await signIn('writer@example.com')
    const reader = await signIn('reader@example.com')

    // A year of history: one sleep record, and so one log entry, about every 53 minutes, written
    // through the service's own store at the times they were made.
    const now = Date.now()
    let at = now - 365 * DAY
    const seeding = await database.open()
    const store = new RecordStore(seeding, () => at)
    for (let i = 0; i < LOG_ENTRIES; i++) {
      at = now - 365 * DAY + Math.round((i * 365 * DAY) / LOG_ENTRIES)
      await store.create(reader.id, 'sleep', new Date(at).toISOString(), at, { source: 'MobileApp', total_sleep: 420 + (i % 60), quality: 3 })
    }
    await seeding.close()

    const weekStart = new Date(now - 7 * DAY).toISOString()
    const weekEnd = new Date(now).toISOString()
    const counterpart = database.bare({ reader: reader.id, writer: writer.id }, now, now - 7 * DAY)
    bare = await startProcess(['--input-type=module', '-e', counterpart.script], counterpart.env)
    const sleep = JSON.stringify({ objective: 'sleep', timestamp: weekEnd, source: 'MobileApp', total_sleep: 452, quality: { value: 4 } })
    const run = (url: string, method: 'GET' | 'POST' = 'GET', body?: string) =>
      autocannon({
        url,
        method,
        headers: { ...(method === 'POST' ? writer.headers : reader.headers), 'Content-Type': 'application/json' },
        body,
        connections: CONNECTIONS,
        duration: DURATION,
      })

    // CPU time per answer, besides requests per second: on a shared machine it varies less, since
    // it does not count the time the server waits for a core.
    const measured = async (child: ChildProcess, url: string, method: 'GET' | 'POST', body?: string) => {
      const before = cpuMs(child)
      const result = await run(url, method, body)
      const after = cpuMs(child)
      const usPerAnswer = before === undefined || after === undefined ? undefined : ((after - before) * 1000) / result.requests.total
      return { result, usPerAnswer }
    }
    type Measured = Awaited<ReturnType<typeof measured>>
    const rows: Array<{ name: string; kind: 'write' | 'read'; service: Measured; base: Measured }> = []
    const pair = async (name: string, kind: 'write' | 'read', path: string, barePath: string, method: 'GET' | 'POST' = 'GET', body?: string) => {
      const base = await measured(bare!.child, bare!.url + barePath, method, body)
      const measuredService = await measured(service.child, service.url + path, method, body)
      rows.push({ name, kind, service: measuredService, base })
    }

    await pair('POST /v1/o/sleep', 'write', '/v1/o/sleep', counterpart.write, 'POST', sleep)
    // A phone that pulled a moment ago asks from then; the answer holds the day before it.
    await pair(`GET /v1/useractivitylog (the last day of a ${LOG_ENTRIES}-entry log)`, 'read', `/v1/useractivitylog?start=${encodeURIComponent(weekEnd)}`, counterpart.log)
    await pair('GET /v1/data/sleep (a week)', 'read', `/v1/data/sleep?interpolate=rolling&window=day&start=${weekStart}&end=${weekEnd}`, counterpart.series)
    // Every write that was answered is stored: a fixed number of writes, so none is still in flight
    // when the records are counted.
    const beforeWrites = (await fetch(`${service.url}/v1/o/sleep`, { headers: writer.headers }).then(r => r.json())) as unknown[]
    const counted = await autocannon({
      url: `${service.url}/v1/o/sleep`,
      method: 'POST',
      headers: { ...writer.headers, 'Content-Type': 'application/json' },
      body: sleep,
      connections: CONNECTIONS,
      amount: WRITES_COUNTED,
    })
    const afterWrites = (await fetch(`${service.url}/v1/o/sleep`, { headers: writer.headers }).then(r => r.json())) as unknown[]
    const whole = await run(`${service.url}/v1/useractivitylog?start=${encodeURIComponent(new Date(now - 400 * DAY).toISOString())}`)

    console.log(`\n${database.name}: ${CONNECTIONS} connections, ${DURATION} s each, on ${process.platform} with Node ${process.version}\n`)
    const against = database.name === 'SQLite' ? 'bare' : 'bare with the queries'
    console.log(`| Request | req/s | p99 ms | ${against} req/s | ${against} p99 ms | ratio | goal | CPU µs per answer | ${against} | CPU ratio |`)
    console.log('|---|---|---|---|---|---|---|---|---|---|')
    let failed = false
    for (const { name, kind, service: { result, usPerAnswer }, base } of rows) {
      const ratio = result.requests.average / base.result.requests.average
      const goal = database.name === 'SQLite' ? (kind === 'write' ? 0.25 : 0.4) : 0.85
      const cpu = usPerAnswer !== undefined && base.usPerAnswer !== undefined ? [usPerAnswer.toFixed(0), base.usPerAnswer.toFixed(0), (base.usPerAnswer / usPerAnswer).toFixed(2)] : ['-', '-', '-']
      console.log(
        `| ${name} | ${result.requests.average.toFixed(0)} | ${result.latency.p99} | ${base.result.requests.average.toFixed(0)} | ${base.result.latency.p99} | ${ratio.toFixed(2)} | ${goal} ${ratio >= goal ? 'met' : 'NOT met'} | ${cpu.join(' | ')} |`,
      )
      for (const [who, { result: answered }] of [['service', { result }], ['bare', base]] as const) {
        if (answered.errors || answered.timeouts || answered.non2xx) {
          failed = true
          console.log(`  ${name}, ${who}: ${answered.errors} errors, ${answered.timeouts} time-outs, ${answered.non2xx} answers other than 2xx`)
        }
      }
    }
    console.log(`\nThe whole ${LOG_ENTRIES}-entry log in one answer: ${whole.requests.average.toFixed(1)} req/s, p99 ${whole.latency.p99} ms`)
    const stored = afterWrites.length - beforeWrites.length
    const accepted = counted['2xx']
    console.log(`${WRITES_COUNTED} writes over ${CONNECTIONS} connections: ${accepted} accepted, ${counted.errors + counted.non2xx} refused or failed, ${stored} stored: ${stored === accepted && accepted === WRITES_COUNTED ? 'none lost' : 'MISMATCH'}`)
    return !failed && stored === accepted && accepted === WRITES_COUNTED
  } finally {
    service.child.kill('SIGTERM')
    bare?.child.kill('SIGTERM')
    await Promise.all([service.child, bare?.child].map(child => child && child.exitCode === null && new Promise(resolve => child.once('exit', resolve))))
    await database.cleanUp()
  }
}

const dataDir = await mkdtemp(join(process.env.BENCH_TMP ?? tmpdir(), 'pellamy-bench-'))
const databases: Database[] = [
  {
    name: 'SQLite',
    serviceEnv: { DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-app') },
    open: () => openDatabase({ dataDir }),
    bare: () => ({ script: BARE, env: {}, write: '/bare', log: '/bare', series: '/bare' }),
    cleanUp: () => rm(dataDir, { recursive: true, force: true }),
  },
]
if (PG_URL) {
  databases.push({
    name: 'PostgreSQL',
    serviceEnv: { DATABASE_URL: PG_URL, DATABASE_SCHEMA: PG_SCHEMA, DIST_DIR: join(dataDir, 'no-app') },
    open: () => openDatabase({ dataDir, databaseUrl: PG_URL, databaseSchema: PG_SCHEMA }),
    bare: ({ reader, writer }, now, weekStart) => ({
      script: BARE_PG,
      env: { DATABASE_URL: PG_URL, DATABASE_SCHEMA: PG_SCHEMA },
      write: `/bare/write?user=${writer}`,
      // The service's change log answers from a day before the phone's start.
      log: `/bare/log?user=${reader}&since=${now - DAY}`,
      series: `/bare/series?user=${reader}&start=${weekStart}&end=${now}`,
    }),
    async cleanUp() {
      const client = new pg.Client({ connectionString: PG_URL })
      await client.connect()
      await client.query(`drop schema if exists ${PG_SCHEMA} cascade`)
      await client.end()
    },
  })
}
let failed = false
for (const database of databases) if (!(await benchmark(database))) failed = true
process.exitCode = failed ? 1 : 0
