/**
 * Keeps the phone's app switcher from showing the app's content: on Android the window is
 * marked secure (a blank recents picture, no screenshots), on iOS a plain view covers the window
 * as the app leaves. The web view's own cover may be drawn too late for the snapshot. Absent on the web.
 */
export interface PrivacyScreen {
  setProtected(on: boolean): Promise<void>
}
