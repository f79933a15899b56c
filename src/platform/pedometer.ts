export interface PedometerUpdate {
  numberOfSteps: number
}

/**
 * The phone's step counter (on phones, the Capacitor pedometer plug-in through an adapter). Each
 * operation takes a success and an error receiver and nothing else.
 */
export interface Pedometer {
  isStepCountingAvailable(success: (available: boolean) => void, error: (reason: unknown) => void): void
  startPedometerUpdates(success: (update: PedometerUpdate) => void, error: (reason: unknown) => void): void
  stopPedometerUpdates(success: (result?: unknown) => void, error: (reason: unknown) => void): void
}

/** What a start of updates fails with when the user has not allowed step counting. */
export class StepCountingRefused extends Error {
  constructor() {
    super('Step counting is not allowed')
    this.name = 'StepCountingRefused'
  }
}
