/*
 * Runs the app lock against fake platform parts and a clock moved by hand. `lockWorld` hands out
 * the service together with its `deps`, and a second `AppLockService` built on the same `deps`
 * plays the app opened again: it shares nothing with the first but what is in storage. Most tests
 * therefore set a PIN on one service and try to unlock another.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { FakeBiometrics, FakeLifecycle } from '../../platform/fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { APP_LOCK_KEY, APP_LOCK_TEXTS, AppLockService, waitAfter } from './AppLockService'

function lockWorld(options: { password?: string } = {}) {
  const clock = new FakeClock('2026-12-24T09:00:00')
  const storage = new MemoryStorage()
  const lifecycle = new FakeLifecycle()
  const biometrics = new FakeBiometrics()
  const deps = {
    storage,
    lifecycle,
    biometrics,
    clock,
    timers: new FakeTimers(clock),
    log: recordingLog(),
    // Only this one password signs in; a test that passes none gets the default.
    signInAgain: async (password: string) => password === (options.password ?? 'the password'),
  }
  return { clock, storage, lifecycle, biometrics, deps, lock: new AppLockService(deps) }
}

describe('the app lock', () => {
  it('keeps only a salted slow hash of the PIN, and locks when the app opens again', async () => {
    const { storage, deps, lock } = lockWorld()
    expect(await lock.setPin('4821')).toBeNull()
    const stored = storage.getItem(APP_LOCK_KEY) as string
    expect(stored).not.toContain('4821')
    expect(JSON.parse(stored)).toMatchObject({ salt: expect.any(String), hash: expect.any(String) })
    // `setPin` leaves its own service unlocked, so the locked state has to be seen on a new one,
    // which locks when it finds a stored lock.
    const reopened = new AppLockService(deps)
    expect(reopened.state.locked).toBe(true)
    expect(await reopened.unlock('4822')).toBe(APP_LOCK_TEXTS.wrongPin)
    expect(await reopened.unlock('4821')).toBeNull()
    expect(reopened.state.locked).toBe(false)
  })

  it.each([
    { pin: '123', ok: false },
    { pin: '1234567', ok: false },
    { pin: '12a4', ok: false },
    { pin: '1234', ok: true },
    { pin: '123456', ok: true },
  ])('takes $pin as a PIN: $ok', async ({ pin, ok }) => {
    const { lock } = lockWorld()
    expect(await lock.setPin(pin)).toBe(ok ? null : APP_LOCK_TEXTS.pinForm)
  })

  // Four tries are free, then the wait doubles: 8 wrong PINs give 30 000 × 2^(8 − 4 − 1) = 240 000
  // ms.
  it.each([
    { wrong: 4, wait: 0 },
    { wrong: 5, wait: 30_000 },
    { wrong: 6, wait: 60_000 },
    { wrong: 8, wait: 240_000 },
  ])('after $wrong wrong PINs the next try waits $wait ms', ({ wrong, wait }) => {
    expect(waitAfter(wrong)).toBe(wait)
  })

  it('makes the next try wait after five wrong PINs, also after a restart, and takes the right PIN once the wait is over', async () => {
    const { clock, deps, lock } = lockWorld()
    await lock.setPin('4821')
    const locked = new AppLockService(deps)
    // These use up the free tries; the fifth wrong PIN below sets the first wait.
    for (let n = 0; n < 4; n++) expect(await locked.unlock('0000')).toBe(APP_LOCK_TEXTS.wrongPin)
    expect(await locked.unlock('0000')).toBe(`${APP_LOCK_TEXTS.wrongPin} Try again in 30 s.`)
    const restarted = new AppLockService(deps)
    // During a wait even the right PIN is turned down before it is compared, and that try isn't
    // counted.
    expect(await restarted.unlock('4821')).toMatch(/^Try again in 30 s\.$/)
    expect(restarted.state.locked).toBe(true)
    clock.advance(30_000)
    // The count was kept through the restart, so this is the sixth wrong PIN and the wait doubles
    // to 60 s.
    expect(await restarted.unlock('0000')).toBe(`${APP_LOCK_TEXTS.wrongPin} Try again in 60 s.`)
    clock.advance(60_000)
    expect(await restarted.unlock('4821')).toBeNull()
  })

  it.each([
    { after: 0 as const, away: 1_000, locks: true },
    { after: 60 as const, away: 59_000, locks: false },
    { after: 60 as const, away: 61_000, locks: true },
    { after: 300 as const, away: 200_000, locks: false },
  ])('locked $after s after going away, $away ms away locks: $locks; the screens are covered while away', async ({ after, away, locks }) => {
    // The service is unlocked after `setPin`, so a lock seen at the end comes from the time away
    // alone. With 0 seconds any return locks; with 60, an absence of 59 s stays below the limit.
    const { clock, lifecycle, lock } = lockWorld()
    await lock.setPin('4821', after)
    lifecycle.firePause()
    expect(lock.state.covered).toBe(true)
    clock.advance(away)
    lifecycle.fireResume()
    expect(lock.state.covered).toBe(false)
    expect(lock.state.locked).toBe(locks)
  })

  it('unlocks with biometrics when chosen, and the PIN stays the way in when they fail', async () => {
    const { biometrics, deps, lock } = lockWorld()
    await lock.setPin('4821', 0, true)
    const locked = new AppLockService(deps)
    // The first prompt fails and the second succeeds, so one service shows both outcomes.
    biometrics.answers = [false, true]
    expect(await locked.unlockWithBiometrics()).toBe(false)
    expect(locked.state.locked).toBe(true)
    expect(await locked.unlockWithBiometrics()).toBe(true)
    expect(locked.state.locked).toBe(false)
    // The phone was really asked on both tries, each time with the reason text.
    expect(biometrics.asked).toEqual([APP_LOCK_TEXTS.biometricReason, APP_LOCK_TEXTS.biometricReason])
  })

  it('a forgotten PIN goes by signing in again with the password; a wrong password changes nothing', async () => {
    const { deps, lock } = lockWorld()
    await lock.setPin('4821')
    const locked = new AppLockService(deps)
    expect(await locked.resetWithPassword('not it')).toBe(APP_LOCK_TEXTS.resetFailed)
    // The failed sign-in must leave the lock on as well as closed; the successful one below
    // removes the lock altogether, so `enabled` goes false too.
    expect(locked.state).toMatchObject({ locked: true, enabled: true })
    expect(await locked.resetWithPassword('the password')).toBeNull()
    expect(locked.state).toMatchObject({ locked: false, enabled: false })
  })
})
