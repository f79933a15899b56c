/*
 * Holds the sign-in form's entries and takes them from a local check through the login request to
 * a message or to access. With a token, held entries are settled first, then access is announced
 * and the form cleared. Going to the dashboard is not part of that path: it hangs on the bus
 * event, so the controller must stay subscribed until destroy is called.
 */
import { reactive } from 'vue'
import { Events } from '../../app/bus'
import { tryLaterMessage } from '../services/tryLater'
import type { HeldEntries, Login, TourDeps } from './tourDeps'

export const SERVER_PROBLEM = 'Sorry, there seems to a problem with our server.  Please try again later.'
export const WRONG_CREDENTIALS = 'Sorry! incorrect username or password.'
export const MISSING_EMAIL = 'Please enter your e-mail address.'
export const MISSING_PASSWORD = 'Please enter your password.'
export const MISSING_BOTH = 'Please enter your e-mail address and password.'

/** What is missing for a sign-in, or null when both are there. */
export function missingForSignIn(email: string, password: string): string | null {
  // Only the e-mail address is trimmed for this check; a password made of spaces counts as
  // entered.
  const noEmail = email.trim() === ''
  const noPassword = password === ''
  if (noEmail && noPassword) return MISSING_BOTH
  if (noEmail) return MISSING_EMAIL
  return noPassword ? MISSING_PASSWORD : null
}

/** An empty text is no token: the sign-in service does not store it, so access was not gained. */
function hasToken(body: unknown): boolean {
  // The null check is needed because typeof null is also 'object', and reading token from null
  // would throw.
  return typeof body === 'object' && body !== null && typeof (body as { token?: unknown }).token === 'string' && (body as { token: string }).token !== ''
}

export type SignInField = 'email' | 'password'

export interface SignInDeps extends TourDeps {
  login: Login
  held?: HeldEntries
}

/** The sign-in form. */
export class SignInCtrl {
  readonly state = reactive({
    email: '',
    password: '',
    message: '',
    edited: { email: false, password: false } as Record<SignInField, boolean>,
  })
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: SignInDeps) {
    this.disposers.push(
      deps.bus.on(Events.gainedAccess, () => {
        deps.go('tab.dash')
        this.clear()
      }),
    )
  }

  edited(field: SignInField): void {
    this.state.edited[field] = true
  }

  /**
   * An empty field is tinted only after an edit or a refused attempt, so a fresh form shows no
   * tint.
   */
  tinted(field: SignInField): boolean {
    const value = field === 'email' ? this.state.email.trim() : this.state.password
    return this.state.edited[field] && value === ''
  }

  async signIn(): Promise<void> {
    const { spinner, analytics, login } = this.deps
    // Nothing is sent that the service could only refuse; both fields are tinted and the message says which is missing.
    const missing = missingForSignIn(this.state.email, this.state.password)
    if (missing !== null) {
      this.state.message = missing
      this.state.edited = { email: true, password: true }
      return
    }
    spinner.show(true)
    analytics.event('Signup Signin Choice', { user: 'signin' })
    let answer
    try {
      answer = await login.simpleLogin(this.state.email, this.state.password)
    } catch {
      // A thrown request ends up like a null answer and shows the server message.
      answer = null
    } finally {
      spinner.show(false)
    }
    // Tested before the token, because a 429 with an empty body would otherwise be reported as a
    // wrong password.
    const later = tryLaterMessage(answer ?? null)
    if (!answer) {
      this.state.message = SERVER_PROBLEM
    } else if (later !== null) {
      this.state.message = later
    } else if (hasToken(answer.data)) {
      analytics.event('Signup Signin Success', { user: 'signin' })
      // Decided before the first run, which the announcement starts.
      await this.deps.held?.settleHeld()
      login.GainedAccess()
      // Clearing twice changes nothing, so it does not matter if the bus listener has already done
      // it.
      this.clear()
    } else {
      this.state.message = WRONG_CREDENTIALS
    }
  }

  back(): void {
    this.deps.go('welcome')
  }

  forgot(): void {
    this.deps.go('forgot')
  }

  destroy(): void {
    // Emptying the list while disposing makes a second call do nothing.
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private clear(): void {
    this.state.email = ''
    this.state.password = ''
    this.state.message = ''
    // Resetting the edit marks keeps the emptied fields from being tinted at once.
    this.state.edited = { email: false, password: false }
  }
}
