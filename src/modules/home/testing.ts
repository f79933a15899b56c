import { EventBus } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { TabCtrl } from '../../app/TabCtrl'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, FakeAnalyticsClient, FakePedometer, FakeTimePicker } from '../../platform/fake'
import type { DbService } from '../db/DbService'
import { createMemoryDb } from '../db/testing'
import { createResources } from '../resources/resources'
import { AnalyticsService } from '../services/AnalyticsService'
import { ObjectiveService } from '../services/ObjectiveService'
import { PedometerService } from '../services/PedometerService'
import { ProfileService } from '../services/ProfileService'
import { WellbeingService } from '../services/WellbeingService'
import type { CardRecord } from './deps'

interface OpenSend {
  table: string
  /** The table's unsent records when the send started, as the engine reads them. */
  records: CardRecord[]
  callback?: (id?: number | string) => void
}

/**
 * The sync engine's single-table sends, completed when the test says. Like the engine, a send
 * reads the table's unsent records at once and reports the id that the last of them holds.
 */
export class ControlledSync {
  readonly sends: OpenSend[] = []
  readonly wellbeingSends: Array<{ record: CardRecord; callback?: () => void }> = []
  profileFetches = 0

  constructor(private readonly db: DbService) {}

  SyncLocalChangedObjective(table: string, _pull: boolean, callback?: (id?: number | string) => void): void {
    let records: CardRecord[] = []
    this.db.changed(table, found => (records = found ?? []))
    if (records.length) this.sends.push({ table, records, callback })
  }

  SyncLocalChangedWellbeing(_pull: boolean, callback?: () => void): void {
    let records: CardRecord[] = []
    this.db.changed('wellbeing', found => (records = found ?? []))
    for (const record of records) this.wellbeingSends.push({ record, callback })
  }

  SyncProfile(): void {
    this.profileFetches++
  }

  /** Completes one record's send of an open send: accepted with an id, or failed. */
  complete(send: number, record: number, outcome: { id: number | string } | 'failed'): void {
    const open = this.sends[send]
    const target = open.records[record]
    this.finish(open.table, target, outcome === 'failed' ? undefined : outcome.id, () => {
      const last = open.records[open.records.length - 1]
      open.callback?.(this.db.getByKey(open.table, last.key!)?.id)
    })
  }

  /** Completes one answer's send; the engine calls back after each, accepted or not. */
  completeWellbeing(send: number, outcome: { id: number | string } | 'failed'): void {
    const { record, callback } = this.wellbeingSends[send]
    this.finish('wellbeing', record, outcome === 'failed' ? undefined : outcome.id, () => callback?.())
  }

  private finish(table: string, target: CardRecord, id: number | string | undefined, then: () => void): void {
    const stored = this.db.getByKey(table, target.key!)
    if (stored && stored.state !== 'deleted') {
      if (id !== undefined) this.db.put(table, { ...stored, id, state: 'synced' })
      else this.db.put(table, { ...stored, state: 'changed' })
    }
    then()
  }
}

/** Everything a card needs, real where it can be, at a fixed local time. */
export function cardWorld(now = '2026-03-10T09:30:00', options: { pedometer?: boolean } = {}) {
  const clock = new FakeClock(now)
  const timers = new FakeTimers(clock)
  const log = recordingLog()
  const bus = new EventBus(log)
  const db = createMemoryDb()
  const objectives = new ObjectiveService({ db, log })
  const sync = new ControlledSync(db)
  const client = new FakeAnalyticsClient()
  const pedometerFacility = new FakePedometer()
  const timePicker = new FakeTimePicker()
  const platform = createFakePlatform({
    analytics: client,
    pedometer: options.pedometer === false ? undefined : pedometerFacility,
    timePicker,
  })
  const analytics = new AnalyticsService({ platform, settings: { analyticsKey: 'k' }, log })
  const pedometer = new PedometerService({ platform, log })
  const tabs = new TabCtrl()
  const { storage } = platform
  // The cards never reach the service themselves: every request goes through the sync engine.
  const resources = createResources({ http: new HttpClient(new ApiRequestInterceptor(storage)), apiBase: 'http://127.0.0.1:9' })
  const profile = new ProfileService({ storage, resource: resources.profile, bus, log })
  const wellbeing = new WellbeingService({ db, resource: resources.wellbeing, profile, bus, log })
  const dashboard = { state: { entryDate: clock.now(), toggleDelete: false } }
  /** The records of a table as the store holds them. */
  const stored = (table: string) => {
    const all: CardRecord[] = []
    db.query(table, { dateFrom: '0000', dateTo: '9999' }, records => all.push(...(records ?? [])))
    return all
  }
  const events = () => client.events.map(e => [e.name, e.attributes])
  return {
    clock, timers, log, bus, db, objectives, sync, client, analytics, pedometer, pedometerFacility, timePicker, platform, tabs,
    storage, profile, wellbeing, dashboard, stored, events,
    deps: { bus, log, clock, timers, analytics, objectives, sync, pedometer, timePicker, wellbeing },
  }
}

/** Lets the store's answers (futures) land. */
export const settle = () => new Promise<void>(resolve => setTimeout(resolve, 0))
