import type { HttpClient, HttpResult } from '../../app/http'
import type { Log } from '../../app/log'
import type { AppSettings } from '../../app/settings'
import { TRY_LATER_ANSWERS, tryLaterMessage } from './tryLater'

export const NO_CONNECTION = 'The service could not be reached. Please check your connection and try again.'
export const PHONE_SIGNED_OUT = 'The phone is signed out. It needs the password to sign in again.'

/** How an account request came out, in words the person can act on. */
export interface AccountOutcome {
  ok: boolean
  message: string
  /** The field the message is about, when the service named one. */
  field?: string
  /** What to do next, when the service says it apart from the message. */
  next?: string
  /** The thing asked about was gone already (a phone signed out before). */
  gone?: boolean
}

/** A session of the account, as the list of signed-in phones shows it. */
export interface SignedInPhone {
  id: string
  device_name: string | null
  signed_in_at: string
  last_used_at: string
  current: boolean
}

export interface AccountDeps {
  http: Pick<HttpClient, 'send'>
  settings: Pick<AppSettings, 'platformBase' | 'apiBase'>
  log: Log
}

const ANSWERED = { answerStatuses: [400, 404, ...TRY_LATER_ANSWERS.answerStatuses!], answerHeaders: TRY_LATER_ANSWERS.answerHeaders }

function outcome(answer: HttpResult<{ message?: unknown; field?: unknown; next?: unknown }>): AccountOutcome {
  if (answer === null) return { ok: false, message: NO_CONNECTION }
  const later = tryLaterMessage(answer)
  if (later !== null) return { ok: false, message: later }
  const data = answer.data && typeof answer.data === 'object' ? answer.data : {}
  const message = typeof data.message === 'string' && data.message.trim() !== '' ? data.message : NO_CONNECTION
  const field = typeof data.field === 'string' ? data.field : undefined
  const next = typeof data.next === 'string' && data.next.trim() !== '' ? data.next : undefined
  return { ok: answer.status >= 200 && answer.status < 300, message, ...(field ? { field } : {}), ...(next ? { next } : {}) }
}

/** The account's own requests: a forgotten password, a new password or address, the phones signed in. */
export class AccountService {
  constructor(private readonly deps: AccountDeps) {}

  async forgotPassword(email: string): Promise<AccountOutcome> {
    this.deps.log('AccountService: asking for a reset link')
    return outcome(await this.post('/account/forgotpassword', { email }))
  }

  async changePassword(current: string, next: string, confirmation: string): Promise<AccountOutcome> {
    this.deps.log('AccountService: changing the password')
    return outcome(await this.post('/account/changepassword', { current_password: current, new_password: next, confirm_password: confirmation }))
  }

  async changeEmail(password: string, newEmail: string): Promise<AccountOutcome> {
    this.deps.log('AccountService: asking to change the e-mail address')
    return outcome(await this.post('/account/changeemail', { password, new_email: newEmail }))
  }

  /** The sessions of the account, newest use first; null when they could not be fetched. */
  async phones(): Promise<SignedInPhone[] | null> {
    const answer = await this.deps.http.send<{ sessions?: SignedInPhone[] }>({ method: 'GET', url: `${this.deps.settings.apiBase}/v1/sessions` })
    return answer && Array.isArray(answer.data?.sessions) ? answer.data.sessions : null
  }

  async signOutPhone(id: string): Promise<AccountOutcome> {
    this.deps.log('AccountService: ending a session')
    const answer = await this.deps.http.send<{ revoked?: boolean; message?: string }>({
      method: 'DELETE',
      url: `${this.deps.settings.apiBase}/v1/sessions/${encodeURIComponent(id)}`,
      ...ANSWERED,
    })
    if (answer?.status === 200) return { ok: true, message: PHONE_SIGNED_OUT }
    return { ...outcome(answer), ...(answer?.status === 404 ? { gone: true } : {}) }
  }

  private post(path: string, body: unknown) {
    return this.deps.http.send<{ message?: unknown; field?: unknown; next?: unknown }>({ method: 'POST', url: this.deps.settings.platformBase + path, body, ...ANSWERED })
  }
}
