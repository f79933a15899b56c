import { reactive } from 'vue'
import { Events } from '../../app/bus'
import { tryLaterMessage } from '../services/tryLater'
import type { HeldEntries, Login, TourDeps } from './tourDeps'

export const SERVER_PROBLEM = 'Sorry, there seems to a problem with our server.  Please try again later.'
export const WRONG_CREDENTIALS = 'Sorry! incorrect username or password.'

/** An empty text is no token: the sign-in service does not store it, so access was not gained. */
function hasToken(body: unknown): boolean {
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

  tinted(field: SignInField): boolean {
    return this.state.edited[field] && this.state[field] === ''
  }

  async signIn(): Promise<void> {
    const { spinner, analytics, login } = this.deps
    spinner.show(true)
    analytics.event('Signup Signin Choice', { user: 'signin' })
    let answer
    try {
      answer = await login.simpleLogin(this.state.email, this.state.password)
    } catch {
      answer = null
    } finally {
      spinner.show(false)
    }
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
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private clear(): void {
    this.state.email = ''
    this.state.password = ''
    this.state.message = ''
    this.state.edited = { email: false, password: false }
  }
}
