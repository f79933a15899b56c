/**
 * The service as a fleet: 1, 2 and 4 processes on one PostgreSQL database, with the load spread
 * over them (one load generator process per service process), for reads, writes and a mix of
 * nine reads to one write; then 10,000 idle change streams held by one process, its memory, and
 * the time one notice, made on another process, takes to reach all of them.
 *
 *   PG_TEST_URL=postgres://... npm run bench -- fleet     # BENCH_SECONDS (default 8), BENCH_STREAMS (default 10000)
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import pg from 'pg'
import { DEVELOPMENT_CLIENT } from '../service/src/settings'

/**
 * A value of nothing but spaces trims to an empty string, so it counts as unset at the check below
 * and the benchmark is skipped with exit code 0.
 */
const PG_URL = process.env.PG_TEST_URL?.trim()
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const STREAMS = Number(process.env.BENCH_STREAMS ?? 10_000)
const USERS = 40
const CONNECTIONS_PER_PROCESS = 50

if (!PG_URL) {
  console.log('fleet: skipped, it needs a PostgreSQL server (PG_TEST_URL)')
  process.exit(0)
}

/**
 * Ten random hex digits give each run a schema of its own. The name goes unquoted into the drop
 * statement at the end, which works because it holds only lower-case letters, digits and an
 * underscore and starts with a letter.
 */
const schema = `bench_${randomBytes(5).toString('hex')}`

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the server
 * still listens and handed over only after it has closed, so the service can bind it.
 */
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

/** A service process on the shared schema; its request log goes nowhere, as a pipe would slow it. */
async function startService(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort()
  // The entries after the spread override the caller's environment. Every process gets the same
  // schema, which makes them one fleet, and the stream limit equals STREAMS because a single
  // account opens all the streams later on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL: PG_URL,
      DATABASE_SCHEMA: schema,
      DIST_DIR: '/nonexistent',
      SCRYPT_LOG_N: '10',
      WRITE_LIMIT_PER_DAY: '1000000000',
      SIGNUP_LIMIT_PER_CLIENT: '1000000000',
      SIGNIN_LIMIT_PER_CLIENT: '1000000000',
      STREAM_LIMIT_PER_USER: String(STREAMS),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // Up to 600 tries with 100 ms between them. The time the requests themselves take is not
  // counted, so the wait can last longer than 60 seconds. An answer that is not ok is retried just
  // like a refused connection.
  for (let waited = 0; waited < 60_000; waited += 100) {
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/readyz`)).ok) return { child, url }
    } catch {
      // not listening yet
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error('the service did not start')
}

/**
 * A child that has already ended returns early, since its exit event will not come a second time.
 * The listener is attached before the signal is sent so the event cannot be missed.
 */
async function stopService(service: { child: ChildProcess }): Promise<void> {
  if (service.child.exitCode !== null) return
  const exited = new Promise(resolve => service.child.once('exit', resolve))
  service.child.kill('SIGTERM')
  await exited
}

/**
 * Without a body this is a GET, with one a POST. Any status outside 200 to 299 throws, so a failed
 * setup step ends the run instead of skewing the figures.
 */
async function json(url: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const response = await fetch(url, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
  if (!response.ok) throw new Error(`${url} answered ${response.status}`)
  return (await response.json()) as Record<string, unknown>
}

/**
 * Signs up first, then trades the same email and password for a token. The number and the schema
 * name in the email keep accounts apart within a run and between runs.
 */
async function account(url: string, n: number): Promise<string> {
  const email = `fleet-${n}-${schema}@example.com`
  const password = 'a long benchmark secret'
  await json(`${url}/account/externalsignup`, { first_name: 'Bench', email, password, confirm_password: password })
  const { token } = await json(`${url}/account/GetAppAccessToken`, { email, password, ...DEVELOPMENT_CLIENT, scope: '' })
  return String(token)
}

interface LoadResult {
  rps: number
  p99: number
  errors: number
}

/**
 * The job travels as one JSON argument, and the result is the last line the child prints, so
 * earlier output does no harm. An exit code other than 0 rejects, which also ends the Promise.all
 * that waits for the other generators.
 */
function load(url: string, tokens: string[], writesInTen: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const job = { url, tokens, writesInTen, connections: CONNECTIONS_PER_PROCESS, seconds: SECONDS }
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fleet/load.ts', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let output = ''
    child.stdout.on('data', chunk => (output += String(chunk)))
    child.once('exit', code => (code === 0 ? resolve(JSON.parse(output.trim().split('\n').at(-1) as string) as LoadResult) : reject(new Error(`load ended with ${code}`))))
  })
}

/** CPU time the process has used so far, in seconds (user and system, from /proc). */
function cpuSeconds(child: ChildProcess): number {
  // The process name stands in brackets and may hold spaces, so counting starts after the closing
  // one. From there, index 11 is user time and 12 system time, in ticks of a hundredth of a
  // second: 250 and 50 make 3 seconds.
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/**
 * The kernel gives VmRSS in kB, so a line with 204800 becomes 200 MB.
 */
function rssMb(child: ChildProcess): number {
  const line = readFileSync(`/proc/${child.pid}/status`, 'utf8').split('\n').find(text => text.startsWith('VmRSS:')) as string
  return Number(/(\d+)/.exec(line)?.[1]) / 1024
}

/**
 * Declared outside the try so that the finally block can stop whatever was started, however far
 * the run got.
 */
const services: Array<{ child: ChildProcess; url: string }> = []
try {
  services.push(await startService())
  const tokens: string[] = []
  for (let n = 0; n < USERS; n++) tokens.push(await account(services[0].url, n))
  // Something to read: a week of records for each account.
  for (const token of tokens) {
    for (let day = 0; day < 7; day++) {
      // Month 11 is December, so these fall on 1 to 7 December at 07:00 UTC, inside the week
      // load.ts reads. Its writes start at 1 January and step a minute each, so a generator would
      // need 480,960 of them to reach that week.
      await json(`${services[0].url}/v1/o/sleep`, { objective: 'sleep', timestamp: new Date(Date.UTC(2026, 11, 1 + day, 7)).toISOString(), source: 'MobileApp', total_sleep: 420 }, token)
    }
  }

  const loads = [
    { name: 'reads', writesInTen: 0 },
    { name: 'writes', writesInTen: 10 },
    { name: 'mixed (9 reads : 1 write)', writesInTen: 1 },
  ]
  const rows: string[] = []
  // Both maps are filled in the pass with one process and are the divisor for all rows, so 1 has
  // to stay first in the list of process counts.
  const single = new Map<string, number>()
  const singlePerCpu = new Map<string, number>()
  for (const processes of [1, 2, 4]) {
    while (services.length < processes) services.push(await startService())
    for (const { name, writesInTen } of loads) {
      // Each process's generator takes its own share of the accounts.
      const share = (i: number) => tokens.filter((_, n) => n % processes === i)
      // CPU time counts from the start of a process, so the difference leaves out its startup and
      // the earlier loads.
      const cpuBefore = services.slice(0, processes).map(service => cpuSeconds(service.child))
      // With 4 processes, generator 0 gets accounts 0, 4, 8 and so on up to 36, ten in all. Each
      // generator opens 50 connections, so the total grows from 50 to 200 with the fleet.
      const results = await Promise.all(services.slice(0, processes).map((service, i) => load(service.url, share(i), writesInTen)))
      const cpu = services.slice(0, processes).reduce((sum, service, i) => sum + cpuSeconds(service.child) - cpuBefore[i], 0)
      const rps = results.reduce((sum, result) => sum + result.rps, 0)
      // Requests per CPU second of the service processes: if it holds as processes are added, they
      // do not slow each other down, and what is missing from the throughput is cores.
      const perCpu = (rps * SECONDS) / cpu
      // Percentiles of separate processes cannot be added or averaged, so the row shows the worst
      // one.
      const p99 = Math.max(...results.map(result => result.p99))
      const errors = results.reduce((sum, result) => sum + result.errors, 0)
      // Stored before the row is built, so the rows for one process find their own value and show
      // 1.00.
      if (processes === 1) single.set(name, rps)
      if (processes === 1) singlePerCpu.set(name, perCpu)
      rows.push(
        `| ${processes} | ${name} | ${Math.round(rps)} | ${(rps / (single.get(name) as number)).toFixed(2)} | ${p99} | ${errors} | ` +
          `${Math.round(perCpu)} | ${(perCpu / (singlePerCpu.get(name) as number)).toFixed(2)} |`,
      )
      console.log(rows.at(-1))
    }
  }
  console.log(
    '\n| Processes | Load | Requests/s | Against 1 process | p99 (ms) | Errors | Requests per service CPU second | Against 1 process |\n|---|---|---|---|---|---|---|---|',
  )
  for (const row of rows) console.log(row)

  // 10,000 idle streams on the first process, of one account; the notice is made on the last.
  const holder = services[0]
  // The loop above leaves four services running, so this is a different process from the holder.
  const maker = services[services.length - 1]
  const token = tokens[0]
  await new Promise(resolve => setTimeout(resolve, 1000))
  const rssBefore = rssMb(holder.child)
  const { port } = new URL(holder.url)
  const sockets: Array<{ destroy(): void }> = []
  let ready = 0
  let heard = 0
  let lastHeard = 0
  // Each stream that reports ready opens the next, so about 200 are being opened at any moment
  // until STREAMS have been started. The promise resolves when the last of them is ready.
  const opened = new Promise<void>((resolve, reject) => {
    let started = 0
    const openOne = () => {
      if (started >= STREAMS) return
      started++
      // Without a shared agent, each stream has a connection of its own.
      const req = request({ host: '127.0.0.1', port, path: '/v1/changes/stream', agent: false, headers: { Authorization: `Bearer ${token}` } }, response => {
        let seen = false
        response.setEncoding('utf8')
        response.on('data', (text: string) => {
          if (text.includes('event: ready')) {
            ready++
            if (ready === STREAMS) resolve()
            openOne()
          }
          if (!seen && text.includes('event: change')) {
            // A stream counts once, however many change events it receives.
            seen = true
            heard++
            lastHeard = performance.now()
          }
        })
      })
      // Fails the run while streams are still opening; once the promise has resolved, a late error
      // changes nothing here.
      req.on('error', reject)
      sockets.push(req)
      req.end()
    }
    // Opened 200 at a time, as phones coming to the front would.
    for (let i = 0; i < 200; i++) openOne()
  })
  const openStart = performance.now()
  await opened
  const openSeconds = (performance.now() - openStart) / 1000
  await new Promise(resolve => setTimeout(resolve, 2000))
  const rssAfter = rssMb(holder.child)
  const sent = performance.now()
  await json(`${maker.url}/v1/o/sleep`, { objective: 'sleep', timestamp: new Date().toISOString(), source: 'MobileApp', total_sleep: 400 }, token)
  const answered = performance.now()
  // Gives up after about 30 seconds, and the table then shows how many streams were reached
  // instead of the run failing.
  for (let waited = 0; heard < STREAMS && waited < 30_000; waited += 10) await new Promise(resolve => setTimeout(resolve, 10))
  console.log(`\n| Idle streams on one process | ${STREAMS} (opened in ${openSeconds.toFixed(1)} s) |\n|---|---|`)
  // Growth from 100 to 300 MB over 10,000 streams would print as 20.5 KB a stream.
  console.log(`| Memory (RSS) before and with them | ${Math.round(rssBefore)} MB and ${Math.round(rssAfter)} MB: ${(((rssAfter - rssBefore) * 1024) / STREAMS).toFixed(1)} KB a stream |`)
  console.log(`| One notice, written on another process, to all of them | ${heard} of ${STREAMS} reached, the last ${Math.round(lastHeard - sent)} ms after the write was sent (its answer came at ${Math.round(answered - sent)} ms) |`)
  for (const socket of sockets) socket.destroy()
} finally {
  // The services stop before the schema is dropped, so none of them still works on its tables.
  // This runs after a failure too.
  for (const service of services) await stopService(service)
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  await client.query(`drop schema if exists ${schema} cascade`)
  await client.end()
}
