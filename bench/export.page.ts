// Runs inside the benchmark's Chromium page: the backup export over 10 years of records, side by
// side with JSON.stringify of the same records alone.
import { EventBus } from '../src/app/bus'
import { TABLES } from '../src/modules/db/backend'
import { DbService } from '../src/modules/db/DbService'
import { MemoryBackend } from '../src/modules/db/memoryBackend'
import { YourDataCtrl } from '../src/modules/backup/YourDataCtrl'
import { systemClock, systemTimers } from '../src/platform/clock'
import { PER_DAY, record } from './records'

const DAYS = 3650
const silent = () => {}

let db: DbService
let ctrl: YourDataCtrl

export function populate(): number {
  db = DbService.empty({ backend: new MemoryBackend(), log: silent })
  let id = 1
  for (const table of TABLES) for (let day = 0; day < DAYS; day++) for (let n = 0; n < PER_DAY[table]; n++) db.put(table, record(table, day, n, id++))
  ctrl = new YourDataCtrl({
    db,
    profile: { getObject: () => ({ first_name: 'Alex', wellbeing_metrics: [{ id: 1, question: 'I felt calm' }], tags_used: ['walk'] }) },
    platform: {},
    http: { post: async () => null },
    settings: { platformBase: '' },
    login: { logout: silent },
    bus: new EventBus(silent),
    clock: systemClock,
    timers: systemTimers,
    elapsed: () => performance.now(),
    log: silent,
    go: silent,
  })
  return TABLES.reduce((sum, table) => sum + db.count(table), 0)
}

/**
 * The time `work` takes, and the longest the page was kept from other work meanwhile: a timer
 * that sets itself again at once measures the gaps between its turns.
 */
async function longestTask(work: () => Promise<unknown>): Promise<{ ms: number; longest: number; bytes: number }> {
  let running = true
  let last = performance.now()
  let longest = 0
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setTimeout(tick, 0)
  }
  setTimeout(tick, 0)
  const start = performance.now()
  const bytes = (await work()) as number
  const ms = performance.now() - start
  running = false
  // The gap that ends with the work is seen at the timer's next turn.
  await new Promise(resolve => setTimeout(resolve, 0))
  return { ms, longest, bytes }
}

export async function exportOnce(): Promise<{ ms: number; longest: number; bytes: number }> {
  return longestTask(async () => new Blob(await ctrl.backupText(), { type: 'application/json;charset=utf-8' }).size)
}

export async function stringifyOnce(): Promise<{ ms: number; longest: number; bytes: number }> {
  return longestTask(async () => {
    const tables = Object.fromEntries(TABLES.map(table => [table, db.records(table)]))
    return JSON.stringify(tables).length
  })
}

/** The spreadsheet of the same records, made as "Export spreadsheet" makes it. */
export async function spreadsheetOnce(): Promise<{ ms: number; longest: number; bytes: number }> {
  return longestTask(async () => new Blob(await ctrl.spreadsheetText(), { type: 'text/csv;charset=utf-8' }).size)
}
