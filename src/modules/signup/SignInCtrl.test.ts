/*
 * Checks the sign-in form with a scripted login answer in place of the service. Each test fills
 * the reactive state directly, as the form's fields would, and then looks at the message, the
 * entries, the spinner calls and the analytics events together. Gaining access is only counted
 * here, so what happens on the announcement itself has its own test at the end.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import type { FakeAnalyticsClient, FakeBusyIndicator } from '../../platform/fake'
import { SignInCtrl } from './SignInCtrl'
import type { SignInAnswer } from './tourDeps'
import { answering, tourParts } from './tourTesting'

/**
 * The answer is either a response, null for a failed request, or an Error that the login call
 * throws.
 */
function setup(answer: { status: number; data: SignInAnswer } | null | Error) {
  const parts = tourParts()
  const simpleLogin = answering<[string, string], SignInAnswer>(answer)
  let gained = 0
  const ctrl = new SignInCtrl({ ...parts, login: { simpleLogin: simpleLogin.send, GainedAccess: () => void gained++ } })
  const events = () => (parts.platform.analytics as FakeAnalyticsClient).events.map(e => e.name)
  return { ...parts, ctrl, simpleLogin, events, gained: () => gained, busy: () => (parts.platform.busy as FakeBusyIndicator).calls }
}

const server = 'Sorry, there seems to a problem with our server.  Please try again later.'

describe('the sign-in form', () => {
  // An empty token is treated like a missing one. The 429 has no token either, but its Retry-After
  // of 45 must win over the message about wrong credentials.
  it.each([
    { case: 'a failed request', answer: null, message: server },
    { case: 'a request that throws', answer: new Error('offline'), message: server },
    { case: 'an answer without a token', answer: { status: 200, data: { error: 'invalid_grant' } }, message: 'Sorry! incorrect username or password.' },
    { case: 'an answer with an empty token', answer: { status: 200, data: { token: '' } }, message: 'Sorry! incorrect username or password.' },
    { case: "a proxy's 429 without a message", answer: { status: 429, data: {}, headers: { 'Retry-After': '45' } }, message: 'Too many attempts. Please try again in 45 seconds.' },
  ])('$case shows "$message" and keeps the entries', async ({ answer, message }) => {
    const { ctrl, busy, gained, events } = setup(answer)
    Object.assign(ctrl.state, { email: 'ann@example.org', password: 'wrong' })
    await ctrl.signIn()
    expect(ctrl.state.message).toBe(message)
    expect(ctrl.state.email).toBe('ann@example.org')
    // The spinner has to be hidden after a throw as well, or it would stay over the form.
    expect(busy()).toEqual(['show', 'hide'])
    expect(gained()).toBe(0)
    // The choice is recorded before the request goes out, so it appears for failures too; the
    // success event needs a token.
    expect(events()).toEqual(['Signup Signin Choice'])
  })

  it('a token announces the access and clears the form', async () => {
    const { ctrl, simpleLogin, gained, events } = setup({ status: 200, data: { token: 'abc' } })
    // The earlier message is there to show that a successful sign-in wipes it along with the
    // entries.
    Object.assign(ctrl.state, { email: 'ann@example.org', password: 'pw1', message: 'earlier' })
    await ctrl.signIn()
    expect(simpleLogin.calls).toEqual([['ann@example.org', 'pw1']])
    expect(gained()).toBe(1)
    expect(events()).toEqual(['Signup Signin Choice', 'Signup Signin Success'])
    expect([ctrl.state.email, ctrl.state.password, ctrl.state.message]).toEqual(['', '', ''])
  })

  // Three spaces count as no e-mail address, since the entry is trimmed before the check.
  it.each([
    { email: '', password: '', message: 'Please enter your e-mail address and password.' },
    { email: '', password: 'pw1', message: 'Please enter your e-mail address.' },
    { email: 'ann@example.org', password: '', message: 'Please enter your password.' },
    { email: '   ', password: 'pw1', message: 'Please enter your e-mail address.' },
  ])('with e-mail $email and password $password says "$message" and sends nothing', async ({ email, password, message }) => {
    const { ctrl, simpleLogin, busy, events } = setup({ status: 200, data: {} })
    Object.assign(ctrl.state, { email, password })
    await ctrl.signIn()
    expect(ctrl.state.message).toBe(message)
    expect(simpleLogin.calls).toEqual([])
    expect(busy()).toEqual([])
    expect(events()).toEqual([])
    // The refused attempt marks both fields as edited, so the tint now depends only on whether
    // each one is empty.
    expect(ctrl.tinted('email')).toBe(email.trim() === '')
    expect(ctrl.tinted('password')).toBe(password === '')
  })

  it('gained access goes to Home and clears the form', () => {
    // The login answer is never used here: the test only broadcasts the announcement and never
    // calls signIn.
    const { ctrl, bus, went } = setup(null)
    Object.assign(ctrl.state, { email: 'ann@example.org', password: 'pw1', message: 'x' })
    bus.broadcast(Events.gainedAccess)
    expect(went).toEqual(['tab.dash'])
    expect([ctrl.state.email, ctrl.state.password, ctrl.state.message]).toEqual(['', '', ''])
  })
})
