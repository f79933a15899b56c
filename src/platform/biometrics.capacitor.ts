import { BiometricAuth } from '@aparajita/capacitor-biometric-auth'
import type { Biometrics } from './biometrics'

/** Face ID, Touch ID or the Android biometric prompt; the app's own PIN is the fallback. */
export const capacitorBiometrics: Biometrics = {
  async available() {
    try {
      return (await BiometricAuth.checkBiometry()).isAvailable
    } catch {
      return false
    }
  },
  async authenticate(reason) {
    try {
      await BiometricAuth.authenticate({ reason, cancelTitle: 'Use PIN', allowDeviceCredential: false, androidTitle: 'Unlock Pellamy' })
      return true
    } catch {
      return false
    }
  },
}
