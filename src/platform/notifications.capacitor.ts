import { LocalNotifications as CapNotifications } from '@capacitor/local-notifications'
import type { LocalNotifications } from './notifications'

export const capacitorNotifications: LocalNotifications = {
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
