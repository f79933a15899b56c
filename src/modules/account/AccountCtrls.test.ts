/*
 * Drives the account controllers against a test service and a mailbox, so a check covers the path
 * from a form's `state` through AccountService to the service's answer and back into `state`. One
 * service and one mailbox serve the whole run, and cases that need an account sign up their own.
 * The `phone` helper gives a signed-in app with its own storage; calling it again with the first
 * phone's address adds another session to the same account. Controllers are used as a screen would
 * use them: fill `state`, await the action, then read `state`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { linkIn, startMailbox, type Mailbox } from '../../../service/src/mailbox'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
import { TabCtrl } from '../../app/TabCtrl'
import { until } from '../backup/phone.test-support'
import { appAgainst } from '../resources/testing'
import { AccountService, NO_CONNECTION } from '../services/AccountService'
import { LoginService } from '../services/LoginService'
import { ChangeEmailCtrl, ChangePasswordCtrl, ENTER_CURRENT_PASSWORD, ENTER_EMAIL, ForgotPasswordCtrl, PASSWORDS_DIFFER, PhonesCtrl, phoneRow, UNNAMED_PHONE } from './AccountCtrls'

let service: TestService
let mailbox: Mailbox

beforeAll(async () => {
  // The mailbox has to be up first, because its URL goes into the service's settings as the place
  // to send mail.
  mailbox = await startMailbox()
  service = await startTestService({ settings: { smtpUrl: mailbox.url } })
})
afterAll(async () => {
  // Closed in the reverse order of starting, so the mailbox outlives the service that mails to it.
  await service.close()
  await mailbox.close()
})

/** The app's side signed in to a new account, as a phone named `deviceName`. */
async function phone(deviceName = 'Pixel 8', email?: string) {
  // With an address the phone joins an existing account, so the password here must be the one
  // signUpAndSignIn gives its accounts. The change cases below type the same one as the current
  // password.
  const account = email ? { email, password: 'correct horse battery' } : await service.signUpAndSignIn()
  // Separate storage for each call keeps two phones' tokens apart; the tests read them back under
  // `token`.
  const app = appAgainst(service, new MemoryStorage())
  const login = new LoginService({ ...app, analytics: { event: () => {} }, deviceName })
  await login.simpleLogin(account.email, account.password)
  return { ...app, login, account, accounts: new AccountService(app) }
}

describe('forgot your password', () => {
  it('answers the same for any address and says what to do next; the mail reaches a known one', async () => {
    const known = await service.signUpAndSignIn()
    const app = appAgainst(service)
    const ctrl = new ForgotPasswordCtrl({ account: new AccountService(app), go: () => {} })
    // The spaces are deliberate: send() trims the address before the request, and the mail is
    // looked for under the trimmed one.
    ctrl.state.email = ` ${known.email} `
    await ctrl.send()
    expect(ctrl.state).toMatchObject({ ok: true, message: 'If an account has this address, we have sent it a link.', hint: 'Open it within 30 minutes to choose a new password, then sign in with it.' })
    const unknown = new ForgotPasswordCtrl({ account: new AccountService(app), go: () => {} })
    unknown.state.email = 'nobody@example.com'
    await unknown.send()
    // Compared with the known address's answer rather than a literal, since being the same is the
    // rule under test.
    expect(unknown.state.message).toBe(ctrl.state.message)
    // The answer on screen says nothing about delivery, so the mail itself has to prove that the
    // known address got its link.
    linkIn(await mailbox.next(known.email), `${service.url}/account/resetpassword?token=`)
  })

  // The empty address is stopped in send() before a request is made. The second one passes that
  // check, and its message comes back from the account call, yet both must point at the same
  // field.
  it.each([
    { email: '', message: ENTER_EMAIL },
    { email: 'robin.example.com', message: 'Please enter a valid e-mail address.' },
  ])('refuses "$email" with "$message"', async ({ email, message }) => {
    const ctrl = new ForgotPasswordCtrl({ account: new AccountService(appAgainst(service)), go: () => {} })
    ctrl.state.email = email
    await ctrl.send()
    expect(ctrl.state).toMatchObject({ ok: false, message, field: 'email' })
  })

  it('without a connection says so', async () => {
    const app = appAgainst(service)
    // The base address is swapped for one where no service is expected to answer, so the request
    // fails to connect instead of being refused.
    const ctrl = new ForgotPasswordCtrl({ account: new AccountService({ ...app, settings: { ...app.settings, platformBase: 'http://127.0.0.1:9' } }), go: () => {} })
    ctrl.state.email = 'a@example.com'
    await ctrl.send()
    expect(ctrl.state.message).toBe(NO_CONNECTION)
  })
})

describe('change password in Settings', () => {
  it('keeps this phone signed in, signs the others out, and asks for the list of phones again', async () => {
    const here = await phone('Pixel 8')
    const other = await phone('iPhone', here.account.email)
    // A bus of its own, so that what is heard comes from this controller and not from the app
    // behind `here`.
    const bus = new EventBus(recordingLog())
    const heard: string[] = []
    bus.on(Events.phonesChanged, () => heard.push('phones'))
    const ctrl = new ChangePasswordCtrl({ account: here.accounts, bus })
    Object.assign(ctrl.state, { current: 'correct horse battery', next: 'a new long secret', confirmation: 'a new long secret' })
    await ctrl.save()
    expect(ctrl.state).toMatchObject({ ok: true, message: 'Your password has been changed. Every other phone is signed out.', current: '', next: '', confirmation: '' })
    expect(heard).toEqual(['phones'])
    // Both tokens are tried on the service itself: 200 for this phone and 401 for the other show
    // that the sign-out happened there, not merely on the phone.
    expect((await apiClient(service.url, here.storage.getItem('token')!).get('/v1/me')).status).toBe(200)
    expect((await apiClient(service.url, other.storage.getItem('token')!).get('/v1/me')).status).toBe(401)
  })

  // The first two cases end in save() without a request; the last two are refused by the account
  // call. The short password is typed twice alike, or the comparison with its confirmation would
  // stop it first.
  it.each([
    { what: 'no current password', fill: { current: '', next: 'a new long secret', confirmation: 'a new long secret' }, message: ENTER_CURRENT_PASSWORD, field: 'current_password' },
    { what: 'a differing confirmation', fill: { current: 'correct horse battery', next: 'a new long secret', confirmation: 'another' }, message: PASSWORDS_DIFFER, field: 'confirm_password' },
    { what: 'a wrong current password', fill: { current: 'wrong one', next: 'a new long secret', confirmation: 'a new long secret' }, message: 'Your current password is not right. Please type it again.', field: 'current_password' },
    { what: 'a short new password', fill: { current: 'correct horse battery', next: 'short', confirmation: 'short' }, message: 'Your password must be at least 8 characters long.', field: 'new_password' },
  ])('refuses $what, keeping what was typed', async ({ fill, message, field }) => {
    const here = await phone()
    const ctrl = new ChangePasswordCtrl({ account: here.accounts })
    Object.assign(ctrl.state, fill)
    await ctrl.save()
    // Spreading `fill` into the expectation checks that the typed values are still there: save()
    // empties them on success alone.
    expect(ctrl.state).toMatchObject({ ok: false, message, field, ...fill })
  })
})

describe('change e-mail in Settings', () => {
  it('sends the link to the new address and says so', async () => {
    const here = await phone()
    const ctrl = new ChangeEmailCtrl({ account: here.accounts })
    Object.assign(ctrl.state, { email: 'new-home@example.com', password: 'correct horse battery' })
    await ctrl.save()
    expect(ctrl.state).toMatchObject({ ok: true, message: 'We have sent a link to the new address. Open it within 24 hours to finish the change.', password: '' })
    // The mail must go to the new address, because opening its link is what finishes the change.
    expect((await mailbox.next('new-home@example.com')).subject).toBe('Confirm your new Pellamy e-mail address')
  })

  // save() checks the address first, then the password, and leaves a wrong password to the account
  // call. An empty and a wrong password must name the same field.
  it.each([
    { fill: { email: '', password: 'correct horse battery' }, field: 'new_email' },
    { fill: { email: 'x@example.com', password: '' }, field: 'current_password' },
    { fill: { email: 'x@example.com', password: 'wrong one' }, field: 'current_password' },
  ])('refuses $fill naming $field', async ({ fill, field }) => {
    const here = await phone()
    const ctrl = new ChangeEmailCtrl({ account: here.accounts })
    Object.assign(ctrl.state, fill)
    await ctrl.save()
    expect(ctrl.state).toMatchObject({ ok: false, field })
  })
})

describe('signed-in phones in Settings', () => {
  it('lists each phone by name with this one marked, and signs another out at once', async () => {
    const here = await phone('Pixel 8')
    // An empty name is falsy after trimming, so phoneRow falls back to UNNAMED_PHONE.
    const other = await phone('', here.account.email)
    const ctrl = new PhonesCtrl({ account: here.accounts, bus: here.bus })
    await ctrl.load()
    expect(ctrl.state.rows.map(row => [row.name, row.current])).toEqual(
      expect.arrayContaining([
        ['Pixel 8', true],
        [UNNAMED_PHONE, false],
      ]),
    )
    // The account's own sign-up session is there too, unnamed.
    const others = ctrl.state.rows.filter(row => !row.current)
    // One after another, because signOut() returns at once while `ending` holds an id; started
    // together, the later calls would do nothing. `others` is a filtered copy, so replacing `rows`
    // does not disturb the loop.
    for (const row of others) await ctrl.signOut(row.id)
    expect(ctrl.state.rows.map(row => row.name)).toEqual(['Pixel 8'])
    expect((await apiClient(service.url, other.storage.getItem('token')!).get('/v1/me')).status).toBe(401)
    expect(ctrl.state.message).toBe('The phone is signed out. It needs the password to sign in again.')
    ctrl.destroy()
  })

  it('fetches the list again on each visit to Settings, and when this phone changed the password', async () => {
    const here = await phone('Pixel 8')
    const tabs = new TabCtrl()
    const ctrl = new PhonesCtrl({ account: here.accounts, bus: here.bus, tabs })
    await ctrl.load()
    // The account's sign-up session and the Pixel 8.
    expect(ctrl.state.rows).toHaveLength(2)
    await phone('iPhone', here.account.email)
    tabs.tabChanged('Settings')
    // The tab listener starts load() without handing back its promise, so the test has to poll for
    // the row.
    await until(() => ctrl.state.rows.length === 3, 'the new phone to be listed')
    // Moving to a tab other than Settings starts no load, so the iPad's row has to come from the
    // broadcast below.
    tabs.tabChanged('Home')
    await phone('iPad', here.account.email)
    here.bus.broadcast(Events.phonesChanged)
    await until(() => ctrl.state.rows.length === 4, 'the list to be fetched again')
    ctrl.destroy()
    tabs.tabChanged('Settings')
    await phone('Another', here.account.email)
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(ctrl.state.rows).toHaveLength(4)
  })

  it('shows the times in local time to the hour', () => {
    // date-fns formats in the local zone, so these expected times need a run whose zone equals UTC
    // in December; at UTC+1 the row would read 19:00 and 20:00. The device name is a single space,
    // which must count as no name.
    expect(phoneRow({ id: 'a', device_name: ' ', signed_in_at: '2026-12-25T18:00:00.000Z', last_used_at: '2026-12-25T19:00:00.000Z', current: false })).toEqual({
      id: 'a',
      name: UNNAMED_PHONE,
      times: 'Signed in 25 Dec 2026, 18:00 · last used 25 Dec 2026, 19:00',
      current: false,
    })
  })
})
