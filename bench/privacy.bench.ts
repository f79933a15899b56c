/**
 * The private diary's cost, side by side in one run, against the same work with the diary in
 * clear. The service runs as a process of its own; the phone logs as a release build does.
 *  - the full download of 73,000 records of which 10,000 are diary entries, to every record
 *    stored (sealed entries are stored as they come), and then the pass that opens them all;
 *  - opening Home's cards on a day of a store holding 10 years of records whose diary entries
 *    are all still sealed (the first open after a download), to every card loaded.
 *
 *   npm run bench -- privacy
 */
import { join } from 'node:path'
import v8 from 'node:v8'
import { runInNewContext } from 'node:vm'
import SQLite from 'better-sqlite3'
import { EventBus } from '../src/app/bus'
import { createHomeCards } from '../src/modules/home/cards'
import { cardWorld } from '../src/modules/home/testing'
import { importDiaryKey, newDiaryKeyBytes, seal } from '../src/modules/privacy/envelope'
import { keyCheckValue } from '../src/modules/privacy/envelope'
import { PRIVATE_DIARY_KEY, PrivateDiaryService } from '../src/modules/privacy/PrivateDiaryService'
import { buildPhone, type Phone } from '../src/modules/services/syncHarness.test-support'
import { systemTimers } from '../src/platform/clock'
import { createFakeDiaryKeyStore } from '../src/platform/diaryKey.fake'
import { TABLES } from '../src/modules/db/backend'
import { median } from './common'
import { record } from './records'
import { startServiceProcess, type ServiceProcess } from './serviceProcess'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const TOTAL = 73_000
const DIARY = 10_000
const DAY_MS = 86_400_000
const FIRST = Date.UTC(2015, 0, 1)

v8.setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

const OTHER_KINDS = [
  { kind: 'stepcount', fields: (n: number) => ({ step_count: 1000 + n, activity_type: 'Walking', source: 'MobileApp' }) },
  { kind: 'alcohol', fields: (n: number) => ({ units: n % 5, source: 'MobileApp' }) },
  { kind: 'exercise', fields: () => ({ activity_type: 'Running', source: 'MobileApp' }) },
  { kind: 'nutrition', fields: (n: number) => ({ calories: 300 + (n % 400), source: 'MobileApp' }) },
  { kind: 'sleep', fields: (n: number) => ({ total_sleep: 400 + (n % 90), quality: (n % 5) + 1, source: 'MobileApp' }) },
  { kind: 'wellbeing', fields: (n: number) => ({ value: (n % 5) + 1, measure_id: (n % 3) + 1 }) },
]

const diaryText = (n: number) => `A walk by the river with friends, then an early night, day ${n}. #friends #walk`

function phoneKey(n: number): string {
  const hex = n.toString(16).padStart(12, '0')
  return `0000beef-0000-4000-8000-${hex}`
}

/** One account of 73,000 records, 10,000 of them diary entries, sealed under `key` when given. */
async function seed(service: ServiceProcess, key?: CryptoKey): Promise<string> {
  const { token, email } = await service.signUpAndSignIn()
  const sealed: string[] = []
  if (key) for (let n = 0; n < DIARY; n++) sealed.push(await seal(key, 'journal', phoneKey(n), { entry: diaryText(n), tags: [] }))
  const file = new SQLite(join(service.dataDir, 'pellamy.sqlite'))
  file.pragma('busy_timeout = 5000')
  const user = file.prepare<[string], { id: number }>('select id from users where email = ?').get(email)
  if (!user) throw new Error('the account is not in the database')
  const insert = file.prepare('insert into records (user_id, kind, timestamp, at_ms, data, updated_at) values (?, ?, ?, ?, ?, ?)')
  file.transaction(() => {
    for (let n = 0; n < TOTAL; n++) {
      const at = FIRST + Math.floor((n / TOTAL) * 3650) * DAY_MS + (n % 14) * 3_600_000
      const diary = n % 73 < 10
      const index = Math.floor(n / 73) * 10 + (n % 73)
      let kind: string
      let fields: Record<string, unknown>
      if (diary) {
        kind = 'events'
        fields = key ? { entry: sealed[index], tags: [], source: 'MobileApp', phone_key: phoneKey(index) } : { entry: diaryText(index), tags: ['#friends', '#walk'], source: 'MobileApp' }
      } else {
        const other = OTHER_KINDS[n % OTHER_KINDS.length]
        kind = other.kind
        fields = other.fields(n)
      }
      insert.run(user.id, kind, new Date(at).toISOString(), at, JSON.stringify(fields), Date.now())
    }
  })()
  file.close()
  return token
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise(resolve => setImmediate(resolve))
}

function privatePhone(phone: Phone, raw: Uint8Array<ArrayBuffer>, keyCheck: string) {
  const keys = createFakeDiaryKeyStore()
  phone.storage.setItem(PRIVATE_DIARY_KEY, JSON.stringify({ keyCheck }))
  const privacy = new PrivateDiaryService({
    storage: phone.storage,
    keys,
    remote: { get: async () => ({ private: true, key_check: keyCheck }), put: async body => body },
    db: phone.db,
    bus: phone.bus,
    timers: systemTimers,
    log: () => {},
    requestRun: () => {},
  })
  return keys.keep(raw).then(() => privacy)
}

const openingPass: number[] = []

/** From the run's start to every record stored; then, given the privacy service, the pass that opens them. */
async function timeDownload(service: ServiceProcess, token: string, privacy?: { raw: Uint8Array<ArrayBuffer>; keyCheck: string }): Promise<number> {
  const phone = buildPhone({ apiBase: service.url, token, now: new Date().toISOString(), keepLog: false, privateLines: false })
  const diary = privacy ? await privatePhone(phone, privacy.raw, privacy.keyCheck) : undefined
  await diary?.ready()
  const start = performance.now()
  phone.sync.SyncData()
  // Idle once every answer of the download is stored.
  await phone.sync.whenIdle()
  const elapsed = performance.now() - start
  if (diary) {
    // Afterwards, out of the download's way: the pass that opens every entry the store holds.
    const opening = performance.now()
    const opened = await diary.revealStored()
    if (opened !== DIARY) throw new Error(`opened ${opened} of ${DIARY} entries`)
    openingPass.push(performance.now() - opening)
  }
  const stored = TABLES.reduce((sum, table) => sum + phone.db.count(table), 0)
  if (stored !== TOTAL) throw new Error(`stored ${stored} of ${TOTAL}`)
  return elapsed
}

/** Home's eight cards on one day of a store of 10 years, to every card loaded. */
async function timeHome(key: CryptoKey | undefined, raw: Uint8Array<ArrayBuffer>, keyCheck: string): Promise<number> {
  const world = cardWorld('2020-06-15T12:00:00')
  let id = 1
  for (let day = 0; day < 3650; day++) {
    for (const table of TABLES) {
      const base = record(table, day, 0, id++)
      if (table === 'journal' && key) {
        const phone_key = phoneKey(day)
        world.db.put(table, { ...base, entry: await seal(key, 'journal', phone_key, { entry: String(base.entry), tags: [] }), tags: [], phone_key })
      } else world.db.put(table, base)
    }
  }
  const keys = createFakeDiaryKeyStore()
  await keys.keep(raw)
  world.storage.setItem(PRIVATE_DIARY_KEY, JSON.stringify({ keyCheck }))
  const privacy = new PrivateDiaryService({ storage: world.storage, keys, remote: { get: async () => ({ private: false }), put: async b => b }, db: world.db, bus: new EventBus(() => {}), timers: systemTimers, log: () => {}, requestRun: () => {} })
  await privacy.ready()
  collect()
  const start = performance.now()
  const cards = createHomeCards({ ...world.deps, timePicker: world.timePicker, dashboard: world.dashboard, privacy } as Parameters<typeof createHomeCards>[0])
  await until(() => cards.journal.state.journalEntry !== null)
  const elapsed = performance.now() - start
  if (!String(cards.journal.state.journalEntry).startsWith('A walk')) throw new Error('the diary did not open')
  for (const card of Object.values(cards)) card.destroy()
  return elapsed
}

async function main(): Promise<void> {
  const raw = newDiaryKeyBytes()
  const key = await importDiaryKey(raw)
  const keyCheck = await keyCheckValue(raw)
  const service = await startServiceProcess()
  try {
    const clearToken = await seed(service)
    const privateToken = await seed(service, key)
    await timeDownload(service, clearToken)
    await timeDownload(service, privateToken, { raw, keyCheck })
    const clear: number[] = []
    const sealed: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // Turn about, as whichever goes first in a round comes out slower.
      for (const priv of round % 2 ? [true, false] : [false, true]) {
        collect()
        if (priv) sealed.push(await timeDownload(service, privateToken, { raw, keyCheck }))
        else clear.push(await timeDownload(service, clearToken))
      }
    }
    console.log(`Full download of ${TOTAL} records, ${DIARY} of them diary entries (median of ${ROUNDS}):`)
    console.log(`  diary in clear                        ${median(clear).toFixed(0)} ms`)
    console.log(`  private diary, stored as it came      ${median(sealed).toFixed(0)} ms  = ${(median(sealed) / median(clear)).toFixed(2)} x clear (goal <= 1.15)`)
    console.log(`  then, in the background, opening all  ${median(openingPass).toFixed(0)} ms  = ${(median(openingPass) / median(clear)).toFixed(2)} x the clear download`)
  } finally {
    await service.close()
  }
  const homeClear: number[] = []
  const homeSealed: number[] = []
  await timeHome(undefined, raw, keyCheck)
  await timeHome(key, raw, keyCheck)
  for (let round = 0; round < ROUNDS; round++) {
    for (const priv of round % 2 ? [true, false] : [false, true]) {
      if (priv) homeSealed.push(await timeHome(key, raw, keyCheck))
      else homeClear.push(await timeHome(undefined, raw, keyCheck))
    }
  }
  console.log(`Opening Home's cards on a store of 10 years (median of ${ROUNDS}):`)
  console.log(`  diary in clear                        ${median(homeClear).toFixed(2)} ms`)
  console.log(`  every entry sealed, the day's opened  ${median(homeSealed).toFixed(2)} ms  = ${(median(homeSealed) / median(homeClear)).toFixed(2)} x clear (goal <= 1.1)`)
}

await main()
