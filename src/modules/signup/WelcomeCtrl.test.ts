/*
 * Drives the tracking choices, sections first and questions second, through the app's own user
 * service against one test service that the whole file shares. `setup` gives each test fresh
 * storage, its own bus and both controllers over one `UserService`, so a change made to the
 * service's sections or questions is what the controllers then save. Results are read from
 * storage, the recorded state names, the fake analytics client and, for a signed-in setup, the
 * account record fetched back from the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/src/testing'
import { Events } from '../../app/bus'
import type { FakeAnalyticsClient } from '../../platform/fake'
import { accountServices, tourParts } from './tourTesting'
import { TrackEmotionCtrl, WelcomeCtrl } from './WelcomeCtrl'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
// The optional call matters when the start in `beforeAll` failed: `service` is then still unset,
// and a plain call would add a second error to the first.
afterAll(async () => {
  await service?.close()
})

/**
 * A new account is signed up unless `signedIn` is false, which leaves the storage without a token.
 * The question list listens on the bus of `app`, not on the one inside `parts`, so a test must
 * broadcast on the returned `bus` to reach it.
 */
async function setup(options: { signedIn?: boolean } = {}) {
  const token = options.signedIn === false ? null : (await service.signUpAndSignIn()).token
  const app = await accountServices(service.url, token)
  const parts = tourParts()
  const ctrl = new WelcomeCtrl({ user: app.user, analytics: parts.analytics, go: parts.go })
  const list = new TrackEmotionCtrl({ user: app.user, bus: app.bus })
  const events = () => (parts.platform.analytics as FakeAnalyticsClient).events
  return { ...app, ctrl, list, went: parts.went, events }
}

describe('the section choice', () => {
  it('"Next" saves the sections and reports every one of the eight, wellbeing too', async () => {
    const { ctrl, user, storage, events, went } = await setup({ signedIn: false })
    // The entries are switched off in place, without a setter. This reaches `next()` because it
    // reads the same objects back from the service.
    for (const entry of user.getUserInterestedSections()) entry.interested = false
    ctrl.next()
    const saved = JSON.parse(storage.getItem('settings')!)
    expect(saved).toHaveLength(8)
    expect(saved.filter((s: { interested: boolean }) => s.interested)).toEqual([])
    expect(events()).toEqual([{
      name: 'Signup Tracks',
      attributes: '[{"alcohol":false},{"weight":false},{"exercise":false},{"nutrition":false},{"sleep":false},{"steps":false},{"journal":false},{"wellbeing":false}]',
    }])
    expect(went).toEqual(['trackemotion'])
  })

  it('with every offered section off, "wellbeing" stays on', async () => {
    const { ctrl, user, storage } = await setup({ signedIn: false })
    for (const entry of user.getUserInterestedSections()) if (entry.section !== 'wellbeing') entry.interested = false
    ctrl.next()
    expect(JSON.parse(storage.getItem('settings')!).at(-1)).toEqual({ section: 'wellbeing', interested: true })
  })
})

describe('the question choice', () => {
  it('shows the first nine questions unticked, and all 24 after one "Show More"', async () => {
    const { list, user, bus } = await setup({ signedIn: false })
    // The tick is put on the service's own question before a second list is built over it, which
    // shows that the constructor clears ticks it finds and not just that new questions start
    // unticked.
    user.getWellbeingQuestions()[0].interested = true
    const fresh = new TrackEmotionCtrl({ user, bus })
    expect(list.visible.map(q => q.id)).toEqual([8, 11, 14, 7, 17, 16, 25, 19, 24])
    expect(fresh.selectedCount).toBe(0)
    expect(list.canShowMore).toBe(true)
    list.showMore()
    expect(list.visible).toHaveLength(24)
    expect(list.canShowMore).toBe(false)
  })

  it('with three ticked the others are disabled, and unticking one frees them', async () => {
    const { list } = await setup({ signedIn: false })
    const [a, b, c, d] = list.visible
    for (const q of [a, b, c]) list.tick(q, true)
    // Nine shown less the three ticked leaves these six, in list order. A ticked question is never
    // disabled, or the user could not free a place again.
    expect(list.visible.filter(q => list.disabled(q)).map(q => q.id)).toEqual([7, 17, 16, 25, 19, 24])
    expect(list.tick(d, true)).toBe(false)
    expect(d.interested).toBe(false)
    list.tick(b, false)
    expect(list.visible.some(q => list.disabled(q))).toBe(false)
  })

  it('a new sign-up clears the ticks', async () => {
    const { list, bus } = await setup({ signedIn: false })
    list.tick(list.visible[0], true)
    bus.broadcast(Events.signupStarted)
    expect(list.selectedIds()).toEqual([])
  })

  it.each([
    { picked: [5, 0, 2], sent: [8, 14, 16] },
    { picked: [], sent: [] },
  ])('"Submit" with $picked ticked gives the account $sent and goes on to Home', async ({ picked, sent }) => {
    const { list, ctrl, went, synced, account } = await setup()
    for (const index of picked) list.tick(list.visible[index], true)
    // `synced()` starts listening the moment it is called, so it has to come before `submit`. An
    // event broadcast during the submit would otherwise be missed, and the wait below would run
    // into the test's time limit.
    const posted = synced()
    await ctrl.submit(list)
    expect(went).toEqual(['tab.dash'])
    await posted
    // `picked` holds positions in the visible list, not ids: positions 5, 0 and 2 are questions
    // 16, 8 and 14. They arrive as 8, 14, 16, so the order of ticking does not carry over.
    expect((await account()).wellbeing_measure_ids).toEqual(sent)
  })

  it('the choices stay open until "Submit", so an app closed on them opens on them again', async () => {
    const { list, ctrl, storage } = await setup()
    // Building `WelcomeCtrl` in `setup` has already opened the choices, so the entry is there
    // before any button is pressed, and `next()` must leave it.
    expect(storage.getItem('trackingChoices')).not.toBeNull()
    ctrl.next()
    expect(storage.getItem('trackingChoices')).not.toBeNull()
    await ctrl.submit(list)
    expect(storage.getItem('trackingChoices')).toBeNull()
  })

  it('"Submit" without access to the account still goes on to Home', async () => {
    const { list, ctrl, went } = await setup({ signedIn: false })
    list.tick(list.visible[0], true)
    // A failed update is swallowed inside `submit`, so this await must not reject and the step to
    // Home still follows.
    await ctrl.submit(list)
    expect(went).toEqual(['tab.dash'])
  })
})
