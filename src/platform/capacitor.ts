/*
 * Assembles the Platform object for a native app from Capacitor adapters and a few web ones:
 * storage, the busy indicator, the confirm and password dialogs and the time picker. Features that
 * depend on the device or on an installed plug-in are left undefined when absent, so code using
 * them has to check first, as ThisWeekCtrl does for the network and the alert. The caller gets the
 * object only once the network adapter is ready.
 */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Dialog } from '@capacitor/dialog'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Health } from '@capgo/capacitor-health'
import { CapacitorPedometer } from '@capgo/capacitor-pedometer'
import { createWebBusyIndicator } from './busy.web'
import { capacitorKeyboard, capacitorStatusBar, onCapacitorPause, onCapacitorResume } from './chrome.capacitor'
import { capacitorAlert, capacitorAppExit, capacitorBrowser, capacitorToast } from './dialogs.capacitor'
import { webConfirm, webPasswordPrompt, webTimePicker } from './dialogs.web'
import { capacitorBiometrics } from './biometrics.capacitor'
import { createCapacitorDiaryKeyStore } from './diaryKey.capacitor'
import { capacitorFiles } from './files.capacitor'
import { createCapacitorHealth } from './health.capacitor'
import type { Platform } from './index'
import { createCapacitorNetwork } from './network.capacitor'
import { createCapacitorNotifications } from './notifications.capacitor'
import { createCapacitorPedometer } from './pedometer.capacitor'
import { createWebStorage } from './storage.web'

/** Android and iOS through Capacitor's official plug-ins. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const platform = Capacitor.getPlatform()
  // Plug-in availability is asked once, here, so an optional feature stays present or absent for
  // the life of this object. If createCapacitorNetwork rejects, the whole call rejects and there
  // is no partial platform. An onReady listener runs in a microtask, after the current synchronous
  // code, never inside the onReady call itself.
  return {
    name: navigator.userAgent,
    native: true,
    storage: createWebStorage(),
    lifecycle: {
      // Capacitor's bridge is up before the app's code runs.
      onReady: listener => queueMicrotask(listener),
      onPause: onCapacitorPause,
      onResume: onCapacitorResume,
    },
    network: await createCapacitorNetwork(),
    diaryKeys: Capacitor.isPluginAvailable('SecureStorage') ? createCapacitorDiaryKeyStore() : undefined,
    biometrics: Capacitor.isPluginAvailable('BiometricAuthNative') ? capacitorBiometrics : undefined,
    alert: capacitorAlert,
    // Ionic's dialogs: the native one has no password field, and both should look alike.
    confirm: webConfirm,
    passwordPrompt: webPasswordPrompt,
    files: capacitorFiles,
    toast: capacitorToast,
    timePicker: webTimePicker,
    browser: capacitorBrowser,
    appExit: platform === 'android' ? capacitorAppExit : undefined,
    notifications: createCapacitorNotifications(LocalNotifications, async question => (await Dialog.confirm(question)).value),
    pedometer: Capacitor.isPluginAvailable('CapacitorPedometer') ? createCapacitorPedometer(CapacitorPedometer) : undefined,
    health: Capacitor.isPluginAvailable('Health') ? createCapacitorHealth(Health) : undefined,
    busy: createWebBusyIndicator(),
    keyboard: capacitorKeyboard,
    statusBar: capacitorStatusBar,
  }
}

/**
 * The import of App above serves only this export; the pause and resume listeners import the
 * plug-in for themselves.
 */
export { App as CapacitorApp }
