/*
 * Shows the app's dialogs, toasts and time picker through Ionic's overlay controllers, and opens
 * outside pages in a new browser tab. Each overlay is created, then presented; where the person's
 * answer matters, the method also waits for the dismissal and turns its role and data into a plain
 * result. The objects share no state, so each call builds a fresh overlay.
 */
import { alertController, modalController, toastController } from '@ionic/vue'
import type { AlertDialog, ConfirmDialog, ExternalBrowser, PasswordPrompt, TimePicker, Toast } from './dialogs'
import TimePickerModal from './TimePickerModal.vue'

export const webAlert: AlertDialog = {
  async alert({ message, title, buttonName }) {
    const alert = await alertController.create({ header: title, message, buttons: [buttonName] })
    await alert.present()
    // Holds the caller until the alert is closed, so code after an awaited `alert` runs once the
    // person has dismissed it.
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
    // Resolves once the toast is on screen, without waiting out its 2000 or 3500 milliseconds.
    await toast.present()
  },
}

export const webTimePicker: TimePicker = {
  async pickTime(start) {
    try {
      // An invalid `start` makes `toISOString` throw; inside the try that too ends as 'cancel'.
      const modal = await modalController.create({
        component: TimePickerModal,
        componentProps: { start: start.toISOString() },
        cssClass: 'time-picker-modal',
      })
      await modal.present()
      const { data, role } = await modal.onDidDismiss<string>()
      // Both are needed: a dismissal with another role counts as a cancel even if it carries data,
      // and so does 'done' without a time.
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

export const webConfirm: ConfirmDialog = {
  async confirm({ title, message, ok, cancel }) {
    const alert = await alertController.create({
      header: title,
      message,
      // A tap beside the dialog is no answer to a question that decides about the person's entries.
      backdropDismiss: false,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, role: 'confirm' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    return role === 'confirm'
  },
}

export const webPasswordPrompt: PasswordPrompt = {
  async askPassword({ title, message, ok, cancel }) {
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { autocomplete: 'current-password', 'aria-label': 'Password' } }],
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, role: 'confirm' },
      ],
    })
    await alert.present()
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>()
    if (role !== 'confirm') return null
    // Confirming with nothing typed gives '', so null keeps the single meaning that the person did
    // not confirm.
    return data?.values?.password ?? ''
  },
}
