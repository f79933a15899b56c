/*
 * Checks how an open steps entry and the phone's step counter run together. One
 * tappedAddStoreRecord call opens an entry and starts the counter; the next stores the entry and
 * stops it. Between the taps a test drives pedometerFacility, whose updates reach
 * ctrl.state.newRecord through stepsUpdated. The second group covers a refused permission, where
 * the count is typed and counter.message says why.
 */
import { describe, expect, it } from 'vitest'
import { STEPS_REFUSED, StepsCtrl } from './measureCards'
import { cardWorld, settle } from './testing'

/**
 * The flags are set before the controller exists, and the wait lets its first load finish, so the
 * first tap meets a settled card.
 */
async function steps(options: { pedometer?: boolean; available?: boolean; failStart?: boolean; refuse?: boolean } = {}) {
  const world = cardWorld(undefined, { pedometer: options.pedometer })
  world.pedometerFacility.available = options.available ?? true
  world.pedometerFacility.failStart = options.failStart ?? false
  world.pedometerFacility.refuse = options.refuse ?? false
  const ctrl = new StepsCtrl(world.deps, world.dashboard)
  await settle()
  return { ...world, ctrl }
}

describe('the steps card with a step counter', () => {
  it('counts while the entry is open, stores the last count shown and stops', async () => {
    const { ctrl, pedometerFacility, stored, pedometer } = await steps()
    ctrl.tappedAddStoreRecord()
    expect(pedometerFacility.running).toBe(true)
    pedometerFacility.emit(120)
    expect(ctrl.state.newRecord?.step_count).toBe(120)
    // A typed value does not hold against a running counter: stepsUpdated assigns each update, so
    // '999' gives way to 140.
    ctrl.state.newRecord!.step_count = '999'
    pedometerFacility.emit(140)
    expect(ctrl.state.newRecord?.step_count).toBe(140)
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount').map(r => r.step_count)).toEqual([140])
    expect(pedometerFacility.stops).toBe(1)
    expect(pedometer.active).toBe(false)
    pedometerFacility.emit(150)
    expect(ctrl.rows()).toEqual([{ label: 'Steps', value: '140' }])
  })

  it('a typed count out of range keeps the entry open and the counter counting', async () => {
    const { ctrl, pedometerFacility, stored } = await steps()
    ctrl.tappedAddStoreRecord()
    ctrl.state.newRecord!.step_count = '300000'
    // The refusal returns from storeEntry before a stop is asked for, so the counter runs on and
    // its 4200 replaces the refused text.
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount')).toEqual([])
    expect(pedometerFacility.running).toBe(true)
    pedometerFacility.emit(4200)
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount').map(r => r.step_count)).toEqual([4200])
    expect(pedometerFacility.running).toBe(false)
    expect(ctrl.state.message).toBe('')
  })

  it('a count of 0 is not stored, and the counter still stops', async () => {
    const { ctrl, pedometerFacility, stored } = await steps()
    ctrl.tappedAddStoreRecord()
    // A count of 0 has no stored form, yet it is not refused either, so storeEntry goes on to stop
    // the counter.
    pedometerFacility.emit(0)
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount')).toEqual([])
    expect(pedometerFacility.running).toBe(false)
  })

  it('a reload of the same day keeps the open entry and its count', async () => {
    const { ctrl, pedometerFacility, stored } = await steps()
    ctrl.tappedAddStoreRecord()
    pedometerFacility.emit(10)
    ctrl.reload()
    await settle()
    // Updates go to whatever newRecord holds, and this reload leaves it in place, so the 20 below
    // lands in the same entry.
    expect(ctrl.state.newRecord?.step_count).toBe(10)
    pedometerFacility.emit(20)
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount').map(r => r.step_count)).toEqual([20])
  })

  it("another day's reload drops the entry but not the counter, which fills the next entry without a second start", async () => {
    const { ctrl, pedometerFacility, stored, dashboard } = await steps()
    ctrl.tappedAddStoreRecord()
    pedometerFacility.emit(10)
    dashboard.state.entryDate = new Date('2026-03-11T09:30:00')
    ctrl.reload()
    expect(ctrl.state.newRecord).toBeNull()
    // With newRecord null, stepsUpdated returns early and the 20 is dropped; the next entry does
    // not inherit it.
    pedometerFacility.emit(20)
    expect(pedometerFacility.running).toBe(true)
    ctrl.tappedAddStoreRecord()
    // Opening the entry calls startUpdates again, but the counter that is still running is not
    // started twice.
    expect(pedometerFacility.starts).toBe(1)
    expect(ctrl.state.newRecord).not.toHaveProperty('step_count')
    pedometerFacility.emit(30)
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount').map(r => r.step_count)).toEqual([30])
  })

  it.each([
    { case: 'a phone without a step counter', options: { pedometer: false } },
    { case: 'a counter that is not available', options: { available: false } },
    { case: 'a counter that fails to start', options: { failStart: true } },
  ])('$case: the user types the count', async ({ options }) => {
    const { ctrl, stored, pedometerFacility, log } = await steps(options)
    ctrl.tappedAddStoreRecord()
    expect(pedometerFacility.running).toBe(false)
    ctrl.state.newRecord!.step_count = '4321'
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount').map(r => r.step_count)).toEqual([4321])
    // After a failed start the card still asks for a stop when storing; the facility sees none
    // because nothing was running.
    expect(pedometerFacility.stops).toBe(0)
    if (options.failStart) expect(log.lines).toContain('Start error start failed')
  })
})

describe('the steps card when the user has not allowed step counting', () => {
  it('says why the counter is off, takes a typed count, and clears the message once the entry is stored', async () => {
    const { ctrl, stored, pedometer, pedometerFacility } = await steps({ refuse: true })
    ctrl.tappedAddStoreRecord()
    expect(ctrl.counter.message).toBe(STEPS_REFUSED)
    expect(pedometer.active).toBe(false)
    ctrl.state.newRecord!.step_count = '2500'
    ctrl.tappedAddStoreRecord()
    expect(stored('stepcount').map(r => r.step_count)).toEqual([2500])
    // This message is separate from ctrl.state.message, which refused values use; storeEntry
    // clears it once the typed count passes the range check.
    expect(ctrl.counter.message).toBe('')
    expect(pedometerFacility.stops).toBe(0)
  })

  it('asks again at the next entry, and counts once the user has allowed it', async () => {
    const { ctrl, pedometerFacility, dashboard } = await steps({ refuse: true })
    ctrl.tappedAddStoreRecord()
    // Moving to another day drops the open entry, so the next tap opens one instead of storing.
    dashboard.state.entryDate = new Date('2026-03-11T09:30:00')
    ctrl.reload()
    expect(ctrl.counter.message).toBe('')
    pedometerFacility.refuse = false
    ctrl.tappedAddStoreRecord()
    // A refused start leaves the pedometer inactive, so the second entry makes a start of its own.
    expect(pedometerFacility.starts).toBe(2)
    expect(ctrl.counter.message).toBe('')
    pedometerFacility.emit(75)
    expect(ctrl.state.newRecord?.step_count).toBe(75)
  })

  it('a start that fails for another reason shows no refusal message', async () => {
    const { ctrl } = await steps({ failStart: true })
    // startFailed sets the message for a StepCountingRefused reason only.
    ctrl.tappedAddStoreRecord()
    expect(ctrl.counter.message).toBe('')
  })
})
