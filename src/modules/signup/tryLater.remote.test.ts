/*
 * Runs the sign-in and sign-up forms over HTTP against a service whose limits are switched on, to
 * show that its refusals reach the user as messages. `forms` starts one service per test with the
 * limits that test needs, and the `make` it returns builds a separate app with empty storage each
 * time. Tests fill a form's `state` directly, submit, and then look at the message and at `went`,
 * where an empty list means that the form stayed open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PG_TEST_URL, startTestService, type TestService } from '../../../service/src/testing'
import type { ServiceSettings } from '../../../service/src/settings'
import { MemoryStorage } from '../../platform/storage.memory'
import { appAgainst } from '../resources/testing'
import { LoginService } from '../services/LoginService'
import { UserService } from '../services/UserService'
import { SignInCtrl, WRONG_CREDENTIALS } from './SignInCtrl'
import { SignupCtrl } from './SignupCtrl'
import { tourParts } from './tourTesting'

let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  // Clearing the variable keeps a service from being closed twice when the next test fails before
  // it has started its own.
  service = undefined
})

/** The app's own sign-in and sign-up forms over real HTTP, against a service with its limits on. */
async function forms(settings: Partial<ServiceSettings>) {
  service = await startTestService({ databaseUrl: PG_TEST_URL, rateLimits: true, settings })
  // `make` runs later, when `service` could be unset or replaced; the constant ties it to the
  // service started here.
  const target = service
  // Each call stands for another phone: nothing is shared but the service, so a limit that carries
  // over from one to the next is the service's own.
  const make = () => {
    const app = appAgainst(target, new MemoryStorage())
    const parts = tourParts()
    const login = new LoginService({ ...app, analytics: parts.analytics })
    const signIn = new SignInCtrl({ ...parts, login })
    const signUp = new SignupCtrl({ ...parts, user: new UserService(app), login })
    return { ...parts, app, signIn, signUp }
  }
  return { make, target }
}

const password = 'a long secret'

describe('the tour forms when the service says to try later', () => {
  it('too many wrong sign-ins show the service\'s message, and the form keeps its entries', async () => {
    const { make, target } = await forms({ signInLimitPerEmail: 2 })
    const { email } = await target.signUpAndSignIn('ann@example.org', password)
    const { signIn, app } = make()
    const shown: string[] = []
    // With a limit of two per e-mail, tries one and two are answered as wrong credentials and the
    // third is turned away. The entries are set anew each round so that every try sends the same
    // thing.
    for (let i = 0; i < 3; i++) {
      Object.assign(signIn.state, { email, password: 'wrong' })
      await signIn.signIn()
      shown.push(signIn.state.message)
    }
    expect(shown).toEqual([WRONG_CREDENTIALS, WRONG_CREDENTIALS, 'Too many sign-in attempts. Please wait a few minutes and try again.'])
    expect(signIn.state.email).toBe(email)
    expect(app.storage.getItem('token')).toBeNull()
  })

  it('too many sign-ups for one address show the service\'s message and stay on the form', async () => {
    const { make } = await forms({ signUpLimitPerEmail: 1 })
    const first = make()
    Object.assign(first.signUp.state, { firstName: 'Ann', email: 'ann@example.org', password, confirmPassword: password })
    await first.signUp.submit()
    expect(first.went).toEqual(['track'])
    // The first sign-up used up the limit of one. A second app with the same address shows that
    // the count goes by address and not by phone.
    const second = make()
    Object.assign(second.signUp.state, { firstName: 'Ann', email: 'ann@example.org', password, confirmPassword: password })
    await second.signUp.submit()
    expect(second.signUp.state.error).toBe('Too many sign-ups. Please wait a while and try again.')
    expect(second.went).toEqual([])
    expect(second.signUp.state.email).toBe('ann@example.org')
  })

  it('sign-ups the service is too busy to hash show its message; the one it took goes on', async () => {
    // One hash may run at a time and none may wait, so a sign-up that arrives during another's
    // hashing is refused at once.
    const { make, target } = await forms({ scryptLogN: 15, scryptConcurrency: 1, scryptQueueLimit: 0 })
    // The service hashes once at start; its one turn is free again once a sign-up gets through.
    let status = 0
    // The first try goes out immediately and later ones wait 20 ms each, so the pauses add up to
    // at most 49 × 20 = 980 ms. The address differs from those used below, so this sign-up cannot
    // clash with them.
    for (let tries = 0; status !== 200 && tries < 50; tries++) {
      if (tries) await new Promise(resolve => setTimeout(resolve, 20))
      const answer = await fetch(`${target.url}/account/externalsignup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ first_name: 'Bo', email: 'bo@example.org', password, confirm_password: password, country_id: 1 }),
      })
      status = answer.status
    }
    expect(status).toBe(200)
    // Each form gets its own address, so that a refusal comes from the busy service and not from
    // an address already in use.
    const forms4 = Array.from({ length: 4 }, (_, i) => {
      const form = make()
      Object.assign(form.signUp.state, { firstName: 'Ann', email: `ann${i}@example.org`, password, confirmPassword: password })
      return form
    })
    // All four are started before any is awaited; one after another, each would find the turn
    // free.
    await Promise.all(forms4.map(form => form.signUp.submit()))
    const busy = forms4.filter(form => form.went.length === 0)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    // How many get through depends on timing, since a turn may come free while a later request is
    // still on its way. Only the bounds are fixed: at least one refused and at least one accepted.
    expect(busy.length).toBeLessThan(4)
    for (const form of busy) expect(form.signUp.state.error).toBe('The service is busy. Please try again in a moment.')
    for (const form of forms4.filter(f => f.went.length > 0)) expect([form.went, form.signUp.state.error]).toEqual([['track'], ''])
  })
})
