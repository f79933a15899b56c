import { Events, type EventBus } from '../../app/bus'
import type { HttpClient, HttpResult } from '../../app/http'
import { logWarning, type Log } from '../../app/log'
import type { AppSettings } from '../../app/settings'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { isTryLater, TRY_LATER_ANSWERS } from './tryLater'

/** The scopes the app asks for, joined as the accounts site expects them: literally "%20". */
export const SCOPE = 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite'

export interface SignInAnswer {
  token?: string
  [member: string]: unknown
}

export interface LoginDeps {
  http: HttpClient
  storage: KeyValueStorage
  settings: Pick<AppSettings, 'platformBase' | 'clientId' | 'clientSecret'>
  bus: EventBus
  analytics: { event(name: string): void }
  log: Log
  /** Told of each sign-in around the moment its token is stored. */
  accounts?: { signingIn(email: string): void; signedIn(email: string): void }
  /** The daily reminder: a signed-out phone must not go on reminding. */
  reminder?: { cancel(): Promise<void> }
  /** What the list of signed-in phones calls this phone. */
  deviceName?: string
}

/** Gets and keeps the access token, announces access, and signs the user out. */
export class LoginService {
  constructor(private readonly deps: LoginDeps) {}

  /** Stores the token when the answer brings one; the caller decides whether to announce access. */
  async simpleLogin(email: string, password: string): Promise<HttpResult<SignInAnswer>> {
    const { http, settings, storage, log } = this.deps
    const body = {
      email,
      clientId: settings.clientId,
      scope: SCOPE,
      clientSecret: settings.clientSecret,
      password,
      ...this.device(),
    }
    log('LoginService: signing in')
    const url = `${settings.platformBase}/account/GetAppAccessToken`
    const answer = await http.send<SignInAnswer>({ method: 'POST', url, body, ...TRY_LATER_ANSWERS })
    if (answer === null) {
      logWarning(log, 'LoginService: sign-in request failed')
      return answer
    }
    if (isTryLater(answer)) {
      logWarning(log, `LoginService: sign-in refused for now (${answer.status})`)
      return answer
    }
    const token = answer.data && typeof answer.data === 'object' ? answer.data.token : undefined
    // An empty text is no token: storing it would count as signed in with nothing to send.
    if (typeof token === 'string' && token !== '') {
      // Before the token is stored, so nothing of another account can go out with it.
      this.deps.accounts?.signingIn(email)
      storage.setItem(StorageKeys.token, token)
      const deviceToken = (answer.data as { deviceToken?: unknown }).deviceToken
      if (typeof deviceToken === 'string' && deviceToken !== '') storage.setItem(StorageKeys.deviceToken, deviceToken)
      this.deps.accounts?.signedIn(email)
      log('LoginService: signed in')
    } else {
      log('LoginService: sign-in answered without a token')
    }
    return answer
  }

  /** The members after the five the accounts site has always had: each only when known. */
  private device(): { deviceToken?: string; deviceName?: string } {
    const deviceToken = this.deps.storage.getItem(StorageKeys.deviceToken)
    return {
      ...(deviceToken ? { deviceToken } : {}),
      ...(this.deps.deviceName ? { deviceName: this.deps.deviceName } : {}),
    }
  }

  GainedAccess(): void {
    this.deps.log('GainedAccess: called')
    this.deps.bus.broadcast(Events.gainedAccess)
    this.deps.analytics.event('Login')
  }

  /**
   * Nothing of the user stays on the phone: the app's storage empties the record store's
   * tables when it is cleared, and the reminder the phone scheduled is cancelled. The device
   * token goes too: a phone signed out on purpose is a stranger to the account again.
   */
  logout(): void {
    this.deps.reminder?.cancel().catch(() => logWarning(this.deps.log, 'LoginService: the reminder could not be cancelled'))
    this.deps.storage.clear()
    this.deps.log('LoginService: signed out')
  }
}
