import { createWebBusyIndicator } from './busy.web'
import type { AppLifecycle } from './chrome'
import { webAlert, webBrowser, webConfirm, webPasswordPrompt, webTimePicker, webToast } from './dialogs.web'
import { createWebDiaryKeyStore } from './diaryKey.web'
import { webFiles } from './files.web'
import type { Platform } from './index'
import { createWebNetwork } from './network.web'
import { createWebStorage } from './storage.web'

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === state) listener()
  }
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}

/** The browser has no "native layer": it is ready once the page has loaded. */
function webLifecycle(): AppLifecycle {
  return {
    onReady(listener) {
      if (document.readyState === 'complete') queueMicrotask(listener)
      else window.addEventListener('load', () => listener(), { once: true })
    },
    // A page being closed turns hidden first, so closing counts as going to the background.
    onPause: listener => onVisibility('hidden', listener),
    onResume: listener => onVisibility('visible', listener),
  }
}

/** The browser and the PWA: no step counter, no reminder, no status bar, no keyboard bar. */
export function createWebPlatform(): Platform {
  return {
    name: navigator.userAgent,
    native: false,
    storage: createWebStorage(),
    lifecycle: webLifecycle(),
    network: createWebNetwork(),
    // Web Crypto and IndexedDB need a secure page; elsewhere the private diary is not offered.
    diaryKeys: globalThis.isSecureContext && globalThis.crypto?.subtle ? createWebDiaryKeyStore() : undefined,
    alert: webAlert,
    confirm: webConfirm,
    passwordPrompt: webPasswordPrompt,
    files: webFiles,
    toast: webToast,
    timePicker: webTimePicker,
    browser: webBrowser,
    busy: createWebBusyIndicator(),
  }
}
