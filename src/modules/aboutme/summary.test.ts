/*
 * Checks the sentence that stands in for a chart, and the name of its period. Each section sums up
 * its points in its own way, so one table pairs small series with the full text expected.
 */
import { describe, expect, it } from 'vitest'
import { chartSummary, periodText } from './summary'

/**
 * One series with a value per day; the number of arguments sets the number of days.
 */
const bars = (...ys: number[]) => ({ days: ys.length, series: [{ key: 'k', values: ys.map((y, x) => ({ x, y })) }] })

describe('chart text alternatives', () => {
  // Days at 0 stay out of the averages: (8000 + 9001) / 2 = 8500.5 reads 8,501. Alcohol is a total
  // instead, 2.5 + 1 = 3.5, and weight names its first and last values. All zeros read the same as
  // null data.
  it.each([
    { section: 'sleep', title: 'Sleep', data: bars(7.2, 0, 7.2, 0, 0, 0, 0), says: 'Sleep, last 7 days: 7h 12m on average' },
    { section: 'steps', title: 'Steps', data: bars(8000, 0, 9001, 0, 0, 0, 0), says: 'Steps, last 7 days: 8,501 on average' },
    { section: 'alcohol', title: 'Alcohol', data: bars(2.5, 0, 1, 0, 0, 0, 0), says: 'Alcohol, last 7 days: 3.5 units in all' },
    { section: 'weight', title: 'Weight', data: bars(72.1, 71.5), says: 'Weight, last 7 days: from 72.10 to 71.50' },
    { section: 'wellbeing', title: 'I have slept well', data: bars(4, 4, 5), says: 'I have slept well, last 7 days: Agree on average' },
    { section: 'nutrition', title: 'Nutrition', data: bars(0, 0, 0), says: 'Nutrition, last 7 days: no data' },
    { section: 'nutrition', title: 'Nutrition', data: null, says: 'Nutrition, last 7 days: no data' },
  ])('$section: "$says"', ({ section, title, data, says }) => {
    expect(chartSummary(section, title, 'last 7 days', data)).toBe(says)
  })

  // Both types are added over all days: 1 + 1 + 1 = 3.
  it('counts the activities of every exercise type together', () => {
    const data = { days: 3, series: [{ key: 'Running', values: [{ x: 0, y: 1 }, { x: 1, y: 0 }, { x: 2, y: 0 }] }, { key: 'Yoga', values: [{ x: 0, y: 1 }, { x: 1, y: 0 }, { x: 2, y: 1 }] }] }
    expect(chartSummary('exercise', 'Exercise', 'last year', data)).toBe('Exercise, last year: 3 activities')
  })

  // When the period is not a recent one, the month text is used and the selected length has no
  // effect.
  it.each([
    [true, '7d', 'last 7 days'],
    [true, '12m', 'last year'],
    [false, '3m', 'Mar 2026'],
  ])('names the period: recent %s, %s', (recent, selected, text) => {
    expect(periodText(recent, selected, 'Mar 2026')).toBe(text)
  })
})
