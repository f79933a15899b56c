/** The persistent key-value storage of texts (localStorage on the web). */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** Removes every key; sign-out uses it. */
  clear(): void
}

/** Keys the app writes; each has one writer. */
export const StorageKeys = {
  token: 'token',
  lastChange: 'lastChange',
  profile: 'profile',
  settings: 'settings',
  notificationTime: 'notificationTime',
  notificationOn: 'notificationOn',
  /** When the last synchronisation run ended with everything sent and pulled, as ISO text. */
  lastSyncRun: 'lastSyncRun',
  /** Present while the tracking choices after a sign-up are not made yet. */
  trackingChoices: 'trackingChoices',
  /** The e-mail address of the account signed in last, so its unsent entries never go to another. */
  account: 'account',
  /** Unsent entries of an account signed in over, as a backup, until the person exports or discards them. */
  heldEntries: 'heldEntries',
  /**
   * The device token the service gave this phone at its last sign-in: the next sign-in sends it,
   * so the phone is known to the account and not held back by others' guesses. It outlives a
   * session the service ended (a reset, another phone's "Sign out this phone"), not a sign-out.
   */
  deviceToken: 'deviceToken',
  /** The last import from another app, so that it can be taken back. */
  lastImport: 'lastImport',
  /** What the health store allowed, and up to which day it has been imported. */
  healthStore: 'healthStore',
  /** The weight and energy units chosen in Settings, as JSON. */
  units: 'units',
} as const
