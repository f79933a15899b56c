import { format } from 'date-fns'
import { logWarning, type Log } from '../../app/log'
import type { Platform } from '../../platform'
import type { Clock } from '../../platform/clock'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'

export const REMINDER = {
  id: 1,
  title: 'Pellamy Reminder',
  text: 'Enter Pellamy data for today.',
} as const

/** The daily reminder: one local notification, always identifier 1 so a new one replaces the old. */
export class LocalNotificationService {
  constructor(
    private readonly deps: { platform: Platform; storage: KeyValueStorage; clock: Clock; log: Log },
  ) {
    deps.platform.lifecycle.onReady(() => deps.log('LN: Device ready'))
  }

  /** The stored reminder time; 20:00 UTC of today's local date when none is stored yet. */
  notificationTime(): Date {
    const { storage, clock } = this.deps
    const stored = storage.getItem(StorageKeys.notificationTime)
    if (stored !== null) {
      const parsed = new Date(stored)
      if (!Number.isNaN(parsed.getTime())) return parsed
    }
    const fallback = `${format(clock.now(), 'yyyy-MM-dd')}T20:00:00.000Z`
    storage.setItem(StorageKeys.notificationTime, fallback)
    return new Date(fallback)
  }

  notificationOn(): boolean {
    return this.deps.storage.getItem(StorageKeys.notificationOn) === 'true'
  }

  /**
   * Whether the phone lets the reminder be shown, asking the user the first time. Outside a phone
   * there is nothing to ask.
   */
  async allow(): Promise<boolean> {
    const { platform, log } = this.deps
    if (!platform.notifications) return true
    try {
      const allowed = await platform.notifications.requestPermission()
      log(allowed ? 'LN: Notifications allowed' : 'LN: Notifications refused')
      return allowed
    } catch (error) {
      logWarning(log, `LN: Permission failed ${String(error)}`)
      return false
    }
  }

  /** Whether a scheduled reminder would show now; the user may have turned notifications off since. */
  async shown(): Promise<boolean> {
    const { platform } = this.deps
    if (!platform.notifications) return true
    try {
      return await platform.notifications.permitted()
    } catch {
      return true
    }
  }

  async set(time: Date): Promise<void> {
    const { storage, platform, log } = this.deps
    log(`LN: Setting up notification at ${time.toISOString()}`)
    storage.setItem(StorageKeys.notificationTime, time.toISOString())
    storage.setItem(StorageKeys.notificationOn, 'true')
    if (platform.notifications) {
      try {
        await platform.notifications.schedule({ id: REMINDER.id, title: REMINDER.title, text: REMINDER.text, at: time, everyDay: true })
      } catch (error) {
        logWarning(log, `LN: Scheduling failed ${String(error)}`)
      }
    }
    log('LN: Finished')
    log('LN: Done setting notification')
  }

  async cancel(): Promise<void> {
    const { storage, platform, log } = this.deps
    log('LN: Cancelling')
    storage.setItem(StorageKeys.notificationOn, 'false')
    if (!platform.notifications) return
    log('LN: Starting Cancelling')
    try {
      await platform.notifications.cancel(REMINDER.id)
      log('LN: Cancelled')
    } catch (error) {
      logWarning(log, `LN: Cancelling failed ${String(error)}`)
    }
  }
}
