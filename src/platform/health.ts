/** The phone's health store (HealthKit on iOS, Health Connect on Android), read only. */
export type HealthKind = 'steps' | 'weight' | 'sleep'

export interface HealthStoreSample {
  kind: HealthKind
  /** Steps counted, kilograms, or (sleep) minutes. */
  value: number
  start: Date
  end: Date
  /** The app or device that wrote it, as in "Sam's Watch". */
  source?: string
  /** Sleep only: asleep, or only in bed. */
  stage?: 'asleep' | 'inBed'
}

export interface HealthStore {
  /** What this store can give; a kind not listed is never asked for. */
  readonly kinds: readonly HealthKind[]
  isAvailable(): Promise<boolean>
  /** Asks the person, with the reason the app's project states, to allow reading; answers the kinds allowed. */
  requestRead(): Promise<HealthKind[]>
  /** The samples of a kind that start within [start, end), oldest first. */
  read(kind: HealthKind, start: Date, end: Date): Promise<HealthStoreSample[]>
}
