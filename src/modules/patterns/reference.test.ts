/*
 * Checks testPair in two ways: against figures computed elsewhere for fixed 30-day series, and
 * against spearman and mannWhitney run on pairs picked out by hand. The small builders turn plain
 * number lists into the measure and outcome that testPair takes, with NaN for a day without a
 * value. The first group leaves out testPair's last argument and also checks how many independent
 * days the pairs are worth; the second passes independentDays, so its figures must match plain
 * tests that make no allowance for autocorrelation.
 */
import { describe, expect, it } from 'vitest'
import type { DayMeasure, DayOutcome } from './days'
import { independentDays, testPair } from './findings'
import { mannWhitney, spearman } from './stats'
import { random } from './synthetic'

// Values from scripts/patterns-reference.py, which works them out from the definitions apart
// from this code (Student's tail by integrating its density, the normal tail from the C
// library's erfc). 30 days of autocorrelated series; null is a day without a value.
const SLEEP = [7.0, 6.5, 6.9, 7.9, 8.8, 8.7, 8.2, 7.6, 7.1, 6.3, 5.3, 4.5, 6.0, 6.2, 7.2, 6.1, 6.5, 6.6, 7.2, 7.0, 7.6, 8.1, 8.7, 6.7, 5.9, 7.2, 9.0, 8.8, 8.0, 8.6]
const ENERGY = [3, 3, 4, 4, 3, 3, 3, 3, 3, 2, 2, 1, 3, 3, 2, 2, 3, 3, 2, 2, 3, 4, 3, 3, 3, 3, 4, 4, 4, 2]
const STEPS = [6931, 4187, 9306, 8340, 8080, 9236, 13064, 13656, 4227, 13338, 8353, 2827, 11963, 5584, 6055, 10763, 7407, 8490, 11737, 9062, 42, 6855, 3973, 4189, 4081, 8583, 8316, 7276, 11156, 8382]
const TAG = [0, 1, 1, 1, 1, 1, 1, 1, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]
const EASE = [3, 4, 4, 4, 5, 4, 3, 4, 3, 3, 5, 3, 3, 4, 3, 3, 3, 3, 2, 2, 1, 2, 5, 3, 4, 4, 4, 5, 4, 4]
/**
 * Four of the 30 days lose their value, which leaves 26 pairs at lag 0, the n expected for this
 * series.
 */
const GAPS = SLEEP.map((value, i) => ([4, 11, 20, 21].includes(i) ? NaN : value))

const measure = (key: DayMeasure['key'], values: number[]): DayMeasure => ({
  key,
  kind: key.startsWith('tag:') ? 'tag' : 'number',
  label: key.startsWith('tag:') ? '#walk' : '',
  values: Float64Array.from(values),
})
const outcome = (values: number[]): DayOutcome => ({ id: 1, statement: 'A statement', values: Float64Array.from(values) })

describe('p-values of autocorrelated days, against a computation of their own', () => {
  // The p-values rest on worth, not on n. In the first row rho 0.468 with 20.12 days gives t ≈
  // 2.25 on about 18.1 degrees of freedom, so p ≈ 0.037; all 30 days would give t ≈ 2.80 and p ≈
  // 0.009. At lag 1 one day of the 30 has no partner, hence n 29.
  it.each([
    { name: 'sleep and energy, same day', x: measure('sleepHours', SLEEP), y: ENERGY, lag: 0, rho: 0.4679150058273541, worth: 20.122748197392227, p: 0.036813329576517284, n: 30 },
    { name: 'sleep and energy, next day', x: measure('sleepHours', SLEEP), y: ENERGY, lag: 1, rho: 0.3028662478027906, worth: 19.558432767555637, p: 0.2000097248329692, n: 29 },
    { name: 'sleep with four days missing, and energy', x: measure('sleepHours', GAPS), y: ENERGY, lag: 0, rho: 0.37589206212966814, worth: 20.121312690246555, p: 0.10121510578754578, n: 26 },
    { name: 'steps and ease, same day', x: measure('steps', STEPS), y: EASE, lag: 0, rho: -0.03214484188635089, worth: 23.289753780066373, p: 0.8834271302309397, n: 30 },
  ] as const)('$name', ({ x, y, lag, rho, worth, p, n }) => {
    const test = testPair(30, x, outcome([...y]), lag)!
    expect(test.n).toBe(n)
    expect(test.rho).toBeCloseTo(rho, 12)
    expect(test.worth).toBeCloseTo(worth, 10)
    expect(test.p).toBeCloseTo(p, 9)
  })

  it.each([
    { name: 'a tag and ease, same day', lag: 0, worth: 19.93497869987597, p: 0.5293465981101924, n: 30 },
    { name: 'a tag and ease, next day', lag: 1, worth: 19.285672882617842, p: 0.6852627355708396, n: 29 },
  ] as const)('$name', ({ lag, worth, p, n }) => {
    const test = testPair(30, measure('tag:walk', TAG), outcome(EASE), lag)!
    expect(test.n).toBe(n)
    expect(test.worth).toBeCloseTo(worth, 10)
    // The app's normal tail is a fit good to about 1e-7.
    expect(test.p).toBeCloseTo(p, 6)
  })
})

describe('each pair ranked from its series once sorted', () => {
  // Random series with ties and missing days, each on either side: the figures must be those of
  // the pairs ranked on their own.
  it.each([11, 12, 13, 14])('give the plain tests\' figures, seed %i', seed => {
    // One generator feeds all three series, so the order of the draws is part of the data: adding
    // or moving a draw changes what each seed tests.
    const next = random(seed)
    const days = 60
    const gappy = (values: number[]) => values.map(value => (next() < 0.15 ? NaN : value))
    const steps = gappy(Array.from({ length: days }, () => Math.round(next() * 8)))
    const tagged = gappy(Array.from({ length: days }, () => (next() < 0.3 ? 1 : 0)))
    const answers = gappy(Array.from({ length: days }, () => 1 + Math.floor(next() * 5)))
    for (const lag of [0, 1] as const) {
      const paired = (x: number[]) => {
        // The bound on i + lag has to come first: past the end answers gives undefined, which
        // Number.isNaN does not catch, so the last day would stay in as a broken pair at lag 1.
        const kept = x.flatMap((value, i) => (i + lag < days && !Number.isNaN(value) && !Number.isNaN(answers[i + lag]) ? [[value, answers[i + lag]]] : []))
        return { x: kept.map(([a]) => a), y: kept.map(([, b]) => b) }
      }
      const number = paired(steps)
      const plain = spearman(number.x, number.y)
      const test = testPair(days, measure('steps', steps), outcome(answers), lag, independentDays)!
      expect(test.rho).toBeCloseTo(plain.rho, 12)
      expect(test.p).toBeCloseTo(plain.p, 12)
      const tag = paired(tagged)
      // Days with a NaN tag are already gone from the pairs, so "not 1" here means 0, a day
      // without the tag.
      const rankTest = mannWhitney(
        tag.y.filter((_, i) => tag.x[i] === 1),
        tag.y.filter((_, i) => tag.x[i] !== 1),
      )
      expect(testPair(days, measure('tag:walk', tagged), outcome(answers), lag, independentDays)!.p).toBeCloseTo(rankTest.p, 12)
    }
  })
})
