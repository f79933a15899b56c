/*
 * Drives a HomeCtrl through its public methods, the event bus and the tab controller, with a fake
 * clock, timers, analytics client and keyboard around it. `setup` builds a fresh dashboard holding
 * a single probe card, so nothing is shared between tests. A day change is applied in a timer
 * callback, so a test calls `nextDay` or `prevDay` and then ticks the timers by
 * DAY_CHANGE_DELAY_MS before it reads the new day. Results are read from the reactive state and
 * from lists that fill in order of arrival: bus events heard, days the card reloaded for, and
 * analytics events sent.
 */
import { format } from 'date-fns'
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { TabCtrl } from '../../app/TabCtrl'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, FakeAnalyticsClient, FakeKeyboard } from '../../platform/fake'
import { AnalyticsService } from '../services/AnalyticsService'
import { DAY_CHANGE_DELAY_MS, HomeCtrl, type TrackedSection } from './HomeCtrl'

/**
 * The bus listeners are attached before HomeCtrl is built because its constructor already
 * broadcasts dashboardSync; attached later, they would miss it. For the same reason `heard` starts
 * with one entry, which some tests clear first.
 */
function setup(now = '2026-03-10T09:30:00', sections: TrackedSection[] = []) {
  const clock = new FakeClock(now)
  const timers = new FakeTimers(clock)
  const log = recordingLog()
  const bus = new EventBus(log)
  const client = new FakeAnalyticsClient()
  const keyboard = new FakeKeyboard()
  const platform = createFakePlatform({ analytics: client, keyboard })
  const analytics = new AnalyticsService({ platform, settings: { analyticsKey: 'k' }, log })
  const tabs = new TabCtrl()
  const heard: string[] = []
  for (const event of [Events.dashboardSync, Events.dashboardSave]) bus.on(event, () => heard.push(event))
  const reloads: string[] = []
  // HomeCtrl reads neither `objectives` nor `sync` from its dependencies, so both stay undefined
  // here. A card that uses them needs real ones.
  const home = new HomeCtrl({
    bus,
    log,
    clock,
    timers,
    analytics,
    tabs,
    keyboard,
    user: { getUserInterestedSections: () => sections },
    objectives: undefined as never,
    sync: undefined as never,
    // The probe notes the date it finds at the moment of reloading, which shows that the new day
    // was set before the cards were told. It notes nothing when created, so `reloads` starts
    // empty.
    cards: dashboard => ({
      probe: { reload: () => reloads.push(format(dashboard.state.entryDate, 'yyyy-MM-dd')), destroy: () => {} },
    }),
  })
  const shown = () => format(home.state.entryDate, 'yyyy-MM-dd HH:mm')
  const move = (...steps: Array<1 | -1>) => {
    for (const step of steps) {
      if (step > 0) home.nextDay()
      else home.prevDay()
      // Each step runs to its end before the next begins. Taps that overlap are tested separately,
      // without this helper.
      timers.tick(DAY_CHANGE_DELAY_MS)
    }
  }
  return { home, clock, timers, log, bus, client, keyboard, tabs, heard, reloads, shown, move }
}

describe('the dashboard', () => {
  it('opens on today, asks for one synchronisation run and reports no tab change', () => {
    const { home, heard, client, shown } = setup()
    expect(home.state.dateHelperString).toBe('(Today)')
    expect(shown()).toBe('2026-03-10 09:30')
    expect(heard).toEqual([Events.dashboardSync])
    // The constructor calls its own tab handler with Home as both current and previous tab; equal
    // names send no report and trigger no save.
    expect(client.events).toEqual([])
    expect(home.editText()).toBe('Edit')
  })

  it.each([
    { steps: [1], label: '(Tomorrow)', events: [['Home Page', { Action: 'ChangeDateForward' }], ['Date Swipe', { Direction: 'Forward', Days: 1 }]] },
    { steps: [1, -1], label: '(Today)', last: [] },
    { steps: [-1], label: '(Yesterday)', events: [['Home Page', { Action: 'ChangeDateBack' }], ['Date Swipe', { Direction: 'Backward', Days: -1 }]] },
    { steps: [-1, 1], label: '(Today)', last: [] },
    { steps: [1, 1], label: '', last: [['Home Page', { Action: 'ChangeDateForward' }], ['Date Swipe', { Direction: 'Forward', Days: 2 }]] },
    { steps: [-1, -1], label: '', last: [['Home Page', { Action: 'ChangeDateBack' }], ['Date Swipe', { Direction: 'Backward', Days: -2 }]] },
  ] as Array<{ steps: Array<1 | -1>; label: string; events?: unknown[]; last?: unknown[] }>)(
    'moving $steps from today reads "$label"',
    ({ steps, label, events, last }) => {
      const { home, client, move } = setup()
      // The steps before the last run first and their events are counted, so the slice below holds
      // just what the last step sent. For [1, -1] that step goes backward but ends 0 days from
      // today, so neither direction's condition holds and nothing is sent.
      move(...steps.slice(0, -1))
      const before = client.events.length
      move(steps[steps.length - 1])
      expect(home.state.dateHelperString).toBe(label)
      const sent = client.events.slice(before).map(e => [e.name, e.attributes])
      expect(sent).toEqual(events ?? last)
      // Goes over the events of the earlier steps too, which the slice left out.
      for (const e of client.events) if (e.name === 'Date Swipe') expect(typeof (e.attributes as Record<string, unknown>).Days).toBe('number')
    },
  )

  // The day is moved on the calendar, not by 24 hours, so the time of day is kept over month and
  // year ends. One day back from 1 March gives the 28th in 2026 and the 29th in 2028, a leap year.
  // The last row meets a clock change only in a time zone that goes to summer time that night.
  it.each([
    { now: '2026-01-31T08:00:00', step: 1 as const, shown: '2026-02-01 08:00' },
    { now: '2026-12-31T23:59:00', step: 1 as const, shown: '2027-01-01 23:59' },
    { now: '2026-03-01T12:00:00', step: -1 as const, shown: '2026-02-28 12:00' },
    { now: '2028-03-01T12:00:00', step: -1 as const, shown: '2028-02-29 12:00' },
    // Across the change to summer time the time of day stays.
    { now: '2026-03-28T22:30:00', step: 1 as const, shown: '2026-03-29 22:30' },
  ])('from $now a move of $step shows $shown', ({ now, step, shown: expected }) => {
    const { move, shown, home } = setup(now)
    move(step)
    expect(shown()).toBe(expected)
    expect(home.state.dateHelperString).toBe(step > 0 ? '(Tomorrow)' : '(Yesterday)')
  })

  it('fades out at once, saves for the day being left after 250 ms, then shows the new day', () => {
    const { home, timers, heard, reloads, shown, bus } = setup()
    // Drops the synchronisation request made at construction, so the list stays empty until the
    // delay is over.
    heard.length = 0
    home.nextDay()
    expect(home.state.contentLoaded).toBe(false)
    timers.tick(DAY_CHANGE_DELAY_MS - 1)
    expect(heard).toEqual([])
    const order: string[] = []
    // The listener reads the shown day while the broadcast is running. The save comes before the
    // date is moved; the other way round, cards would store open entries under the new day.
    const stop = bus.on(Events.dashboardSave, () => order.push(`save while ${shown()}`))
    timers.tick(1)
    stop()
    expect(order).toEqual(['save while 2026-03-10 09:30'])
    expect(home.state.contentLoaded).toBe(true)
    expect(reloads).toEqual(['2026-03-11'])
  })

  it('two quick taps move two days', () => {
    const { home, timers, shown } = setup()
    home.nextDay()
    home.nextDay()
    // Both timers are pending and one tick runs both. Each adds a day to the date it then finds,
    // 10 to 11 to 12 March, which lies outside the three labelled days.
    timers.tick(DAY_CHANGE_DELAY_MS)
    expect(shown()).toBe('2026-03-12 09:30')
    expect(home.state.dateHelperString).toBe('')
  })

  it('kept alive across midnight, the day of creation still reads "(Today)"', () => {
    const { home, clock, move, client } = setup('2026-03-10T23:50:00')
    clock.set('2026-03-11T00:20:00')
    move(1)
    expect(home.state.dateHelperString).toBe('(Tomorrow)')
    // 23.5 hours ahead of the clock, rounded to one day.
    expect(client.events.at(-1)).toEqual({ name: 'Date Swipe', attributes: { Direction: 'Forward', Days: 1 } })
    // Back on 10 March 23:50 the shown time is half an hour behind the clock, which rounds to 0
    // days, so no swipe is sent. The label does not use the clock: it compares with the day fixed
    // at construction.
    move(-1)
    expect(home.state.dateHelperString).toBe('(Today)')
  })

  it('the save action ends edit mode, dismisses the keyboard and asks the cards to store', () => {
    const { home, heard, keyboard, log } = setup()
    home.toggleEdit()
    expect(home.editText()).toBe('Done')
    home.save()
    expect(home.state.toggleDelete).toBe(false)
    expect(keyboard.calls).toEqual(['close'])
    expect(heard.at(-1)).toBe(Events.dashboardSave)
    expect(log.lines).toContain('Pressed save button')
  })

  it('"Save" in the header stores what is shown, then asks for a run, and ends edit mode', () => {
    const { home, heard, client } = setup()
    home.toggleEdit()
    home.sync()
    expect(home.state.toggleDelete).toBe(false)
    // The first entry comes from construction. The save has to precede the second request, or the
    // run would start before the cards had stored what is on the screen.
    expect(heard).toEqual([Events.dashboardSync, Events.dashboardSave, Events.dashboardSync])
    expect(client.events).toEqual([{ name: 'Home Page', attributes: { Action: 'Sync' } }])
  })

  it('cards reload the same day when records arrive from the server, label untouched', () => {
    const { bus, move, reloads, home } = setup()
    move(-1, -1)
    reloads.length = 0
    bus.broadcast(Events.databaseUpdated)
    expect(reloads).toEqual(['2026-03-08'])
    expect(home.state.dateHelperString).toBe('')
  })

  it('tab changes: edit mode ends on Home, Graphs saves, every change is reported', () => {
    const { home, tabs, heard, client } = setup()
    home.toggleEdit()
    tabs.tabChanged('This Week')
    // Leaving Home does not end edit mode; coming back to it does.
    expect(home.state.toggleDelete).toBe(true)
    tabs.tabChanged('Home')
    expect(home.state.toggleDelete).toBe(false)
    heard.length = 0
    tabs.tabChanged('Graphs')
    expect(heard).toEqual([Events.dashboardSave])
    tabs.tabChanged('Settings')
    // Graphs saves only when it is opened from Home, and Settings does not save, so the list has
    // not grown.
    expect(heard).toEqual([Events.dashboardSave])
    expect(client.calls.filter(c => c.call === 'tagScreen').map(c => c.name)).toEqual(['This Week', 'Home', 'Graphs', 'Settings'])
    expect(client.events.map(e => (e.attributes as Record<string, unknown>).tabopen)).toEqual(['This Week', 'Home', 'Graphs', 'Settings'])
  })

  // A section without an entry counts as not interested, the same as one marked false.
  it.each([
    { sections: [{ section: 'sleep', interested: true }, { section: 'steps', interested: false }], key: 'sleep', shown: true },
    { sections: [{ section: 'sleep', interested: true }, { section: 'steps', interested: false }], key: 'steps', shown: false },
    { sections: [{ section: 'sleep', interested: true }], key: 'weight', shown: false },
    { sections: [], key: 'wellbeing', shown: false },
  ])('section $key shown: $shown', ({ sections, key, shown }) => {
    const { home } = setup(undefined, sections)
    expect(home.showSection(key)).toBe(shown)
  })

  it('once destroyed, it no longer reloads or changes day', () => {
    const { home, bus, timers, reloads } = setup()
    home.nextDay()
    // Two ways to a reload are open at this point: the pending day change and the listener for
    // databaseUpdated. `destroy` has to close both.
    home.destroy()
    timers.tick(DAY_CHANGE_DELAY_MS)
    bus.broadcast(Events.databaseUpdated)
    expect(reloads).toEqual([])
  })
})
