/** The phone's biometrics (fingerprint, face), for unlocking the app; absent on the web. */
export interface Biometrics {
  /** Whether the phone has biometrics set up now. */
  available(): Promise<boolean>
  /** True when the person proved who they are; false when they cancelled or it failed. */
  authenticate(reason: string): Promise<boolean>
}
