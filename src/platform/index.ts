import type { AnalyticsClient } from './analytics'
import type { BusyIndicator } from './busy'
import type { AppLifecycle, Keyboard, StatusBar } from './chrome'
import type { AlertDialog, AppExit, ConfirmDialog, ExternalBrowser, PasswordPrompt, TimePicker, Toast } from './dialogs'
import type { Biometrics } from './biometrics'
import type { DiaryKeyStore } from './diaryKey'
import type { Files } from './files'
import type { HealthStore } from './health'
import type { Network } from './network'
import type { LocalNotifications } from './notifications'
import type { Pedometer } from './pedometer'
import type { KeyValueStorage } from './storage'

/**
 * The phone's facilities. An optional member is a facility the platform may lack; code asks
 * for it exactly where the behaviour says "if the phone offers".
 */
export interface Platform {
  /** The user-agent text, which decides whether the app runs on a phone or tablet. */
  readonly name: string
  readonly native: boolean
  readonly storage: KeyValueStorage
  readonly lifecycle: AppLifecycle
  readonly network?: Network
  readonly alert?: AlertDialog
  readonly confirm?: ConfirmDialog
  readonly passwordPrompt?: PasswordPrompt
  readonly files?: Files
  readonly toast?: Toast
  readonly timePicker?: TimePicker
  readonly browser?: ExternalBrowser
  readonly appExit?: AppExit
  readonly notifications?: LocalNotifications
  readonly pedometer?: Pedometer
  /** The phone's health store; the web has none and keeps the file import. */
  readonly health?: HealthStore
  readonly busy?: BusyIndicator
  readonly analytics?: AnalyticsClient
  readonly keyboard?: Keyboard
  readonly statusBar?: StatusBar
  /** Where the private diary's key is kept: IndexedDB on the web, the keychain or keystore on phones. */
  readonly diaryKeys?: DiaryKeyStore
  /** Fingerprint or face unlock for the app lock; absent on the web. */
  readonly biometrics?: Biometrics
}

const PHONE_PLATFORMS = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile']

export function isPhone(platformName: string): boolean {
  return PHONE_PLATFORMS.some(name => platformName.includes(name))
}

export type { AnalyticsAttributes, AnalyticsClient } from './analytics'
export type { BusyIndicator } from './busy'
export type { AppLifecycle, Keyboard, StatusBar } from './chrome'
export type { AlertDialog, AppExit, ConfirmDialog, ExternalBrowser, PasswordPrompt, TimePicker, Toast } from './dialogs'
export type { Biometrics } from './biometrics'
export type { DiaryKeyStore } from './diaryKey'
export type { Files, OutgoingFile } from './files'
export type { HealthKind, HealthStore, HealthStoreSample } from './health'
export { isOnline, type ConnectionType, type Network } from './network'
export type { LocalNotifications, ReminderNotification } from './notifications'
export { StepCountingRefused, type Pedometer, type PedometerUpdate } from './pedometer'
export type { KeyValueStorage } from './storage'
export type { Clock, Timers, TimerHandle } from './clock'
