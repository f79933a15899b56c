/*
 * Drives the sign-up form over a fake network, a fake alert and scripted answers for two requests:
 * creating the account and the sign-in that follows it. With setup's defaults both succeed, so
 * each test overrides just the part it is about. The checks cover what was sent, where the user
 * was taken, and whether the form was kept or reset.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { createFakePlatform, FakeAlert, type FakeAnalyticsClient, type FakeBusyIndicator } from '../../platform/fake'
import { FakeNetwork } from '../../platform/network.fake'
import { ACCOUNT_CREATED, SignupCtrl } from './SignupCtrl'
import type { SignInAnswer, SignUpAnswer } from './tourDeps'
import { answering, tourParts } from './tourTesting'

/**
 * The order in which createUser receives its arguments: first name, last name, e-mail address,
 * password, confirmation, newsletter and a number. Five of them are texts, so the compiler would
 * not notice two being swapped.
 */
type CreateArgs = [string, string, string | undefined, string, string, boolean, number]

function setup(options: { signUp?: Array<{ status: number; data: SignUpAnswer } | null | Error>; signIn?: Array<{ status: number; data: SignInAnswer } | null | Error>; network?: FakeNetwork; alert?: FakeAlert } = {}) {
  const network = options.network ?? new FakeNetwork()
  const alert = options.alert ?? new FakeAlert()
  // The same network and alert go to the platform and to the controller, so a change made by a
  // test is seen by both.
  const parts = tourParts(createFakePlatform({ network, alert }))
  // Success is told by the message, not by the status: a 200 with another message is treated as a
  // refusal further down.
  const createUser = answering<CreateArgs, SignUpAnswer>(...(options.signUp ?? [{ status: 200, data: { message: ACCOUNT_CREATED } }]))
  const simpleLogin = answering<[string, string], SignInAnswer>(...(options.signIn ?? [{ status: 200, data: { token: 't' } }]))
  const ctrl = new SignupCtrl({
    ...parts,
    network,
    alert,
    user: { createUser: createUser.send },
    login: { simpleLogin: simpleLogin.send },
  })
  // The overrides are spread last, so a test can spoil a single field of an otherwise valid form.
  const fill = (fields: Partial<typeof ctrl.state> = {}) =>
    Object.assign(ctrl.state, { firstName: 'Ann', email: 'ann@example.org', password: 'pw1', confirmPassword: 'pw1', ...fields })
  const events = () => (parts.platform.analytics as FakeAnalyticsClient).events
  const busy = () => (parts.platform.busy as FakeBusyIndicator).calls
  return { ...parts, ctrl, fill, createUser, simpleLogin, alert, network, events, busy }
}

const noNetwork = { message: 'You need a network connection to sign up.', title: 'No Network connection', buttonName: 'Ok' }

describe('the sign-up form', () => {
  it('opened without a network it alerts and, once dismissed, goes back to welcome', async () => {
    // This alert stays open until the test dismisses it, which separates showing it from leaving
    // the form.
    const alert = new FakeAlert(false)
    const { went } = setup({ network: new FakeNetwork('none'), alert })
    expect(alert.shown).toEqual([noNetwork])
    // One microtask turn gives a navigation that did not wait for the dismissal the chance to show
    // up.
    await Promise.resolve()
    expect(went).toEqual([])
    alert.dismiss()
    // A timer turn lets the promise callbacks that follow the dismissal finish first.
    await new Promise(resolve => setTimeout(resolve))
    expect(went).toEqual(['welcome'])
  })

  it('a mismatched confirmation sends nothing and says so', async () => {
    const { ctrl, fill, createUser, events } = setup()
    fill({ confirmPassword: 'pw2' })
    await ctrl.submit()
    expect(ctrl.state.error).toBe('Password does not match Confirm Password.')
    expect(createUser.calls).toEqual([])
    // The choice is recorded even though the mismatch stops the request.
    expect(events()).toEqual([{ name: 'Signup Signin Choice', attributes: { user: 'signup' } }])
  })

  it('without a network on Submit it alerts and the form stays', async () => {
    const { ctrl, fill, createUser, alert, network, went } = setup()
    fill()
    // The network goes only after the controller is built, so the check on opening has passed and
    // this alert comes from Submit.
    network.set('none')
    await ctrl.submit()
    expect(alert.shown).toEqual([noNetwork])
    expect(createUser.calls).toEqual([])
    // Unlike the alert on opening, this one leaves the user on the form with the entries intact.
    expect(went).toEqual([])
    expect(ctrl.state.firstName).toBe('Ann')
  })

  it('a new account signs in, resets the form and goes on to the section choice', async () => {
    const { ctrl, fill, createUser, simpleLogin, bus, went, events, busy } = setup()
    let resetSeen = false
    // Subscribed before submitting, since the event is broadcast during the submit.
    bus.on(Events.signupStarted, () => (resetSeen = true))
    fill({ newsletter: true })
    await ctrl.submit()
    // The last name is sent as an empty text, because nothing in the test fills it in.
    expect(createUser.calls).toEqual([['Ann', '', 'ann@example.org', 'pw1', 'pw1', true, 1]])
    expect(simpleLogin.calls).toEqual([['ann@example.org', 'pw1']])
    expect(resetSeen).toBe(true)
    expect(went).toEqual(['track'])
    // A single show and hide spans both requests, so the spinner does not flicker between creating
    // the account and signing in.
    expect(busy()).toEqual(['show', 'hide'])
    expect(events().map(e => [e.name, e.attributes])).toEqual([
      ['Signup Signin Choice', { user: 'signup' }],
      ['Signup Signin Success', { user: 'signup' }],
    ])
    const { firstName, lastName, email, password, confirmPassword, newsletter } = ctrl.state
    expect({ firstName, lastName, email, password, confirmPassword, newsletter }).toEqual({
      firstName: '', lastName: '', email: '', password: '', confirmPassword: '', newsletter: false,
    })
  })

  it('no sign-up of the run sends a last name', async () => {
    const { ctrl, fill, createUser } = setup()
    fill()
    await ctrl.submit()
    // The first sign-up has reset the form, so all entries are filled in again for the second.
    fill({ email: 'bob@example.org' })
    await ctrl.submit()
    expect(createUser.calls.map(call => call[1])).toEqual(['', ''])
  })

  // By this point the account exists, so a failed sign-in must not hold the user on the form,
  // where another submit would try to create it again.
  it.each([
    { outcome: 'answers without a token', signIn: [{ status: 200, data: {} }] },
    { outcome: 'fails', signIn: [null] },
    { outcome: 'throws', signIn: [new Error('down')] },
  ])('when the sign-in after it $outcome the user still goes on to the section choice', async ({ signIn }) => {
    const { ctrl, fill, went } = setup({ signIn })
    fill()
    await ctrl.submit()
    expect(went).toEqual(['track'])
  })

  // The service's own message is shown word for word, a failed or throwing request leaves the
  // error empty, and a Retry-After of 120 seconds is told as 2 minutes.
  it.each([
    { answer: { status: 200, data: { message: 'The Email field is required.' } }, error: 'The Email field is required.' },
    { answer: null, error: '' },
    { answer: new Error('down'), error: '' },
    // A proxy's refusal, without the service's message.
    { answer: { status: 503, data: {}, headers: { 'Retry-After': '120' } }, error: 'The service is busy. Please try again in 2 minutes.' },
  ])('the service answering $answer shows "$error" and keeps the form', async ({ answer, error }) => {
    const { ctrl, fill, simpleLogin, went, busy } = setup({ signUp: [answer] })
    fill()
    await ctrl.submit()
    expect(ctrl.state.error).toBe(error)
    expect(ctrl.state.email).toBe('ann@example.org')
    // Without a created account no sign-in may be tried.
    expect(simpleLogin.calls).toEqual([])
    expect(went).toEqual([])
    expect(busy()).toEqual(['show', 'hide'])
  })

  it.each(['not-an-email', 'ann@', 'ann example.org'])('an e-mail entry %j is tinted, refused with a message and nothing is sent', async email => {
    const { ctrl, fill, createUser, busy } = setup()
    fill({ email })
    // A malformed address is tinted without any call to edited, unlike a required field left
    // empty.
    expect(ctrl.tinted('email')).toBe(true)
    await ctrl.submit()
    expect(ctrl.state.error).toBe('Please enter a valid e-mail address.')
    expect(createUser.calls).toEqual([])
    // The refusal comes before the spinner is shown, so there is nothing to hide again.
    expect(busy()).toEqual([])
    // Correcting the entry removes the tint at once, and the next submit clears the message and
    // sends the only request.
    ctrl.state.email = 'ann@example.org'
    expect(ctrl.tinted('email')).toBe(false)
    await ctrl.submit()
    expect(ctrl.state.error).toBe('')
    expect(createUser.calls).toHaveLength(1)
  })

  // Three states are walked through: empty and untouched gives no tint, empty after an edit gives
  // one, and a single letter removes it.
  it('a required field is tinted only once edited and left empty', () => {
    const { ctrl } = setup()
    expect(ctrl.tinted('firstName')).toBe(false)
    ctrl.edited('firstName')
    expect(ctrl.tinted('firstName')).toBe(true)
    ctrl.state.firstName = 'A'
    expect(ctrl.tinted('firstName')).toBe(false)
  })
})
