/*
 * Drives the controller of the chart page through its public methods and checks the day window it
 * keeps: how many days, which last day, and which labels stand under the bars. Real analytics,
 * spinner and event bus objects sit on a fake platform and a fake clock, so a change can be
 * followed out to the reported event, the busy indicator and the redraw notice. Later cases cover
 * the Months and Patterns views and the release of drawn charts.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, FakeAnalyticsClient, FakeBusyIndicator } from '../../platform/fake'
import { AnalyticsService } from '../services/AnalyticsService'
import { SpinnerService } from '../services/SpinnerService'
import { AboutMeCtrl, type SectionEntry } from './AboutMeCtrl'
import type { PeriodKey } from './axis'

/**
 * The controller and the spinner's timers share one clock, which stands still until a case sets
 * it. The fakes are handed back so that a case can read what reached the platform, and `sections`
 * is passed on as the same array, so a case can change it afterwards.
 */
function setup(now: Date, sections: SectionEntry[] = []) {
  const clock = new FakeClock(now)
  const log = recordingLog()
  const busy = new FakeBusyIndicator()
  const client = new FakeAnalyticsClient()
  const platform = createFakePlatform({ busy, analytics: client })
  const bus = new EventBus(log)
  const analytics = new AnalyticsService({ platform, settings: { analyticsKey: 'k' }, log })
  const spinner = new SpinnerService({ platform, timers: new FakeTimers(clock), log })
  const ctrl = new AboutMeCtrl({ bus, clock, analytics, spinner, sections: { getUserInterestedSections: () => sections } })
  return { ctrl, clock, bus, busy, client }
}

/**
 * Takes the month from 1 to 12, where `Date` counts from 0. Local time, at ten in the morning
 * unless told otherwise, keeps the calendar day the same in whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 0, 0, 0)

/**
 * Position 0 is the oldest day and `days - 1` the last one. In a 28-day window ending on 15 March
 * 2015, position 0 is 16 February, so 6 is 22 February and 13 is 1 March.
 */
function labels(ctrl: AboutMeCtrl): Array<[number, string]> {
  const out: Array<[number, string]> = []
  for (let d = 0; d < ctrl.days; d++) {
    const label = ctrl.getTick(d)
    if (label !== undefined) out.push([d, label])
  }
  return out
}

/**
 * Either a period of the Recent view, or a month counted from the current one: 0 is this month, -1
 * the one before.
 */
type View = { period: PeriodKey } | { months: number }

describe('the day-axis labels', () => {
  // The day counts run from the same date that many months earlier: 15 December to 15 March is 90.
  // In the longer periods the number after a month is the year, so "Oct 14" is October 2014, and
  // the label stands on the first of its month: with 90 days, position 89 is 15 March and 75 is 1
  // March.
  it.each<{ name: string; today: Date; view: View; days: number; expected: Array<[number, string]> }>([
    {
      name: '7 days on Sunday 15 March 2015: every weekday initial, 9 to 15 March',
      today: local(2015, 3, 15),
      view: { period: '7d' },
      days: 7,
      expected: [[0, 'M'], [1, 'T'], [2, 'W'], [3, 'T'], [4, 'F'], [5, 'S'], [6, 'S']],
    },
    {
      name: '1 month on 15 March 2015: 22 Feb (the marker), 1 Mar, 8 and 15',
      today: local(2015, 3, 15),
      view: { period: '1m' },
      days: 28,
      expected: [[6, '22 Feb'], [13, '1 Mar'], [20, '8'], [27, '15']],
    },
    {
      name: '3 months on 15 March 2015: Jan 15, Feb and Mar',
      today: local(2015, 3, 15),
      view: { period: '3m' },
      days: 90,
      expected: [[16, 'Jan 15'], [47, 'Feb'], [75, 'Mar']],
    },
    {
      name: '6 months on 15 March 2015: Oct 14, Nov, Dec, Jan 15, Feb, Mar',
      today: local(2015, 3, 15),
      view: { period: '6m' },
      days: 181,
      expected: [[15, 'Oct 14'], [46, 'Nov'], [76, 'Dec'], [107, 'Jan 15'], [138, 'Feb'], [166, 'Mar']],
    },
    {
      name: '1 year on 15 March 2015: Apr 14, Jul 14, Oct 14, Jan 15',
      today: local(2015, 3, 15),
      view: { period: '12m' },
      days: 365,
      expected: [[16, 'Apr 14'], [107, 'Jul 14'], [199, 'Oct 14'], [291, 'Jan 15']],
    },
    {
      name: 'the Months view of March on 31 March 2015: 3 Mar, 10, 17, 24, 31',
      today: local(2015, 3, 31),
      view: { months: 0 },
      days: 31,
      expected: [[2, '3 Mar'], [9, '10'], [16, '17'], [23, '24'], [30, '31']],
    },
    {
      name: 'the Months view of February on 31 March 2016: 1 Feb, 8 Feb (the 8th), 15, 22, 29',
      today: local(2016, 3, 31),
      view: { months: -1 },
      days: 31,
      expected: [[2, '1 Feb'], [9, '8 Feb'], [16, '15'], [23, '22'], [30, '29']],
    },
  ])('$name', ({ today, view, days, expected }) => {
    const { ctrl } = setup(today)
    if ('period' in view) ctrl.choosePeriod(view.period)
    else {
      // The month steps do nothing in the Recent view, so the switch has to come first. It also
      // fixes the day count: on 31 March 2016 that is 31, so February's window ends on the 29th
      // and begins on 30 January, which puts 1 February at position 2.
      ctrl.changeToRecent(false)
      for (let step = 0; step > view.months; step--) ctrl.prevMonth()
    }
    expect(ctrl.days).toBe(days)
    expect(labels(ctrl)).toEqual(expected)
  })

  it('keeps a window\'s labels once made, and makes new ones for the next window', () => {
    const { ctrl, clock } = setup(local(2015, 3, 15))
    expect(ctrl.getTick(6)).toBe('S')
    // Past midnight the same window keeps the labels it was drawn with...
    clock.set(local(2015, 3, 16))
    // The clock now says Monday, yet the last bar is still Sunday's.
    expect(ctrl.getTick(6)).toBe('S')
    // ...and a new assignment of the last day makes them anew, counted back from now.
    ctrl.setEntryDate(clock.now())
    expect(ctrl.getTick(6)).toBe('M')
  })

  it('past midnight a new period still names the days of the bars it draws', () => {
    const { ctrl, clock } = setup(local(2015, 3, 15))
    // Only the clock moves; the last day is not set again. Labels counted back from the clock
    // would end on 16 March, one day off from the bars.
    clock.set(local(2015, 3, 16))
    ctrl.choosePeriod('1m')
    // The window still ends on Sunday 15 March, the last day that was set.
    expect(ctrl.days).toBe(28)
    expect(labels(ctrl).at(-1)).toEqual([27, '15'])
    ctrl.choosePeriod('7d')
    expect(labels(ctrl).at(-1)).toEqual([6, 'S'])
  })

  it('gives no label at a fractional position, and a new window gets new labels', () => {
    const { ctrl } = setup(local(2015, 3, 15))
    // Position 2.5 lies between two bars, so it belongs to no day.
    expect(ctrl.getTick(2.5)).toBeUndefined()
    expect(ctrl.getTick(6)).toBe('S')
    ctrl.changeToRecent(false)
    // The Months view ends on the last day of March, so the last of its 28 positions is the 31st,
    // not today's 15th.
    expect(ctrl.getTick(ctrl.days - 1)).toBe('31')
  })
})

describe('the period', () => {
  // The reported texts are compared exactly, including "3 month" and "6 month" without a plural.
  // `as const` keeps each key a literal that `choosePeriod` accepts.
  it.each([
    { key: '7d', days: 7, graphChange: '7 days' },
    { key: '1m', days: 28, graphChange: '1 month' },
    { key: '3m', days: 90, graphChange: '3 month' },
    { key: '6m', days: 181, graphChange: '6 month' },
    { key: '12m', days: 365, graphChange: '1 year' },
  ] as const)('"$key" charts $days days, tells the charts and reports "$graphChange"', ({ key, days, graphChange }) => {
    const { ctrl, bus, busy, client } = setup(local(2015, 3, 15))
    let notices = 0
    bus.on(Events.aboutMeDays, () => notices++)
    ctrl.choosePeriod(key)
    expect(ctrl.state.selected).toBe(key)
    expect(ctrl.days).toBe(days)
    expect(notices).toBe(1)
    expect(busy.showing).toBe(true)
    expect(client.events).toEqual([{ name: 'Graph Page', attributes: { GraphChange: graphChange } }])
  })

  it('setDays with any number charts 7 days', () => {
    const { ctrl } = setup(local(2015, 3, 15))
    // A controller starts with 7 days, so the period is first moved to a year to show that
    // `setDays` really changes it.
    ctrl.choosePeriod('12m')
    ctrl.setDays(30)
    expect(ctrl.days).toBe(7)
  })

  it('setMonths without update reports the period but sends no redraw notice', () => {
    const { ctrl, bus, client } = setup(local(2015, 3, 15))
    let notices = 0
    bus.on(Events.aboutMeDays, () => notices++)
    ctrl.setMonths(6, false)
    expect(notices).toBe(0)
    expect(client.events).toEqual([{ name: 'Graph Page', attributes: { GraphChange: '6 month' } }])
  })

  it('the window ends today, and moving back to Recent keeps the period and ends it today again', () => {
    const { ctrl, client, bus } = setup(local(2015, 3, 15))
    const assigned: Date[] = []
    // Counts assignments of the last day. Choosing a period makes none; the switch to Months, the
    // step back and the return to Recent make one each, hence three.
    ctrl.onEntryDate(() => assigned.push(ctrl.entryDate))
    ctrl.choosePeriod('3m')
    ctrl.changeToRecent(false)
    expect(ctrl.days).toBe(28)
    ctrl.prevMonth()
    let notices = 0
    bus.on(Events.aboutMeDays, () => notices++)
    ctrl.changeToRecent(true)
    expect(notices).toBe(0)
    expect(ctrl.days).toBe(90)
    // The window had ended in February after the step back; it now ends at the clock's time again.
    expect(ctrl.entryDate).toEqual(local(2015, 3, 15))
    expect(assigned).toHaveLength(3)
    // The switch to Months reports one month and the return reports the kept period again, while
    // stepping between months reports nothing.
    expect(client.events.map(e => e.attributes)).toEqual([
      { GraphChange: '3 month' },
      { GraphChange: '1 month' },
      { GraphChange: '3 month' },
    ])
  })
})

describe('the Months view', () => {
  it('shows the current month first, then last month, then no relative label', () => {
    const { ctrl } = setup(local(2015, 3, 15))
    ctrl.changeToRecent(false)
    expect([ctrl.state.dateHelperString, ctrl.monthLabel]).toEqual(['(This Month)', 'Mar 2015'])
    // A month's window ends on its last millisecond, even when that day is still to come. The
    // month index 2 is March.
    expect(ctrl.entryDate).toEqual(new Date(2015, 2, 31, 23, 59, 59, 999))
    ctrl.swipe('right')
    expect([ctrl.state.dateHelperString, ctrl.monthLabel]).toEqual(['(Last Month)', 'Feb 2015'])
    expect(ctrl.entryDate).toEqual(new Date(2015, 1, 28, 23, 59, 59, 999))
    ctrl.prevMonth()
    expect([ctrl.state.dateHelperString, ctrl.monthLabel]).toEqual(['', 'Jan 2015'])
    // Three steps forward from January, by chevron and by swipe alike: February, March, April.
    ctrl.nextMonth()
    ctrl.swipe('left')
    ctrl.nextMonth()
    expect([ctrl.state.dateHelperString, ctrl.monthLabel]).toEqual(['(Next Month)', 'Apr 2015'])
  })

  it('keeps the one-month bucket count taken at the switch', () => {
    const { ctrl } = setup(local(2015, 3, 15))
    ctrl.changeToRecent(false)
    ctrl.nextMonth()
    // April has 30 days but the count stays at the 28 taken on 15 March, so its window runs from 3
    // to 30 April.
    expect(ctrl.days).toBe(28)
  })

  it('chevrons and swipes do nothing in the Recent view', () => {
    const { ctrl, busy } = setup(local(2015, 3, 15))
    const before = ctrl.entryDate
    let assignments = 0
    ctrl.onEntryDate(() => assignments++)
    ctrl.nextMonth()
    ctrl.swipe('right')
    // Compares the object itself: not even an equal date may be assigned anew.
    expect(ctrl.entryDate).toBe(before)
    expect(assignments).toBe(0)
    expect(busy.calls).toEqual([])
  })
})

describe('the shown sections', () => {
  it('follow the tracked sections as they change, and an unknown section is hidden', () => {
    const sections = [
      { section: 'weight', interested: false },
      { section: 'sleep', interested: true },
    ]
    const { ctrl } = setup(local(2015, 3, 15), sections)
    expect(ctrl.showSection('weight')).toBe(false)
    expect(ctrl.showSection('sleep')).toBe(true)
    expect(ctrl.showSection('alcohol')).toBe(false)
    // Changed in place, without telling the controller. The new answer appears only because the
    // sections are read again at each question.
    sections[0].interested = true
    expect(ctrl.showSection('weight')).toBe(true)
  })
})

describe('letting go of the charts', () => {
  it('every change of period, view or month releases the drawn charts and shows the busy indicator', () => {
    const { ctrl, busy } = setup(local(2015, 3, 15))
    let released = 0
    // Stands in for a drawn chart: the callback is what the controller runs to let go of it.
    const hold = () => ctrl.drawings.hold(() => released++)
    hold()
    hold()
    ctrl.choosePeriod('1m')
    expect(released).toBe(2)
    expect(busy.calls).toEqual(['show'])
    hold()
    ctrl.changeToRecent(false)
    hold()
    ctrl.prevMonth()
    // Two from the period, one from the view and one from the month. A release that ran twice
    // would push the count above four.
    expect(released).toBe(4)
    expect(ctrl.drawings.count).toBe(0)
  })
})

describe('the Patterns view', () => {
  it('is shown instead of the charts, keeps the charts as they were, and Recent or Months leave it', () => {
    const { ctrl, bus, client } = setup(local(2015, 3, 15))
    let redraws = 0
    bus.on(Events.aboutMeDays, () => redraws++)
    ctrl.choosePeriod('3m')
    const events = client.events.length
    // Taken after the period was chosen, so the comparison below sees only what showing Patterns
    // and the chevron did.
    const before = { redraws, entryDate: ctrl.entryDate, days: ctrl.days }
    ctrl.showPatternsView()
    expect(ctrl.state.showPatterns).toBe(true)
    // No chart is discarded or redrawn, and the chevrons do nothing.
    ctrl.prevMonth()
    expect({ redraws, entryDate: ctrl.entryDate, days: ctrl.days }).toEqual(before)
    expect(client.events).toHaveLength(events)

    ctrl.changeToRecent(true)
    // The three months chosen before Patterns are still selected, with their 90 days.
    expect(ctrl.state).toMatchObject({ showPatterns: false, showRecent: true, selected: '3m', days: 90 })
    ctrl.showPatternsView()
    ctrl.changeToRecent(false)
    expect(ctrl.state).toMatchObject({ showPatterns: false, showRecent: false })
  })

  // Choosing Recent while already in Recent must also cancel the pending tap, so it is not enough
  // to compare the view before and after the wait.
  it.each([
    { between: 'nothing', choose: () => {}, patterns: true, recent: true },
    { between: 'Months', choose: (ctrl: AboutMeCtrl) => ctrl.changeToRecent(false), patterns: false, recent: false },
    { between: 'Recent', choose: (ctrl: AboutMeCtrl) => ctrl.changeToRecent(true), patterns: false, recent: true },
  ])('a tap on Patterns shows it after the page has had its turn, unless $between is chosen meanwhile', async ({ choose, patterns, recent }) => {
    const { ctrl } = setup(local(2015, 3, 15))
    let go: () => void = () => {}
    // The page's turn is a promise whose resolver is kept in `go`, which lets a case make its
    // choice after the tap but before Patterns may appear. Calling `go` before this line would do
    // nothing and leave `shown` waiting.
    const shown = ctrl.showPatternsViewSoon(() => new Promise<void>(resolve => (go = resolve)))
    expect(ctrl.state.showPatterns).toBe(false)
    choose(ctrl)
    go()
    await shown
    expect(ctrl.state).toMatchObject({ showPatterns: patterns, showRecent: recent })
  })
})
