import type { Log } from '../../app/log'
import type { DbService, RecordInput, StoredRecord } from '../db/DbService'

export type ObjectiveKind = 'stepcount' | 'alcohol' | 'exercise' | 'weight' | 'nutrition' | 'sleep' | 'journal'

/** Synchronisation state of an objective record or a wellbeing answer; absent until saved. */
export type RecordState = 'dirty' | 'changed' | 'synced' | 'deleted'

/** Each kind's table and the name under which the service files it. */
export const OBJECTIVE_KINDS: Record<ObjectiveKind, { table: string; remote: string }> = {
  stepcount: { table: 'stepcount', remote: 'stepcount' },
  alcohol: { table: 'alcohol', remote: 'alcohol' },
  exercise: { table: 'exercise', remote: 'exercise' },
  weight: { table: 'weight', remote: 'body' },
  nutrition: { table: 'nutrition', remote: 'nutrition' },
  sleep: { table: 'sleep', remote: 'sleep' },
  journal: { table: 'journal', remote: 'events' },
}

/** An objective record: the common fields and the kind's own. */
export interface ObjectiveRecord extends RecordInput {
  key?: string
  id?: number | string
  timestamp?: string | null
  state?: RecordState | string
}

const UNSET_TIME = '0001-01-01T00:00:00Z'

const INITIAL: Record<ObjectiveKind, () => ObjectiveRecord> = {
  alcohol: () => ({ units: 0 }),
  exercise: () => ({ activity_type: '', timestamp: UNSET_TIME }),
  nutrition: () => ({ calories: 0, timestamp: UNSET_TIME }),
  sleep: () => ({ timestamp: UNSET_TIME }),
  stepcount: () => ({ activity_type: 'Aggregated', step_count: 0 }),
  weight: () => ({ weight: 0 }),
  journal: () => ({ entry: null, source: 'MobileApp', timestamp: UNSET_TIME, tags: [] }),
}

export interface ObjectiveServiceDeps {
  db: DbService
  log: Log
}

/**
 * The records of the tracked measures. Every operation that works on the store takes the
 * kind or the service's name for it ("body", "events", "activity"): the store maps both.
 */
export class ObjectiveService {
  constructor(protected readonly deps: ObjectiveServiceDeps) {}

  createNew(kind: string): ObjectiveRecord {
    const initial = Object.hasOwn(INITIAL, kind) ? INITIAL[kind as ObjectiveKind] : undefined
    if (!initial) {
      this.deps.log(`Need to add for ${kind}`)
      return {}
    }
    return initial()
  }

  /** Stores a new or edited record as "changed"; a record already stored as it is stays as it is. */
  save(kind: string, record: ObjectiveRecord, callback?: () => void): void {
    if (record.state !== undefined && record.state !== null && record.state !== 'dirty') {
      callback?.()
      return
    }
    record.state = 'changed'
    this.deps.db.put(kind, record, callback)
  }

  /** Marks a stored record for deletion on the service; a record never stored is left alone. */
  delete(kind: string, record: ObjectiveRecord, callback?: () => void): void {
    if (!record.key) return
    record.state = 'deleted'
    this.deps.db.put(kind, record, callback)
  }

  /** The records strictly inside the window: the record itself when one, a list when several, else null. */
  async get(kind: string, start: Date, end: Date): Promise<StoredRecord | StoredRecord[] | null> {
    const window = { dateFrom: start.toISOString(), dateTo: end.toISOString() }
    let found: StoredRecord[] | null = null
    this.deps.db.query(kind, window, records => {
      found = records
    })
    const records = found as StoredRecord[] | null
    if (!records) return null
    return records.length === 1 ? records[0] : records
  }

  /** A record from the service replaces the local one with the same `id`, or is added. */
  storeFromRemote(kind: string, record: ObjectiveRecord): void {
    record.state = 'synced'
    this.deps.db.put(kind, record)
  }

  deleteFromRemote(kind: string, id: number | string): void {
    this.deps.db.delete(kind, id)
  }
}
