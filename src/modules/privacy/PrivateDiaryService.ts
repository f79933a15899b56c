import { Events, type EventBus } from '../../app/bus'
import type { Log } from '../../app/log'
import type { DiaryKeyStore } from '../../platform/diaryKey'
import type { Timers } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import { NotReadError } from '../db/DbService'
import { ENVELOPE_PREFIX, EnvelopeUnreadable, isEnvelope, keyCheckValue, newDiaryKeyBytes, open, seal, type DiaryContent } from './envelope'
import { formatRecoveryKey, parseRecoveryKey, recoveryKeyGroups } from './recoveryKey'

/** Off; on with the key on this phone; or private on the account while this phone lacks the key. */
export type DiaryMode = 'off' | 'on' | 'locked'

/** Key-value storage key: present while this phone knows the account's diary is private. */
export const PRIVATE_DIARY_KEY = 'privateDiary'

/** The texts a person sees about private entries. */
export const PRIVATE_DIARY_TEXTS = {
  locked: 'Private entry: enter your recovery key to read it',
  unreadable: 'This entry could not be read',
  cost: 'If you lose this recovery key and every signed-in phone, your diary text cannot be recovered by anyone, including us.',
  wrongKey: 'This is not the recovery key of this account.',
  wrongGroup: 'That group does not match the recovery key. Look at it again.',
  otherKey: "This account's diary is already private under another key. Enter its recovery key instead.",
  offline: 'Pellamy could not reach your account. Try again when you are online.',
  noKeychain: 'This phone could not keep the key. Nothing was changed.',
} as const

/** What a diary record shows: its text, or why it cannot be shown. */
export type Revealed = { status: 'clear'; entry: string | null; tags: string[] } | { status: 'locked' } | { status: 'unreadable' }

export interface AccountPrivacy {
  private: boolean
  key_check?: string
}

/** The service's side: whether the account's diary is private, and its key's check value. */
export interface PrivacyRemote {
  get(): Promise<AccountPrivacy>
  /** Rejects with `OtherKeyInUse` when the account is private under another key. */
  put(body: AccountPrivacy): Promise<AccountPrivacy>
}

export class OtherKeyInUse extends Error {}

/** A diary record as far as privacy goes. */
export interface DiaryRecord {
  key?: string
  id?: unknown
  state?: string
  entry?: unknown
  tags?: unknown
  phone_key?: unknown
  [field: string]: unknown
}

/** The record store's journal table, as this service uses it. */
export interface DiaryTable {
  records(table: string): readonly Readonly<Record<string, unknown>>[]
  getByKey(table: string, key: string): Record<string, unknown> | null
  put(table: string, record: Record<string, unknown>, callback?: () => void): void
  /** Reads from disk what the store left there of the table; null when nothing is. */
  ready?(table: string): Promise<void> | null
}

export interface PrivateDiaryDeps {
  storage: KeyValueStorage
  keys: DiaryKeyStore
  remote: PrivacyRemote
  db: DiaryTable
  bus: EventBus
  timers: Timers
  log: Log
  /** Asks for a synchronisation run, which sends the entries marked to go again. */
  requestRun(): void
}

/** A recovery key shown once, waiting for the person to type back one of its groups. */
export interface PendingKey {
  recoveryKey: string
  groups: string[]
  /** Which group (from 0) the person is asked to type back. */
  askedGroup: number
}

const KIND = 'journal'
const REVEAL_CHUNK = 200
/** A tag as the diary highlights it: "#" at the start or after white space, then letters, digits or hyphens. */
const TAG = /(?:^|\s)#([A-Za-z0-9-]+)/g

function phoneKeyOf(record: { key?: unknown; phone_key?: unknown }): string | undefined {
  if (typeof record.phone_key === 'string') return record.phone_key
  return typeof record.key === 'string' ? record.key : undefined
}

/**
 * The private diary: seals each diary entry before it leaves the phone, opens what comes back,
 * and keeps the account's privacy and this phone's key in step. Entries are kept in the clear
 * on the phone once opened; one that cannot be opened stays as it came, never dropped.
 */
export class PrivateDiaryService {
  private key: CryptoKey | null = null
  private loaded: Promise<void> | undefined
  private pending: { raw: Uint8Array<ArrayBuffer>; shown: PendingKey } | undefined
  private readonly listeners = new Set<() => void>()
  private revealing: Promise<number> | undefined
  private queuedReveal: Promise<number> | undefined

  constructor(private readonly deps: PrivateDiaryDeps) {}

  /** Loads this phone's key, and with the diary private its entries; every other operation waits for it. */
  ready(): Promise<void> {
    if (this.loaded) return this.loaded
    const entries = this.deps.storage.getItem(PRIVATE_DIARY_KEY) === null ? null : this.entriesRead()
    const loading = entries ? Promise.all([this.deps.keys.load(), entries]).then(([key]) => key) : this.deps.keys.load()
    this.loaded = loading.then(
      key => {
        // A key left from an account signed out of is of no use and must not stay.
        if (key && this.deps.storage.getItem(PRIVATE_DIARY_KEY) === null) {
          void this.deps.keys.forget()
          return
        }
        this.key = key
        this.changed()
      },
      error => this.deps.log(`Privacy: could not read the diary key: ${String(error)}`),
    )
    return this.loaded
  }

  get mode(): DiaryMode {
    if (this.deps.storage.getItem(PRIVATE_DIARY_KEY) === null) return 'off'
    return this.key ? 'on' : 'locked'
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener()
  }

  /**
   * The body of a diary send: with the diary private, the text and tags go only sealed.
   * Without the key here the send fails and the entry waits; it never goes in the clear.
   */
  sealOutgoing(kind: string, record: DiaryRecord, body: Record<string, unknown>): Record<string, unknown> | Promise<Record<string, unknown>> {
    if (kind !== KIND && kind !== 'events') return body
    return this.sealDiary(record, body)
  }

  private async sealDiary(record: DiaryRecord, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.ready()
    if (this.mode === 'off') return body
    const phoneKey = phoneKeyOf(record)
    // An entry that came sealed and was never opened here goes back as it came.
    if (isEnvelope(record.entry) && typeof record.phone_key === 'string') return { ...body, entry: record.entry, tags: [], phone_key: record.phone_key }
    if (!this.key || !phoneKey) throw new Error('The diary key is not on this phone')
    const tags = Array.isArray(record.tags) ? record.tags.filter((tag): tag is string => typeof tag === 'string') : []
    const entry = typeof record.entry === 'string' ? record.entry : null
    return { ...body, entry: await seal(this.key, KIND, phoneKey, { entry, tags }), tags: [], phone_key: phoneKey }
  }

  /** What a diary record shows. */
  async reveal(record: { key?: unknown; entry?: unknown; tags?: unknown; phone_key?: unknown }): Promise<Revealed> {
    if (!isEnvelope(record.entry)) {
      const tags = Array.isArray(record.tags) ? (record.tags as string[]) : []
      return { status: 'clear', entry: typeof record.entry === 'string' ? record.entry : null, tags }
    }
    await this.ready()
    const phoneKey = phoneKeyOf(record)
    if (!this.key) return { status: 'locked' }
    if (!phoneKey) return { status: 'unreadable' }
    try {
      const content: DiaryContent = await open(this.key, KIND, phoneKey, record.entry)
      return { status: 'clear', ...content }
    } catch (error) {
      if (error instanceof EnvelopeUnreadable) return { status: 'unreadable' }
      throw error
    }
  }

  /**
   * Opens the sealed entries in the store and keeps them opened, a few at a time so the screens
   * stay responsive. Answers how many were opened; those that do not open stay as they are.
   */
  revealStored(): Promise<number> {
    // A pass asked for while one runs goes after it, as what it found may have changed since.
    if (this.queuedReveal) return this.queuedReveal
    const next = (this.revealing ?? Promise.resolve(0))
      .catch(() => 0)
      .then(() => {
        this.queuedReveal = undefined
        return this.revealAll()
      })
    this.queuedReveal = next
    this.revealing = next
    void next.finally(() => {
      if (this.revealing === next) this.revealing = undefined
    }).catch(() => {})
    return next
  }

  /** Every diary entry in memory: the store may have left older ones on disk. */
  private entriesRead(): Promise<void> | null {
    return this.deps.db.ready?.(KIND)?.catch(error => this.deps.log(`Privacy: could not read the diary entries: ${String(error)}`)) ?? null
  }

  private async revealAll(): Promise<number> {
    await this.ready()
    if (!this.key) return 0
    await this.entriesRead()
    const { db, bus } = this.deps
    const sealed = db.records(KIND).filter(record => isEnvelope(record.entry)).map(record => record.key as string)
    let opened = 0
    for (let at = 0; at < sealed.length; at += REVEAL_CHUNK) {
      const chunk = sealed.slice(at, at + REVEAL_CHUNK)
      const results = await Promise.all(
        chunk.map(async key => {
          const record = db.getByKey(KIND, key)
          if (!record || !isEnvelope(record.entry)) return null
          const shown = await this.reveal(record)
          return shown.status === 'clear' ? { key, envelope: record.entry, shown } : null
        }),
      )
      for (const result of results) {
        if (!result) continue
        const current = db.getByKey(KIND, result.key)
        // Changed meanwhile (a newer copy came down): that copy is opened in a later pass.
        if (!current || current.entry !== result.envelope) continue
        const phoneKey = phoneKeyOf(current)
        db.put(KIND, { ...current, entry: result.shown.entry, tags: result.shown.tags, ...(phoneKey ? { phone_key: phoneKey } : {}) })
        opened++
      }
      if (at + REVEAL_CHUNK < sealed.length) await new Promise<void>(resolve => this.deps.timers.setTimeout(resolve, 0))
    }
    if (opened > 0) bus.broadcast(Events.databaseUpdated)
    return opened
  }

  /**
   * The tags of the diary entries opened on this phone, "#" in front, in the order first used:
   * with the diary private the account cannot know them.
   */
  localTags(): string[] {
    if (this.mode === 'off') return []
    let stored: readonly Readonly<Record<string, unknown>>[]
    try {
      stored = this.deps.db.records(KIND)
    } catch (error) {
      if (!(error instanceof NotReadError)) throw error
      // Turned private just now, with older entries still on disk: their tags follow once read.
      void this.entriesRead()
      return []
    }
    const records = [...stored].sort((a, b) => String(a.timestamp).localeCompare(String(b.timestamp)))
    const seen = new Set<string>()
    for (const record of records) {
      const text = record.entry
      if (typeof text !== 'string' || text.startsWith(ENVELOPE_PREFIX)) continue
      for (const match of text.matchAll(TAG)) seen.add(`#${match[1]}`)
    }
    return [...seen]
  }

  /** Makes a new key and the recovery key to show once; nothing takes effect yet. */
  begin(): PendingKey {
    const raw = newDiaryKeyBytes()
    const recoveryKey = formatRecoveryKey(raw)
    const groups = recoveryKey.split('-')
    const random = crypto.getRandomValues(new Uint32Array(1))[0]
    const shown = { recoveryKey, groups, askedGroup: random % (groups.length - 1) }
    this.pending = { raw, shown }
    return shown
  }

  /** Drops a recovery key shown but not confirmed. */
  cancel(): void {
    this.pending = undefined
  }

  /**
   * Turns the private diary on once the person has typed back the asked group: the account
   * keeps the key's check value, the phone the key, and every entry goes again sealed.
   * Answers a message when it did not take effect.
   */
  async confirm(typedGroup: string): Promise<string | null> {
    const pending = this.pending
    if (!pending) return PRIVATE_DIARY_TEXTS.wrongGroup
    const typed = typedGroup.trim().toUpperCase().replace(/O/g, '0').replace(/[IL]/g, '1')
    if (typed !== pending.shown.groups[pending.shown.askedGroup]) return PRIVATE_DIARY_TEXTS.wrongGroup
    const keyCheck = await keyCheckValue(pending.raw)
    const failure = await this.takeKey(pending.raw, keyCheck, true)
    if (failure) return failure
    this.pending = undefined
    const entries = this.entriesRead()
    if (entries) await entries
    this.markAllToSend()
    this.deps.requestRun()
    return null
  }

  /** A recovery key typed or read from a file, on a phone of an account whose diary is private. */
  async enterRecoveryKey(text: string): Promise<string | null> {
    const read = parseRecoveryKey(text)
    if (!read.ok) return read.message
    let account: AccountPrivacy
    try {
      account = await this.deps.remote.get()
    } catch {
      return PRIVATE_DIARY_TEXTS.offline
    }
    const keyCheck = await keyCheckValue(read.raw)
    if (!account.private || account.key_check !== keyCheck) return PRIVATE_DIARY_TEXTS.wrongKey
    const failure = await this.takeKey(read.raw, keyCheck, false)
    if (failure) return failure
    void this.revealStored()
    // Entries written here while the key was missing waited unsent; they can go now.
    this.deps.requestRun()
    return null
  }

  private async takeKey(raw: Uint8Array<ArrayBuffer>, keyCheck: string, announce: boolean): Promise<string | null> {
    const { keys, remote, storage, log } = this.deps
    let key: CryptoKey
    try {
      key = await keys.keep(raw)
    } catch (error) {
      log(`Privacy: the key could not be kept: ${String(error)}`)
      return PRIVATE_DIARY_TEXTS.noKeychain
    }
    if (announce) {
      try {
        await remote.put({ private: true, key_check: keyCheck })
      } catch (error) {
        await keys.forget()
        return error instanceof OtherKeyInUse ? PRIVATE_DIARY_TEXTS.otherKey : PRIVATE_DIARY_TEXTS.offline
      }
    }
    this.key = key
    this.loaded = Promise.resolve()
    storage.setItem(PRIVATE_DIARY_KEY, JSON.stringify({ keyCheck }))
    this.changed()
    return null
  }

  /**
   * Turns the private diary off: the entries are opened and go again in the clear, the account
   * forgets the check value and this phone the key. Entries that do not open stay sealed.
   */
  async turnOff(): Promise<string | null> {
    await this.revealStored()
    try {
      await this.deps.remote.put({ private: false })
    } catch {
      return PRIVATE_DIARY_TEXTS.offline
    }
    await this.forgetHere()
    const entries = this.entriesRead()
    if (entries) await entries
    this.markAllToSend()
    this.deps.requestRun()
    return null
  }

  /** Drops this phone's knowledge of the private diary (signed out, or turned off). */
  async forgetHere(): Promise<void> {
    this.deps.storage.removeItem(PRIVATE_DIARY_KEY)
    this.key = null
    this.pending = undefined
    this.loaded = Promise.resolve()
    try {
      await this.deps.keys.forget()
    } catch (error) {
      this.deps.log(`Privacy: could not forget the diary key: ${String(error)}`)
    }
    this.changed()
  }

  /** Follows the account: another phone may have turned the private diary on or off. */
  async checkAccount(): Promise<void> {
    await this.ready()
    let account: AccountPrivacy
    try {
      account = await this.deps.remote.get()
    } catch {
      return
    }
    const { storage } = this.deps
    const kept = storage.getItem(PRIVATE_DIARY_KEY)
    const keptCheck = kept === null ? undefined : (JSON.parse(kept) as { keyCheck?: string }).keyCheck
    if (account.private) {
      if (keptCheck === account.key_check) return
      // Private under a key this phone does not have (new here, or made anew elsewhere).
      if (this.key) {
        this.key = null
        await this.deps.keys.forget().catch(() => {})
      }
      storage.setItem(PRIVATE_DIARY_KEY, JSON.stringify({ keyCheck: account.key_check }))
      this.changed()
      return
    }
    if (kept !== null) {
      // Turned off on another phone: what came sealed is opened while the key is still here.
      await this.revealStored()
      await this.forgetHere()
    }
  }

  /** Every diary entry the account has goes again, sealed or clear as the diary now is. */
  private markAllToSend(): void {
    const { db } = this.deps
    for (const record of db.records(KIND)) {
      const hasId = record.id !== undefined && record.id !== null && record.id !== ''
      if (!hasId || record.state !== 'synced') continue
      if (isEnvelope(record.entry) && this.mode === 'off') continue
      db.put(KIND, { ...record, state: 'changed' })
    }
  }

  /** The groups of a recovery key as shown. */
  static groupsOf(recoveryKey: string): string[] {
    return recoveryKeyGroups(recoveryKey.replace(/-/g, ''))
  }
}
