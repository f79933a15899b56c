export interface ReminderNotification {
  id: number
  title: string
  text: string
  /** The first time the reminder fires. */
  at: Date
  /** Repeats every day at the time of day of `at`. */
  everyDay: boolean
}

/** The phone's local notifications. Absent on the web, where a notification cannot repeat daily. */
export interface LocalNotifications {
  /** Whether the app may show notifications, asking the user where the phone has not asked yet. */
  requestPermission(): Promise<boolean>
  /** Whether the app may show notifications now, without asking. */
  permitted(): Promise<boolean>
  schedule(notification: ReminderNotification): Promise<void>
  cancel(id: number): Promise<void>
}
