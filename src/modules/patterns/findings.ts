import type { DayMeasure, DayOutcome, DayVectors, NumberMeasure } from './days'
import { energyIn, weightIn, type Units } from '../units/units'
import { benjaminiHochberg, mannWhitney, spearman } from './stats'

/** A pair is tested only with this many days that have both values. */
export const MIN_PAIRED_DAYS = 14
/** ... and, for a tag, this many days with it and this many without. */
export const MIN_TAG_SIDE = 5
/** The false discovery rate allowed over all pairs tested at once. */
export const FDR_Q = 0.1
export const MAX_FINDINGS = 10

/** 0: the measure and the answer of the same day; 1: the answer of the next day. */
export type Lag = 0 | 1

export interface Finding {
  sentence: string
  measure: DayMeasure['key']
  outcome: DayOutcome['id']
  lag: Lag
  p: number
  /** The smallest false discovery rate at which this pair would be shown. */
  adjusted: number
  /** The rank correlation, for numbers. */
  rho?: number
  /** The mean answer on the days of the measure's upper half (or with the tag), and their count. */
  high: { mean: number; days: number }
  /** ... and on the other days. */
  low: { mean: number; days: number }
}

export type PatternResult =
  /** Nothing could be tested: `mostDays` is the most days any pair has with both values. */
  | { status: 'waiting'; mostDays: number; needed: number }
  | { status: 'none'; tested: number }
  | { status: 'found'; tested: number; findings: Finding[] }

interface Tested {
  measure: DayMeasure
  outcome: DayOutcome
  lag: Lag
  p: number
  rho?: number
  x: number[]
  y: number[]
}

/** The days on which both have a value: the measure's day and the answer `lag` days later. */
function pairs(measure: DayMeasure, outcome: DayOutcome, lag: Lag): { x: number[]; y: number[] } {
  const x: number[] = []
  const y: number[] = []
  const m = measure.values
  const o = outcome.values
  for (let i = 0; i + lag < m.length; i++) {
    const a = m[i]
    const b = o[i + lag]
    if (Number.isNaN(a) || Number.isNaN(b)) continue
    x.push(a)
    y.push(b)
  }
  return { x, y }
}

/** Tests every measure against every outcome, same day and next, and keeps the discoveries. */
export function analyse(vectors: DayVectors, units: Units = STORED_UNITS): PatternResult {
  const tested: Tested[] = []
  let mostDays = 0
  for (const measure of vectors.measures) {
    for (const outcome of vectors.outcomes) {
      for (const lag of [0, 1] as const) {
        const { x, y } = pairs(measure, outcome, lag)
        mostDays = Math.max(mostDays, x.length)
        if (x.length < MIN_PAIRED_DAYS) continue
        if (measure.kind === 'tag') {
          const withTag = y.filter((_, i) => x[i] === 1)
          const without = y.filter((_, i) => x[i] !== 1)
          if (withTag.length < MIN_TAG_SIDE || without.length < MIN_TAG_SIDE) continue
          const { p } = mannWhitney(withTag, without)
          if (Number.isFinite(p)) tested.push({ measure, outcome, lag, p, x, y })
        } else {
          const { rho, p } = spearman(x, y)
          if (Number.isFinite(p)) tested.push({ measure, outcome, lag, p, rho, x, y })
        }
      }
    }
  }
  if (tested.length === 0) {
    return mostDays < MIN_PAIRED_DAYS ? { status: 'waiting', mostDays, needed: MIN_PAIRED_DAYS } : { status: 'none', tested: 0 }
  }
  const { discovered, adjusted } = benjaminiHochberg(
    tested.map(test => test.p),
    FDR_Q,
  )
  const found = tested
    .map((test, i) => ({ test, adjusted: adjusted[i], discovered: discovered[i] }))
    .filter(entry => entry.discovered)
    .sort((a, b) => a.test.p - b.test.p || Math.abs(b.test.rho ?? 0) - Math.abs(a.test.rho ?? 0))
    .slice(0, MAX_FINDINGS)
    .map(({ test, adjusted }) => describe(test, adjusted, units))
  if (found.length === 0) return { status: 'none', tested: tested.length }
  return { status: 'found', tested: tested.length, findings: found }
}

function meanOf(values: number[]): number {
  let sum = 0
  for (const value of values) sum += value
  return sum / values.length
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Where the sentence splits a number: above the median, or from it when nothing lies above. */
export function medianSplit(x: readonly number[]): { threshold: number; strict: boolean } {
  const m = median(x)
  return x.some(value => value > m) ? { threshold: m, strict: true } : { threshold: m, strict: false }
}

const STORED_UNITS: Units = { weight: 'kg', energy: 'kcal' }

/** A measure's values in the unit its finding is told in; the split falls the same, the units scaling every value alike. */
function inUnit(key: NumberMeasure, x: number[], units: Units): number[] {
  if (key === 'weight') return x.map(kg => weightIn(kg, units.weight))
  if (key === 'calories') return x.map(kcal => energyIn(kcal, units.energy))
  return x
}

function describe(test: Tested, adjusted: number, units: Units): Finding {
  const { measure, outcome, lag, x, y } = test
  let inHigh: (value: number) => boolean
  let subject: string
  if (measure.kind === 'tag') {
    inHigh = value => value === 1
    subject = `${lag ? 'On days after you wrote' : 'On days you wrote'} ${measure.label}`
  } else {
    const split = medianSplit(x)
    inHigh = split.strict ? value => value > split.threshold : value => value >= split.threshold
    const key = measure.key as NumberMeasure
    const shown = inUnit(key, x, units)
    subject = numberSubject(key, lag, amount(key, shown, medianSplit(shown)), units)
  }
  const high: number[] = []
  const low: number[] = []
  x.forEach((value, i) => (inHigh(value) ? high : low).push(y[i]))
  const highMean = meanOf(high)
  const lowMean = meanOf(low)
  const more = highMean === lowMean ? (test.rho ?? 0) > 0 : highMean > lowMean
  const agreed = outcome.id === 'mean' ? `you agreed ${more ? 'more' : 'less'} with your statements overall` : `you agreed ${more ? 'more' : 'less'} that "${outcome.statement}"`
  const dayCount = (n: number) => (n === 1 ? '1 day' : `${n} days`)
  const sentence = `${subject}, ${agreed}: ${oneDecimal(highMean)} against ${oneDecimal(lowMean)} on average (${dayCount(high.length)} against ${low.length}).`
  return {
    sentence,
    measure: measure.key,
    outcome: outcome.id,
    lag,
    p: test.p,
    adjusted,
    ...(test.rho === undefined ? {} : { rho: test.rho }),
    high: { mean: highMean, days: high.length },
    low: { mean: lowMean, days: low.length },
  }
}

const decimals = new Intl.NumberFormat('en-GB', { minimumFractionDigits: 1, maximumFractionDigits: 1 })
const upToOne = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 })

function oneDecimal(value: number): string {
  return decimals.format(value)
}

const QUALITY_NAMES = ['', 'Terrible', 'Bad', 'OK', 'Good', 'Great']

/** The upper half in words: "4 or more", "more than 7.4". */
function amount(key: NumberMeasure, x: number[], split: { threshold: number; strict: boolean }): string {
  const whole = x.every(Number.isInteger)
  if (whole) {
    const from = split.strict ? Math.floor(split.threshold) + 1 : Math.ceil(split.threshold)
    if (key === 'sleepQuality') return from >= 5 ? QUALITY_NAMES[5] : `${QUALITY_NAMES[from]} or better`
    return `${upToOne.format(from)} or more`
  }
  const shown = upToOne.format(split.threshold)
  return split.strict ? `more than ${shown}` : `${shown} or more`
}

function numberSubject(key: NumberMeasure, lag: Lag, amount: string, units: Units): string {
  // Sleep is that of the night that ended on the day, so even its own day comes after it.
  switch (key) {
    case 'sleepHours':
      return `${lag ? 'Two days after' : 'On days after'} you slept ${amount} hours`
    case 'sleepQuality':
      return `${lag ? 'Two days after' : 'On days after'} a night you rated ${amount}`
    case 'steps':
      return `${lag ? 'On days after' : 'On days'} you walked ${amount} steps`
    case 'exercise':
      return `${lag ? 'On days after' : 'On days'} you did ${amount} activities`
    case 'calories':
      return `${lag ? 'On days after' : 'On days'} you ate ${amount} ${units.energy}`
    case 'alcohol':
      return `${lag ? 'On days after' : 'On days'} you had ${amount} units of alcohol`
    case 'weight':
      return `${lag ? 'On days after' : 'On days'} you weighed ${amount} ${units.weight}`
  }
}
