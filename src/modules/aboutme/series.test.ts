/*
 * Follows records from the store's answer to the points of each chart. The helpers build records
 * on chosen days of one fixed week, withBuckets sorts them into buckets 0 to 6, and each group
 * passes the result to one series function and compares the points. The order of the records
 * matters in the exercise and wellbeing cases, where it decides the layers and the answer that
 * counts.
 */
import { describe, expect, it } from 'vitest'
import { chartWindow } from './axis'
import {
  exerciseSeries,
  getWellbeing,
  liveRecords,
  sleepSeries,
  sumSeries,
  weightSeries,
  wellbeingSeries,
  withBuckets,
  type ChartRecord,
} from './series'

// A 7-day window ending Sunday 15 March 2015: bucket 0 is 9 March, bucket 6 is 15 March.
const DAYS = 7
/**
 * The end is given as 10:00 on the last day, yet a record at 23:00 that day still falls in bucket
 * 6: the window covers whole days.
 */
const window = chartWindow(new Date(2015, 2, 15, 10), DAYS)
/**
 * Built in local time and then written as UTC text, so the day meant is the local one in whatever
 * time zone the tests run.
 */
const at = (bucket: number, hour = 12) => new Date(2015, 2, 9 + bucket, hour).toISOString()
/**
 * The given fields are spread last, so a test can override the state, as the deleted records do.
 */
const on = (bucket: number, fields: Record<string, unknown>, hour?: number): ChartRecord => ({
  timestamp: at(bucket, hour),
  state: 'synced',
  ...fields,
})
const buckets = (records: ChartRecord[]) => withBuckets(records, window, DAYS)
const ys = (values: Array<{ y: number }>) => values.map(p => p.y)

describe('what the store answers', () => {
  // Only the state "deleted" removes a record; "changed" and "synced" both stay. A single record
  // comes back wrapped in a list.
  it.each([
    { name: 'nothing', result: null, count: 0 },
    { name: 'a single record, as a list of one', result: on(2, {}), count: 1 },
    { name: 'a list', result: [on(1, {}), on(2, {})], count: 2 },
    { name: 'only deleted records, as nothing', result: [on(1, { state: 'deleted' }), on(2, { state: 'deleted' })], count: 0 },
    { name: 'a list with a deleted record, without it', result: [on(1, { state: 'deleted' }), on(2, { state: 'changed' })], count: 1 },
  ])('$name', ({ result, count }) => {
    expect(liveRecords(result)).toHaveLength(count)
  })
})

describe('steps, meals and alcohol', () => {
  // The hours 0 and 23 put records close to the two edges of the window, where an error in the day
  // boundaries would show first. Days without records still get a bar of 0.
  it.each([
    { name: '120 and 380 steps on one day make one bar of 500', records: [on(3, { step_count: 120 }), on(3, { step_count: 380 }, 20)], bars: [0, 0, 0, 500, 0, 0, 0] },
    { name: 'a record on the first and on the last day', records: [on(0, { step_count: 10 }, 0), on(6, { step_count: 7 }, 23)], bars: [10, 0, 0, 0, 0, 0, 7] },
  ])('$name', ({ records, bars }) => {
    const [series] = sumSeries(buckets(records), DAYS, 'step_count', 'Steps')
    expect(series.key).toBe('Steps')
    expect(series.values.map(p => p.x)).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(ys(series.values)).toEqual(bars)
  })
})

// The mean quality is cut to a whole number, not rounded: 4 and 5 give 4.5 and so colour 4, 2 and
// 3 give 2.5 and so colour 2. One missing quality makes the mean NaN, which matches no colour,
// just as 7 does; the minutes are still added up.
describe('sleep', () => {
  it.each([
    {
      name: '420 and 60 minutes with qualities 4 and 5: 8 hours in the quality-4 colour',
      records: [on(2, { total_sleep: 420, quality: 4 }), on(2, { total_sleep: 60, quality: 5 })],
      hours: 8,
      color: 'rgba(112,191,92,0.85)',
    },
    {
      name: 'one record of the day without quality: the default colour',
      records: [on(2, { total_sleep: 420, quality: 5 }), on(2, { total_sleep: 30 })],
      hours: 7.5,
      color: '#5C9ABF',
    },
    { name: 'quality 1', records: [on(2, { total_sleep: 90, quality: 1 })], hours: 1.5, color: 'rgba(191,103,92,0.85)' },
    { name: 'quality 3', records: [on(2, { total_sleep: 90, quality: 3 })], hours: 1.5, color: 'rgba(191,191,92,0.85)' },
    { name: 'qualities 2 and 3 average to 2', records: [on(2, { total_sleep: 60, quality: 2 }), on(2, { total_sleep: 60, quality: 3 })], hours: 2, color: 'rgba(191,150,92,0.85)' },
    { name: 'a quality outside the scale', records: [on(2, { total_sleep: 60, quality: 7 })], hours: 1, color: '#5C9ABF' },
  ])('$name', ({ records, hours, color }) => {
    const [series] = sleepSeries(buckets(records), DAYS)
    expect(series.key).toBe('Length')
    expect(series.values[2]).toEqual({ x: 2, y: hours, color })
    // A day without records has height 0 and the default colour, with no division by its count of
    // 0.
    expect(series.values[0]).toEqual({ x: 0, y: 0, color: '#5C9ABF' })
  })
})

describe('exercise', () => {
  // Yoga comes first because its record does, not by name or size. Its duration of 90 plays no
  // part, and the type without a colour of its own gets the grey one.
  it('lists the types in the order the store gives them, one stack layer each, counting activities', () => {
    const records = [
      on(4, { activity_type: 'Yoga', duration: 90 }),
      on(4, { activity_type: 'Running' }),
      on(4, { activity_type: 'Running' }),
      on(5, { activity_type: 'Kitesurfing' }),
    ]
    const series = exerciseSeries(buckets(records), DAYS)
    expect(series.map(s => [s.key, s.color])).toEqual([
      ['Yoga', '#B382BF'],
      ['Running', '#8E82BF'],
      ['Kitesurfing', '#9A9A9A'],
    ])
    expect(series.map(s => ys(s.values))).toEqual([
      [0, 0, 0, 0, 1, 0, 0],
      [0, 0, 0, 0, 2, 0, 0],
      [0, 0, 0, 0, 0, 1, 0],
    ])
    // The layers of day 4 add up to the day's activities: 1 + 2 + 0 = 3.
    const stack = series.reduce((sum, s) => sum + s.values[4].y, 0)
    expect(stack).toBe(3)
  })
})

describe('weight', () => {
  // The edge points repeat the nearest known mean, here 70 at day 0 and (71 + 73) / 2 = 72 at day
  // 6. Middle points are taken from days 1 to 5 only, or a weight on day 0 or 6 would appear
  // twice. A mean of 0 counts as unknown, so the edge takes the next known day, 75 in the third
  // case.
  it.each([
    {
      name: '70 kg on day 2, 71 and 73 kg on day 4: flat to the edges through the daily means',
      records: [on(2, { weight: 70 }), on(4, { weight: 71 }), on(4, { weight: 73 })],
      points: [[0, 70], [2, 70], [4, 72], [6, 72]],
    },
    {
      name: 'a day weighed at 0 kg is skipped',
      records: [on(1, { weight: 80 }), on(3, { weight: 0 }), on(5, { weight: 79 })],
      points: [[0, 80], [1, 80], [5, 79], [6, 79]],
    },
    {
      name: 'a 0 kg first day does not pull the line down to 0',
      records: [on(0, { weight: 0 }), on(3, { weight: 75 })],
      points: [[0, 75], [3, 75], [6, 75]],
    },
    {
      name: 'weights on the first and last days are not repeated as middle points',
      records: [on(0, { weight: 60 }), on(6, { weight: 61 })],
      points: [[0, 60], [6, 61]],
    },
  ])('$name', ({ records, points }) => {
    const [series] = weightSeries(buckets(records), DAYS)
    expect(series.key).toBe('')
    expect(series.values.map(p => [p.x, p.y])).toEqual(points)
  })

  it('only 0 kg records give no line', () => {
    // An empty list, not a series without points, since there is no known day to start from.
    expect(weightSeries(buckets([on(2, { weight: 0 })]), DAYS)).toEqual([])
  })
})

describe('wellbeing', () => {
  // The default measure_id of 2 is the question the tests chart; other ids belong to other
  // questions.
  const answer = (bucket: number, value: number, measure_id = 2, hour?: number) => on(bucket, { value, measure_id }, hour)

  // Unlike weight, the line is not stretched to the edges. The last answer is the last in list
  // order, not the latest by the clock: the 5 given at 8:00 follows the 2 given at 20:00 in the
  // list, and wins.
  it.each([
    { name: 'answers 4 on day 1 and 2 on day 5: those two days only', records: [answer(1, 4), answer(5, 2)], points: [[1, 4], [5, 2]] },
    { name: 'two answers on one day, 2 then 5: the last one counts', records: [answer(3, 2, 2, 20), answer(3, 5, 2, 8)], points: [[3, 5]] },
    { name: 'an answer on the last day only: one point', records: [answer(6, 3)], points: [[6, 3]] },
    { name: 'an answer on the first day only: no line to today', records: [answer(0, 3)], points: [[0, 3]] },
    { name: "another question's answers are left out", records: [answer(1, 1, 7), answer(2, 4), answer(4, 5, 7)], points: [[2, 4]] },
  ])('$name', ({ records, points }) => {
    const [series] = wellbeingSeries(buckets(records), DAYS, 2)
    expect(series).toMatchObject({ key: 'W:2', color: '#5CBF96' })
    expect(series.values.map(p => [p.x, p.y])).toEqual(points)
  })

  it("a window with only other questions' answers gives no line", () => {
    expect(wellbeingSeries(buckets([answer(1, 4, 9)]), DAYS, 2)).toEqual([])
  })

  // The scale is a plain lookup without rounding, so a value between two answers, or 0, has no
  // label.
  it.each([
    [1, 'S Disagree'],
    [2, 'Disagree'],
    [3, 'Undecided'],
    [4, 'Agree'],
    [5, 'S Agree'],
    [2.5, undefined],
    [0, undefined],
  ])('the scale reads %s as %s', (value, label) => {
    expect(getWellbeing(value)).toBe(label)
  })
})
