/*
 * Holds the form for choosing a PIN and passes the work on to the `AppLockService`. Saving
 * compares the two entries here and leaves the PIN's form to the service; the outcomes of saving
 * and turning off reach the card as `message` and `failed`.
 */
import { reactive } from 'vue'
import { APP_LOCK_TEXTS, LOCK_AFTER_SECONDS, type AppLockService, type LockAfter } from './AppLockService'

export const LOCK_AFTER_LABELS: Record<LockAfter, string> = { 0: 'Immediately', 60: 'After 1 min', 300: 'After 5 min' }

/** The "Lock the app" card: a PIN to turn it on, when it locks again, biometrics, turning it off. */
export class AppLockCtrl {
  readonly state = reactive({ choosing: false, pin: '', again: '', message: '', failed: false, biometricsOffered: false })
  readonly lockAfterChoices = LOCK_AFTER_SECONDS.map(seconds => ({ seconds, label: LOCK_AFTER_LABELS[seconds] }))

  constructor(readonly lock: AppLockService) {
    // The answer comes later; a PIN saved before then is stored without biometrics.
    void lock.biometricsAvailable().then(available => {
      this.state.biometricsOffered = available
    })
  }

  choosePin(): void {
    Object.assign(this.state, { choosing: true, pin: '', again: '', message: '', failed: false })
  }

  cancel(): void {
    Object.assign(this.state, { choosing: false, pin: '', again: '', message: '' })
  }

  async savePin(): Promise<void> {
    if (this.state.pin !== this.state.again) return this.say(APP_LOCK_TEXTS.pinsDiffer, true)
    // Null means saved; a text is the reason for refusal, and the form then stays open with what
    // was typed.
    const failure = await this.lock.setPin(this.state.pin, this.lock.state.lockAfter, this.state.biometricsOffered)
    if (failure) return this.say(failure, true)
    Object.assign(this.state, { choosing: false, pin: '', again: '' })
    this.say('The app is locked with your PIN from now on.')
  }

  turnOff(): void {
    this.lock.turnOff()
    this.say('The app lock is off.')
  }

  private say(message: string, failed = false): void {
    this.state.message = message
    this.state.failed = failed
  }
}
