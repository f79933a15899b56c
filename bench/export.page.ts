// Runs inside the benchmark's Chromium page: the backup export over 10 years of records, side by
// side with JSON.stringify of the same records alone.
import { EventBus } from '../src/app/bus'
import { TABLES, type TableName } from '../src/modules/db/backend'
import { DbService } from '../src/modules/db/DbService'
import { MemoryBackend } from '../src/modules/db/memoryBackend'
import { YourDataCtrl } from '../src/modules/backup/YourDataCtrl'
import { systemClock, systemTimers } from '../src/platform/clock'

const DAYS = 3650
// About 20 records a day across the tables, as a heavy user keeps them.
const PER_DAY: Record<TableName, number> = { stepcount: 5, alcohol: 2, exercise: 2, weight: 1, nutrition: 5, sleep: 1, journal: 1, wellbeing: 3 }
const START = Date.UTC(2015, 0, 1)
const silent = () => {}

function record(table: TableName, day: number, n: number, id: number): Record<string, unknown> {
  const timestamp = new Date(START + day * 86_400_000 + (n + 1) * 3_600_000).toISOString()
  const base = { id, timestamp, state: 'synced' }
  switch (table) {
    case 'stepcount': return { ...base, step_count: 1200 + n, activity_type: 'Aggregated' }
    case 'alcohol': return { ...base, units: 2 }
    case 'exercise': return { ...base, activity_type: 'Running' }
    case 'weight': return { ...base, weight: 70.5 }
    case 'nutrition': return { ...base, calories: 650 }
    case 'sleep': return { ...base, total_sleep: 430, quality: 4 }
    case 'journal': return { ...base, entry: 'A walk by the river with friends, then an early night.', tags: ['#friends', '#walk'], source: 'MobileApp' }
    case 'wellbeing': return { ...base, value: 4, measure_id: n + 1 }
  }
}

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
