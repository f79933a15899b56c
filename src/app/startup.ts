import { isPhone, type Platform } from '../platform'

/** The phone's own chrome, once the native layer is ready. Missing facilities are skipped. */
export function prepareChrome(platform: Platform): void {
  platform.keyboard?.hideAccessoryBar()
  if (isPhone(platform.name) && platform.statusBar) {
    platform.statusBar.overlayContent()
    platform.statusBar.styleLightContent()
    platform.statusBar.show()
  }
}
