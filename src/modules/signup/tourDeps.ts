import type { EventBus } from '../../app/bus'
import type { HttpResult } from '../../app/http'
import type { AnalyticsAttributes } from '../../platform'

/** What the tour's screens need of the long-lived services. */
export interface Analytics {
  event(name: string, attributes?: AnalyticsAttributes): void
}

export interface Spinner {
  show(flag: boolean): void
}

export interface SignInAnswer {
  token?: string
  [member: string]: unknown
}

export interface Login {
  simpleLogin(email: string, password: string): Promise<HttpResult<SignInAnswer>>
  GainedAccess(): void
}

/** Unsent entries of another account, which a sign-in has taken off the phone: offered for export. */
export interface HeldEntries {
  settleHeld(): Promise<void>
}

export interface SignUpAnswer {
  message?: string
  [member: string]: unknown
}

export interface AccountCreation {
  createUser(
    firstName: string,
    lastName: string,
    email: string | undefined,
    password: string,
    confirmPassword: string,
    newsletter: boolean,
    countryId: number,
  ): Promise<HttpResult<SignUpAnswer>>
}

export interface TourDeps {
  bus: EventBus
  analytics: Analytics
  spinner: Spinner
  go: (state: string) => void
}
