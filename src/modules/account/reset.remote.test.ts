/*
 * Takes a phone with its store, sync and session through two account changes made outside it: a
 * password reset while wrong guesses pile up, and a change of e-mail address. In both, an entry
 * not yet sent has to survive until the owner signs in again. The order matters: the first sync
 * finishes before the entry is written, and the link is read from the mailbox before the phone
 * runs again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { linkIn, startMailbox, type Mailbox } from '../../../service/src/mailbox'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { Events } from '../../app/bus'
import { phoneOn, until } from '../backup/phone.test-support'

let service: TestService
let mailbox: Mailbox

beforeAll(async () => {
  mailbox = await startMailbox()
  // Real limits: the guesses below must really be refused.
  service = await startTestService({ rateLimits: true, settings: { smtpUrl: mailbox.url, signInLimitPerEmail: 10 } })
})
afterAll(async () => {
  await service.close()
  await mailbox.close()
})

it('after a reset while someone guesses, the owner\'s phone signs in with the new password at once and sends what it kept', async () => {
  const account = await service.signUpAndSignIn()
  const phone = await phoneOn(service.url)
  await phone.login.simpleLogin(account.email, account.password)
  phone.login.GainedAccess()
  // The first sync must be over before the entry is written, or the entry could go out while the
  // old session still holds.
  await phone.sync.whenIdle()
  phone.db.put('journal', { timestamp: '2026-12-20T21:00:00.000Z', entry: 'Written before the reset', tags: [], state: 'changed' })

  // The reset, from a browser elsewhere.
  await apiClient(service.url).post('/account/forgotpassword', { email: account.email })
  const link = linkIn(await mailbox.next(account.email), `${service.url}/account/resetpassword?token=`)
  const token = new URL(link).searchParams.get('token')!
  expect((await apiClient(service.url).post('/account/resetpassword', { token, password: 'the new secret', confirm_password: 'the new secret' })).status).toBe(200)

  // Someone else fills the address's count of failures.
  const guess = (password: string) =>
    apiClient(service.url).post('/account/GetAppAccessToken', { email: account.email, clientId: service.service.settings.clientId, clientSecret: service.service.settings.clientSecret, password })
  // Twenty failures against a limit of 10 put the address well over its count.
  for (let i = 0; i < 20; i++) await guess(`guess ${i}`)
  // Even the right password is refused here, so the phone's 200 further down shows that its
  // sign-in is not held back by this count.
  expect((await guess('the new secret')).status).toBe(429)

  const ended: string[] = []
  // Listening starts before the run, or the event could pass unheard.
  phone.bus.on(Events.sessionEnded, () => ended.push('ended'))
  await phone.run()
  await until(() => ended.length > 0, 'the phone to hear its session ended')
  // The end of the session must not discard the entry.
  expect(phone.session.unsentCount()).toBe(1)

  const answer = await phone.login.simpleLogin(account.email, 'the new secret')
  expect(answer?.status).toBe(200)
  expect(typeof answer?.data.token).toBe('string')
  phone.login.GainedAccess()
  await until(() => phone.session.unsentCount() === 0, 'the kept entry to be sent')
  const diary = await apiClient(service.url, answer!.data.token).get('/v1/o/events')
  // Read from the service with the new token: the entry arrived once, and in the owner's account.
  expect(diary.body.map((record: { entry: string }) => record.entry)).toEqual(['Written before the reset'])
  // The guesser is still held back.
  expect((await guess('another guess')).status).toBe(429)
})

it('after an e-mail change, signing in with the new address keeps the phone\'s entries for the same account', async () => {
  const account = await service.signUpAndSignIn()
  const phone = await phoneOn(service.url)
  await phone.login.simpleLogin(account.email, account.password)
  phone.login.GainedAccess()
  await phone.sync.whenIdle()
  const newEmail = `moved-${Date.now()}@example.com`
  await apiClient(service.url, phone.keys.getItem('token')!).post('/account/changeemail', { password: account.password, new_email: newEmail })
  const link = linkIn(await mailbox.next(newEmail), `${service.url}/account/confirmemail?token=`)
  expect((await apiClient(service.url).post('/account/confirmemail', { token: new URL(link).searchParams.get('token') })).status).toBe(200)
  // The next run fetches the profile with the new address.
  await phone.run()
  // The phone must already know the new address as its account's, since the sign-in below uses it.
  await until(() => phone.keys.getItem('account') === newEmail, 'the phone to learn the new address')

  // Written without a network, the entry is still unsent when the token is taken away.
  phone.network.set('none')
  phone.db.put('journal', { timestamp: '2026-12-21T21:00:00.000Z', entry: 'Written offline', tags: [], state: 'changed' })
  phone.network.set('wifi')
  phone.keys.removeItem('token')
  await phone.login.simpleLogin(newEmail, account.password)
  // The account is recognised as the same one: no entries are held back, and the offline one still
  // waits to be sent.
  expect(phone.session.heldCount).toBe(0)
  expect(phone.session.unsentCount()).toBe(1)
})
