import { logWarning, type Log } from '../../app/log'
import type { Platform, Pedometer, PedometerUpdate } from '../../platform'

/** Some step-counter plug-ins also answer whether they measure distance. */
type PedometerWithDistance = Pedometer & {
  isDistanceAvailable?: (success: (available: boolean) => void, error: (reason: unknown) => void) => void
}

/** The phone's step counter, where there is one (never on the web). */
export class PedometerService {
  /** True from the request to start updates until a stop or a start error. */
  active = false

  constructor(private readonly deps: { platform: Pick<Platform, 'pedometer'>; log: Log }) {}

  /**
   * Answers through the completion only when the phone has a step counter; without one it
   * returns false and the completion never runs.
   */
  isStepsSupported(completion: (supported: boolean) => void): boolean | undefined {
    const { log } = this.deps
    log('Checking pedometer')
    const pedometer = this.deps.platform.pedometer
    if (!pedometer) return false
    const answer = (supported: boolean) => {
      log(supported ? 'Pedometer allowed' : 'Pedometer disallowed')
      completion(supported)
    }
    pedometer.isStepCountingAvailable(available => answer(available !== false), () => answer(false))
    return undefined
  }

  isDistanceSupported(): boolean | undefined {
    const { log } = this.deps
    log('Checking distance')
    const pedometer = this.deps.platform.pedometer as PedometerWithDistance | undefined
    if (!pedometer) return false
    if (!pedometer.isDistanceAvailable) {
      log('Distance disallowed')
      return undefined
    }
    pedometer.isDistanceAvailable(
      available => log(available !== false ? 'Distance allowed' : 'Distance disallowed'),
      () => log('Distance disallowed'),
    )
    return undefined
  }

  /** A start that fails is reported to `failed`, so a refusal can be explained to the user. */
  startUpdates(receiver: (update: PedometerUpdate) => void, failed?: (reason: unknown) => void): void {
    const { log } = this.deps
    log('Starting updates')
    const pedometer = this.deps.platform.pedometer
    if (!pedometer || this.active) return
    log('Pedo starting')
    this.active = true
    pedometer.startPedometerUpdates(receiver, error => {
      logWarning(log, `Start error ${describe(error)}`)
      this.active = false
      failed?.(error)
    })
  }

  stopUpdates(): void {
    const { log } = this.deps
    log('Stopping updates')
    const pedometer = this.deps.platform.pedometer
    if (!pedometer || !this.active) return
    log('Pedo stopping')
    this.active = false
    pedometer.stopPedometerUpdates(
      () => log('Pedometer stop success'),
      () => logWarning(log, 'Pedometer stop error'),
    )
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error)
  } catch {
    return String(error)
  }
}
