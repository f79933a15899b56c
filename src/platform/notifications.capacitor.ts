import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { LocalNotifications } from './notifications'

/** The part of Capacitor's local-notifications plug-in the reminder uses. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'checkPermissions' | 'requestPermissions' | 'checkExactNotificationSetting' | 'changeExactNotificationSetting'
>

export interface Question {
  title: string
  message: string
  okButtonTitle: string
  cancelButtonTitle: string
}

export const EXACT_ALARM_QUESTION: Question = {
  title: 'Reminder time',
  message: 'Android sends the reminder at the minute you set only if Pellamy may set alarms and reminders. Allow it on the next screen?',
  okButtonTitle: 'Allow',
  cancelButtonTitle: 'Not now',
}

/**
 * The phone's notifications. Turning the reminder on asks for notifications and, on Android, offers
 * the alarms setting; without that setting the reminder still comes, a little late.
 */
export function createCapacitorNotifications(
  plugin: NotificationsPlugin,
  confirm: (question: Question) => Promise<boolean>,
): LocalNotifications {
  async function offerExactTiming(): Promise<void> {
    let exact: string
    try {
      exact = (await plugin.checkExactNotificationSetting()).exact_alarm
    } catch {
      return // iOS has no such setting: its reminders come on time.
    }
    if (exact === 'granted') return
    if (await confirm(EXACT_ALARM_QUESTION)) await plugin.changeExactNotificationSetting()
  }

  return {
    async requestPermission() {
      let { display } = await plugin.checkPermissions()
      // Once refused for good, the phone shows no prompt again; only its settings can allow it.
      if (display === 'prompt' || display === 'prompt-with-rationale') display = (await plugin.requestPermissions()).display
      if (display !== 'granted') return false
      await offerExactTiming()
      return true
    },
    async permitted() {
      return (await plugin.checkPermissions()).display === 'granted'
    },
    async schedule({ id, title, text, at, everyDay }) {
      await plugin.schedule({
        notifications: [
          {
            id,
            title,
            body: text,
            schedule: everyDay
              ? { on: { hour: at.getHours(), minute: at.getMinutes() }, allowWhileIdle: true }
              : { at, allowWhileIdle: true },
          },
        ],
      })
    },
    async cancel(id) {
      await plugin.cancel({ notifications: [{ id }] })
    },
  }
}
