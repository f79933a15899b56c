import { format } from 'date-fns'
import { Events, type EventBus } from '../../app/bus'
import type { HttpResult } from '../../app/http'
import { logWarning, type Log } from '../../app/log'
import type { Platform } from '../../platform'
import type { Clock, Timers } from '../../platform/clock'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { TABLES, type TableName } from '../db/backend'
import { backupParts, backupProfile, type PhoneRecord, type ProfileParts } from '../backup/backupFormat'

/** How long sign-out waits for its last run before it counts what is still unsent. */
export const SIGN_OUT_RUN_MS = 20_000
/** How long sign-out waits for the service to end the token; offline it signs out without. */
export const REVOKE_WAIT_MS = 10_000

export const SESSION_ENDED_TITLE = 'Signed out'
export const SESSION_ENDED = 'Your session has ended. Please sign in again. Entries not yet sent stay on this phone.'

export function unsentQuestion(count: number): string {
  const [entries, they] = count === 1 ? ['entry has', 'it'] : ['entries have', 'they']
  return `${count} ${entries} not reached your account yet; ${they} will be sent when you sign in again on this phone. Sign out anyway?`
}

export function heldQuestion(count: number): string {
  return (
    `${count} ${count === 1 ? 'entry' : 'entries'} of the account signed in before on this phone did not reach it, ` +
    'and will not be sent to this account. Export them to a file before they are removed?'
  )
}

export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase()
}

export interface SessionDeps {
  storage: KeyValueStorage
  db: {
    /** The records whose state is not "synced"; the store holds them in memory from its open. */
    unsynced(table: string): readonly PhoneRecord[]
    count(table: string): number
    reinstate(table: string, record: PhoneRecord): void
  }
  sync: { syncRequested(): void; whenIdle(): Promise<void> }
  http: { post<T>(url: string, body: unknown): Promise<HttpResult<T>> }
  hook: { onTokenRefused(listener: (token: string) => void): void }
  settings: { apiBase: string }
  login: { logout(): void }
  profile: { getObject(): (ProfileParts & { email?: unknown }) | null | undefined }
  platform: Pick<Platform, 'confirm' | 'files' | 'alert'>
  bus: EventBus
  clock: Clock
  timers: Timers
  log: Log
}

/**
 * Unsent entries of an account that another account has signed in over, as a backup file's text,
 * kept in the key-value storage until the person decides, so a restart in between loses nothing.
 */
interface Held {
  count: number
  backup: string
}

function readHeld(text: string | null): Held | undefined {
  if (text === null) return undefined
  try {
    const held = JSON.parse(text) as Partial<Held>
    return typeof held.count === 'number' && typeof held.backup === 'string' ? { count: held.count, backup: held.backup } : undefined
  } catch {
    return undefined
  }
}

function isUnsent(record: PhoneRecord): boolean {
  return record.state !== 'synced' && record.state !== 'deleted'
}

/**
 * How a session ends without losing entries: sign-out tries a last run and asks before leaving
 * unsent entries behind; a token the service refuses signs out but keeps the entries for the
 * same account; another account signing in never receives them.
 */
export class SessionService {
  constructor(private readonly deps: SessionDeps) {
    deps.hook.onTokenRefused(token => this.tokenRefused(token))
    deps.bus.on(Events.profileUpdated, () => this.addressChanged())
  }

  /**
   * The profile is fetched with this phone's token, so its address is this account's: after an
   * e-mail change, a sign-in with the new address is the same account, and keeps its entries.
   */
  private addressChanged(): void {
    const { storage, profile } = this.deps
    const email = profile.getObject()?.email
    if (storage.getItem(StorageKeys.token) === null || storage.getItem(StorageKeys.account) === null || typeof email !== 'string' || email.trim() === '') return
    storage.setItem(StorageKeys.account, normalisedEmail(email))
  }

  /** Entries on the phone that the account does not have yet, deletions included. */
  unsentCount(): number {
    let count = 0
    for (const table of TABLES) count += this.deps.db.unsynced(table).length
    return count
  }

  /**
   * Signs out unless the person keeps unsent entries; true when signed out. `leave` clears the
   * phone (sign-out's own steps by default).
   */
  async signOut(leave: () => void = () => this.deps.login.logout()): Promise<boolean> {
    const { sync, platform, storage, http, settings, log } = this.deps
    // A run asked for while a download arrives is dropped, so the last run waits for it.
    const lastRun = async () => {
      await sync.whenIdle()
      sync.syncRequested()
      await sync.whenIdle()
    }
    await this.within(SIGN_OUT_RUN_MS, lastRun())
    const unsent = this.unsentCount()
    if (unsent > 0 && platform.confirm) {
      const leave = await platform.confirm.confirm({ title: 'Sign out', message: unsentQuestion(unsent), ok: 'Sign out', cancel: 'Cancel' })
      if (!leave) return false
    }
    if (storage.getItem(StorageKeys.token) !== null) {
      // Offline the token stays valid on the service until it runs out; the phone forgets it anyway.
      const revoked = await this.within(REVOKE_WAIT_MS, http.post<{ revoked?: boolean }>(`${settings.apiBase}/v1/token/revoke`, {}))
      log(revoked ? 'Session: the service ended the token' : 'Session: the token could not be ended on the service')
    }
    const kept = this.unsentOfAccount()
    leave()
    if (kept) this.keepForAccount(kept)
    return true
  }

  /**
   * What a sign-out keeps, as a refused token does: the entries the account does not have yet
   * (deletions included) and whose they are. The same account's next sign-in sends them; another
   * account's holds them for the person's choice.
   */
  private unsentOfAccount(): { owner: string | null; tables: Array<[TableName, PhoneRecord[]]> } | undefined {
    const { storage, db, profile } = this.deps
    const profileEmail = profile.getObject()?.email
    const owner = storage.getItem(StorageKeys.account) ?? (typeof profileEmail === 'string' ? normalisedEmail(profileEmail) : null)
    const tables = TABLES.map(table => [table, db.unsynced(table).map(record => ({ ...record }))] as [TableName, PhoneRecord[]])
    const count = tables.reduce((sum, [, records]) => sum + records.length, 0)
    return count > 0 ? { owner, tables } : undefined
  }

  /** With no known owner, the next sign-in of any account holds them and offers the export. */
  private keepForAccount({ owner, tables }: { owner: string | null; tables: Array<[TableName, PhoneRecord[]]> }): void {
    const { storage, db, log } = this.deps
    for (const [table, records] of tables) for (const record of records) db.reinstate(table, record)
    if (owner !== null) storage.setItem(StorageKeys.account, owner)
    log(`Session: signed out; ${tables.reduce((sum, [, records]) => sum + records.length, 0)} unsent entries kept for the same account`)
  }

  /**
   * Called before a new sign-in's token is stored. Another account's records leave the phone
   * first, so none of them can be sent with the new token; its unsent entries are held until
   * the person has chosen to export or discard them.
   */
  signingIn(email: string): void {
    const { storage, db, profile, log } = this.deps
    const incoming = normalisedEmail(email)
    const stored = storage.getItem(StorageKeys.account)
    const profileEmail = profile.getObject()?.email
    const owner = stored ?? (typeof profileEmail === 'string' ? normalisedEmail(profileEmail) : null)
    if (owner === incoming) return
    const tables = {} as Record<TableName, PhoneRecord[]>
    let count = 0
    let any = false
    for (const table of TABLES) {
      any ||= db.count(table) > 0
      tables[table] = db.unsynced(table).filter(isUnsent)
      count += tables[table].length
    }
    const held = count > 0 ? { count, backup: [...backupParts(tables, backupProfile(profile.getObject()), this.deps.clock.now())].join('') } : undefined
    if (any || owner !== null || storage.getItem(StorageKeys.profile) !== null) storage.clear()
    if (held) {
      storage.setItem(StorageKeys.heldEntries, JSON.stringify(held))
      log(`Session: holding ${count} unsent entries of the account signed in before`)
    }
  }

  /** The account now signed in; it is what a later sign-in is compared with. */
  signedIn(email: string): void {
    this.deps.storage.setItem(StorageKeys.account, normalisedEmail(email))
  }

  /** How many entries of the account before are held, waiting for the person's choice. */
  get heldCount(): number {
    return readHeld(this.deps.storage.getItem(StorageKeys.heldEntries))?.count ?? 0
  }

  /** Offers to export the held entries, then lets them go either way. */
  async settleHeld(): Promise<void> {
    const { platform, clock, log, storage } = this.deps
    const stored = storage.getItem(StorageKeys.heldEntries)
    const held = readHeld(stored)
    if (!held) {
      if (stored !== null) storage.removeItem(StorageKeys.heldEntries)
      return
    }
    try {
      const keep = platform.confirm && platform.files ? await platform.confirm.confirm({ title: 'Entries of another account', message: heldQuestion(held.count), ok: 'Export', cancel: 'Discard' }) : false
      if (keep && platform.files) {
        const now = clock.now()
        await platform.files.save({ name: `pellamy-unsent-${format(now, 'yyyy-MM-dd')}.json`, type: 'application/json', parts: [held.backup] })
        log('Session: exported the entries of the account before')
      }
    } catch (error) {
      logWarning(log, `Session: could not export the entries of the account before: ${String(error)}`)
    } finally {
      if (storage.getItem(StorageKeys.heldEntries) === stored) storage.removeItem(StorageKeys.heldEntries)
    }
  }

  /** Tells the person that the service ended the session. */
  async tellSessionEnded(): Promise<void> {
    await this.deps.platform.alert?.alert({ title: SESSION_ENDED_TITLE, message: SESSION_ENDED, buttonName: 'OK' })
  }

  private tokenRefused(token: string): void {
    const { storage, bus, log } = this.deps
    // An answer to a token already replaced or removed ends nothing.
    if (storage.getItem(StorageKeys.token) !== token) return
    storage.removeItem(StorageKeys.token)
    log('Session: the service no longer accepts the token; signed out, entries kept')
    bus.broadcast(Events.sessionEnded)
  }

  /** The work's outcome, or undefined once the time is up. */
  private within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
    return new Promise(resolve => {
      const timer = this.deps.timers.setTimeout(() => resolve(undefined), ms)
      work.then(
        value => {
          this.deps.timers.clearTimeout(timer)
          resolve(value)
        },
        () => {
          this.deps.timers.clearTimeout(timer)
          resolve(undefined)
        },
      )
    })
  }
}
