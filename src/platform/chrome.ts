/** The keyboard's accessory bar above text fields. */
export interface Keyboard {
  hideAccessoryBar(): void
  /** Dismisses the on-screen keyboard. */
  close(): void
}

export interface StatusBar {
  overlayContent(): void
  styleLightContent(): void
  show(): void
}

/** The app's ready, background and foreground signals. */
export interface AppLifecycle {
  onReady(listener: () => void): void
  onPause(listener: () => void): void
  onResume(listener: () => void): void
}
