import { Events, type EventBus } from '../../app/bus'
import { logPrivate, type Log } from '../../app/log'
import type { DbService, RecordInput, StoredRecord } from '../db/DbService'
import type { Objective, RemoteRecord } from '../resources/resources'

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
  /** The service's side; without it only the local operations work. */
  resource?: Objective
  bus?: EventBus
}

/** The object sent for a record of each kind, under the kind's name on the service. */
const WIRE_FORMS: Record<ObjectiveKind, (record: ObjectiveRecord) => Record<string, unknown>> = {
  stepcount: r => ({ objective: 'stepcount', timestamp: r.timestamp, source: 'MobileApp', step_count: r.step_count, activity_type: 'Walking' }),
  alcohol: r => ({ objective: 'alcohol', timestamp: r.timestamp, source: 'MobileApp', units: r.units }),
  weight: r => ({ objective: 'body', timestamp: r.timestamp, source: 'MobileApp', weight: r.weight }),
  exercise: r => ({ objective: 'exercise', timestamp: r.timestamp, source: 'MobileApp', activity_type: r.activity_type }),
  nutrition: r => ({ objective: 'nutrition', timestamp: r.timestamp, source: 'MobileApp', calories: r.calories }),
  sleep: r => ({ objective: 'sleep', timestamp: r.timestamp, source: 'MobileApp', total_sleep: r.total_sleep, quality: wrappedQuality(r.quality) }),
  journal: r => ({ objective: 'events', timestamp: r.timestamp, source: 'MobileApp', entry: r.entry, tags: r.tags, id: r.id ?? undefined }),
}

/**
 * The service takes the quality as `{ value }`; a record that came wrapped is not wrapped twice,
 * and one wrapped without a value (as the change log may leave it) has no quality.
 */
function wrappedQuality(quality: unknown): { value?: unknown } {
  const value = quality !== null && typeof quality === 'object' ? (quality as { value?: unknown }).value : quality
  return value === undefined || value === null ? {} : { value }
}

function withoutUnset(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
}

const hasId = (record: ObjectiveRecord) => record.id !== undefined && record.id !== null && record.id !== ''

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
    this.keepServerId(kind, record)
    this.deps.db.put(kind, record, callback)
  }

  /** Marks a stored record for deletion on the service; a record never stored is left alone. */
  delete(kind: string, record: ObjectiveRecord, callback?: () => void): void {
    if (!record.key) return
    record.state = 'deleted'
    this.keepServerId(kind, record)
    this.deps.db.put(kind, record, callback)
  }

  /**
   * A screen may hold a copy made before the record's first send answered. Writing that copy
   * whole would drop the service's identifier: the next send would then post the record again
   * (a second record on the account), or a deletion would never reach the account.
   */
  private keepServerId(kind: string, record: ObjectiveRecord): void {
    if (hasId(record) || typeof record.key !== 'string') return
    const stored = this.deps.db.getByKey(kind, record.key)
    if (stored && hasId(stored)) record.id = stored.id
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

  /**
   * Sends the record and stores the outcome: "synced" with the service's `id`, or "changed" to be
   * tried again. The callback runs once the outcome is stored, whatever it was.
   */
  saveRemote(kind: string, record: ObjectiveRecord, callback: () => void): void {
    const { log, db } = this.deps
    const name = kind === 'body' ? 'weight' : kind
    const form = Object.hasOwn(WIRE_FORMS, name) ? WIRE_FORMS[name as ObjectiveKind] : undefined
    if (!form) {
      log(`Add ${kind} to sending types`)
      return
    }
    const sent = withoutUnset(form(record))
    logPrivate(log, () => `Posting data to server of type ${kind} for ${JSON.stringify(sent)}`)
    const params = { objective: sent.objective as string, id: sent.id as number | string | undefined }
    this.remote().save(params, sent).then(
      answer => {
        record.id = answer?.id
        record.state = 'synced'
        logPrivate(log, () => `Posted data to server of type ${kind} for ${JSON.stringify(record)}`)
        db.put(kind, record, callback)
      },
      () => {
        record.state = 'changed'
        db.put(kind, record, callback)
      },
    )
  }

  /** Deletes the record on the service, then here; a failed delete leaves it "deleted" for the next send. */
  deleteRemote(kind: string, record: ObjectiveRecord, callback: () => void): void {
    const { log, db } = this.deps
    if (!hasId(record)) {
      this.removeUnsent(kind, record, callback)
      return
    }
    const id = record.id as number | string
    logPrivate(log, () => `Deleteing id ${id} type ${kind} for ${JSON.stringify(record)}`)
    this.remote().delete({ objective: kind, id }).then(
      () => {
        log(`Deleted id ${id} type ${kind}`)
        db.delete(kind, id, callback)
      },
      () => {
        log(`Could not delete at this time for id ${id} type ${kind}`)
        callback()
      },
    )
  }

  /**
   * Fetches the kind's records in the window (all of them without bounds), stores each as
   * "synced" and yields the first. A failed fetch, or an answer that is not a list, rejects and
   * changes nothing: the caller must be able to tell it from an account without records.
   */
  async getRemote(kind: string, start: Date | null, end: Date | null): Promise<RemoteRecord | undefined> {
    const { log, bus } = this.deps
    log(`OS:getRemote: Getting ${kind} from ${start ? start.toISOString() : 'null'} to ${end ? end.toISOString() : 'null'}`)
    const answer: unknown = await this.remote().query({ objective: kind, start, end })
    log(`OS:getRemote: Got response back for ${kind}`)
    if (!Array.isArray(answer)) {
      log(`OS:getRemote: The answer for ${kind} is not a list; nothing stored`)
      throw new Error(`The answer for ${kind} is not a list`)
    }
    const records = answer as RemoteRecord[]
    if (records.length > 0) {
      log(`Got remote data for ${kind}`)
      for (const record of records) this.storeFromRemote(kind, record as ObjectiveRecord)
      bus?.broadcast(Events.databaseUpdated)
    }
    return records[0]
  }

  /**
   * The service never had this record, so there is nothing to delete there, and a request
   * would name no record. It goes from the table by its key: tagged with an identifier of its
   * own, it is removed as the service's deletes are.
   */
  private removeUnsent(kind: string, record: ObjectiveRecord, callback: () => void): void {
    const { log, db } = this.deps
    if (!record.key) {
      callback()
      return
    }
    log(`OS:deleteRemote: ${kind} record ${record.key} never reached the service; removing it here only`)
    const marker = `unsent:${record.key}`
    db.put(kind, { ...record, id: marker })
    db.delete(kind, marker, callback)
  }

  private remote(): Objective {
    if (!this.deps.resource) throw new Error('ObjectiveService was built without the service resource')
    return this.deps.resource
  }
}
