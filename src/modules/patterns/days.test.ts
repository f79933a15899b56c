/*
 * Turns small hand-written record lists into day vectors and checks single days of the columns.
 * `collect` adds the records in list order, which stands for storage order, and finishes the
 * collector; `valueOn` then finds a day of March by counting from the newest end of a column. The
 * dates are built in local time, so the cases around the change of the clocks test it only when
 * run in London time.
 */
import { describe, expect, it } from 'vitest'
import { DayCollector, type DayVectors, type Question } from './days'

// London time. Sunday 29 March 2026 the clocks go forward at 01:00: that day has 23 hours.
const NOW = new Date(2026, 2, 30, 12)
const QUESTIONS: Question[] = [
  { id: 17, question: "I've had enough energy for my day" },
  { id: 11, question: "I've felt at ease with myself" },
]
/**
 * The hour is local and the text is UTC: in London 09:00 on the 28th stays 09:00Z, on the 30th it
 * becomes 08:00Z.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString()

function collect(records: Array<[string, Record<string, unknown>]>, days?: number, questions = QUESTIONS): DayVectors {
  const collector = new DayCollector(NOW, questions, days)
  // The default state comes first so that a case can override it with 'deleted'.
  for (const [table, record] of records) collector.add(table, { state: 'synced', ...record })
  return collector.finish()
}

/** The value of a measure or outcome on a day of March, in a 7-day window ending on the 30th. */
function valueOn(vectors: DayVectors, key: string | number, day: number): number {
  const column = vectors.measures.find(m => m.key === key) ?? vectors.outcomes.find(o => o.id === key)
  if (!column) throw new Error(`no column ${key}`)
  // The newest day is the last value: with 7 days the 30th is index 6, the 27th is 6 − 3 = 3 and
  // the 24th is 0.
  return column.values[vectors.days - 1 - (30 - day)]
}

describe('records into days', () => {
  // Two sleeps give (300 + 60) / 60 = 6 hours; leaving out the weight of 0 keeps the mean at 71
  // and not 35.5. The late drink on the 28th, at 23:45, is 23 h 15 min before the midnight that
  // starts the 30th, so 24-hour days give a first guess of 1 day back. That is before the 29th's
  // own midnight, and the collector moves it on to 2.
  it.each([
    { name: 'two sleep records of a night add up', records: [['sleep', { timestamp: at(27, 7), total_sleep: 300 }], ['sleep', { timestamp: at(27, 14), total_sleep: 60 }]], key: 'sleepHours', day: 27, value: 6 },
    { name: 'qualities of a day are averaged', records: [['sleep', { timestamp: at(27, 7), total_sleep: 300, quality: 2 }], ['sleep', { timestamp: at(27, 14), total_sleep: 60, quality: 5 }]], key: 'sleepQuality', day: 27, value: 3.5 },
    { name: 'steps are summed', records: [['stepcount', { timestamp: at(28, 9), step_count: 1200 }], ['stepcount', { timestamp: at(28, 21), step_count: 800 }]], key: 'steps', day: 28, value: 2000 },
    { name: 'a weight of 0 is no weight', records: [['weight', { timestamp: at(28, 7), weight: 0 }], ['weight', { timestamp: at(28, 8), weight: 71 }]], key: 'weight', day: 28, value: 71 },
    { name: 'a deleted record is gone', records: [['nutrition', { timestamp: at(28, 8), calories: 400, state: 'deleted' }], ['nutrition', { timestamp: at(28, 13), calories: 650 }]], key: 'calories', day: 28, value: 650 },
    { name: 'each activity counts one', records: [['exercise', { timestamp: at(26, 17), activity_type: 'Yoga' }], ['exercise', { timestamp: at(26, 18), activity_type: '' }]], key: 'exercise', day: 26, value: 2 },
    { name: 'the last answer of the day counts, in storage order', records: [['wellbeing', { timestamp: at(28, 21), measure_id: 17, value: 2 }], ['wellbeing', { timestamp: at(28, 9), measure_id: 17, value: 5 }]], key: 17, day: 28, value: 5 },
    { name: 'the mean of the day is over the statements answered', records: [['wellbeing', { timestamp: at(28, 21), measure_id: 17, value: 2 }], ['wellbeing', { timestamp: at(28, 21), measure_id: 11, value: 5 }]], key: 'mean', day: 28, value: 3.5 },
    { name: 'an answer to a statement the user no longer has is left out', records: [['wellbeing', { timestamp: at(28, 21), measure_id: 3, value: 1 }], ['wellbeing', { timestamp: at(28, 21), measure_id: 17, value: 4 }]], key: 'mean', day: 28, value: 4 },
    { name: 'just after midnight on the day the clocks go forward', records: [['alcohol', { timestamp: at(29, 0, 30), units: 3 }]], key: 'alcohol', day: 29, value: 3 },
    { name: 'late on the day before it', records: [['alcohol', { timestamp: at(28, 23, 45), units: 2 }]], key: 'alcohol', day: 28, value: 2 },
    { name: 'late on the 23-hour day itself', records: [['alcohol', { timestamp: at(29, 23, 59), units: 4 }]], key: 'alcohol', day: 29, value: 4 },
  ] as Array<{ name: string; records: Array<[string, Record<string, unknown>]>; key: string | number; day: number; value: number }>)(
    '$name',
    ({ records, key, day, value }) => {
      expect(valueOn(collect(records, 7), key, day)).toBeCloseTo(value, 10)
    },
  )

  it('drinks and activities count 0 on a kept day without them, and nothing on a day not kept', () => {
    const vectors = collect(
      [
        ['alcohol', { timestamp: at(26, 20), units: 5 }],
        ['stepcount', { timestamp: at(27, 21), step_count: 4000 }],
      ],
      7,
    )
    // The steps make the 27th a kept day, and the drink on the 26th shows that drinks are entered,
    // so none here means 0. The 28th has no record at all.
    expect(valueOn(vectors, 'alcohol', 27)).toBe(0)
    expect(valueOn(vectors, 'alcohol', 28)).toBeNaN()
    // With no drink ever entered, a kept day says nothing about drinking.
    expect(valueOn(collect([['stepcount', { timestamp: at(27, 21), step_count: 4000 }]], 7), 'alcohol', 27)).toBeNaN()
  })

  it('a tag written on 5 days is a measure, from the text and the tag list, whatever its case', () => {
    const diary = (day: number, fields: Record<string, unknown>): [string, Record<string, unknown>] => ['journal', { timestamp: at(day, 21), ...fields }]
    const records = [
      diary(20, { entry: 'A long #Walk by the river' }),
      diary(21, { entry: 'rain', tags: ['#walk'] }),
      diary(22, { entry: '#walk, then #work' }),
      diary(23, { entry: 'no tag here, not even in an address like a#walk' }),
      diary(24, { entry: '#walk' }),
      diary(25, { entry: 'more #WALK' }),
      ['stepcount', { timestamp: at(26, 21), step_count: 100 }] as [string, Record<string, unknown>],
    ]
    const vectors = collect(records, 14)
    const tags = vectors.measures.filter(m => m.kind === 'tag')
    // `walk` is on the 20th, 21st, 22nd, 24th and 25th, just the 5 days needed; `work` has one and
    // is left out. The label keeps the first spelling.
    expect(tags.map(tag => [tag.key, tag.label])).toEqual([['tag:walk', '#Walk']])
    // The diary entry on the 23rd and the steps on the 26th make those days 0; the 27th has no
    // record, so NaN.
    expect([20, 21, 22, 23, 24, 25, 26, 27].map(day => valueOn(vectors, 'tag:walk', day))).toEqual([1, 1, 1, 0, 1, 1, 0, NaN])
  })

  it.each([
    { window: 7, days: 7, kept: 'the 24th to the 30th' },
    { window: undefined, days: 5, kept: 'the day before the first answer on' },
  ])('a window of $window days keeps $kept', ({ window, days }) => {
    const vectors = collect(
      [
        ['sleep', { timestamp: at(10, 7), total_sleep: 400 }],
        ['sleep', { timestamp: at(26, 7), total_sleep: 420 }],
        ['wellbeing', { timestamp: at(27, 21), measure_id: 17, value: 3 }],
        // A placeholder date of a record never given one is no day of the diary.
        ['weight', { timestamp: '0001-01-01T00:00:00Z', weight: 70 }],
        ['weight', { timestamp: at(31, 8), weight: 70 }],
      ],
      window,
    )
    // Without a window, the first answer is 3 days back, and 3 + 2 = 5 days start on the 26th.
    expect(vectors.days).toBe(days)
    expect(valueOn(vectors, 'sleepHours', 26)).toBe(7)
    // The year 1 date is beyond the farthest day counted and the 31st is after today, so neither
    // weight lands on a day.
    expect([...vectors.measures.find(m => m.key === 'weight')!.values].every(Number.isNaN)).toBe(true)
  })

  it('one statement has no mean beside it', () => {
    const vectors = collect([['wellbeing', { timestamp: at(28, 21), measure_id: 17, value: 2 }]], 7, QUESTIONS.slice(0, 1))
    // With a single statement the mean would only repeat its answers.
    expect(vectors.outcomes.map(o => o.id)).toEqual([17])
  })
})
