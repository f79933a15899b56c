/*
 * Adapts Capacitor's promise-based keyboard, status bar and app plug-ins to interfaces that return
 * nothing or a plain stop function, so callers never wait for the native side.
 */
import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import { Keyboard as CapKeyboard } from '@capacitor/keyboard'
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar'
import type { Keyboard, StatusBar } from './chrome'

export const capacitorKeyboard: Keyboard = {
  hideAccessoryBar() {
    // A rejection is dropped here, so where the plug-in refuses the call the bar simply stays as
    // it is.
    void CapKeyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined)
  },
  close() {
    void CapKeyboard.hide().catch(() => undefined)
  },
}

export const capacitorStatusBar: StatusBar = {
  overlayContent() {
    void CapStatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  },
  styleLightContent() {
    // Style.Dark is the light text for dark backgrounds.
    void CapStatusBar.setStyle({ style: Style.Dark })
  },
  show() {
    void CapStatusBar.show()
  },
}

/**
 * The handle arrives later than the stop function is returned. Waiting on the promise means that
 * stopping before registration has finished still removes the listener.
 */
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then(registered => registered.remove())
}

export function onCapacitorPause(listener: () => void): () => void {
  return stopper(App.addListener('pause', listener))
}

export function onCapacitorResume(listener: () => void): () => void {
  return stopper(App.addListener('resume', listener))
}
