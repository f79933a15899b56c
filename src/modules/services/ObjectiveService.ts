import { Events, type EventBus } from '../../app/bus'
import { logPrivate, logWarning, type Log } from '../../app/log'
import type { DbService, RecordInput, StoredRecord } from '../db/DbService'
import { KeyInUse, RecordGone, REPLAYED, type CreateAnswer, type Objective, type RemoteRecord } from '../resources/resources'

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
  /**
   * The last step before a record leaves the phone: the private diary seals a diary entry here.
   * A rejection fails the send, and the record waits for the next run.
   */
  outgoing?: (kind: string, record: ObjectiveRecord, body: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>
}

/** Where the record came from: the phone, or the app an import read it from. */
const sourceOf = (record: ObjectiveRecord) => (typeof record.source === 'string' && record.source !== '' ? record.source : 'MobileApp')

/** The object sent for a record of each kind, under the kind's name on the service. */
const WIRE_FORMS: Record<ObjectiveKind, (record: ObjectiveRecord) => Record<string, unknown>> = {
  stepcount: r => ({ objective: 'stepcount', timestamp: r.timestamp, source: sourceOf(r), step_count: r.step_count, activity_type: 'Walking' }),
  alcohol: r => ({ objective: 'alcohol', timestamp: r.timestamp, source: sourceOf(r), units: r.units }),
  weight: r => ({ objective: 'body', timestamp: r.timestamp, source: sourceOf(r), weight: r.weight }),
  exercise: r => ({ objective: 'exercise', timestamp: r.timestamp, source: sourceOf(r), activity_type: r.activity_type }),
  nutrition: r => ({ objective: 'nutrition', timestamp: r.timestamp, source: sourceOf(r), calories: r.calories }),
  sleep: r => ({ objective: 'sleep', timestamp: r.timestamp, source: sourceOf(r), total_sleep: r.total_sleep, quality: wrappedQuality(r.quality) }),
  journal: r => ({ objective: 'events', timestamp: r.timestamp, source: sourceOf(r), entry: r.entry, tags: r.tags, id: r.id ?? undefined }),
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

const hasId = (record: { id?: unknown }) => record.id !== undefined && record.id !== null && record.id !== ''

/** Removes a record by its key: tagged with an identifier of its own, it goes as the service's deletes do. */
export function removeByKey(db: DbService, table: string, key: string, callback?: () => void): void {
  const marker = `unsent:${key}`
  const stored = db.getByKey(table, key)
  if (stored) db.put(table, { ...stored, id: marker })
  db.delete(table, marker, callback)
}

/**
 * A record whose create was answered late may have come down meanwhile, from a download or the
 * change log, under another key. One copy stays: the one with a change the account has not seen
 * (the other copy then goes), else the one just sent.
 */
export function dropCopy(db: DbService, table: string, record: { key?: string }, id: number | string): 'kept' | 'gone' {
  const copy = db.getById(table, id)
  if (!copy || copy.key === record.key || typeof record.key !== 'string') return 'kept'
  if (copy.state === 'synced' || copy.state === undefined) {
    removeByKey(db, table, copy.key)
    return 'kept'
  }
  removeByKey(db, table, record.key)
  return 'gone'
}

/**
 * The records of the tracked measures. Every operation that works on the store takes the
 * kind or the service's name for it ("body", "events", "activity"): the store maps both.
 */
export class ObjectiveService {
  /** Keys of records made since the app started and never sent: the account cannot have them. */
  private readonly neverSent = new Set<string>()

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
    const fresh = typeof record.key !== 'string'
    this.deps.db.put(kind, record)
    if (fresh && typeof record.key === 'string') this.neverSent.add(record.key)
    callback?.()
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
    // Older days may still be on disk; today's are read at open, so Home answers in the same turn.
    const reading = this.deps.db.ready(kind, window)
    if (reading) await reading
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

  /** Records of an answer just parsed, stored as they are, each as `storeFromRemote` would. */
  storeParsed(kind: string, records: ObjectiveRecord[]): void {
    for (const record of records) {
      record.state = 'synced'
      this.deps.db.putParsed(kind, record)
    }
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
    const sent = this.wireForm(kind, record)
    if (!sent) return
    logPrivate(log, () => `Posting data to server of type ${kind} for ${JSON.stringify(sent)}`)
    if (typeof record.key === 'string') this.neverSent.delete(record.key)
    const params = { objective: sent.objective as string, id: sent.id as number | string | undefined }
    this.outgoingSend(kind, record, sent, body => this.remote().save(params, body, hasId(record) ? undefined : record.key)).then(
      answer => {
        if (!this.accepted(kind, record, answer)) {
          callback()
          return
        }
        record.state = 'synced'
        logPrivate(log, () => `Posted data to server of type ${kind} for ${JSON.stringify(record)}`)
        db.put(kind, record, callback)
      },
      error => {
        if (error instanceof KeyInUse && error.id !== undefined && sent.objective === 'events') {
          // Its create reached the account before the answer was lost, and the entry was
          // edited since: the edit goes to the record that create made.
          if (dropCopy(db, kind, record, error.id) === 'gone') {
            callback()
            return
          }
          record.id = error.id
          this.saveRemote(kind, record, callback)
          return
        }
        if (error instanceof RecordGone && typeof record.key === 'string') {
          // Its create reached the account and the record was deleted there since.
          log(`OS:saveRemote: ${kind} record ${record.key} was deleted on the account; removing it here`)
          removeByKey(db, kind, record.key, callback)
          return
        }
        if (error instanceof KeyInUse) logWarning(log, `OS:saveRemote: ${kind} record ${String(record.key)} was created on the account with other values`)
        record.state = 'changed'
        db.put(kind, record, callback)
      },
    )
  }

  /** Sends the body as it leaves the phone, after the outgoing step; at once when that step has nothing to wait for. */
  private outgoingSend<T>(kind: string, record: ObjectiveRecord, body: Record<string, unknown>, send: (body: Record<string, unknown>) => Promise<T>): Promise<T> {
    const { outgoing } = this.deps
    if (!outgoing) return send(body)
    let prepared: Record<string, unknown> | Promise<Record<string, unknown>>
    try {
      prepared = outgoing(kind, record, body)
    } catch (error) {
      return Promise.reject(error)
    }
    return prepared instanceof Promise ? prepared.then(send) : send(prepared)
  }

  private wireForm(kind: string, record: ObjectiveRecord): Record<string, unknown> | undefined {
    const name = kind === 'body' ? 'weight' : kind
    const form = Object.hasOwn(WIRE_FORMS, name) ? WIRE_FORMS[name as ObjectiveKind] : undefined
    if (!form) {
      this.deps.log(`Add ${kind} to sending types`)
      return undefined
    }
    return withoutUnset(form(record))
  }

  /**
   * Takes the service's identifier, and its values when the create had been made before. False
   * when the record gave way to a copy of it that holds a newer change.
   */
  private accepted(kind: string, record: ObjectiveRecord, answer: CreateAnswer | undefined): boolean {
    if (answer && hasId(answer) && !hasId(record) && dropCopy(this.deps.db, kind, record, answer.id as number | string) === 'gone') return false
    if (answer?.[REPLAYED]) {
      // The account may have changed the record since the first send; its copy is the newer.
      // A sealed diary text is the phone's own text: the phone keeps it open.
      const sealed = typeof answer.entry === 'string' && answer.entry.startsWith('pl-e1.')
      for (const [field, value] of Object.entries(answer)) {
        if (field !== 'id' && !(sealed && (field === 'entry' || field === 'tags' || field === 'phone_key'))) record[field] = value
      }
    }
    record.id = answer?.id
    return true
  }

  /** Deletes the record on the service, then here; a failed delete leaves it "deleted" for the next send. */
  deleteRemote(kind: string, record: ObjectiveRecord, callback: () => void): void {
    const { log, db } = this.deps
    if (!hasId(record)) {
      this.deleteUnacknowledged(kind, record, callback)
      return
    }
    const id = record.id as number | string
    logPrivate(log, () => `Deleteing id ${id} type ${kind} for ${JSON.stringify(record)}`)
    this.remote().delete({ objective: kind, id }).then(
      () => {
        log(`Deleted id ${id} type ${kind}`)
        // A copy brought by a download before the record's own create was answered goes too.
        for (let left = db.count(kind); left > 0 && db.getById(kind, id); left--) db.delete(kind, id)
        callback()
      },
      () => {
        logWarning(log, `Could not delete at this time for id ${id} type ${kind}`)
        callback()
      },
    )
  }

  /**
   * A record deleted before any create of it was answered may still be on the account: a lost
   * answer looks like no answer. Its create, sent again under its key, names the record that
   * create made (or makes it now), and that record is then deleted. Only a record known never
   * to have been sent goes without asking.
   */
  private deleteUnacknowledged(kind: string, record: ObjectiveRecord, callback: () => void): void {
    const { db } = this.deps
    const key = record.key
    const sent = typeof key === 'string' && !this.neverSent.has(key) ? this.wireForm(kind === 'events' ? 'journal' : kind, record) : undefined
    if (!sent) {
      this.removeUnsent(kind, record, callback)
      return
    }
    const params = { objective: sent.objective as string }
    const deleteAs = (id: number | string) => {
      record.id = id
      db.put(kind, record)
      this.deleteRemote(kind, record, callback)
    }
    this.outgoingSend(kind, record, { ...sent, id: undefined }, body => this.remote().save(params, body, record.key)).then(
      answer => (answer && hasId(answer) ? deleteAs(answer.id as number | string) : this.removeUnsent(kind, record, callback)),
      error => {
        if (error instanceof RecordGone) this.removeUnsent(kind, record, callback)
        else if (error instanceof KeyInUse && error.id !== undefined) deleteAs(error.id)
        else callback()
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
      this.storeParsed(kind, records as ObjectiveRecord[])
      bus?.broadcast(Events.databaseUpdated)
    }
    // The stored records are the answer's own objects: the caller gets a copy.
    return records.length > 0 ? structuredClone(records[0]) : undefined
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
    removeByKey(db, kind, record.key, callback)
  }

  private remote(): Objective {
    if (!this.deps.resource) throw new Error('ObjectiveService was built without the service resource')
    return this.deps.resource
  }
}
