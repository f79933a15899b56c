/*
 * Checks the screen that owns the shown week: its bounds and heading, the delayed move to another
 * week, the reloading of its cards and the alert when there is no connection. Each test builds the
 * controller on a fake clock and fake timers, so the 250 ms before a move pass only when the test
 * ticks them. A recording section stands for a card, and its list of loads shows when the
 * controller asked for data and for which bounds. Expected instants assume London time.
 */
import { describe, expect, it } from 'vitest'
import { TabCtrl } from '../../app/TabCtrl'
import { FakeAlert } from '../../platform/fake'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { FakeNetwork } from '../../platform/network.fake'
import { NO_NETWORK_ALERT, ThisWeekCtrl, type ThisWeekDeps, type WeekSection } from './ThisWeekCtrl'

/**
 * `now` fixes the week shown at creation. The timers share the clock, and `overrides` is spread
 * last, so passing `network: undefined` really removes the default connection instead of keeping
 * "wifi".
 */
function setup(now: string, overrides: Partial<ThisWeekDeps['platform']> = {}) {
  const clock = new FakeClock(now)
  const timers = new FakeTimers(clock)
  const tabs = new TabCtrl()
  const alert = new FakeAlert(false)
  const homes: number[] = []
  const ctrl = new ThisWeekCtrl({
    platform: { network: new FakeNetwork('wifi'), alert, ...overrides },
    clock,
    timers,
    tabs,
    goHome: () => homes.push(1),
  })
  const loads: string[] = []
  // Notes the bounds as UTC instants, one line per load, so the length of `loads` is the number of
  // reloads.
  const section: WeekSection = {
    getForPeriod: (start, end) => loads.push(`${start.toISOString()} ${end.toISOString()}`),
  }
  return { ctrl, timers, tabs, alert, homes, loads, section }
}

/**
 * Writes a date in local time down to the millisecond. ISO text would hide whether a bound is
 * local midnight, since it shifts by an hour in summer.
 */
const local = (date: Date) =>
  `${date.toDateString()} ${date.toTimeString().slice(0, 8)}.${String(date.getMilliseconds()).padStart(3, '0')}`

describe('the shown week', () => {
  // The cases include both edges of one week, Sunday's first instant and Saturday's last
  // millisecond, then a week that spans two years and one that begins on the day the clocks
  // change.
  it.each([
    { now: '2015-03-11T12:00:00Z', heading: '08 Mar 15 - 14 Mar 15' },
    { now: '2015-03-08T00:00:00Z', heading: '08 Mar 15 - 14 Mar 15' },
    { now: '2015-03-14T23:59:59.999Z', heading: '08 Mar 15 - 14 Mar 15' },
    { now: '2014-12-31T09:00:00Z', heading: '28 Dec 14 - 03 Jan 15' },
    { now: '2015-03-30T09:00:00+01:00', heading: '29 Mar 15 - 04 Apr 15' },
  ])('created at $now the sub-header reads $heading', ({ now, heading }) => {
    const { ctrl } = setup(now)
    expect(ctrl.heading).toBe(heading)
    expect(ctrl.state.contentLoaded).toBe(true)
  })

  it('on London winter time the week of 11 March 2015 is asked for as the UTC instants of its bounds', () => {
    const { ctrl, section, loads } = setup('2015-03-11T12:00:00Z')
    // Adding a section loads it at once, without a tick or a tab change. The other tests therefore
    // count this first load too.
    ctrl.addSection(section)
    expect(loads).toEqual(['2015-03-08T00:00:00.000Z 2015-03-14T23:59:59.999Z'])
  })

  // These weeks are not 168 hours long: the spring one lasts 167 and the autumn one 169. Moving
  // the old end by a fixed seven times 24 hours would miss Saturday's last millisecond by an hour,
  // so the bounds have to follow the local calendar.
  it.each([
    { name: 'into summer time', now: '2015-03-25T12:00:00Z', start: 'Sun Mar 29 2015', end: 'Sat Apr 04 2015', utc: ['2015-03-29T00:00:00.000Z', '2015-04-04T22:59:59.999Z'] },
    { name: 'out of summer time', now: '2015-10-21T12:00:00Z', start: 'Sun Oct 25 2015', end: 'Sat Oct 31 2015', utc: ['2015-10-24T23:00:00.000Z', '2015-10-31T23:59:59.999Z'] },
  ])('a move into the week of the clock change $name keeps midnight and the last millisecond', ({ now, start, end, utc }) => {
    const { ctrl, timers } = setup(now)
    ctrl.nextWeek()
    timers.tick(250)
    expect(local(ctrl.state.weekStart)).toBe(`${start} 00:00:00.000`)
    expect(local(ctrl.state.weekEnd)).toBe(`${end} 23:59:59.999`)
    expect([ctrl.state.weekStart.toISOString(), ctrl.state.weekEnd.toISOString()]).toEqual(utc)
  })

  // The same bounds must hold when the week is worked out from today's date and not reached by a
  // move.
  it('the week of a clock change, shown at creation, has local midnight and the last millisecond as bounds', () => {
    const { ctrl } = setup('2015-03-29T12:00:00+01:00')
    expect(local(ctrl.state.weekStart)).toBe('Sun Mar 29 2015 00:00:00.000')
    expect(local(ctrl.state.weekEnd)).toBe('Sat Apr 04 2015 23:59:59.999')
  })
})

describe('moving between weeks', () => {
  it('a tap fades the content out, and 250 ms later shows the previous week and reloads the cards', () => {
    const { ctrl, timers, section, loads } = setup('2015-03-11T12:00:00Z')
    ctrl.addSection(section)
    ctrl.prevWeek()
    expect(ctrl.state.contentLoaded).toBe(false)
    // One millisecond short of the delay the old heading still stands, and the only load is the
    // one made by adding the section.
    timers.tick(249)
    expect(ctrl.heading).toBe('08 Mar 15 - 14 Mar 15')
    expect(loads).toHaveLength(1)
    timers.tick(1)
    expect(ctrl.state.contentLoaded).toBe(true)
    expect(ctrl.heading).toBe('01 Mar 15 - 07 Mar 15')
    expect(loads.at(-1)).toBe('2015-03-01T00:00:00.000Z 2015-03-07T23:59:59.999Z')
  })

  it('two quick taps back show the week two weeks back, and the content shows again after each tap', () => {
    const { ctrl, timers, section, loads } = setup('2015-03-11T12:00:00Z')
    ctrl.addSection(section)
    ctrl.prevWeek()
    // Each tap runs its own 250 ms. The taps at 0 and 100 fire at 250 and 350, so the first tick
    // of 150 below completes one move and shows the content although the second is still pending.
    timers.tick(100)
    ctrl.prevWeek()
    timers.tick(150)
    expect(ctrl.heading).toBe('01 Mar 15 - 07 Mar 15')
    expect(ctrl.state.contentLoaded).toBe(true)
    timers.tick(100)
    expect(ctrl.heading).toBe('22 Feb 15 - 28 Feb 15')
    // One load on adding the section and one for each of the two moves.
    expect(loads).toHaveLength(3)
  })

  it('future weeks can be shown', () => {
    const { ctrl, timers } = setup('2015-03-11T12:00:00Z')
    // The three delays end in the same tick, and each moves on from the week the one before it
    // reached: 8 March plus three weeks is 29 March.
    for (let i = 0; i < 3; i++) ctrl.nextWeek()
    timers.tick(250)
    expect(ctrl.heading).toBe('29 Mar 15 - 04 Apr 15')
  })

  it('returning to the tab reloads the cards; other tabs do not', () => {
    const { ctrl, tabs, section, loads } = setup('2015-03-11T12:00:00Z')
    ctrl.addSection(section)
    tabs.tabChanged('This Week')
    tabs.tabChanged('Settings')
    tabs.tabChanged('This Week')
    // One load from adding the section and two from "This Week"; "Settings" adds none.
    expect(loads).toHaveLength(3)
  })

  it('a destroyed screen neither moves nor reloads', () => {
    const { ctrl, timers, tabs, section, loads } = setup('2015-03-11T12:00:00Z')
    ctrl.addSection(section)
    ctrl.nextWeek()
    // Destroyed while a move is pending: neither the delay running out nor a later tab change may
    // touch the week or the cards.
    ctrl.destroy()
    timers.tick(250)
    tabs.tabChanged('This Week')
    expect(ctrl.heading).toBe('08 Mar 15 - 14 Mar 15')
    expect(loads).toHaveLength(1)
  })
})

describe('the network check', () => {
  it('without a connection the alert shows once, and after "Ok" the Home tab is shown', async () => {
    const { alert, homes, tabs } = setup('2015-03-11T12:00:00Z', { network: new FakeNetwork('none') })
    expect(alert.shown).toEqual([NO_NETWORK_ALERT])
    expect(homes).toHaveLength(0)
    alert.dismiss()
    // Going home follows the dismissal in a promise callback, so one microtask turn has to pass
    // before it can be seen.
    await Promise.resolve()
    expect(homes).toHaveLength(1)
    tabs.tabChanged('This Week')
    // Coming back to the tab reloads the cards but does not repeat the network check.
    expect(alert.shown).toHaveLength(1)
  })

  // Missing network information counts as no reason to warn; only a reported lack of connection
  // raises the alert.
  it.each([
    { name: 'with a connection', network: new FakeNetwork('cellular') },
    { name: 'without network information', network: undefined },
  ])('$name there is no alert', ({ network }) => {
    const { alert } = setup('2015-03-11T12:00:00Z', { network })
    expect(alert.shown).toHaveLength(0)
  })
})
