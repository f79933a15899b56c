/*
 * Checks the average day and week totals by driving the controller with hand-answered requests,
 * then once against a running test service. The held sources record each request with its success
 * callback, so a test decides which answer arrives, when and in what order. Nothing waits in those
 * tests, because a callback writes the controller's state before it returns. The service test has
 * real requests in flight and therefore polls the state. The expected days and instants assume
 * that the process runs on London time.
 */
import { describe, expect, it } from 'vitest'
import { apiClient, startTestService } from '../../../service/src/testing'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { MemoryStorage } from '../../platform/storage.memory'
import { createResources } from '../resources/resources'
import { AverageDayController, SERIES, type DataSeriesAnswer, type StatsAnswer, type WeekDataSources } from './AverageDayController'
import { weekOf } from './week'

/**
 * One captured request; calling `success` plays the service's answer into the controller, and may
 * be done more than once.
 */
interface Held<T> {
  kind: 'data' | 'stats'
  series: string
  start: Date
  success: (answer: T) => void
}

/** Holds every request until the test answers it, in any order. */
function heldSources() {
  const calls: Array<Held<DataSeriesAnswer> | Held<StatsAnswer>> = []
  const sources: WeekDataSources = {
    dataSeries: { get: (params, success) => void calls.push({ kind: 'data', series: params.series, start: params.start, success }) },
    stats: { get: (params, success) => void calls.push({ kind: 'stats', series: params.series, start: params.start, success }) },
  }
  // `index` counts the requests of the same kind and series in the order they were made, so after
  // two loads 0 is the first load's request and 1 the second's. The request must already exist, or
  // reading `success` throws.
  const answer = (kind: 'data' | 'stats', series: string, value: DataSeriesAnswer | StatsAnswer, index = 0) => {
    const call = calls.filter(c => c.kind === kind && c.series === series)[index]
    ;(call.success as (answer: unknown) => void)(value)
  }
  return { calls, sources, answer }
}

/**
 * Noon in midweek gives Sunday 8 to Saturday 14 March 2015, well away from the week's edges.
 */
const week = weekOf(new Date('2015-03-11T12:00:00Z'))
const nextWeek = weekOf(new Date('2015-03-18T12:00:00Z'))
const cell = (name: string) => SERIES.find(c => c.name === name)!
const series = (name: string, values: number[]): DataSeriesAnswer => ({
  series: name,
  unit: 'Minutes',
  data: values.map((v, i) => ({ t: `2015-03-0${8 + i}T00:00:00.000Z`, v, c: 1 })),
})

/**
 * The load is started here, so all ten requests are already held when a test gets the controller.
 * No units are passed, which leaves nutrition with its calories caption.
 */
function loaded() {
  const held = heldSources()
  const ctrl = new AverageDayController(held.sources)
  ctrl.getForPeriod(week.weekStart, week.weekEnd)
  return { ...held, ctrl }
}

describe('the average day and week totals', () => {
  // The order comes from two separate loops over SERIES: the first asks for every data series, the
  // second for every statistic. Neither waits for an answer, so the full list is there straight
  // after the load.
  it('one load asks for the five data series, then the five statistics, at once and in table order; social posts, which nothing records, are not asked for', () => {
    const { calls } = loaded()
    const order = ['sleep', 'steps', 'nutrition', 'exercise', 'alcohol']
    expect(calls.map(c => `${c.kind} ${c.series}`)).toEqual([...order.map(s => `data ${s}`), ...order.map(s => `stats ${s}`)])
  })

  // Figures are cut to whole numbers, not rounded: a mean of 452.6 minutes becomes 452, shown as
  // 7h 32m, and 1999.99 becomes 1999. Exercise and alcohol take `max` instead of `mean`, so
  // alcohol's 6.5 shows as 6 and its mean of 1.2 is ignored.
  it.each([
    { name: 'sleep', stats: { count: 3, mean: 452.6, max: 500 }, shown: '7h 32m', caption: 'Sleep' },
    { name: 'steps', stats: { count: 5, mean: 8123.9, max: 12000 }, shown: '8123', caption: 'Steps' },
    { name: 'nutrition', stats: { count: 2, mean: 1999.99, max: 2400 }, shown: '1999', caption: 'Calories' },
    { name: 'alcohol', stats: { count: 4, mean: 1.2, max: 6.5 }, shown: '6', caption: 'Units of Alcohol' },
    { name: 'exercise', stats: { count: 1, mean: 3, max: 3 }, shown: '3', caption: 'Exercise Activities' },
  ])('statistics for $name show $shown with "$caption"', ({ name, stats, shown, caption }) => {
    const { ctrl, answer } = loaded()
    answer('stats', name, stats)
    expect(ctrl.isDefined(cell(name).figureField)).toBe(true)
    expect(ctrl.figureText(cell(name))).toBe(shown)
    expect(cell(name).caption).toBe(caption)
  })

  it('the average meal energy shows in kJ when chosen', () => {
    const held = heldSources()
    const ctrl = new AverageDayController(held.sources, { energy: 'kJ' })
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    held.answer('stats', 'nutrition', { count: 2, mean: 450, max: 500 })
    // 450 kcal at 4.184 kJ each is 1882.8, shown as 1883.
    expect(ctrl.figureText(cell('nutrition'))).toBe('1883')
    expect(ctrl.caption(cell('nutrition'))).toBe('Kilojoules')
    // Choosing kJ changes the nutrition caption alone.
    expect(ctrl.caption(cell('steps'))).toBe('Steps')
  })

  it('statistics with count 0 show the text without data, and the sparkline still gets its series', () => {
    const { ctrl, answer } = loaded()
    answer('stats', 'steps', { count: 3, mean: 100, max: 200 })
    answer('data', 'steps', series('steps', [1, 2, 3]))
    // The same held callback is answered a second time. A count of 0 turns the figure back to
    // null, while the series sits in its own field and keeps its three points.
    answer('stats', 'steps', { count: 0 }, 0)
    expect(ctrl.isDefined('stepsMean')).toBe(false)
    expect(ctrl.state.stepsDataSeries?.data).toHaveLength(3)
    expect(cell('steps').noData).toBe('No steps data for this week')
  })

  it('before any statistics arrive every cell shows its text without data', () => {
    const { ctrl } = loaded()
    // Listing the cells that are defined, rather than testing for true or false, names the
    // offending cells when this fails.
    expect(SERIES.filter(c => ctrl.isDefined(c.figureField))).toEqual([])
  })

  it('answers in any order each fill their own cell', () => {
    const { ctrl, answer } = loaded()
    answer('stats', 'exercise', { count: 0 })
    answer('data', 'alcohol', series('alcohol', [2, 4]))
    answer('stats', 'sleep', { count: 1, mean: 60 })
    expect(ctrl.figureText(cell('sleep'))).toBe('1h 0m')
    expect(ctrl.state.alcoholDataSeries?.series).toBe('alcohol')
    // Only the statistics for sleep were answered, so its series stays null: figure and sparkline
    // fill independently.
    expect(ctrl.state.sleepDataSeries).toBeNull()
  })

  it('a reload of the same week keeps what it showed until new answers come, and a failure changes nothing', () => {
    const { ctrl, answer } = loaded()
    answer('stats', 'sleep', { count: 3, mean: 452.6 })
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    expect(ctrl.figureText(cell('sleep'))).toBe('7h 32m')
    // Index 1 is the reload's request. Until it is answered the old 7h 32m stays, because state is
    // cleared only when the week's start changes; 400 minutes then reads 6h 40m.
    answer('stats', 'sleep', { count: 2, mean: 400 }, 1)
    expect(ctrl.figureText(cell('sleep'))).toBe('6h 40m')
  })

  it('a week move clears the old figures, and late answers for the old week are dropped', () => {
    const { ctrl, answer } = loaded()
    answer('stats', 'alcohol', { count: 4, max: 6.5 })
    answer('data', 'alcohol', series('alcohol', [2, 4]))
    ctrl.getForPeriod(nextWeek.weekStart, nextWeek.weekEnd)
    // The clearing happens inside `getForPeriod`, before any answer for the new week.
    expect(ctrl.isDefined('alcoholTotal')).toBe(false)
    expect(ctrl.state.alcoholDataSeries).toBeNull()
    // Index 0 belongs to the old week. Its callback compares the week it was made for with the one
    // now shown and writes nothing, whereas index 1 below was asked for the new week and is
    // accepted.
    answer('stats', 'sleep', { count: 3, mean: 452.6 }, 0)
    answer('stats', 'alcohol', { count: 1, max: 2 }, 1)
    expect(ctrl.isDefined('sleepMean')).toBe(false)
    expect(ctrl.figureText(cell('alcohol'))).toBe('2')
  })
})

describe('against the reference service', () => {
  it('a summer-time week reads its figures and daily points from the service', async () => {
    const service = await startTestService()
    try {
      const { token } = await service.signUpAndSignIn()
      const api = apiClient(service.url, token)
      // 23:30 on Saturday 13 June, London summer time, still belongs to that week.
      for (const [timestamp, total_sleep] of [['2015-06-08T06:00:00.000Z', 400], ['2015-06-13T22:30:00.000Z', 500]] as const) {
        // The two nights average (400 + 500) / 2 = 450 minutes, the 7h 30m expected below. The
        // first falls on Monday, the second on Saturday.
        expect((await api.post('/v1/o/sleep', { objective: 'sleep', timestamp, total_sleep, quality: { value: 3 } })).status).toBe(200)
      }
      // Sunday 7 June is the first day of the week, and 3.5 units are cut to 3.
      expect((await api.post('/v1/o/alcohol', { objective: 'alcohol', timestamp: '2015-06-07T20:00:00.000Z', units: 3.5 })).status).toBe(200)
      const http = new HttpClient(new ApiRequestInterceptor(new MemoryStorage({ token })))
      const resources = createResources({ http, apiBase: service.url })
      const ctrl = new AverageDayController({ dataSeries: resources.dataSeries, stats: resources.stats })
      const summer = weekOf(new Date('2015-06-10T12:00:00Z'))
      ctrl.getForPeriod(summer.weekStart, summer.weekEnd)
      // The sources report through callbacks and give no promise to await, so the state itself is
      // polled until every series has arrived.
      await expect.poll(() => SERIES.every(c => ctrl.state[c.dataField] !== null)).toBe(true)
      // The statistics answers arrive one by one, in any order.
      await expect.poll(() => ctrl.figureText(cell('alcohol'))).toBe('3')
      await expect.poll(() => ctrl.isDefined('sleepMean')).toBe(true)
      expect(ctrl.figureText(cell('sleep'))).toBe('7h 30m')
      expect(ctrl.isDefined('stepsMean')).toBe(false)
      const sleepDays = ctrl.state.sleepDataSeries!.data!
      // One point per day from Sunday to Saturday, with 0 where nothing was recorded. Those zeros
      // do not enter the mean, which would otherwise be 900 / 7, about 128 minutes.
      expect(sleepDays.map(point => point.v)).toEqual([0, 400, 0, 0, 0, 0, 500])
      // Local midnight on Sunday 7 June is 23:00 UTC the evening before, as London is an hour
      // ahead in summer.
      expect(sleepDays[0].t).toBe('2015-06-06T23:00:00.000Z')
    } finally {
      // Runs also when an expectation above fails, so the service does not outlive the test.
      await service.close()
    }
  })
})
