/*
 * Passes the app's alert, toast, browser and exit calls on to Capacitor's plug-ins, translating
 * option names where they differ.
 */
import { Browser } from '@capacitor/browser'
import { Dialog } from '@capacitor/dialog'
import { Toast as CapToast } from '@capacitor/toast'
import { App } from '@capacitor/app'
import type { AlertDialog, AppExit, ExternalBrowser, Toast } from './dialogs'

export const capacitorAlert: AlertDialog = {
  async alert({ message, title, buttonName }) {
    // Dialog.alert resolves once the alert is dismissed, and ThisWeekCtrl relies on that: it goes
    // Home only afterwards.
    await Dialog.alert({ message, title, buttonTitle: buttonName })
  },
}

export const capacitorToast: Toast = {
  async show({ text, duration, position }) {
    await CapToast.show({ text, duration, position })
  },
}

export const capacitorBrowser: ExternalBrowser = {
  async open(url) {
    await Browser.open({ url })
  },
}

/** Only Android lets an app end itself. */
export const capacitorAppExit: AppExit = {
  exitApp() {
    void App.exitApp()
  },
}
