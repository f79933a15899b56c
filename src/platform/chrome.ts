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
  /** The app goes to the background, or is being closed; returns the function that stops listening. */
  onPause(listener: () => void): () => void
  /** The app is back in front; returns the function that stops listening. */
  onResume(listener: () => void): () => void
}
