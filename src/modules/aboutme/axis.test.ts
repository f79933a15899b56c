/*
 * Pins the date arithmetic under the chart axes: how many day buckets a period has, which instants
 * bound the window, which bucket an instant falls in and how a shown month is named. The expected
 * values are written out by hand, and inputs are local times because the code under test counts
 * local calendar days.
 */
import { describe, expect, it } from 'vitest'
import { bucketCount, bucketOf, chartWindow, relativeMonthLabel } from './axis'

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms)

describe('the chart window', () => {
  // Subtracting months clamps to the month's last day: from 31 March 2015 it lands on 28 February,
  // 31 days back, and from 31 July on 30 June, also 31.
  it.each([
    { now: local(2015, 3, 15, 10), months: 0, days: 7 },
    { now: local(2015, 3, 15, 10), months: 1, days: 28 },
    { now: local(2015, 3, 15, 10), months: 3, days: 90 },
    { now: local(2015, 3, 15, 10), months: 6, days: 181 },
    { now: local(2015, 3, 15, 10), months: 12, days: 365 },
    { now: local(2016, 3, 15, 10), months: 12, days: 366 },
    { now: local(2015, 3, 31, 10), months: 1, days: 31 },
    { now: local(2016, 3, 31, 10), months: 1, days: 31 },
    { now: local(2015, 7, 31, 10), months: 1, days: 31 },
    { now: local(2015, 5, 1, 10), months: 1, days: 30 },
  ] as const)('$months months back from $now has $days buckets', ({ now, months, days }) => {
    expect(bucketCount(now, months)).toBe(days)
  })

  it('ends at the last millisecond of the day and starts at the last millisecond of the day before the first bucket', () => {
    const window = chartWindow(local(2015, 3, 15, 10, 30), 7)
    expect(window.end).toEqual(local(2015, 3, 15, 23, 59, 59, 999))
    expect(window.start).toEqual(local(2015, 3, 8, 23, 59, 59, 999))
  })

  it('gives each instant its local calendar day, also across the clocks going forward', () => {
    // London goes to summer time on 29 March 2015.
    const window = chartWindow(local(2015, 4, 2, 12), 7)
    // The window starts at the end of 26 March, so 27 March is one calendar day on, less one:
    // bucket 0.
    expect(bucketOf(window, local(2015, 3, 27, 0, 0, 0, 0))).toBe(0)
    expect(bucketOf(window, local(2015, 3, 27, 23, 59, 59, 999))).toBe(0)
    expect(bucketOf(window, local(2015, 3, 29, 0, 30))).toBe(2)
    expect(bucketOf(window, local(2015, 3, 30, 0, 30))).toBe(3)
    expect(bucketOf(window, local(2015, 4, 2, 23, 59, 59, 998))).toBe(6)
  })
})

describe('the relative-month label', () => {
  const createdAt = local(2015, 3, 15, 10)
  // The month must match in year too, so March 2016 gets no label.
  it.each([
    { shown: local(2015, 3, 31, 23, 59, 59, 999), label: '(This Month)' },
    { shown: local(2015, 4, 30, 23, 59, 59, 999), label: '(Next Month)' },
    { shown: local(2015, 2, 28, 23, 59, 59, 999), label: '(Last Month)' },
    { shown: local(2015, 1, 31, 23, 59, 59, 999), label: '' },
    { shown: local(2016, 3, 31, 23, 59, 59, 999), label: '' },
  ])('$shown reads "$label"', ({ shown, label }) => {
    expect(relativeMonthLabel(shown, createdAt)).toBe(label)
  })
})
