import { reactive } from 'vue'
import { Events } from '../../app/bus'
import { isOnline, type AlertDialog, type Network } from '../../platform'
import { tryLaterMessage } from '../services/tryLater'
import type { AccountCreation, HeldEntries, Login, TourDeps } from './tourDeps'

export const ACCOUNT_CREATED = 'New account created.'
export const PASSWORD_MISMATCH = 'Password does not match Confirm Password.'
export const INVALID_EMAIL = 'Please enter a valid e-mail address.'
export const NO_NETWORK_ALERT = {
  message: 'You need a network connection to sign up.',
  title: 'No Network connection',
  buttonName: 'Ok',
} as const
/** The country identifier every sign-up sends. */
const COUNTRY_ID = 1

// The browser's own rule for an e-mail address entry.
const EMAIL_FORM = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export function isEmailForm(text: string): boolean {
  return EMAIL_FORM.test(text)
}

export type SignupField = 'firstName' | 'email' | 'password' | 'confirmPassword'

export interface SignupDeps extends TourDeps {
  user: AccountCreation
  login: Pick<Login, 'simpleLogin'>
  network?: Network
  alert?: AlertDialog
  held?: HeldEntries
}

/** The sign-up form: creates the account, signs in, and goes on to the tracking choices. */
export class SignupCtrl {
  readonly state = reactive({
    firstName: '',
    // The form asks for none, so none is sent.
    lastName: '',
    email: '',
    password: '',
    confirmPassword: '',
    newsletter: false,
    error: '',
    edited: { firstName: false, email: false, password: false, confirmPassword: false } as Record<SignupField, boolean>,
  })
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: SignupDeps) {
    this.disposers.push(deps.bus.on(Events.signupStarted, () => this.reset()))
    if (!isOnline(deps.network)) void this.noNetwork().then(() => deps.go('welcome'))
  }

  edited(field: SignupField): void {
    this.state.edited[field] = true
  }

  /** A required field edited and left empty, or an e-mail entry that is no address, is tinted. */
  tinted(field: SignupField): boolean {
    const value = this.state[field]
    if (field === 'email' && value !== '' && !isEmailForm(value)) return true
    return this.state.edited[field] && value === ''
  }

  /** The e-mail entry is not taken while it is not of the form of an address. */
  get email(): string | undefined {
    const { email } = this.state
    return email === '' || isEmailForm(email) ? email : undefined
  }

  async submit(): Promise<void> {
    const { analytics, spinner, user, login, bus, go } = this.deps
    const s = this.state
    analytics.event('Signup Signin Choice', { user: 'signup' })
    s.error = ''
    if (s.password !== s.confirmPassword) {
      s.error = PASSWORD_MISMATCH
      return
    }
    // The entry is tinted already; the message says why before anything goes out.
    if (this.email === undefined) {
      s.error = INVALID_EMAIL
      return
    }
    if (!isOnline(this.deps.network)) {
      await this.noNetwork()
      return
    }
    const email = this.email
    const password = s.password
    spinner.show(true)
    let answer
    try {
      answer = await user.createUser(s.firstName, s.lastName, email, password, s.confirmPassword, s.newsletter, COUNTRY_ID)
    } catch {
      answer = null
    } finally {
      spinner.show(false)
    }
    if (!answer) return
    const later = tryLaterMessage(answer)
    if (later !== null) {
      s.error = later
      return
    }
    const message = answer.data?.message
    if (message !== ACCOUNT_CREATED) {
      s.error = typeof message === 'string' ? message : ''
      return
    }
    analytics.event('Signup Signin Success', { user: 'signup' })
    try {
      await login.simpleLogin(email ?? '', password)
      await this.deps.held?.settleHeld()
    } catch {
      // Whatever the sign-in's outcome, the user goes on to choose what to track.
    }
    bus.broadcast(Events.signupStarted)
    go('track')
  }

  back(): void {
    this.deps.go('welcome')
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private reset(): void {
    const s = this.state
    s.firstName = ''
    s.lastName = ''
    s.email = ''
    s.password = ''
    s.confirmPassword = ''
    s.newsletter = false
    s.edited = { firstName: false, email: false, password: false, confirmPassword: false }
  }

  private async noNetwork(): Promise<void> {
    await this.deps.alert?.alert({ ...NO_NETWORK_ALERT })
  }
}
