import { format } from 'date-fns'
import { Events, type EventBus } from '../../app/bus'
import { logPrivate, logWarning, type Log } from '../../app/log'
import { isOnline, type Platform } from '../../platform'
import type { Clock } from '../../platform/clock'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'

export type SyncId = number | string

/** A record as the engine sees it: the store's four fields and whatever else it holds. */
export interface SyncRecord {
  key?: string
  id?: SyncId | null
  state?: string
  [field: string]: unknown
}

/** The parts of the record store the engine uses. */
export interface SyncDb {
  changed(table: string, callback: (records: SyncRecord[] | SyncRecord | null) => void): void
  put(table: string, record: SyncRecord, callback?: () => void): void
  getByKey(table: string, key: string): SyncRecord | null
  getById(table: string, id: unknown): SyncRecord | null
  /** Puts a record back after `clear` under its own key. */
  reinstate(table: string, record: SyncRecord): void
  clear(table: string): void
  /** The store opened on a full download that had not reached the disk. */
  readonly bulkLoadInterrupted: boolean
  /** Reads from disk what the store left there of the table; null when nothing is. */
  ready?(table: string): Promise<void> | null
  beginBulkLoad(): void
  /** Clears the store's marker once the download's writes are durable. */
  endBulkLoad(): Promise<void>
}

export interface SyncObjectives {
  saveRemote(kind: string, record: SyncRecord, callback: () => void): void
  deleteRemote(kind: string, record: SyncRecord, callback: () => void): void
  getRemote(kind: string, start: Date | null, end: Date | null): Promise<unknown>
  storeFromRemote(kind: string, record: SyncRecord): void
  deleteFromRemote(kind: string, id: SyncId): void
}

export interface SyncWellbeing {
  saveRemote(answer: SyncRecord, callback: () => void): void
  deleteRemote(answer: SyncRecord, callback: () => void): void
  getRemote(start: Date | null, end: Date | null): Promise<unknown>
  storeFromRemote(answer: SyncRecord): void
  deleteFromRemote(id: SyncId): void
}

export interface SyncProfiles {
  getObject(): { state?: string } | null | undefined
  /** Sends the profile; the promise settles once the outcome is stored. */
  saveRemote(profile: never): Promise<unknown> | void
  getRemote(): Promise<unknown>
}

export interface SyncChanges {
  query(params: { start: string }): Promise<unknown>
}

export interface SyncSpinner {
  show(flag: boolean): void
}

export interface SyncDeps {
  bus: EventBus
  storage: KeyValueStorage
  platform: Pick<Platform, 'network'>
  spinner: SyncSpinner
  objectives: SyncObjectives
  wellbeing: SyncWellbeing
  profile: SyncProfiles
  changes: SyncChanges
  db: SyncDb
  clock: Clock
  log: Log
}

/** Tables a run sends, in order, under the names the objective service takes. */
export const RUN_TABLES = ['sleep', 'stepcount', 'alcohol', 'body', 'exercise', 'journal', 'nutrition'] as const

/** Kinds the full download asks for, under their names on the service. */
export const DOWNLOAD_KINDS = ['alcohol', 'events', 'exercise', 'nutrition', 'sleep', 'stepcount', 'body'] as const

const ALL_TABLES = ['stepcount', 'alcohol', 'exercise', 'weight', 'nutrition', 'sleep', 'journal', 'wellbeing'] as const

const OBJECTIVE_TYPES = new Set(['alcohol', 'nutrition', 'body', 'sleep', 'journal', 'activity'])

const TABLE_OF: Record<string, string> = { activity: 'exercise', body: 'weight', events: 'journal' }

function tableOf(name: string): string {
  return TABLE_OF[name] ?? name
}

/** The tables that change-log entries may touch; an activity may land in either of two. */
function entryTables(entries: unknown[]): string[] {
  const tables = new Set<string>()
  for (const entry of entries) {
    if (!isObject(entry) || typeof entry.DataPointType !== 'string') continue
    const type = entry.DataPointType
    if (type === 'wellbeing') tables.add('wellbeing')
    else if (type === 'activity') tables.add('exercise').add('stepcount')
    else if (OBJECTIVE_TYPES.has(type)) tables.add(tableOf(type))
  }
  return [...tables]
}

/** Deletes put the name they are given into the path, so they need the service's name. */
const REMOTE_NAME: Record<string, string> = { journal: 'events', weight: 'body' }

/** The form of `lastChange`: local time with a numeric offset, as in 2015-03-04T18:30:05+0100. */
export function formatLastChange(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ssxx")
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isId(value: unknown): value is SyncId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

function hasId(record: SyncRecord): boolean {
  return record.id !== undefined && record.id !== null && record.id !== ''
}

/** What a send carries, independent of field order, so an edit made while it is open shows. */
function content(record: SyncRecord): string {
  const fields: Record<string, unknown> = { deleted: record.state === 'deleted' }
  for (const name of Object.keys(record).sort()) {
    if (name !== 'key' && name !== 'id' && name !== 'state') fields[name] = record[name]
  }
  return JSON.stringify(fields)
}

/** One record's send, shared by every send of its table that finds it open. */
interface Flight {
  table: string
  name: string
  wellbeing: boolean
  record: SyncRecord
  remove: boolean
  sent: string
  /** A later local version, seen while the send was open; it goes out when the send ends. */
  newer?: SyncRecord
  waiters: Array<(ok: boolean) => void>
}

interface Run {
  open: number
  counting: boolean
  pulled: boolean
  /** A send of the run, or its pull, did not get through. */
  failed: boolean
}

/** What Settings shows of the engine: what waits, and when everything last got through. */
export interface SyncStatus {
  unsent: number
  lastSuccess: Date | null
  running: boolean
}

/**
 * Brings the phone's tables and the account into agreement: sends every unsent record, then
 * pulls the account's change log, or downloads everything the first time after sign-in.
 */
export class SyncService {
  private running = false
  /** A run was asked for while a quiet pull was under way. */
  private askedDuringPull = false
  /** The run under way pulls only, asked for by the account's change notice: no busy indicator. */
  private quiet = false
  private run: Run | undefined
  private readonly flights = new Map<string, Flight>()
  private drained: Array<() => void> = []
  private downloading = 0
  private deferred: Array<() => void> = []
  private sendCounts = new Map<string, number>()
  private acks = new Map<string, number>()
  private ackSerial = 0
  /** Where the acknowledgements stood when the last pull was asked for. */
  private lastPullMark = 0
  private profileSend: Promise<unknown> | undefined
  private readonly runListeners = new Set<(ok: boolean) => void>()
  private readonly statusListeners = new Set<() => void>()
  private idle: Array<() => void> = []

  constructor(private readonly deps: SyncDeps) {
    if (deps.db.bulkLoadInterrupted && deps.storage.getItem(StorageKeys.lastChange) !== null) {
      // The app went while the last full download was still being written: part of it may be
      // missing, and pulling changes would never bring it back.
      deps.log('SS: The last full download did not reach the disk; the next run downloads again')
      deps.storage.removeItem(StorageKeys.lastChange)
    }
    deps.bus.on(Events.gainedAccess, () => this.gainedAccess())
    deps.bus.on(Events.dashboardSync, () => this.syncRequested())
  }

  /** True from the start of a run's sending until the run ends. */
  get runningSync(): boolean {
    return this.running
  }

  /** Resolves once no run is under way and no download is arriving: at once when neither is. */
  whenIdle(): Promise<void> {
    return this.running || this.downloading > 0 ? new Promise(resolve => this.idle.push(resolve)) : Promise.resolve()
  }

  private wakeIdle(): void {
    if (!this.running && this.downloading === 0) for (const resolve of this.idle.splice(0)) resolve()
  }

  /** The current run's sends started and not yet finished. */
  get changes(): number {
    return this.run?.open ?? 0
  }

  /** Calls the listener when a run has finished, with whether everything got through. */
  onRunEnded(listener: (ok: boolean) => void): () => void {
    this.runListeners.add(listener)
    return () => this.runListeners.delete(listener)
  }

  /** Calls the listener whenever a send or run ends, so a screen can show `status()` anew. */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener)
    return () => this.statusListeners.delete(listener)
  }

  /** Records still to reach the account (new, changed or deleted on the phone). */
  unsentCount(): number {
    return ALL_TABLES.reduce((sum, table) => sum + this.unsent(table).length, 0)
  }

  status(): SyncStatus {
    const stored = this.deps.storage.getItem(StorageKeys.lastSyncRun)
    const last = stored === null ? null : new Date(stored)
    return { unsent: this.unsentCount(), lastSuccess: last && !Number.isNaN(last.getTime()) ? last : null, running: this.running }
  }

  /** A run that nobody asked for (network back, app in front, a timer); the same rules hold. */
  automaticRun(reason: string): void {
    this.deps.log(`Sync-Service: Automatic run (${reason})`)
    this.requestRun()
  }

  /**
   * Pulls the account's changes now, without sending and without the busy indicator: the
   * account has told the phone that it changed. False when no pull could start (a run under
   * way, no token, no network).
   */
  pullNow(reason: string): boolean {
    const { log, storage } = this.deps
    if (!storage.getItem(StorageKeys.token) || !this.online() || this.running || this.downloading > 0) return false
    // Before the first download there is nothing to pull changes into; the run that downloads comes by itself.
    if (storage.getItem(StorageKeys.lastChange) === null) return false
    log(`Sync-Service: Pulling changes (${reason})`)
    this.startRun([], false, true)
    return true
  }

  private runEnded(ok: boolean): void {
    // A pull alone says nothing of whether the phone's entries got through.
    if (this.quiet) {
      this.quiet = false
      this.statusChanged()
      // The person never sees a pull, so a run they asked for meanwhile is run now, not dropped.
      if (this.askedDuringPull) {
        this.askedDuringPull = false
        this.SyncData()
      }
      return
    }
    if (ok) this.deps.storage.setItem(StorageKeys.lastSyncRun, this.deps.clock.now().toISOString())
    for (const listener of [...this.runListeners]) listener(ok)
    this.statusChanged()
  }

  private statusChanged(): void {
    for (const listener of [...this.statusListeners]) listener()
  }

  gainedAccess(): void {
    this.deps.log('Sync-Service: Detected login')
    this.requestRun()
  }

  syncRequested(): void {
    this.deps.log('Sync-Service: Detected sync request')
    this.requestRun()
  }

  private requestRun(): void {
    const { log, storage } = this.deps
    log('Sync-Service: Running sync')
    const token = storage.getItem(StorageKeys.token)
    if (token && this.running && this.quiet) this.askedDuringPull = true
    // A request during a run, or while a full download is still arriving, is dropped.
    if (!token || !this.online() || this.running || this.downloading > 0) return
    this.SyncData()
  }

  SyncData(): void {
    if (!this.online() || this.running || this.downloading > 0) return
    this.startRun(RUN_TABLES, true)
  }

  SyncLocalChangedObjective(table: string, pull: boolean, callback?: (id?: SyncId) => void): void {
    this.sendOne(table, false, pull, callback)
  }

  SyncLocalChangedWellbeing(pull: boolean, callback?: () => void): void {
    this.sendOne('wellbeing', true, pull, callback ? () => callback() : undefined)
  }

  SyncProfile(): void {
    void this.syncProfile()
  }

  private online(): boolean {
    return isOnline(this.deps.platform.network)
  }

  private startRun(tables: readonly string[], withWellbeing: boolean, quiet = false): void {
    this.running = true
    this.quiet = quiet
    if (!quiet) this.deps.spinner.show(true)
    try {
      if (withWellbeing) this.SyncProfile()
      const run: Run = { open: 0, counting: true, pulled: false, failed: false }
      this.run = run
      // A send may complete at once and take from the count before `+=` would add to it.
      for (const table of tables) {
        const started = this.send(table, false, (_last, _removed, ok) => this.runSendDone(run, ok))
        run.open += started
      }
      if (withWellbeing) {
        const started = this.send('wellbeing', true, (_last, _removed, ok) => this.runSendDone(run, ok))
        run.open += started
      }
      // The store answers before it returns, so the count is complete here; a send that
      // completed at once has already been taken off.
      run.counting = false
      if (run.open === 0) this.pull(run)
    } catch (error) {
      logWarning(this.deps.log, `SS: Sync run failed: ${String(error)}`)
      this.endRun()
      this.runEnded(false)
    }
  }

  private runSendDone(run: Run, ok: boolean): void {
    if (!ok) run.failed = true
    run.open--
    if (run.open === 0 && !run.counting) this.pull(run)
  }

  private sendOne(name: string, wellbeing: boolean, pull: boolean, callback?: (id?: SyncId) => void): void {
    if (this.downloading > 0) {
      // Records stored while the download arrives would come back in its answers a second time.
      this.deferred.push(() => this.sendOne(name, wellbeing, pull, callback))
      return
    }
    try {
      const run = this.run
      if (pull && run && !run.pulled) {
        // Joins the run under way: its pull waits for these sends too.
        const wasCounting = run.counting
        run.counting = true
        const started = this.send(name, wellbeing, (last, _removed, ok) => {
          if (run.open === 1) callback?.(last)
          this.runSendDone(run, ok)
        })
        run.open += started
        run.counting = wasCounting
        if (!wasCounting && started > 0 && run.open === 0) this.pull(run)
        return
      }
      if (pull && !run && this.deps.storage.getItem(StorageKeys.token) && this.online() && this.downloading === 0) {
        this.running = true
        this.quiet = false
        this.deps.spinner.show(true)
        const own: Run = { open: 0, counting: true, pulled: false, failed: false }
        this.run = own
        const started = this.send(name, wellbeing, (last, _removed, ok) => {
          if (own.open === 1) callback?.(last)
          this.runSendDone(own, ok)
        })
        own.open += started
        own.counting = false
        // Nothing to send: no pull and no callback, as for any send of an empty table.
        if (started === 0) this.endRun()
        else if (own.open === 0) this.pull(own)
        return
      }
      this.send(name, wellbeing, (last, removed) => callback?.(removed ? undefined : last))
    } catch (error) {
      logWarning(this.deps.log, `SS: Sending ${name} failed: ${String(error)}`)
    }
  }

  private unsent(table: string): SyncRecord[] {
    let found: SyncRecord[] = []
    this.deps.db.changed(table, records => {
      found = records === null || records === undefined ? [] : Array.isArray(records) ? records : [records]
    })
    return found
  }

  /**
   * Sends the table's unsent records, each once: a record whose send is still open is not
   * posted again, its completion is awaited instead. Calls `each` after every record's send
   * with the identifier that the table's last record then holds. Returns how many it awaits.
   */
  private send(name: string, wellbeing: boolean, each: (last: SyncId | undefined, removed: boolean, ok: boolean) => void): number {
    const table = wellbeing ? 'wellbeing' : tableOf(name)
    const records = this.unsent(wellbeing ? 'wellbeing' : name)
    if (records.length === 0) return 0
    this.deps.log(`SS: Sending unsent data of type ${name}`)
    const flights: Flight[] = []
    const fresh: Flight[] = []
    for (const record of records) {
      const open = record.key === undefined ? undefined : this.flights.get(`${table}/${record.key}`)
      if (open) {
        if (!open.remove && content(record) !== open.sent) open.newer = record
        flights.push(open)
        continue
      }
      const flight: Flight = { table, name, wellbeing, record, remove: false, sent: '', waiters: [] }
      flights.push(flight)
      fresh.push(flight)
    }
    const last = flights[flights.length - 1]
    for (const flight of flights) {
      flight.waiters.push(ok => {
        const id = last.record.id
        each(id === null || id === '' ? undefined : id, flight.remove, ok)
      })
    }
    // Waiters are in place before any request starts, since a send may complete at once.
    for (const flight of fresh) this.start(flight)
    return flights.length
  }

  private start(flight: Flight): void {
    const { objectives, wellbeing } = this.deps
    const { record } = flight
    if (record.key !== undefined) {
      const slot = `${flight.table}/${record.key}`
      this.flights.set(slot, flight)
      this.sendCounts.set(slot, (this.sendCounts.get(slot) ?? 0) + 1)
    }
    flight.remove = record.state === 'deleted'
    flight.sent = content(record)
    this.statusChanged()
    let finished = false
    const done = () => {
      if (finished) return
      finished = true
      this.finish(flight)
    }
    try {
      if (flight.wellbeing && flight.remove) wellbeing.deleteRemote(record, done)
      else if (flight.wellbeing) wellbeing.saveRemote(record, done)
      else if (flight.remove) objectives.deleteRemote(REMOTE_NAME[flight.name] ?? flight.name, record, done)
      else objectives.saveRemote(flight.name, record, done)
    } catch (error) {
      logWarning(this.deps.log, `SS: Could not send ${flight.name}: ${String(error)}`)
      done()
    }
  }

  private finish(flight: Flight): void {
    const { record } = flight
    const accepted = !flight.remove && record.state === 'synced'
    if (accepted && hasId(record)) this.acks.set(`${flight.table}/${String(record.id)}`, ++this.ackSerial)
    // A record removed by its send's outcome (deleted on the account meanwhile) stays removed.
    const gone = !accepted && record.key !== undefined && this.deps.db.getByKey(flight.table, record.key) === null
    const newer = gone ? undefined : flight.newer
    flight.newer = undefined
    if (newer && !flight.remove) {
      // The completion has just stored the version that was sent over the one edited since.
      if (accepted) {
        const { id, key } = record
        for (const field of Object.keys(record)) delete record[field]
        Object.assign(record, newer, { key: key ?? newer.key })
        if (id !== undefined) record.id = id
        if (record.state !== 'deleted') record.state = 'changed'
        this.deps.db.put(flight.table, record)
        this.start(flight)
        return
      }
      this.deps.db.put(flight.table, newer)
    }
    if (record.key !== undefined) this.flights.delete(`${flight.table}/${record.key}`)
    // Through when the account has the record as the phone does, or it is gone from both.
    const ok = gone || accepted
    for (const waiter of flight.waiters.splice(0)) waiter(ok)
    this.statusChanged()
    if (this.flights.size === 0) for (const waiter of this.drained.splice(0)) waiter()
  }

  /** Runs `then` once every send open now has completed. */
  private afterOpenSends(then: () => void): void {
    const open = [...this.flights.values()]
    if (open.length === 0) {
      then()
      return
    }
    let left = open.length
    for (const flight of open) {
      flight.waiters.push(() => {
        if (--left === 0) then()
      })
    }
  }

  private pull(run: Run): void {
    if (run.pulled) return
    run.pulled = true
    try {
      const last = this.deps.storage.getItem(StorageKeys.lastChange)
      if (last === null) this.fullDownload(run)
      else this.pullChanges(run, last)
    } catch (error) {
      logWarning(this.deps.log, `SS: Pull failed: ${String(error)}`)
      this.endRun()
      this.runEnded(false)
    }
  }

  private fullDownload(run: Run): void {
    if (this.flights.size > 0) {
      // A send still open would store its record under a key that the emptying removes.
      this.drained.push(() => this.pullSafely(() => this.fullDownload(run)))
      return
    }
    const { db, bus, objectives, wellbeing, storage, log } = this.deps
    const stamp = formatLastChange(this.deps.clock.now())
    const kept = ALL_TABLES.flatMap(table => this.unsent(table).map(record => ({ table, record })))
    // Until the download's writes are durable, the store's marker says a start must download again.
    db.beginBulkLoad()
    for (const table of ALL_TABLES) db.clear(table)
    // Records the account does not have yet stay, to be sent by the next run.
    // Under their own keys: a create whose answer was lost is known to the account by its key.
    for (const { table, record } of kept) db.reinstate(table, record)
    const overlay = kept
      .filter(({ record }) => hasId(record) && record.key !== undefined)
      .map(({ table, record }) => ({ table, record: { ...record }, sends: this.sendCounts.get(`${table}/${record.key}`) ?? 0 }))
    this.downloading++
    bus.broadcast(Events.databaseUpdated)
    let failed = false
    const restore = (table: string) => {
      const pending = new Set(this.unsent(table).map(record => record.key))
      let restored = false
      for (const entry of overlay) {
        if (entry.table !== table || pending.has(entry.record.key)) continue
        if ((this.sendCounts.get(`${table}/${entry.record.key}`) ?? 0) !== entry.sends) continue
        // The download stored the account's copy over a change the account has not seen yet.
        db.put(table, { ...entry.record })
        restored = true
      }
      if (restored) bus.broadcast(Events.databaseUpdated)
    }
    const fetch = (table: string, request: () => Promise<unknown>) =>
      Promise.resolve()
        .then(request)
        .catch(() => {
          failed = true
        })
        .then(() => restore(table))
    const requests = [
      ...DOWNLOAD_KINDS.map(kind => fetch(tableOf(kind), () => objectives.getRemote(kind, null, null))),
      fetch('wellbeing', () => wellbeing.getRemote(null, null)),
    ]
    storage.setItem(StorageKeys.lastChange, stamp)
    this.endRun()
    void Promise.all(requests)
      .catch(error => logWarning(log, `SS: Download failed: ${String(error)}`))
      .finally(() => {
        if (failed) {
          // Later pulls ask only for changes, so a kind that did not arrive must be asked again whole.
          log('SS: Download incomplete, the next run downloads again')
          storage.removeItem(StorageKeys.lastChange)
        }
        this.downloading--
        this.runEnded(!failed && !run.failed)
        for (const send of this.deferred.splice(0)) send()
        this.wakeIdle()
        db.endBulkLoad().catch(error => logWarning(log, `SS: Could not close the download in the store: ${String(error)}`))
      })
  }

  private pullSafely(step: () => void): void {
    try {
      step()
    } catch (error) {
      logWarning(this.deps.log, `SS: Pull failed: ${String(error)}`)
      this.endRun()
      this.runEnded(false)
    }
  }

  private pullChanges(run: Run, start: string): void {
    const { changes, log } = this.deps
    // Taken before asking, so a change recorded while the answer travels is asked for again.
    const stamp = formatLastChange(this.deps.clock.now())
    const ackMark = this.ackSerial
    Promise.resolve()
      .then(() => changes.query({ start }))
      .then(
        async answer => {
          if (!Array.isArray(answer)) throw new Error('the change log is not a list')
          // An entry may change any record, however old: its table is read whole first.
          const reads = entryTables(answer).flatMap(table => this.deps.db.ready?.(table) ?? [])
          if (reads.length) await Promise.all(reads)
          log('SS:SyncData: Got back changes')
          // A record whose first send is still open has no identifier here yet; an entry for
          // it applied now would store it a second time.
          this.afterOpenSends(() => this.pullSafely(() => this.applyChanges(run, answer, start, stamp, ackMark)))
        },
        () => {
          throw new Error('request failed')
        },
      )
      .catch(() => {
        logWarning(log, 'SS:SyncData: Error getting changes')
        this.endRun()
        this.runEnded(false)
      })
  }

  private applyChanges(run: Run, entries: unknown[], start: string, stamp: string, ackMark: number): void {
    const pending = new Map<string, Map<string, string | undefined>>()
    const pendingOf = (table: string) => {
      let states = pending.get(table)
      if (!states) {
        states = new Map()
        for (const record of this.unsent(table)) if (hasId(record)) states.set(String(record.id), record.state)
        pending.set(table, states)
      }
      return states
    }
    // A pull the account's notice asked for tells the screens only of what changed on the phone:
    // an entry the phone itself just sent comes back too, and reloading for it would throw away
    // what is being typed.
    const quiet = this.quiet
    const sentSince = this.lastPullMark
    this.lastPullMark = ackMark
    let altered = false
    for (const entry of entries) {
      try {
        if (quiet && !altered) altered = this.alters(entry, sentSince)
        this.applyEntry(entry, pendingOf, ackMark)
      } catch (error) {
        logWarning(this.deps.log, `SS: Skipped change entry: ${String(error)}`)
      }
    }
    if (quiet ? altered : entries.length > 0) this.deps.bus.broadcast(Events.databaseUpdated)
    this.endRun()
    const { storage } = this.deps
    // Only from where this pull started: a download that failed meanwhile has removed it.
    if (storage.getItem(StorageKeys.lastChange) === start) storage.setItem(StorageKeys.lastChange, stamp)
    this.runEnded(!run.failed)
  }

  /**
   * Whether applying the entry would change what the phone shows: not for a record deleted here
   * already, nor for one this phone sent since the last pull (the account echoing it), nor for
   * one that holds what the phone holds.
   */
  private alters(entry: unknown, sentSince: number): boolean {
    if (!isObject(entry) || typeof entry.DataPointType !== 'string' || !isId(entry.DataPointId)) return false
    const type = entry.DataPointType
    if (type !== 'wellbeing' && !OBJECTIVE_TYPES.has(type)) return false
    const values = entry.DataPointValues
    let kind = type
    if (type === 'activity' && isObject(values)) {
      if (Number(values.is_exercise) === 1) kind = 'exercise'
      else if (Number(values.is_step_count) === 1) kind = 'stepcount'
    }
    const table = type === 'wellbeing' ? 'wellbeing' : tableOf(kind)
    const local = this.deps.db.getById(table, entry.DataPointId)
    if (entry.Activity === 'DELETED') return local !== null
    if ((this.acks.get(`${table}/${String(entry.DataPointId)}`) ?? 0) > sentSince) return false
    if (!local || local.state !== 'synced' || !isObject(values)) return true
    const incoming = buildRecord(kind, type, entry.DataPointId, values as Record<string, unknown>)
    return Object.keys(incoming).some(name => name !== 'id' && name !== 'source' && JSON.stringify(incoming[name]) !== JSON.stringify(local[name]))
  }

  private applyEntry(entry: unknown, pendingOf: (table: string) => Map<string, string | undefined>, ackMark: number): void {
    const { log, objectives, wellbeing } = this.deps
    if (!isObject(entry) || typeof entry.DataPointType !== 'string' || !isId(entry.DataPointId)) {
      logPrivate(log, () => `SS: Skipped malformed change entry ${JSON.stringify(entry) ?? String(entry)}`)
      return
    }
    const type = entry.DataPointType
    const id = entry.DataPointId
    const deleted = entry.Activity === 'DELETED'
    const values = entry.DataPointValues
    if (type !== 'wellbeing' && !OBJECTIVE_TYPES.has(type)) {
      log(`Missing type ${type}`)
      return
    }
    if (!deleted && !isObject(values)) {
      log(`SS: Skipped change entry without values for ${type} ${String(id)}`)
      return
    }
    let kind = type
    if (type === 'activity' && isObject(values)) {
      if (Number(values.is_exercise) === 1) kind = 'exercise'
      else if (Number(values.is_step_count) === 1) kind = 'stepcount'
    }
    const table = type === 'wellbeing' ? 'wellbeing' : tableOf(kind)
    if ((this.acks.get(`${table}/${String(id)}`) ?? 0) > ackMark) {
      log(`SS: Skipped change of ${kind} ${String(id)}: the phone's newer copy was just accepted`)
      return
    }
    const localState = pendingOf(table).get(String(id))
    if (deleted) {
      if (localState !== undefined && localState !== 'deleted') log(`SS: ${kind} ${String(id)} was deleted on the account; its local change goes`)
      if (type === 'wellbeing') wellbeing.deleteFromRemote(id)
      else objectives.deleteFromRemote(kind, id)
      return
    }
    if (localState !== undefined) {
      // The phone's change is newer than anything the account has: it goes out with the next run.
      log(`SS: Kept the local change of ${kind} ${String(id)}`)
      return
    }
    const record = buildRecord(kind, type, id, values as Record<string, unknown>)
    if (type === 'wellbeing') wellbeing.storeFromRemote(record)
    else objectives.storeFromRemote(kind, record)
  }

  private endRun(): void {
    this.running = false
    this.run = undefined
    if (!this.quiet) this.deps.spinner.show(false)
    this.statusChanged()
    this.wakeIdle()
  }

  private async syncProfile(): Promise<void> {
    const { profile, log } = this.deps
    try {
      if (profile.getObject()?.state === 'changed') {
        // Fetching first would replace the change that the account has not seen.
        log('PS: Sending the profile changed on the phone before fetching')
        this.profileSend ??= Promise.resolve()
          .then(() => profile.saveRemote(profile.getObject() as never))
          .finally(() => {
            this.profileSend = undefined
          })
        await this.profileSend
        if (profile.getObject()?.state === 'changed') {
          log('PS: Profile not sent; kept the phone copy')
          return
        }
      }
      await profile.getRemote()
    } catch {
      // A failed fetch leaves the stored profile as it was.
    }
  }
}

function buildRecord(kind: string, type: string, id: SyncId, values: Record<string, unknown>): SyncRecord {
  const record = JSON.parse(JSON.stringify(values)) as SyncRecord
  const userId = record.userId
  if (userId !== undefined && userId !== null && userId !== 0 && userId !== '') delete record.userId
  // The store matches by `key` first: one coming from the account must not replace a local record.
  delete record.key
  record.id = id
  if (type === 'activity') {
    delete record.is_exercise
    delete record.is_step_count
  }
  if (kind === 'sleep' && isObject(record.quality) && 'value' in record.quality) record.quality = record.quality.value
  if (kind === 'journal') {
    delete record.is_event
    delete record.MIME
  }
  if (kind === 'wellbeing' && 'wellbeingMeasureId' in record) {
    record.measure_id = record.wellbeingMeasureId
    delete record.wellbeingMeasureId
  }
  return record
}
