import { alertController, modalController, toastController } from '@ionic/vue'
import type { AlertDialog, ExternalBrowser, TimePicker, Toast } from './dialogs'
import TimePickerModal from './TimePickerModal.vue'

export const webAlert: AlertDialog = {
  async alert({ message, title, buttonName }) {
    const alert = await alertController.create({ header: title, message, buttons: [buttonName] })
    await alert.present()
    await alert.onDidDismiss()
  },
}

export const webToast: Toast = {
  async show({ text, duration, position }) {
    const toast = await toastController.create({
      message: text,
      duration: duration === 'short' ? 2000 : 3500,
      position: position === 'center' ? 'middle' : position,
    })
    await toast.present()
  },
}

export const webTimePicker: TimePicker = {
  async pickTime(start) {
    try {
      const modal = await modalController.create({
        component: TimePickerModal,
        componentProps: { start: start.toISOString() },
        cssClass: 'time-picker-modal',
      })
      await modal.present()
      const { data, role } = await modal.onDidDismiss<string>()
      if (role !== 'done' || !data) return 'cancel'
      return new Date(data)
    } catch {
      // A picker that cannot open leaves the time as it was.
      return 'cancel'
    }
  },
}

export const webBrowser: ExternalBrowser = {
  async open(url) {
    window.open(url, '_blank', 'noopener')
  },
}
