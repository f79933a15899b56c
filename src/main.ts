import { IonicVue } from '@ionic/vue'
import { Capacitor } from '@capacitor/core'
import { createApp } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './theme.css'

import App from './App.vue'
import { servicesKey } from './app/context'
import { consoleLinesOf, createConsoleLog, whenPageIdle } from './app/log'
import { createAppRouter } from './app/router'
import { createServices } from './app/services'
import { openHomeWhenSignedIn } from './app/startScreen'
import { trackingChoicesOpen } from './modules/signup/WhatCtrl'
import { readSettings } from './app/settings'
import { prepareChrome } from './app/startup'
import type { Platform } from './platform'
import { systemClock, systemTimers } from './platform/clock'
import { openRecordBackend } from './platform/recordBackend'
import { StorageKeys } from './platform/storage'
import { createWebPlatform } from './platform/web'
import { welcomeRule } from './modules/signup/welcomeRule'

// The browser's platform is part of the start itself, so the first screen's code is asked for
// without first waiting for another download; the phones' code stays out of the browser.
function choosePlatform(): Platform | Promise<Platform> {
  if (Capacitor.isNativePlatform()) return import('./platform/capacitor').then(({ createCapacitorPlatform }) => createCapacitorPlatform())
  return createWebPlatform()
}

// Vite's dev server runs in development mode; `vite build` makes a release, which writes only
// warnings (the test build keeps the plain lines its tests read). Lines go out when the page is
// idle, and all at once when it is hidden or goes away.
const consoleLog = createConsoleLog(consoleLinesOf(import.meta.env), undefined, whenPageIdle)
addEventListener('pagehide', () => consoleLog.flush())
document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && consoleLog.flush())

/** Starts loading the code of the screen a start shows first; the router takes it from there. */
function loadFirstScreen(signedIn: boolean): void {
  const screens = signedIn ? [import('./app/TabsPage.vue'), import('./modules/home/HomePage.vue')] : [import('./modules/signup/WelcomePage.vue')]
  // A failure here is the router's to report when it asks for the same code.
  for (const screen of screens) screen.catch(() => {})
}

async function start(): Promise<void> {
  const settings = readSettings(import.meta.env)
  const platformReady = choosePlatform()
  // The record store's lock and database open while a phone's platform code loads, and the first
  // screen's code while the store reads its tables, instead of one after the other.
  const recordBackendReady = openRecordBackend(platformReady, consoleLog)
  const platform = await platformReady
  loadFirstScreen(platform.storage.getItem(StorageKeys.token) !== null)
  // The router and the app are made while the store opens; neither shows a screen before `app.use(router)`.
  const router = createAppRouter()
  const app = createApp(App)
  // A test build turns Ionic's animations off.
  app.use(IonicVue, { mode: 'ios', animated: import.meta.env.VITE_ANIMATIONS !== 'off' })
  // The services (and with them the request hook) exist before the router shows any screen.
  const recordBackend = await recordBackendReady
  const services = await createServices({ platform, settings, clock: systemClock, timers: systemTimers, log: consoleLog, recordBackend, liveChanges: true })
  // Browser tests drive the services of a test build directly.
  if (import.meta.env.VITE_E2E === 'on') Object.assign(window, { pellamy: services })
  // A start before the tracking choices were made goes through the welcome screen back to them.
  const signedIn = () => services.storage.getItem(StorageKeys.token) !== null && !trackingChoicesOpen(services.storage)
  openHomeWhenSignedIn(router, signedIn, () => welcomeRule(router, platform.appExit))
  platform.lifecycle.onReady(() => prepareChrome(platform))

  app.use(router)
  app.provide(servicesKey, services)
  await router.isReady()
  app.mount('#app')
}

void start()
