/**
 * The sync engine against the reference service on loopback, side by side in one run. The
 * service runs as a process of its own, and the phone logs as a release build does.
 *  - a run that sends 1,000 unsent records, each create with its Idempotency-Key, against a bare
 *    loop sending the same 1,000 requests without one (and, for the service's share, with one);
 *  - the full download of 10 years of a heavy user (73,000 records), against fetching and
 *    parsing the same eight answers alone.
 *
 *   npm run bench -- sync
 */
import { join } from 'node:path'
import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'
import SQLite from 'better-sqlite3'
import { Events } from '../src/app/bus'
import { buildPhone, type Phone } from '../src/modules/services/syncHarness.test-support'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'
import { median } from './common'

type TestService = ServiceProcess

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SENDS = 1000
const YEARS = 10
const DAY_MS = 24 * 60 * 60 * 1000

/** 20 records a day across the eight tables, under the service's names. */
const PER_DAY: Array<{ kind: string; count: number; fields: (n: number) => Record<string, unknown> }> = [
  { kind: 'stepcount', count: 2, fields: n => ({ step_count: 1000 + n, activity_type: 'Walking', source: 'MobileApp' }) },
  { kind: 'alcohol', count: 3, fields: n => ({ units: n % 5, source: 'MobileApp' }) },
  { kind: 'exercise', count: 3, fields: () => ({ activity_type: 'Running', source: 'MobileApp' }) },
  { kind: 'body', count: 1, fields: n => ({ weight: 70 + (n % 10) / 10, source: 'MobileApp' }) },
  { kind: 'nutrition', count: 6, fields: n => ({ calories: 300 + (n % 400), source: 'MobileApp' }) },
  { kind: 'sleep', count: 1, fields: n => ({ total_sleep: 400 + (n % 90), quality: (n % 5) + 1, source: 'MobileApp' }) },
  { kind: 'events', count: 1, fields: n => ({ entry: `A day at #work number ${n}`, tags: ['#work'], source: 'MobileApp' }) },
  { kind: 'wellbeing', count: 3, fields: n => ({ value: (n % 5) + 1, measure_id: (n % 3) + 1 }) },
]
const DOWNLOAD_PATHS = ['alcohol', 'events', 'exercise', 'nutrition', 'sleep', 'stepcount', 'body'].map(k => `/v1/o/${k}`).concat('/v1/wellbeing')

v8.setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

/** Each timed step starts on a clean heap, so no step pays for the garbage of the one before. */
function clean(): void {
  collect()
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise(resolve => setImmediate(resolve))
}

function phoneFor(service: TestService, token: string): Phone {
  return buildPhone({ apiBase: service.url, token, now: new Date().toISOString(), keepLog: false, privateLines: false })
}

function alcohol(n: number): Record<string, unknown> {
  return { units: n % 10, timestamp: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString() }
}

/** From the run's start to the moment its last send has completed and it asks for the change log. */
async function timeRun(service: TestService): Promise<{ sends: number; whole: number }> {
  const { token } = await service.signUpAndSignIn()
  const phone = phoneFor(service, token)
  phone.storage.setItem('lastChange', '2024-01-01T00:00:00+0000')
  for (let n = 0; n < SENDS; n++) phone.objectives.save('alcohol', { ...phone.objectives.createNew('alcohol'), ...alcohol(n) })
  let sendsDone = 0
  const original = phone.resources.changes.query.bind(phone.resources.changes)
  phone.resources.changes.query = params => {
    sendsDone = performance.now()
    return original(params)
  }
  const start = performance.now()
  phone.sync.SyncData()
  await until(() => !phone.sync.runningSync)
  const end = performance.now()
  if (phone.db.count('alcohol') !== SENDS) throw new Error('the run did not keep every record')
  let unsent = 0
  phone.db.changed('alcohol', records => {
    unsent = records?.length ?? 0
  })
  if (unsent !== 0) throw new Error(`${unsent} records were not accepted`)
  return { sends: sendsDone - start, whole: end - start }
}

async function timeBareSends(service: TestService, withKeys = false): Promise<number> {
  const { token } = await service.signUpAndSignIn()
  const start = performance.now()
  await Promise.all(
    Array.from({ length: SENDS }, async (_, n) => {
      const key: Record<string, string> = withKeys ? { 'Idempotency-Key': `${token.slice(0, 8)}-${n}` } : {}
      const response = await fetch(`${service.url}/v1/o/alcohol`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json', ...key },
        body: JSON.stringify({ objective: 'alcohol', source: 'MobileApp', ...alcohol(n) }),
      })
      if (!response.ok) throw new Error(`bare send answered ${response.status}`)
      return response.json()
    }),
  )
  return performance.now() - start
}

async function seedHeavyUser(service: TestService): Promise<{ token: string; total: number }> {
  const { token, email } = await service.signUpAndSignIn()
  // Straight into the service's file: its writes and reads are not what is timed here.
  const file = new SQLite(join(service.dataDir, 'pellamy.sqlite'))
  file.pragma('busy_timeout = 5000')
  const user = file.prepare<[string], { id: number }>('select id from users where email = ?').get(email)
  if (!user) throw new Error('the account is not in the database')
  const insert = file.prepare('insert into records (user_id, kind, timestamp, at_ms, data, updated_at) values (?, ?, ?, ?, ?, ?)')
  const first = Date.UTC(2015, 0, 1)
  let n = 0
  file.transaction(() => {
    for (let day = 0; day < YEARS * 365; day++) {
      for (const { kind, count, fields } of PER_DAY) {
        for (let i = 0; i < count; i++) {
          const at = first + day * DAY_MS + (8 + i) * 60 * 60 * 1000
          insert.run(user.id, kind, new Date(at).toISOString(), at, JSON.stringify(fields(n++)), Date.now())
        }
      }
    }
  })()
  file.close()
  return { token, total: n }
}

/** From the run's start to the moment every kind's answer is stored. */
async function timeDownload(service: TestService, token: string, total: number): Promise<number> {
  const phone = phoneFor(service, token)
  let updates = 0
  phone.bus.on(Events.databaseUpdated, () => updates++)
  const start = performance.now()
  phone.sync.SyncData()
  // One broadcast as the tables are emptied, then one for each of the eight answers.
  await until(() => updates >= 1 + DOWNLOAD_PATHS.length)
  const elapsed = performance.now() - start
  const stored = ['stepcount', 'alcohol', 'exercise', 'weight', 'nutrition', 'sleep', 'journal', 'wellbeing'].reduce((sum, t) => sum + phone.db.count(t), 0)
  if (stored !== total) throw new Error(`the download stored ${stored} of ${total} records`)
  return elapsed
}

async function timeBareDownload(service: TestService, token: string, total: number): Promise<number> {
  const start = performance.now()
  const answers = await Promise.all(
    DOWNLOAD_PATHS.map(async path => {
      const response = await fetch(service.url + path, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })
      return JSON.parse(await response.text()) as unknown[]
    }),
  )
  const elapsed = performance.now() - start
  const fetched = answers.reduce((sum, list) => sum + list.length, 0)
  if (fetched !== total) throw new Error(`fetched ${fetched} of ${total} records`)
  return elapsed
}

/** The same answers stored record by record, with no request: the store's share of the download. */
async function timeStoreAlone(service: TestService, token: string, total: number): Promise<number> {
  const answers = await Promise.all(
    DOWNLOAD_PATHS.map(async path => {
      const response = await fetch(service.url + path, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })
      return { path, records: (await response.json()) as Array<Record<string, unknown>> }
    }),
  )
  const phone = phoneFor(service, token)
  const start = performance.now()
  for (const { path, records } of answers) {
    const kind = path.split('/').pop() as string
    if (kind === 'wellbeing') phone.wellbeing.storeParsed(records)
    else phone.objectives.storeParsed(kind, records)
  }
  const elapsed = performance.now() - start
  if (answers.reduce((sum, a) => sum + a.records.length, 0) !== total) throw new Error('fetched too few records')
  return elapsed
}

async function main(): Promise<void> {
  const service = await startServiceProcess()
  try {
    // Warm both paths once, so neither pays for the first connections and compilation.
    await timeBareSends(service)
    await timeBareSends(service, true)
    await timeRun(service)
    const bare: number[] = []
    const bareKeyed: number[] = []
    const sends: number[] = []
    const whole: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // Turn about, as whichever loop goes first in a round comes out slower.
      for (const keyed of round % 2 ? [true, false] : [false, true]) {
        clean()
        ;(keyed ? bareKeyed : bare).push(await timeBareSends(service, keyed))
      }
      clean()
      const run = await timeRun(service)
      sends.push(run.sends)
      whole.push(run.whole)
      await sleep(50)
    }
    console.log(`Sending ${SENDS} unsent records (median of ${ROUNDS}):`)
    console.log(`  bare loop of ${SENDS} POSTs        ${median(bare).toFixed(0)} ms`)
    console.log(`  bare loop, each with a key         ${median(bareKeyed).toFixed(0)} ms  = ${(median(bareKeyed) / median(bare)).toFixed(2)} x bare`)
    console.log(`  run, until its last send completed ${median(sends).toFixed(0)} ms  = ${(median(sends) / median(bare)).toFixed(2)} x bare (goal <= 1.3)`)
    console.log(`  run, with its change-log pull      ${median(whole).toFixed(0)} ms  = ${(median(whole) / median(bare)).toFixed(2)} x bare`)

    const { token, total } = await seedHeavyUser(service)
    await timeBareDownload(service, token, total)
    const bareDownload: number[] = []
    const download: number[] = []
    const storeAlone: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      clean()
      bareDownload.push(await timeBareDownload(service, token, total))
      clean()
      download.push(await timeDownload(service, token, total))
      clean()
      storeAlone.push(await timeStoreAlone(service, token, total))
    }
    console.log(`Full download of ${YEARS} years, ${total} records (median of ${ROUNDS}):`)
    console.log(`  fetch and parse the 8 answers      ${median(bareDownload).toFixed(0)} ms`)
    console.log(`  full download into the store       ${median(download).toFixed(0)} ms  = ${(median(download) / median(bareDownload)).toFixed(2)} x bare (goal <= 1.5)`)
    console.log(`  of which: storing the same records alone, no requests ${median(storeAlone).toFixed(0)} ms  = ${(median(storeAlone) / median(bareDownload)).toFixed(2)} x bare`)
  } finally {
    await service.close()
  }
}

await main()
