import type { Log } from '../../app/log'
import type { Platform } from '../../platform'
import type { TimerHandle, Timers } from '../../platform/clock'

export const SPINNER_LIMIT_MS = 15000

/**
 * The one modal busy indicator of the whole app. Whoever hides it hides it for all; the safety
 * limit keeps the app from staying blocked behind a request that never answers.
 */
export class SpinnerService {
  private showing = false
  private safety: TimerHandle | undefined

  constructor(private readonly deps: { platform: Platform; timers: Timers; log: Log }) {}

  get isShowing(): boolean {
    return this.showing
  }

  show(flag: boolean): void {
    const { log, timers } = this.deps
    log(`Showing spinner ${flag}`)
    const busy = this.deps.platform.busy
    if (!busy) {
      log('SS not setup!')
      return
    }
    if (flag && !this.showing) {
      this.showing = true
      busy.show()
      this.cancelSafety()
      this.safety = timers.setTimeout(() => this.show(false), SPINNER_LIMIT_MS)
    } else if (!flag && this.showing) {
      this.showing = false
      busy.hide()
      this.cancelSafety()
    }
    log(`Shown spinner ${flag}`)
  }

  private cancelSafety(): void {
    if (this.safety !== undefined) this.deps.timers.clearTimeout(this.safety)
    this.safety = undefined
  }
}
