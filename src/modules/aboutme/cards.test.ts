/*
 * Runs the chart cards against an in-memory store, real services and a fixed clock, with fakes
 * only at the platform's edge. Tests put records in the store, create the cards, trigger redraws
 * through the screen, the bus or the tabs, and then read each card's data. Queries are
 * asynchronous, so a test waits for them to settle before reading a chart. Cards are picked by
 * their position in the created list, so a change of that order breaks most of these tests.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { TabCtrl } from '../../app/TabCtrl'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, FakeBusyIndicator } from '../../platform/fake'
import { MemoryStorage } from '../../platform/storage.memory'
import type { DbService } from '../db/DbService'
import { createMemoryDb } from '../db/testing'
import { AnalyticsService } from '../services/AnalyticsService'
import { ObjectiveService } from '../services/ObjectiveService'
import { ProfileService } from '../services/ProfileService'
import { SpinnerService } from '../services/SpinnerService'
import { WellbeingService } from '../services/WellbeingService'
import { AboutMeCtrl } from './AboutMeCtrl'
import type { ChartObjectives } from './BaseAMCtrl'
import { createChartCards, WellbeingAMCtrl, WeightAMCtrl } from './cards'
import { reactive } from 'vue'
import type { Units } from '../units/units'

// Sunday 15 March 2015: the first window is 9 to 15 March.
const NOW = new Date(2015, 2, 15, 10, 0)
/**
 * A local time in March 2015, noon unless told otherwise, as the ISO string that the records
 * store.
 */
const on = (day: number, hour = 12) => new Date(2015, 2, day, hour).toISOString()

/**
 * The cards come from a separate make function because creating them already starts their first
 * queries; a test stores its records or sets the units before calling it.
 */
function setup(options: { profile?: object; objectives?: (db: DbService) => ChartObjectives } = {}) {
  const log = recordingLog()
  const clock = new FakeClock(NOW)
  const timers = new FakeTimers(clock)
  const busy = new FakeBusyIndicator()
  const platform = createFakePlatform({ busy })
  const storage = new MemoryStorage()
  if (options.profile) storage.setItem('profile', JSON.stringify(options.profile))
  const bus = new EventBus(log)
  const tabs = new TabCtrl()
  const db = createMemoryDb(log)
  // A test may wrap the store in its own query service to control when answers arrive; otherwise
  // the real one is used.
  const objectives = options.objectives?.(db) ?? new ObjectiveService({ db, log })
  const spinner = new SpinnerService({ platform, timers, log })
  const analytics = new AnalyticsService({ platform, settings: { analyticsKey: 'k' }, log })
  // Neither service reaches the network here: the cards only ask for the stored questions.
  const profile = new ProfileService({ storage, resource: {} as never, bus, log })
  const wellbeing = new WellbeingService({ db, resource: {} as never, profile, bus, log })
  const sections = [{ section: 'weight', interested: false }]
  const screen = new AboutMeCtrl({ bus, clock, analytics, spinner, sections: { getUserInterestedSections: () => sections } })
  // The cards hold this same object, so a unit assigned later in a test reaches them at their next
  // redraw.
  const units = reactive<Units>({ weight: 'kg', energy: 'kcal' })
  const make = () => createChartCards({ screen, bus, tabs, spinner, objectives, questions: wellbeing, units })
  return { db, bus, tabs, busy, screen, make, storage, timers, units }
}

/**
 * A timer callback runs only after the pending promise callbacks have drained, so the chain from
 * query to chart data has finished by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the chart cards', () => {
  it('draw from the store at creation, each its own measure, leaving out the window edges and deleted records', async () => {
    const { db, make, screen } = setup()
    // Two records of one day add up: 120 + 380 = 500 on 12 March, which is bucket 3 counted from 9
    // March as 0.
    db.put('stepcount', { step_count: 120, timestamp: on(12, 8), state: 'synced' })
    db.put('stepcount', { step_count: 380, timestamp: on(12, 20), state: 'changed' })
    db.put('stepcount', { step_count: 999, timestamp: on(13), state: 'deleted' })
    // Exactly at the window's start and end instants: outside.
    db.put('stepcount', { step_count: 7, timestamp: new Date(2015, 2, 8, 23, 59, 59, 999).toISOString(), state: 'synced' })
    db.put('stepcount', { step_count: 7, timestamp: new Date(2015, 2, 15, 23, 59, 59, 999).toISOString(), state: 'synced' })
    db.put('weight', { weight: 70, timestamp: on(11), state: 'synced' })
    const cards = make()
    await settle()
    const [, , , sleep, steps, , , weight] = cards
    expect(steps.data?.series[0].values.map(p => p.y)).toEqual([0, 0, 0, 500, 0, 0, 0])
    expect(sleep.data).toBeNull()
    // Hidden, as weight is not tracked, and still drawn.
    expect(screen.showSection(weight.section)).toBe(false)
    // The only weighing is on 11 March, bucket 2; its value is carried to buckets 0 and 6 so that
    // the line spans the whole window.
    expect(weight.data?.series[0].values).toEqual([
      { x: 0, y: 70 },
      { x: 2, y: 70 },
      { x: 6, y: 70 },
    ])
  })

  it('show the empty state when the window holds only deleted records', async () => {
    const { db, make } = setup()
    db.put('alcohol', { units: 3, timestamp: on(14), state: 'deleted' })
    const alcohol = make()[8]
    await settle()
    expect(alcohol.data).toBeNull()
  })

  it('redraw on a new period, on every assignment of the last day and when the Graphs tab is chosen, and not once destroyed', async () => {
    const { db, make, screen, bus, tabs, busy } = setup()
    const cards = make()
    const steps = cards[4]
    await settle()
    expect(steps.data).toBeNull()

    db.put('stepcount', { step_count: 50, timestamp: on(1), state: 'synced' })
    // One month back from 15 March is 15 February, hence 28 buckets, the first being 16 February;
    // 1 March is then bucket 13.
    screen.choosePeriod('1m')
    await settle()
    expect(steps.data?.days).toBe(28)
    expect(steps.data?.series[0].values[13].y).toBe(50)

    db.put('stepcount', { step_count: 25, timestamp: on(1, 18), state: 'synced' })
    // The very same Date is assigned again. Vue's reactivity would see no change, so the redraw
    // depends on the screen calling its listeners at each assignment.
    screen.setEntryDate(screen.entryDate)
    await settle()
    expect(steps.data?.series[0].values[13].y).toBe(75)

    tabs.tabChanged('Settings')
    db.put('stepcount', { step_count: 25, timestamp: on(1, 19), state: 'synced' })
    busy.calls.length = 0
    tabs.tabChanged('Graphs')
    // Each card asks for the indicator when the tab is chosen, yet the platform gets a single
    // show. This is checked before settling, as the answers would add a hide.
    expect(busy.calls).toEqual(['show'])
    await settle()
    expect(steps.data?.series[0].values[13].y).toBe(100)

    cards.forEach(card => card.destroy())
    // Destroying a card must also take its listeners off the bus, or a discarded card would go on
    // querying with each new period.
    expect(bus.listenerCount(Events.aboutMeDays)).toBe(0)
    expect(bus.listenerCount(Events.profileUpdated)).toBe(0)
    db.put('stepcount', { step_count: 1, timestamp: on(2), state: 'synced' })
    screen.choosePeriod('7d')
    tabs.tabChanged('Home')
    tabs.tabChanged('Graphs')
    await settle()
    // The screen is back at 7 days, but a destroyed card keeps the data of its last redraw.
    expect(steps.data?.days).toBe(28)
  })

  it('hide the busy indicator at the first end of a drawing', async () => {
    const { db, make, screen, busy } = setup()
    db.put('sleep', { total_sleep: 400, quality: 4, timestamp: on(14), state: 'synced' })
    db.put('wellbeing', { measure_id: 1, value: 4, timestamp: on(14), state: 'synced' })
    const cards = make()
    await settle()
    screen.choosePeriod('3m')
    // Choosing a period shows the indicator synchronously, before any query has answered.
    expect(busy.showing).toBe(true)
    await settle()
    // The empty cards count as drawn; so the indicator is gone already.
    expect(busy.showing).toBe(false)
    screen.choosePeriod('6m')
    busy.calls.length = 0
    // No view draws here, so the test reports the end of a drawing itself, while the queries are
    // still waiting; the hide can come only from this call.
    cards[3].drawn()
    expect(busy.calls).toEqual(['hide'])
  })

  it('keep the data of the latest redraw when an earlier query answers after it', async () => {
    const pending: Array<() => void> = []
    const { db, make, screen } = setup({
      objectives: database => {
        const real = new ObjectiveService({ db: database, log: () => {} })
        return {
          // Each query is parked as a function and reaches the store only when the test calls it,
          // so the test decides the order of the answers.
          get: (kind, start, end) =>
            new Promise(resolve => pending.push(() => void real.get(kind, start, end).then(resolve))),
        }
      },
    })
    db.put('stepcount', { step_count: 10, timestamp: on(14), state: 'synced' })
    const steps = make()[4]
    screen.choosePeriod('1m')
    // The first nine queries come from creating the cards, one per card, and the next nine from
    // choosing the month.
    const [firstBatch, secondBatch] = [pending.splice(0, 9), pending.splice(0, 9)]
    secondBatch.forEach(answer => answer())
    await settle()
    expect(steps.data?.days).toBe(28)
    // These answers belong to the 7-day window. Their run number is no longer the latest, so they
    // are dropped and 28 days stay.
    firstBatch.forEach(answer => answer())
    await settle()
    expect(steps.data?.days).toBe(28)
  })
})

describe('the wellbeing cards', () => {
  const profile = (questions: Array<{ id: number; question: string }>) => ({ wellbeing_metrics: questions })

  it('chart only their own question, titled by the profile', async () => {
    const { db, make } = setup({
      profile: profile([
        { id: 14, question: 'I have been feeling calm' },
        { id: 7, question: 'I have been sleeping well' },
        { id: 2, question: 'I have felt close to others' },
      ]),
    })
    db.put('wellbeing', { measure_id: 14, value: 4, timestamp: on(10), state: 'synced' })
    db.put('wellbeing', { measure_id: 7, value: 2, timestamp: on(11), state: 'synced' })
    db.put('wellbeing', { measure_id: 14, value: 2, timestamp: on(14), state: 'synced' })
    const [first, second, third] = make() as WellbeingAMCtrl[]
    await settle()
    expect([first.title, second.title, third.title]).toEqual([
      'I have been feeling calm',
      'I have been sleeping well',
      'I have felt close to others',
    ])
    expect(first.data?.series[0]).toMatchObject({ key: 'W:14', color: '#5CBF96' })
    // Answers on 10 and 14 March sit in buckets 1 and 5. Bucket 0 repeats the first value and
    // bucket 6 the last, so the line reaches both edges.
    expect(first.data?.series[0].values.map(p => [p.x, p.y])).toEqual([[0, 4], [1, 4], [5, 2], [6, 2]])
    expect(second.data?.series[0].values.map(p => [p.x, p.y])).toEqual([[0, 2], [2, 2], [6, 2]])
    expect(third.data).toBeNull()
  })

  it('take a changed question into the title at once and into the line at the next redraw', async () => {
    const { db, make, storage, bus, screen } = setup({ profile: profile([{ id: 1, question: 'One' }, { id: 2, question: 'Two' }]) })
    db.put('wellbeing', { measure_id: 2, value: 5, timestamp: on(13), state: 'synced' })
    db.put('wellbeing', { measure_id: 9, value: 1, timestamp: on(13), state: 'synced' })
    const second = make()[1] as WellbeingAMCtrl
    await settle()
    expect(second.data?.series[0].key).toBe('W:2')

    storage.setItem('profile', JSON.stringify(profile([{ id: 1, question: 'One' }, { id: 9, question: 'Nine' }])))
    bus.broadcast(Events.profileUpdated)
    // No settling is needed: the title follows the broadcast synchronously, while the line still
    // shows question 2 until a redraw queries again.
    expect(second.title).toBe('Nine')
    expect(second.data?.series[0].key).toBe('W:2')
    // The period is already 7 days, but choosing it again still broadcasts and so redraws.
    screen.choosePeriod('7d')
    await settle()
    expect(second.data?.series[0].key).toBe('W:9')
    expect(second.data?.series[0].values.map(p => p.y)).toEqual([1, 1, 1])
  })

  it('with fewer than three questions, the card without a question neither fails nor charts', async () => {
    const { db, make } = setup({ profile: profile([{ id: 1, question: 'One' }]) })
    db.put('wellbeing', { measure_id: 1, value: 3, timestamp: on(13), state: 'synced' })
    const cards = make() as WellbeingAMCtrl[]
    await settle()
    expect(cards.slice(0, 3).map(card => [card.question.hasQuestion, card.data === null])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ])
    // A card without a question takes its title from its place among the three.
    expect(cards[2].title).toBe('Question 3')
  })

  it('chart weight and meals in the chosen units, redrawn when the Graphs tab is chosen again', async () => {
    const { db, make, units, tabs } = setup()
    db.put('weight', { weight: 72.5, timestamp: on(14), state: 'synced' })
    db.put('nutrition', { calories: 450, timestamp: on(14), state: 'synced' })
    units.weight = 'lb'
    units.energy = 'kJ'
    const cards = make()
    await settle()
    const [, , , , , , nutrition, weight] = cards
    expect([weight.subtitle, nutrition.subtitle]).toEqual(['lb', 'kJ'])
    // 72.5 kg is about 159.8 lb. The set collapses the equal points, which shows that the carried
    // edge values are converted too.
    expect(new Set(weight.data?.series[0].values.map(p => Math.round(p.y * 10) / 10))).toEqual(new Set([159.8]))
    // 450 kcal at 4.184 kJ each make 1882.8 kJ; the maximum picks out the day of the meal.
    expect(Math.max(...(nutrition.data?.series[0].values.map(p => p.y) ?? []))).toBeCloseTo(1882.8, 1)
    units.weight = 'st'
    tabs.tabChanged('Settings')
    tabs.tabChanged('Graphs')
    await settle()
    expect(weight.subtitle).toBe('st')
    // 72.5 kg at about 6.35 kg to the stone gives 11.42.
    expect(weight.data?.series[0].values[0].y).toBeCloseTo(11.42, 2)
  })

  it('before any profile, the fallback questions 1, 2 and 3', async () => {
    const { make } = setup()
    const cards = make()
    expect(cards.slice(0, 3).map(card => (card as WellbeingAMCtrl).question.wellbeingQuestionID)).toEqual([1, 2, 3])
    // Ties down the position by which other tests here pick the weight card.
    expect(cards[7]).toBeInstanceOf(WeightAMCtrl)
  })
})
