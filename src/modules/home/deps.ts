import type { EventBus } from '../../app/bus'
import type { Log } from '../../app/log'
import type { AppLifecycle } from '../../platform/chrome'
import type { Clock, Timers } from '../../platform/clock'

export type RecordState = 'dirty' | 'changed' | 'synced' | 'deleted'

/** An objective record as the cards see it: the common fields and the kind's own. */
export interface CardRecord {
  key?: string
  id?: number | string
  timestamp?: string | null
  state?: RecordState | string
  [field: string]: unknown
}

/** The part of ObjectiveService that the cards use. */
export interface CardObjectives {
  createNew(kind: string): CardRecord
  save(kind: string, record: CardRecord, callback?: () => void): void
  delete(kind: string, record: CardRecord, callback?: () => void): void
  get(kind: string, start: Date, end: Date): Promise<CardRecord | CardRecord[] | null | undefined>
}

/** The single-table sends of the sync engine. */
export interface CardSync {
  SyncLocalChangedObjective(table: string, pull: boolean, callback?: (id?: number | string) => void): void
}

export interface CardAnalytics {
  event(name: string, attributes?: Record<string, string | number>): void
}

/** What a card reads of the dashboard. */
export interface ShownDay {
  readonly state: { readonly entryDate: Date; readonly toggleDelete: boolean }
}

export interface CardDeps {
  bus: EventBus
  log: Log
  clock: Clock
  /** Runs the undo time of a deleted row. */
  timers: Timers
  /** Going to the background lets a deletion stand, so that a closed app still deletes it. */
  platform?: { lifecycle: Pick<AppLifecycle, 'onPause'> }
  analytics: CardAnalytics
  objectives: CardObjectives
  sync: CardSync
}

/** A card as the dashboard drives it. */
export interface DashboardCard {
  reload(): void
  destroy(): void
}
