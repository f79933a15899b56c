import { registerPlugin } from '@capacitor/core'
import type { PrivacyScreen } from './privacyScreen'

/** The app's own plug-in, in the Android and iOS projects (PrivacyScreenPlugin). */
interface PrivacyScreenPlugin {
  setProtected(options: { on: boolean }): Promise<void>
}

const PrivacyScreenNative = registerPlugin<PrivacyScreenPlugin>('PrivacyScreen')

export const capacitorPrivacyScreen: PrivacyScreen = {
  async setProtected(on) {
    await PrivacyScreenNative.setProtected({ on })
  },
}
