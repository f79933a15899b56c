/**
 * The reference service under load, side by side with a bare Fastify route answering a constant
 * (the limit of this machine). Each server runs in its own process; autocannon drives them from
 * this one, over loopback. Figures are ratios to the bare route, measured in one run.
 *
 *   npm run bench -- service
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

const dataDir = await mkdtemp(join(process.env.BENCH_TMP ?? tmpdir(), 'pellamy-bench-'))
const service = await startProcess(['--import', 'tsx', 'service/src/main.ts'], {
  DATA_DIR: dataDir,
  DIST_DIR: join(dataDir, 'no-app'),
  // One account takes every timed write; the day's quota is still counted on each.
  WRITE_LIMIT_PER_DAY: '1000000000',
  // And every timed list: how many lists one user may have in flight is not what is measured.
  LIST_ANSWERS_PER_USER: '1000',
})
const bare = await startProcess(['--input-type=module', '-e', BARE], {})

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
    return { Authorization: `Bearer ${String(token)}` }
  }
  // The writes go to one account, the reads to another, so the writes do not swell what is read.
  const writer = await signIn('writer@example.com')
  const reader = await signIn('reader@example.com')
  const { id: userId } = await json(`${service.url}/v1/me`, { headers: reader })

  // A year of history: one sleep record, and so one log entry, about every 53 minutes, written
  // through the service's own store at the times they were made.
  const now = Date.now()
  let at = now - 365 * DAY
  const database = await openDatabase({ dataDir })
  const store = new RecordStore(database, () => at)
  for (let i = 0; i < LOG_ENTRIES; i++) {
    at = now - 365 * DAY + Math.round((i * 365 * DAY) / LOG_ENTRIES)
    await store.create(Number(userId), 'sleep', new Date(at).toISOString(), at, { source: 'MobileApp', total_sleep: 420 + (i % 60), quality: 3 })
  }
  await database.close()

  const weekStart = new Date(now - 7 * DAY).toISOString()
  const weekEnd = new Date(now).toISOString()
  const sleep = JSON.stringify({ objective: 'sleep', timestamp: weekEnd, source: 'MobileApp', total_sleep: 452, quality: { value: 4 } })
  const run = (url: string, method: 'GET' | 'POST' = 'GET', body?: string) =>
    autocannon({
      url,
      method,
      headers: { ...(method === 'POST' ? writer : reader), 'Content-Type': 'application/json' },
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
  const pair = async (name: string, kind: 'write' | 'read', path: string, method: 'GET' | 'POST' = 'GET', body?: string) => {
    const base = await measured(bare.child, `${bare.url}/bare`, method, body)
    const measuredService = await measured(service.child, service.url + path, method, body)
    rows.push({ name, kind, service: measuredService, base })
  }

  await pair('POST /v1/o/sleep', 'write', '/v1/o/sleep', 'POST', sleep)
  // A phone that pulled a moment ago asks from then; the answer holds the day before it.
  await pair(`GET /v1/useractivitylog (the last day of a ${LOG_ENTRIES}-entry log)`, 'read', `/v1/useractivitylog?start=${encodeURIComponent(new Date(now).toISOString())}`)
  await pair('GET /v1/data/sleep (a week)', 'read', `/v1/data/sleep?interpolate=rolling&window=day&start=${weekStart}&end=${weekEnd}`)
  // Every write that was answered is stored: a fixed number of writes, so none is still in flight
  // when the records are counted.
  const beforeWrites = (await fetch(`${service.url}/v1/o/sleep`, { headers: writer }).then(r => r.json())) as unknown[]
  const counted = await autocannon({
    url: `${service.url}/v1/o/sleep`,
    method: 'POST',
    headers: { ...writer, 'Content-Type': 'application/json' },
    body: sleep,
    connections: CONNECTIONS,
    amount: WRITES_COUNTED,
  })
  const afterWrites = (await fetch(`${service.url}/v1/o/sleep`, { headers: writer }).then(r => r.json())) as unknown[]
  const whole = await run(`${service.url}/v1/useractivitylog?start=${encodeURIComponent(new Date(now - 400 * DAY).toISOString())}`)

  console.log(`${CONNECTIONS} connections, ${DURATION} s each, on ${process.platform} with Node ${process.version}\n`)
  console.log('| Request | req/s | p99 ms | bare req/s | bare p99 ms | ratio | goal | CPU µs per answer | bare | CPU ratio |')
  console.log('|---|---|---|---|---|---|---|---|---|---|')
  let failed = false
  for (const { name, kind, service: { result, usPerAnswer }, base } of rows) {
    const ratio = result.requests.average / base.result.requests.average
    const goal = kind === 'write' ? 0.25 : 0.4
    const cpu = usPerAnswer !== undefined && base.usPerAnswer !== undefined ? [usPerAnswer.toFixed(0), base.usPerAnswer.toFixed(0), (base.usPerAnswer / usPerAnswer).toFixed(2)] : ['-', '-', '-']
    console.log(
      `| ${name} | ${result.requests.average.toFixed(0)} | ${result.latency.p99} | ${base.result.requests.average.toFixed(0)} | ${base.result.latency.p99} | ${ratio.toFixed(2)} | ${goal} ${ratio >= goal ? 'met' : 'NOT met'} | ${cpu.join(' | ')} |`,
    )
    if (result.errors || result.timeouts || result.non2xx) {
      failed = true
      console.log(`  ${name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} answers other than 2xx`)
    }
  }
  console.log(`\nThe whole ${LOG_ENTRIES}-entry log in one answer: ${whole.requests.average.toFixed(1)} req/s, p99 ${whole.latency.p99} ms`)
  const stored = afterWrites.length - beforeWrites.length
  const accepted = counted['2xx']
  console.log(`${WRITES_COUNTED} writes over ${CONNECTIONS} connections: ${accepted} accepted, ${counted.errors + counted.non2xx} refused or failed, ${stored} stored: ${stored === accepted && accepted === WRITES_COUNTED ? 'none lost' : 'MISMATCH'}`)
  if (stored !== accepted || accepted !== WRITES_COUNTED) failed = true
  process.exitCode = failed ? 1 : 0
} finally {
  service.child.kill('SIGTERM')
  bare.child.kill('SIGTERM')
  await rm(dataDir, { recursive: true, force: true })
}
