import { format } from 'date-fns'
import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import type { TabCtrl } from '../../app/TabCtrl'
import type { AccountOutcome, AccountService, SignedInPhone } from '../services/AccountService'

export const ENTER_EMAIL = 'Please enter your e-mail address.'
export const ENTER_CURRENT_PASSWORD = 'Please enter your current password.'
export const ENTER_PASSWORD = 'Please enter your password.'
export const PASSWORDS_DIFFER = 'The new password and its confirmation are not the same.'
export const PHONES_UNAVAILABLE = 'The list of phones could not be fetched. Please check your connection and try again.'
export const UNNAMED_PHONE = 'Unnamed phone'

type Account = Pick<AccountService, 'forgotPassword' | 'changePassword' | 'changeEmail' | 'phones' | 'signOutPhone'>

/** What every account form shows after a request: the message, whether it went through, the field to correct. */
function formState<F extends string>(fields: Record<F, string>) {
  return reactive({ ...fields, message: '', hint: '', ok: false, busy: false, field: '' as string })
}

function show(state: { message: string; hint: string; ok: boolean; field: string }, result: AccountOutcome): void {
  state.message = result.message
  state.hint = result.next ?? ''
  state.ok = result.ok
  state.field = result.field ?? ''
}

/** "Forgot your password?": one address, one request, an answer that never tells whether it has an account. */
export class ForgotPasswordCtrl {
  readonly state = formState({ email: '' })

  constructor(private readonly deps: { account: Pick<Account, 'forgotPassword'>; go: (state: string) => void }) {}

  async send(): Promise<void> {
    if (this.state.busy) return
    if (this.state.email.trim() === '') return show(this.state, { ok: false, message: ENTER_EMAIL, field: 'email' })
    this.state.busy = true
    try {
      show(this.state, await this.deps.account.forgotPassword(this.state.email.trim()))
    } finally {
      this.state.busy = false
    }
  }

  back(): void {
    this.deps.go('signin')
  }
}

/** Settings: the current password and the new one twice; the other phones are signed out. */
export class ChangePasswordCtrl {
  readonly state = formState({ current: '', next: '', confirmation: '' })

  constructor(private readonly deps: { account: Pick<Account, 'changePassword'>; bus?: EventBus }) {}

  async save(): Promise<void> {
    const { state } = this
    if (state.busy) return
    if (state.current === '') return show(state, { ok: false, message: ENTER_CURRENT_PASSWORD, field: 'current_password' })
    if (state.next !== state.confirmation) return show(state, { ok: false, message: PASSWORDS_DIFFER, field: 'confirm_password' })
    state.busy = true
    try {
      const result = await this.deps.account.changePassword(state.current, state.next, state.confirmation)
      show(state, result)
      if (result.ok) {
        state.current = ''
        state.next = ''
        state.confirmation = ''
        this.deps.bus?.broadcast(Events.phonesChanged)
      }
    } finally {
      state.busy = false
    }
  }
}

/** Settings: the password and the new address; the change waits for the link sent there. */
export class ChangeEmailCtrl {
  readonly state = formState({ password: '', email: '' })

  constructor(private readonly deps: { account: Pick<Account, 'changeEmail'> }) {}

  async save(): Promise<void> {
    const { state } = this
    if (state.busy) return
    if (state.email.trim() === '') return show(state, { ok: false, message: ENTER_EMAIL, field: 'new_email' })
    if (state.password === '') return show(state, { ok: false, message: ENTER_PASSWORD, field: 'current_password' })
    state.busy = true
    try {
      const result = await this.deps.account.changeEmail(state.password, state.email.trim())
      show(state, result)
      if (result.ok) state.password = ''
    } finally {
      state.busy = false
    }
  }
}

export interface PhoneRow {
  id: string
  name: string
  /** "Signed in 25 Dec 2026, 19:00 · last used 25 Dec 2026, 20:00", local time. */
  times: string
  current: boolean
}

function when(iso: string): string {
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? 'an unknown time' : format(date, 'd MMM yyyy, HH:mm')
}

export function phoneRow(phone: SignedInPhone): PhoneRow {
  return {
    id: phone.id,
    name: phone.device_name?.trim() || UNNAMED_PHONE,
    times: `Signed in ${when(phone.signed_in_at)} · last used ${when(phone.last_used_at)}`,
    current: phone.current,
  }
}

/** Settings: the phones signed in to the account; any other one can be signed out from here. */
export class PhonesCtrl {
  readonly state = reactive({ rows: [] as PhoneRow[], message: '', loading: false, ending: '' })
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: { account: Pick<Account, 'phones' | 'signOutPhone'>; bus: EventBus; tabs?: Pick<TabCtrl, 'onChange'> }) {
    this.disposers.push(deps.bus.on(Events.phonesChanged, () => void this.load()))
    // The Settings screen is kept between visits: each visit shows the phones as they are now.
    if (deps.tabs) this.disposers.push(deps.tabs.onChange(current => void (current === 'Settings' && this.load())))
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const phones = await this.deps.account.phones()
      if (phones === null) {
        this.state.message = PHONES_UNAVAILABLE
        return
      }
      this.state.rows = phones.map(phoneRow)
      this.state.message = ''
    } finally {
      this.state.loading = false
    }
  }

  async signOut(id: string): Promise<void> {
    if (this.state.ending !== '') return
    this.state.ending = id
    try {
      const result = await this.deps.account.signOutPhone(id)
      this.state.message = result.message
      // Gone either way: ended now, or ended before.
      if (result.ok || result.gone) this.state.rows = this.state.rows.filter(row => row.id !== id)
    } finally {
      this.state.ending = ''
    }
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
