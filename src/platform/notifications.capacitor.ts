import { LocalNotifications as CapNotifications } from '@capacitor/local-notifications'
import type { LocalNotifications } from './notifications'

export const capacitorNotifications: LocalNotifications = {
  async requestPermission() {
    const { display } = await CapNotifications.checkPermissions()
    if (display === 'granted') return true
    // Once refused, the phone shows no prompt again; only its settings can allow it.
    if (display === 'denied') return false
    return (await CapNotifications.requestPermissions()).display === 'granted'
  },
  async schedule({ id, title, text, at, everyDay }) {
    await CapNotifications.schedule({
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
    await CapNotifications.cancel({ notifications: [{ id }] })
  },
}
