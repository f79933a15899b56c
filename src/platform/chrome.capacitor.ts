import { App } from '@capacitor/app'
import { Keyboard as CapKeyboard } from '@capacitor/keyboard'
import { StatusBar as CapStatusBar, Style } from '@capacitor/status-bar'
import type { Keyboard, StatusBar } from './chrome'

export const capacitorKeyboard: Keyboard = {
  hideAccessoryBar() {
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

export function onCapacitorPause(listener: () => void): void {
  void App.addListener('pause', listener)
}

export function onCapacitorResume(listener: () => void): void {
  void App.addListener('resume', listener)
}
