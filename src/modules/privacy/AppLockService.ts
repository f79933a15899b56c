import { argon2id } from 'hash-wasm'
import { reactive } from 'vue'
import type { Log } from '../../app/log'
import type { Biometrics } from '../../platform/biometrics'
import type { AppLifecycle } from '../../platform/chrome'
import type { Clock, Timers } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import { fromBase64Url, toBase64Url } from './bytes'

/** Key-value storage keys: the lock's settings with the PIN's hash, and the wrong tries so far. */
export const APP_LOCK_KEY = 'appLock'
export const APP_LOCK_TRIES_KEY = 'appLockTries'

/** How long the app may be away before it locks again: at once, a minute, five minutes. */
export const LOCK_AFTER_SECONDS = [0, 60, 300] as const
export type LockAfter = (typeof LOCK_AFTER_SECONDS)[number]

/** Wrong PINs allowed before the first wait, the first wait, and each wait after doubles it. */
export const FREE_TRIES = 4
export const FIRST_WAIT_MS = 30_000

/** A PIN's hash: Argon2id, salted, slow enough that trying all 4–6 digit PINs takes days. */
const PIN_HASH = { memorySize: 19_456, iterations: 2, parallelism: 1, hashLength: 32 } as const

export const APP_LOCK_TEXTS = {
  wrongPin: 'That PIN is not right.',
  pinForm: 'A PIN is 4 to 6 digits.',
  pinsDiffer: 'The two PINs were not the same.',
  biometricReason: 'Unlock Pellamy',
  resetDone: 'Signed in again. Choose a new PIN in Settings if you want the app locked.',
  resetFailed: 'That password did not sign you in. Your PIN is unchanged.',
} as const

interface StoredLock {
  salt: string
  hash: string
  lockAfter: LockAfter
  biometrics: boolean
}

interface Tries {
  wrong: number
  waitUntil: number
}

export interface AppLockDeps {
  storage: KeyValueStorage
  lifecycle: Pick<AppLifecycle, 'onPause' | 'onResume'>
  biometrics?: Biometrics
  clock: Clock
  timers: Timers
  log: Log
  /** Signs in again with the account's password; true when the account took it. */
  signInAgain(password: string): Promise<boolean>
}

export function isPinForm(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin)
}

async function pinHash(pin: string, salt: Uint8Array): Promise<string> {
  return toBase64Url(await argon2id({ password: pin, salt, ...PIN_HASH, outputType: 'binary' }))
}

/** The wait after this many wrong PINs: none for the first few, then 30 s, doubling. */
export function waitAfter(wrong: number): number {
  return wrong <= FREE_TRIES ? 0 : FIRST_WAIT_MS * 2 ** (wrong - FREE_TRIES - 1)
}

/**
 * The app lock: a PIN (and on phones the biometrics) asked for when the app opens and when it
 * comes back after the chosen time away. While `locked` or `covered`, the app draws nothing
 * of the diary: `covered` is set the moment the app goes to the background, so the app
 * switcher's picture shows the cover.
 */
export class AppLockService {
  readonly state = reactive({ enabled: false, locked: false, covered: false, waitUntil: 0, biometrics: false, lockAfter: 0 as LockAfter })
  private wentAway: number | undefined
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: AppLockDeps) {
    const stored = this.stored()
    this.state.enabled = stored !== null
    this.state.locked = stored !== null
    this.state.biometrics = stored?.biometrics ?? false
    this.state.lockAfter = stored?.lockAfter ?? 0
    this.state.waitUntil = this.tries().waitUntil
    this.disposers.push(
      deps.lifecycle.onPause(() => this.away()),
      deps.lifecycle.onResume(() => this.back()),
    )
  }

  private stored(): StoredLock | null {
    const text = this.deps.storage.getItem(APP_LOCK_KEY)
    if (text === null) return null
    try {
      return JSON.parse(text) as StoredLock
    } catch {
      return null
    }
  }

  private tries(): Tries {
    const text = this.deps.storage.getItem(APP_LOCK_TRIES_KEY)
    try {
      return text === null ? { wrong: 0, waitUntil: 0 } : (JSON.parse(text) as Tries)
    } catch {
      return { wrong: 0, waitUntil: 0 }
    }
  }

  private away(): void {
    if (!this.state.enabled) return
    this.wentAway = this.deps.clock.now().getTime()
    this.state.covered = true
  }

  private back(): void {
    if (!this.state.enabled) return
    const awayMs = this.wentAway === undefined ? Infinity : this.deps.clock.now().getTime() - this.wentAway
    this.wentAway = undefined
    if (awayMs >= this.state.lockAfter * 1000) this.state.locked = true
    this.state.covered = false
  }

  /** Milliseconds until a PIN may be tried again; 0 when one may be tried now. */
  waitLeft(): number {
    return Math.max(0, this.state.waitUntil - this.deps.clock.now().getTime())
  }

  /** Turns the lock on with a new PIN, or changes it. */
  async setPin(pin: string, lockAfter: LockAfter = this.state.lockAfter, biometrics = this.state.biometrics): Promise<string | null> {
    if (!isPinForm(pin)) return APP_LOCK_TEXTS.pinForm
    const salt = crypto.getRandomValues(new Uint8Array(16))
    const lock: StoredLock = { salt: toBase64Url(salt), hash: await pinHash(pin, salt), lockAfter, biometrics: biometrics && (await this.biometricsAvailable()) }
    this.deps.storage.setItem(APP_LOCK_KEY, JSON.stringify(lock))
    this.deps.storage.removeItem(APP_LOCK_TRIES_KEY)
    Object.assign(this.state, { enabled: true, locked: false, waitUntil: 0, biometrics: lock.biometrics, lockAfter })
    return null
  }

  /** Changes how long the app may be away, or whether biometrics unlock it. */
  async choose(options: { lockAfter?: LockAfter; biometrics?: boolean }): Promise<void> {
    const lock = this.stored()
    if (!lock) return
    if (options.lockAfter !== undefined) lock.lockAfter = options.lockAfter
    if (options.biometrics !== undefined) lock.biometrics = options.biometrics && (await this.biometricsAvailable())
    this.deps.storage.setItem(APP_LOCK_KEY, JSON.stringify(lock))
    this.state.lockAfter = lock.lockAfter
    this.state.biometrics = lock.biometrics
  }

  turnOff(): void {
    this.deps.storage.removeItem(APP_LOCK_KEY)
    this.deps.storage.removeItem(APP_LOCK_TRIES_KEY)
    Object.assign(this.state, { enabled: false, locked: false, covered: false, waitUntil: 0, biometrics: false })
  }

  async biometricsAvailable(): Promise<boolean> {
    return this.deps.biometrics ? this.deps.biometrics.available() : false
  }

  /** Unlocks with the PIN; wrong tries make the next one wait longer, across restarts too. */
  async unlock(pin: string): Promise<string | null> {
    const lock = this.stored()
    if (!lock) {
      this.state.locked = false
      return null
    }
    const wait = this.waitLeft()
    if (wait > 0) return `Try again in ${Math.ceil(wait / 1000)} s.`
    const salt = fromBase64Url(lock.salt) ?? new Uint8Array(16)
    if (isPinForm(pin) && (await pinHash(pin, salt)) === lock.hash) {
      this.deps.storage.removeItem(APP_LOCK_TRIES_KEY)
      Object.assign(this.state, { locked: false, waitUntil: 0 })
      return null
    }
    const wrong = this.tries().wrong + 1
    const waitUntil = this.deps.clock.now().getTime() + waitAfter(wrong)
    this.deps.storage.setItem(APP_LOCK_TRIES_KEY, JSON.stringify({ wrong, waitUntil }))
    this.state.waitUntil = waitUntil
    const after = waitAfter(wrong)
    return after > 0 ? `${APP_LOCK_TEXTS.wrongPin} Try again in ${after / 1000} s.` : APP_LOCK_TEXTS.wrongPin
  }

  /** The phone's biometrics, when chosen; the PIN stays the way in when they fail. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.state.biometrics || !this.deps.biometrics) return false
    const ok = await this.deps.biometrics.authenticate(APP_LOCK_TEXTS.biometricReason)
    if (ok) {
      this.deps.storage.removeItem(APP_LOCK_TRIES_KEY)
      Object.assign(this.state, { locked: false, waitUntil: 0 })
    }
    return ok
  }

  /** A forgotten PIN: signing in again with the account's password removes the lock and keeps every entry. */
  async resetWithPassword(password: string): Promise<string | null> {
    let ok = false
    try {
      ok = password !== '' && (await this.deps.signInAgain(password))
    } catch (error) {
      this.deps.log(`App lock: sign-in for the reset failed: ${String(error)}`)
    }
    if (!ok) return APP_LOCK_TEXTS.resetFailed
    this.turnOff()
    this.deps.log('App lock: PIN reset by signing in again')
    return null
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
