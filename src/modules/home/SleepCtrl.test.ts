/*
 * Checks the night-length arithmetic on its own, then drives the sleep card through a fake world
 * of store, sync, timers, time picker and event bus. The card tests open an entry and store it
 * with two calls of the same method, then compare the card's list with what the store holds and
 * what was sent. Loading is asynchronous, so tests that depend on a load wait for it to settle,
 * while deletions wait for the fake timers to be advanced.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { toHoursAndMinutes } from '../filters'
import { sleepQuality } from '../filters'
import { SleepCtrl, totalSleep } from './SleepCtrl'
import { cardWorld, settle } from './testing'
import { UNDO_MS } from './undoDelete'

/**
 * The constructor starts a load whose answer replaces the whole list, so it has to arrive before a
 * test adds a night.
 */
async function sleepCard(now = '2026-06-10T09:30:00') {
  const world = cardWorld(now)
  const ctrl = new SleepCtrl(world.deps, world.dashboard)
  await settle()
  return { ...world, ctrl }
}

/**
 * Without a zone suffix the text is read as local time, which is what the hour and minute getters
 * in totalSleep return.
 */
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00`)

describe('the night counted for the shown day', () => {
  // Both ways of moving the sleep time back a day are covered. 20:00 to 21:00 moves by the hour
  // alone, giving 25 hours or 1500 minutes; 02:00 to 01:00 moves because waking comes first,
  // giving 1380. Equal times give 0 at 07:00 but 1440 at 22:00.
  it.each([
    { sleep: '23:00', wake: '07:00', minutes: 480 },
    { sleep: '00:30', wake: '07:00', minutes: 390 },
    { sleep: '19:30', wake: '06:00', minutes: 630 },
    { sleep: '20:00', wake: '21:00', minutes: 1500 },
    { sleep: '13:00', wake: '15:00', minutes: 120 },
    { sleep: '07:00', wake: '07:00', minutes: 0 },
    { sleep: '22:00', wake: '22:00', minutes: 1440 },
    { sleep: '02:00', wake: '01:00', minutes: 1380 },
  ])('$sleep to $wake is $minutes minutes', ({ sleep, wake, minutes }) => {
    const shown = at('2026-06-10', '09:30')
    // The picks carry a January date on purpose: only their hour and minute count, and the day
    // comes from the shown date.
    expect(totalSleep(shown, at('2026-01-05', sleep), at('2026-01-05', wake))).toBe(minutes)
  })

  it('the night the clocks go forward, 23:00 to 07:00 is 420 minutes', () => {
    expect(totalSleep(at('2026-03-29', '12:00'), at('2026-03-29', '23:00'), at('2026-03-29', '07:00'))).toBe(420)
  })

  it('the night the clocks go back, 23:00 to 07:00 is 540 minutes', () => {
    expect(totalSleep(at('2026-10-25', '12:00'), at('2026-10-25', '23:00'), at('2026-10-25', '07:00'))).toBe(540)
  })
})

describe('the sleep card', () => {
  it('opens at 23:00 and 07:00 UTC of today, stores the night with its quality, and lists it', async () => {
    const { ctrl, stored, sync, events } = await sleepCard()
    expect(ctrl.addStoreText()).toBe('+ Add Sleep')
    ctrl.tappedAddStoreRecord()
    // London is on summer time in June: the times read an hour later.
    expect(ctrl.state.sleepTime?.toISOString()).toBe('2026-06-10T23:00:00.000Z')
    expect(ctrl.state.wakeTime?.toISOString()).toBe('2026-06-10T07:00:00.000Z')
    ctrl.sleepQualityClicked('OK')
    ctrl.tappedAddStoreRecord()
    const [record] = stored('sleep')
    // 00:00 to 08:00 local: the sleep hour is not above 19, so both are on the shown day.
    expect(record).toMatchObject({ total_sleep: 480, quality: 3, state: 'changed', timestamp: new Date('2026-06-10T09:30:00').toISOString() })
    // The picked times are not kept on the record, only the minutes between them.
    expect(record).not.toHaveProperty('sleepTime')
    expect(sleepQuality(ctrl.state.sleepRecords[0].quality as number)).toBe('Ok')
    expect(ctrl.getSleepQualityClass(3)).toBe('button-ok')
    expect(toHoursAndMinutes(ctrl.state.sleepRecords[0].total_sleep as number, 'long')).toBe('8 hours 0 mins')
    expect(sync.sends.map(s => s.table)).toEqual(['sleep'])
    expect(events().map(([name]) => name)).toEqual(['Tapping Add', 'Tapping Stored', 'On Save'])
  })

  it('without a quality the record has no quality field, and a second tap clears a choice', async () => {
    const { ctrl, stored } = await sleepCard()
    ctrl.sleepQualityClicked('Good')
    ctrl.sleepQualityClicked('Good')
    expect(ctrl.state.sleepQuality).toBe('')
    // The first call opens the entry and the second stores it; opening leaves the chosen quality
    // alone.
    ctrl.addRecord()
    ctrl.addRecord()
    expect(stored('sleep')[0]).not.toHaveProperty('quality')
    expect(ctrl.getSleepQualityClass(0)).toBeUndefined()
  })

  it('the picked times are used, a cancelled pick keeps the time, and the picker opens at the current time', async () => {
    const { ctrl, timePicker, stored } = await sleepCard('2026-01-14T08:00:00')
    ctrl.addRecord()
    timePicker.answer = at('2026-01-14', '22:15')
    await ctrl.showSleepTimePicker()
    timePicker.answer = 'cancel'
    await ctrl.showWakeTimePicker()
    // The wake picker still opens at 07:00, since each pick starts from its own field. In January
    // local time equals UTC, so 22:15 to 07:00 gives 525 minutes.
    expect(timePicker.opened.map(d => d.toISOString())).toEqual(['2026-01-14T23:00:00.000Z', '2026-01-14T07:00:00.000Z'])
    ctrl.addRecord()
    expect(stored('sleep')[0].total_sleep).toBe(525)
  })

  it('a phone without a time picker keeps the opening times', async () => {
    const world = cardWorld('2026-01-14T08:00:00')
    const ctrl = new SleepCtrl({ ...world.deps, timePicker: undefined }, world.dashboard)
    ctrl.addRecord()
    await ctrl.showSleepTimePicker()
    ctrl.addRecord()
    expect(world.stored('sleep')[0].total_sleep).toBe(480)
  })

  it('the quality survives storing, reloads and day changes; a reload leaves an open form open', async () => {
    const { ctrl, dashboard, bus } = await sleepCard()
    ctrl.sleepQualityClicked('Great')
    ctrl.addRecord()
    ctrl.addRecord()
    // Opens a second entry, so the reload below meets an open form on another day.
    ctrl.addRecord()
    dashboard.state.entryDate = new Date('2026-06-11T09:30:00')
    ctrl.reload()
    await settle()
    expect(ctrl.state).toMatchObject({ newRecord: true, sleepQuality: 'Great', sleepRecords: [] })
    bus.broadcast(Events.dashboardSave)
    expect(ctrl.state.newRecord).toBe(false)
    expect(ctrl.state.sleepQuality).toBe('Great')
  })

  it('deleting a night marks it deleted once the undo time is over and sends the sleep table', async () => {
    const { ctrl, stored, sync, timers } = await sleepCard()
    ctrl.addRecord()
    ctrl.addRecord()
    ctrl.deleteRecord(0)
    expect(ctrl.state.sleepRecords).toEqual([])
    // The row has left the list, but the store is untouched until the undo time runs out.
    expect(stored('sleep')[0].state).not.toBe('deleted')
    timers.tick(UNDO_MS)
    expect(stored('sleep')[0].state).toBe('deleted')
    // One send is for storing the night, the other for deleting it.
    expect(sync.sends.map(s => s.table)).toEqual(['sleep', 'sleep'])
    ctrl.reload()
    await settle()
    expect(ctrl.state.sleepRecords).toEqual([])
  })

  it('Undo puts the night back and nothing is deleted', async () => {
    const { ctrl, stored, sync, timers } = await sleepCard()
    ctrl.addRecord()
    ctrl.addRecord()
    const night = ctrl.state.sleepRecords[0]
    ctrl.deleteRecord(0)
    ctrl.deletion.undo()
    // Running the full undo time shows that undoing also cancelled the pending deletion, not just
    // restored the row.
    timers.tick(UNDO_MS)
    expect(ctrl.state.sleepRecords).toEqual([night])
    expect(stored('sleep')[0].state).not.toBe('deleted')
    expect(sync.sends.map(s => s.table)).toEqual(['sleep'])
  })
})
