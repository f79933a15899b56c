/*
 * Follows diary entries that have not reached the account through the ways a session can end: a
 * sign-out online, a sign-out offline, and a token the service refuses. Test phones talk to a
 * running test service, and the service is then asked directly what each account holds. The rule
 * under test is that unsent entries outlive the session but belong to one account: the same
 * account sends them at its next sign-in, while another account never receives them and is offered
 * an export first. For that second case the login, the settling of held entries and the granting
 * of access must run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { phoneOn, until, type TestPhone } from '../backup/phone.test-support'
import { heldQuestion, SessionService, unsentQuestion } from './SessionService'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Without arguments this makes a new account on a new phone. Passing both signs a known account in
 * on a phone that already has data, which is how the tests sign in a second time. It returns once
 * the sync that follows access is idle.
 */
async function signedIn(account?: { email: string; password: string }, phone?: TestPhone) {
  const { email, password } = account ?? (await service.signUpAndSignIn())
  const on = phone ?? (await phoneOn(service.url))
  await on.login.simpleLogin(email, password)
  on.login.GainedAccess()
  await on.sync.whenIdle()
  // The details are written onto the phone object itself, so a later sign-in on the same phone
  // replaces its token field too.
  return Object.assign(on, { email, password, token: on.keys.getItem('token') as string })
}

function enterUnsent(phone: TestPhone, count: number, entry = 'Not sent yet'): void {
  // Each entry gets its own day at 21:00 UTC, starting on 20 December 2026, since month 11 is
  // December. The entries go straight into the database marked as changed, so nothing has sent
  // them yet.
  for (let n = 0; n < count; n++) phone.db.put('journal', { timestamp: new Date(Date.UTC(2026, 11, 20 + n, 21)).toISOString(), entry: `${entry} ${n}`, tags: [], state: 'changed' })
}

/**
 * Gets a token from the service directly, without the phone. The diary can then be read after a
 * sign-out has ended the phone's own token.
 */
async function tokenFor(email: string, password: string): Promise<string> {
  const { body } = await apiClient(service.url).post('/account/GetAppAccessToken', {
    email,
    clientId: service.service.settings.clientId,
    scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
    clientSecret: service.service.settings.clientSecret,
    password,
  })
  return body.token
}

const diaryOf = async (token: string) => ((await apiClient(service.url, token).get('/v1/o/events')).body as Array<{ entry: string }>).map(record => record.entry)

describe('sign-out', () => {
  it('sends what it can first, then ends the token on the service without asking', async () => {
    const phone = await signedIn()
    enterUnsent(phone, 2)
    expect(await phone.session.signOut()).toBe(true)
    expect(phone.confirm.asked).toEqual([])
    // Sorted, so the check does not depend on the order in which the service lists the entries.
    expect((await diaryOf(await tokenFor(phone.email, phone.password))).sort()).toEqual(['Not sent yet 0', 'Not sent yet 1'])
    // The token noted at sign-in is gone from the phone by now; the 401 shows that the service has
    // ended it as well.
    expect((await apiClient(service.url, phone.token).get('/v1/me')).status).toBe(401)
    expect(phone.keys.values.size).toBe(0)
    expect(phone.session.unsentCount()).toBe(0)
  })

  it('offline asks about the unsent entries; keeping them keeps the session', async () => {
    const phone = await signedIn()
    enterUnsent(phone, 3)
    phone.network.set('none')
    // False declines the sign-out, so the token and all three entries must still be there.
    phone.confirm.answers = [false]
    expect(await phone.session.signOut()).toBe(false)
    expect(phone.confirm.asked.map(question => question.message)).toEqual(['3 entries have not reached your account yet; they will be sent when you sign in again on this phone. Sign out anyway?'])
    expect(phone.keys.getItem('token')).toBe(phone.token)
    expect(phone.session.unsentCount()).toBe(3)
  })

  async function signedOutAnyway(unsent: number) {
    const phone = await signedIn()
    enterUnsent(phone, unsent, 'Kept')
    phone.network.set('none')
    phone.confirm.answers = [true]
    const left: string[] = []
    // The callback does the leaving here, and the list shows that it ran exactly once.
    expect(await phone.session.signOut(() => (left.push('left'), phone.login.logout()))).toBe(true)
    expect(left).toEqual(['left'])
    // Back online only after the sign-out, so the entries could not have been sent during it.
    phone.network.set('wifi')
    return phone
  }

  it('offline, once the person agrees, signs out and keeps only the unsent entries, for the same account', async () => {
    const phone = await signedIn()
    // Sent and on the account: it leaves the phone with the sign-out.
    enterUnsent(phone, 1, 'Sent')
    await phone.run()
    enterUnsent(phone, 1, 'Kept')
    phone.network.set('none')
    phone.confirm.answers = [true]
    expect(await phone.session.signOut()).toBe(true)
    expect(phone.confirm.asked[0].message).toBe(unsentQuestion(1))
    expect(unsentQuestion(1)).toBe('1 entry has not reached your account yet; it will be sent when you sign in again on this phone. Sign out anyway?')
    expect(unsentQuestion(2)).toBe('2 entries have not reached your account yet; they will be sent when you sign in again on this phone. Sign out anyway?')
    expect(phone.keys.getItem('token')).toBeNull()
    // The account key stays behind because it tells whose entries were kept when someone signs in
    // later.
    expect([...phone.keys.values.keys()]).toEqual(['account'])
    expect(phone.db.records('journal').map(record => [record.entry, record.state])).toEqual([['Kept 0', 'changed']])
  })

  it('sends the kept entries once the same account signs in again', async () => {
    const phone = await signedOutAnyway(2)
    await signedIn({ email: phone.email, password: phone.password }, phone)
    // The one question is that of the earlier sign-out; the owner coming back is not asked about
    // held entries.
    expect(phone.confirm.asked).toHaveLength(1)
    const token = phone.keys.getItem('token') as string
    await until(() => phone.session.unsentCount() === 0, 'the entries to be sent')
    expect((await diaryOf(token)).sort()).toEqual(['Kept 0', 'Kept 1'])
  })

  it('never sends the kept entries to another account, and offers to export them first', async () => {
    const phone = await signedOutAnyway(2)
    const other = await service.signUpAndSignIn()
    phone.confirm.answers = [true]
    // The sign-in is done step by step instead of through the helper, because the held entries
    // have to be settled between the login and the access that starts the sync.
    await phone.login.simpleLogin(other.email, other.password)
    expect(phone.session.unsentCount()).toBe(0)
    await phone.session.settleHeld()
    phone.login.GainedAccess()
    await phone.sync.whenIdle()
    // The sign-out had already asked its own question on this phone, so the one about held entries
    // is the last.
    expect(phone.confirm.asked.map(question => question.message).at(-1)).toBe(heldQuestion(2))
    expect(JSON.parse(phone.files.saved[0].text).tables.journal.map((r: { entry: string }) => r.entry)).toEqual(['Kept 0', 'Kept 1'])
    // A further run gives the phone another chance to send, so the empty diary below means the
    // entries are truly out of its reach.
    await phone.run()
    expect(await diaryOf(other.token)).toEqual([])
  })
})

describe('a token the service no longer accepts', () => {
  async function endedSession(unsent: number) {
    const phone = await signedIn()
    enterUnsent(phone, unsent, 'Kept')
    const ended: unknown[] = []
    phone.bus.on(Events.sessionEnded, () => ended.push('ended'))
    // The token is ended behind the phone's back. The phone finds out only when its next run is
    // refused, and the wait covers the time until the event arrives.
    await apiClient(service.url, phone.token).post('/v1/token/revoke', {})
    await phone.run()
    await until(() => ended.length > 0, 'the session to end')
    return { phone, ended }
  }

  it('signs the phone out, says so once, and keeps the unsent entries', async () => {
    const { phone, ended } = await endedSession(1)
    expect(ended).toEqual(['ended'])
    expect(phone.keys.getItem('token')).toBeNull()
    expect(phone.session.unsentCount()).toBe(1)
    expect(phone.keys.getItem('account')).toBe(phone.email)
  })

  it('sends the kept entries once the same account signs in again', async () => {
    const { phone } = await endedSession(2)
    // The address is given in capitals to show that letter case does not make it a different
    // account.
    await signedIn({ email: phone.email.toUpperCase(), password: phone.password }, phone)
    expect(phone.confirm.asked).toEqual([])
    const token = phone.keys.getItem('token') as string
    await until(() => phone.session.unsentCount() === 0, 'the entries to be sent')
    expect((await diaryOf(token)).sort()).toEqual(['Kept 0', 'Kept 1'])
  })

  // Export answers the question with true and leaves one saved file; Discard answers false and
  // leaves none. In both cases the other account's diary stays empty.
  it.each([
    { choice: 'Export', exported: 1 },
    { choice: 'Discard', exported: 0 },
  ])('never sends the kept entries to another account; $choice is offered first', async ({ choice, exported }) => {
    const { phone } = await endedSession(2)
    const other = await service.signUpAndSignIn()
    phone.confirm.answers = [choice === 'Export']
    await phone.login.simpleLogin(other.email, other.password)
    // Off the phone as soon as the other account's token is there, before anything is asked.
    expect(phone.session.unsentCount()).toBe(0)
    await phone.session.settleHeld()
    phone.login.GainedAccess()
    await phone.sync.whenIdle()
    expect(phone.confirm.asked.map(question => question.message)).toEqual([heldQuestion(2)])
    expect(phone.files.saved).toHaveLength(exported)
    if (exported) expect(JSON.parse(phone.files.saved[0].text).tables.journal.map((r: { entry: string }) => r.entry)).toEqual(['Kept 0', 'Kept 1'])
    await phone.run()
    expect(await diaryOf(other.token)).toEqual([])
    expect(phone.keys.getItem('account')).toBe(other.email)
  })

  it('keeps the held entries through a restart before the person has chosen', async () => {
    const { phone } = await endedSession(1)
    const other = await service.signUpAndSignIn()
    await phone.login.simpleLogin(other.email, other.password)
    // The app goes before the question is answered; the next start finds the entries waiting.
    const restarted = new SessionService(phone)
    expect(restarted.heldCount).toBe(1)
    phone.confirm.answers = [true]
    await restarted.settleHeld()
    expect(JSON.parse(phone.files.saved[0].text).tables.journal.map((r: { entry: string }) => r.entry)).toEqual(['Kept 0'])
    // Once settled, the entries are no longer held, so the question would not come up again.
    expect(restarted.heldCount).toBe(0)
    await phone.run()
    expect(await diaryOf(other.token)).toEqual([])
  })

  it('a 401 to a token already replaced ends nothing', async () => {
    const phone = await signedIn()
    // Kept aside first, because the second sign-in overwrites the token on the phone object.
    const old = phone.token
    await signedIn({ email: phone.email, password: phone.password }, phone)
    const ended: unknown[] = []
    phone.bus.on(Events.sessionEnded, () => ended.push('ended'))
    // Plays a late refusal of the earlier token. It differs from the one now stored, so the
    // current session must go on.
    phone.hook.tokenRefused(old)
    expect(ended).toEqual([])
    expect(phone.keys.getItem('token')).not.toBe(old)
    expect(phone.keys.getItem('token')).not.toBeNull()
  })
})
