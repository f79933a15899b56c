import { format, startOfDay, subHours, subYears } from 'date-fns'
import { Events, type EventBus } from '../../app/bus'
import type { Log } from '../../app/log'
import type { Platform } from '../../platform'
import type { Clock } from '../../platform/clock'
import type { HealthKind, HealthStoreSample } from '../../platform/health'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { BODY_MASS, HEALTH_SOURCE, HealthAggregator, SLEEP, STEPS } from './health'
import { planImport, type PhoneRecord, type PlanTable } from './plan'
import { IMPORT_TABLES } from './records'

export const HEALTH_STORE_SOURCE = 'Health store'

/** How far back the first import reaches. */
const HISTORY_YEARS = 10
/** A night's first samples start the evening before the day it belongs to. */
const NIGHT_LEAD_HOURS = 18

/** What the phone keeps of the health store between starts. */
interface HealthStoreState {
  allowed: HealthKind[]
  /** The start of the first day not yet imported, as ISO text; none before the first import. */
  through?: string
}

export interface HealthStoreImportDeps {
  platform: Pick<Platform, 'health'>
  db: { records(table: string): readonly PhoneRecord[]; ready?(): Promise<void> | null }
  objectives: { save(kind: string, record: never): void }
  storage: KeyValueStorage
  bus: EventBus
  clock: Clock
  log: Log
}

/** A sample in the health export's own form, so that one set of rules sums both. */
function attributesOf(sample: HealthStoreSample): Record<string, string> {
  const time = (at: Date) => format(at, 'yyyy-MM-dd HH:mm:ss xx')
  const common = { sourceName: sample.source ?? '', startDate: time(sample.start), endDate: time(sample.end) }
  if (sample.kind === 'steps') return { ...common, type: STEPS, unit: 'count', value: String(sample.value) }
  if (sample.kind === 'weight') return { ...common, type: BODY_MASS, unit: 'kg', value: String(sample.value) }
  return { ...common, type: SLEEP, value: sample.stage === 'inBed' ? 'HKCategoryValueSleepAnalysisInBed' : 'HKCategoryValueSleepAnalysisAsleep' }
}

const DAY_MS = 24 * 3_600_000

/**
 * A day (or, for weight, a weighing) that a health export brought in already: the store holds
 * the same samples, so it is not brought in a second time.
 */
function broughtIn(records: readonly PhoneRecord[], timestamp: string, exact: boolean): boolean {
  const at = Date.parse(timestamp)
  return records.some(record => {
    if (record.state === 'deleted' || (record.source !== HEALTH_SOURCE && record.source !== HEALTH_STORE_SOURCE) || typeof record.timestamp !== 'string') return false
    const gap = Math.abs(Date.parse(record.timestamp) - at)
    return exact ? gap === 0 : gap < DAY_MS / 2
  })
}

/**
 * On phones: steps, sleep and weight straight from the health store. The first time it asks to
 * read and brings in the history; at each later start, the days finished since. Only whole days
 * come in, so a day's total is never stored half-counted.
 */
export class HealthStoreImport {
  private running: Promise<number> | undefined

  constructor(private readonly deps: HealthStoreImportDeps) {}

  /** Imports what is new; answers how many records were added. */
  run(): Promise<number> {
    this.running ??= this.importNew().finally(() => (this.running = undefined))
    return this.running
  }

  private state(): HealthStoreState | null {
    const text = this.deps.storage.getItem(StorageKeys.healthStore)
    if (text === null) return null
    try {
      const state = JSON.parse(text) as HealthStoreState
      return Array.isArray(state.allowed) ? state : null
    } catch {
      return null
    }
  }

  private async importNew(): Promise<number> {
    const { platform, storage, clock, log, db, bus } = this.deps
    const health = platform.health
    if (!health || storage.getItem(StorageKeys.token) === null) return 0
    try {
      if (!(await health.isAvailable())) return 0
      let state = this.state()
      if (!state) {
        // Asked once: a person who said no is not asked again at every start.
        state = { allowed: (await health.requestRead()).filter(kind => health.kinds.includes(kind)) }
        storage.setItem(StorageKeys.healthStore, JSON.stringify(state))
      }
      if (state.allowed.length === 0) return 0
      const end = startOfDay(clock.now())
      const start = state.through ? new Date(state.through) : subYears(end, HISTORY_YEARS)
      if (!(start < end)) return 0
      const aggregator = new HealthAggregator()
      for (const kind of state.allowed) {
        const from = kind === 'sleep' ? subHours(start, NIGHT_LEAD_HOURS) : start
        for (const sample of await health.read(kind, from, end)) aggregator.record(attributesOf(sample), false)
      }
      const reading = aggregator.result()
      reading.source = HEALTH_STORE_SOURCE
      for (const table of IMPORT_TABLES) {
        reading.records[table] = reading.records[table].filter(record => {
          const at = Date.parse(record.timestamp)
          return at >= start.getTime() && at < end.getTime()
        })
      }
      const stored = db.ready?.()
      if (stored) await stored
      const tables = {} as Record<PlanTable, readonly PhoneRecord[]>
      for (const table of [...IMPORT_TABLES, 'wellbeing'] as PlanTable[]) tables[table] = db.records(table)
      for (const table of IMPORT_TABLES) reading.records[table] = reading.records[table].filter(record => !broughtIn(tables[table], record.timestamp, table === 'weight'))
      const plan = planImport(tables, reading)
      for (const { table, record } of plan.add) this.deps.objectives.save(table, record as never)
      storage.setItem(StorageKeys.healthStore, JSON.stringify({ ...state, through: end.toISOString() }))
      log(`Health store: imported ${plan.add.length} records, ${plan.alreadyHere} were here`)
      if (plan.add.length > 0) {
        bus.broadcast(Events.databaseUpdated)
        bus.broadcast(Events.dashboardSync)
      }
      return plan.add.length
    } catch (error) {
      // Tried again at the next start, from the same day.
      log(`Health store: could not read: ${error instanceof Error ? error.name : 'error'}`)
      return 0
    }
  }
}
