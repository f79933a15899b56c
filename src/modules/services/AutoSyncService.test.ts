/*
 * Checks when AutoSyncService starts runs, using a real sync engine on a fake phone. Network
 * changes, lifecycle events and fake timers trigger the runs, and a held fetch leaves each request
 * open until the test answers it. A run therefore lasts until endRun, which lets the tests count
 * runs by their profile requests and decide whether each one succeeds.
 */
import { describe, expect, it } from 'vitest'
import type { FakeLifecycle } from '../../platform/fake'
import { AutoSyncService, LONGEST_RETRY_MS, PERIODIC_RUN_MS, retryDelay } from './AutoSyncService'
import { buildPhone, HeldFetch, settle } from './syncHarness.test-support'

/** A signed-in phone that has pulled before, with the automatic runs on. */
function phoneWithAutoSync(options: { token?: string | null } = {}) {
  const held = new HeldFetch()
  // Leaving the token out gives "token-1"; an explicit null means signed out and passes no token
  // at all.
  const phone = buildPhone({ fetch: held.fetch, token: options.token === null ? undefined : (options.token ?? 'token-1') })
  phone.storage.setItem('lastChange', '2015-03-01T08:00:00+0000')
  const auto = new AutoSyncService({ sync: phone.sync, platform: phone.platform, timers: phone.timers, log: phone.log })
  const lifecycle = phone.platform.lifecycle as FakeLifecycle
  /** Every run fetches the profile first, at once. */
  const runs = () => held.all('/v1/me').length
  /** Ends the run under way, through or not. */
  const endRun = async (ok: boolean) => {
    // Uploads are answered first, then the change log, then the profile. Only the change log's
    // answer depends on ok: a 503 there is what makes the run fail.
    for (const post of held.waiting('/v1/o/alcohol', 'POST')) await post.answer(200, { id: 7 })
    for (const pull of held.waiting('/v1/useractivitylog')) await (ok ? pull.answer(200, []) : pull.answer(503, { message: 'later' }))
    for (const open of held.waiting('/v1/me')) await open.answer(200, { first_name: 'A' })
  }
  // Saves a drink without asking for a sync, so it stays unsent until some trigger starts a run.
  const unsent = () => phone.objectives.save('alcohol', { ...phone.objectives.createNew('alcohol'), units: 2, timestamp: '2015-03-04T12:00:00.000Z' })
  return { held, phone, auto, lifecycle, runs, endRun, unsent }
}

describe('runs that start by themselves', () => {
  it('start when the network comes back, not while it is away', async () => {
    const { phone, runs } = phoneWithAutoSync()
    // The service starts a run only on a change from offline to online, so the phone has to lose
    // its network first.
    phone.network.set('none')
    await settle()
    expect(runs()).toBe(0)
    phone.network.set('wifi')
    await settle()
    expect(runs()).toBe(1)
  })

  it('start when the app comes back to the front, and the timer waits while it is behind', async () => {
    const { phone, lifecycle, runs, unsent } = phoneWithAutoSync()
    unsent()
    lifecycle.firePause()
    // Three full periods pass with an unsent entry. Had the pause not cleared the timer, a run
    // would have started here.
    phone.timers.tick(PERIODIC_RUN_MS * 3)
    await settle()
    expect(runs()).toBe(0)
    lifecycle.fireResume()
    await settle()
    expect(runs()).toBe(1)
  })

  it('start every 5 minutes while something is unsent, and not when nothing is', async () => {
    const { phone, runs, endRun, unsent } = phoneWithAutoSync()
    // The timer fires with nothing unsent, starts no run and sets itself again. The next period
    // counts from here, hence one millisecond short of it below and the last one after that.
    phone.timers.tick(PERIODIC_RUN_MS)
    await settle()
    expect(runs()).toBe(0)
    unsent()
    phone.timers.tick(PERIODIC_RUN_MS - 1)
    await settle()
    expect(runs()).toBe(0)
    phone.timers.tick(1)
    await settle()
    expect(runs()).toBe(1)
    await endRun(true)
  })

  it('wait 30 s, 1 min, 2 min and so on after each failed run, at most 30 min, and a run that gets through resets it', async () => {
    const { phone, auto, runs, endRun } = phoneWithAutoSync()
    phone.network.set('none')
    phone.network.set('wifi')
    await settle()
    const waits: number[] = []
    for (let failure = 1; failure <= 9; failure++) {
      await endRun(false)
      expect(auto.failedRuns).toBe(failure)
      const before = runs()
      let waited = 0
      // Steps one second at a time and settles in between, so the count of steps gives the wait:
      // 30 steps after the first failure, 60 after the second.
      while (runs() === before) {
        phone.timers.tick(1000)
        waited += 1000
        await settle(2)
      }
      waits.push(waited)
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1800, 1800, 1800].map(s => s * 1000))
    await endRun(true)
    expect(auto.failedRuns).toBe(0)
    // Thirty minutes is six times the periodic wait, long enough for a leftover retry or a
    // needless periodic run to show. The ten runs are the first one and the nine retries.
    phone.timers.tick(LONGEST_RETRY_MS)
    await settle()
    // Nothing is unsent, so no run follows a run that got through.
    expect(runs()).toBe(10)
  })

  // The wait doubles from 30 s: six failures give 30 s × 32 = 960 s. Seven would give 1,920 s and
  // are cut to 1,800 s, as is any higher count.
  it.each([
    { failures: 1, ms: 30_000 },
    { failures: 2, ms: 60_000 },
    { failures: 6, ms: 960_000 },
    { failures: 7, ms: 1_800_000 },
    { failures: 40, ms: 1_800_000 },
  ])('after $failures failed runs the next try waits $ms ms', ({ failures, ms }) => {
    expect(retryDelay(failures)).toBe(ms)
  })

  it('keep the rules of every run: none without a token, and none over a run under way', async () => {
    const signedOut = phoneWithAutoSync({ token: null })
    signedOut.phone.network.set('none')
    signedOut.phone.network.set('wifi')
    signedOut.lifecycle.firePause()
    signedOut.lifecycle.fireResume()
    await settle()
    expect(signedOut.held.requests).toEqual([])

    const { phone, lifecycle, runs } = phoneWithAutoSync()
    phone.network.set('none')
    phone.network.set('wifi')
    await settle()
    // The first run's requests are still unanswered, so it is under way when these further
    // triggers arrive.
    lifecycle.firePause()
    lifecycle.fireResume()
    phone.network.set('none')
    phone.network.set('wifi')
    await settle()
    expect(runs()).toBe(1)
  })
})
