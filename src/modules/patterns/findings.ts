import type { DayMeasure, DayOutcome, DayVectors, NumberMeasure } from './days'
import { autocorrelations, averageRanks, benjaminiHochberg, correlationP, effectiveSize, mannWhitney, spearman } from './stats'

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
  /**
   * The other pairings that rest on the same days and give the same figures, in words ("on days
   * you wrote #pub"): shown once, as part of this one.
   */
  also: string[]
  chart: FindingChart
}

/** The two series behind a finding, over the days it has both, for a small chart. */
export interface FindingChart {
  /** The window's length: day 0 is its first, `days − 1` today. */
  days: number
  /** Each pair's answer day, oldest first. */
  day: number[]
  /** The measure on it (or on the day before, for a next-day pairing), 1 or 0 for a tag. */
  x: number[]
  /** The answer, 1 to 5. */
  y: number[]
  /** Whether the day is one of those the sentence names first ("days you wrote #walk"). */
  high: boolean[]
  /** What the measure is, with its unit: "Units of alcohol", "#walk". */
  measureName: string
  /** What was answered: the statement, or "Your statements overall". */
  outcomeName: string
  /** The sentence's first days in words: "days after you had 4 or more units of alcohol". */
  highDays: string
}

export type PatternResult =
  /** Nothing could be tested: `mostDays` is the most days any pair has with both values. */
  | { status: 'waiting'; mostDays: number; needed: number }
  | { status: 'none'; tested: number }
  | { status: 'found'; tested: number; findings: Finding[] }

/**
 * What a pair's days are worth as independent ones, from its count and both series' rank
 * autocorrelations. Days that run on from each other are worth fewer: a run of poor nights and
 * a run of low answers would otherwise look like a link.
 */
export type DaysWorth = (n: number, measure: Float64Array, outcome: Float64Array) => number

/** Every day a draw of its own, as if yesterday told nothing of today. */
export const independentDays: DaysWorth = n => n

export interface AnalyseOptions {
  /** By default, the effective sample size of Pyper and Peterman. */
  worth?: DaysWorth
}

/** Autocorrelations are summed over lags up to a fifth of the days, and never beyond this many. */
export const MAX_LAG = 120

interface Tested {
  measure: DayMeasure
  outcome: DayOutcome
  lag: Lag
  p: number
  rho?: number
  worth: number
  x: number[]
  y: number[]
  /** The day of each pair's answer, from 0 for the window's first. */
  day: number[]
}

/** The days on which both have a value: the measure's day and the answer `lag` days later. */
function pairs(measure: DayMeasure, outcome: DayOutcome, lag: Lag): { x: number[]; y: number[]; day: number[] } {
  const x: number[] = []
  const y: number[] = []
  const day: number[] = []
  const m = measure.values
  const o = outcome.values
  for (let i = 0; i + lag < m.length; i++) {
    const a = m[i]
    const b = o[i + lag]
    if (Number.isNaN(a) || Number.isNaN(b)) continue
    x.push(a)
    y.push(b)
    day.push(i + lag)
  }
  return { x, y, day }
}

/** Each series' rank autocorrelations, worked out once however many pairs it is in. */
function autocorrelationsOf(days: number): (values: Float64Array) => Float64Array {
  const known = new Map<Float64Array, Float64Array>()
  const maxLag = Math.min(MAX_LAG, Math.floor(days / 5))
  return values => {
    let found = known.get(values)
    if (!found) {
      found = autocorrelations(ranksWithGaps(values), maxLag)
      known.set(values, found)
    }
    return found
  }
}

/** The ranks of the values a series has, NaN kept where it has none. */
function ranksWithGaps(values: Float64Array): Float64Array {
  const present: number[] = []
  for (const value of values) if (!Number.isNaN(value)) present.push(value)
  const ranks = averageRanks(present)
  const out = new Float64Array(values.length)
  let at = 0
  for (let i = 0; i < values.length; i++) out[i] = Number.isNaN(values[i]) ? NaN : ranks[at++]
  return out
}

/**
 * One pair's test over the days it has both values: null when there are too few, or the p-value
 * cannot be had (no spread on a side). `worth` is what its days count for as independent ones.
 */
function testOne(measure: DayMeasure, outcome: DayOutcome, lag: Lag, worthOf: DaysWorth, autocorrelation: (values: Float64Array) => Float64Array): Tested | null {
  const { x, y, day } = pairs(measure, outcome, lag)
  const n = x.length
  if (n < MIN_PAIRED_DAYS) return null
  const worth = worthOf(n, autocorrelation(measure.values), autocorrelation(outcome.values))
  if (measure.kind === 'tag') {
    const withTag = y.filter((_, i) => x[i] === 1)
    const without = y.filter((_, i) => x[i] !== 1)
    if (withTag.length < MIN_TAG_SIDE || without.length < MIN_TAG_SIDE) return null
    const { p } = mannWhitney(withTag, without, n / worth)
    return Number.isFinite(p) ? { measure, outcome, lag, p, worth, x, y, day } : null
  }
  const { rho } = spearman(x, y)
  const p = correlationP(rho, worth)
  return Number.isFinite(p) ? { measure, outcome, lag, p, rho, worth, x, y, day } : null
}

/** A pair's test on its own, as the analysis makes it among all the others. */
export function testPair(
  days: number,
  measure: DayMeasure,
  outcome: DayOutcome,
  lag: Lag,
  worth: DaysWorth = effectiveSize,
): { p: number; rho?: number; worth: number; n: number } | null {
  const test = testOne(measure, outcome, lag, worth, autocorrelationsOf(days))
  return test && { p: test.p, ...(test.rho === undefined ? {} : { rho: test.rho }), worth: test.worth, n: test.x.length }
}

/** Every pair that has enough days, tested, with the p-values the inference gives. */
function testAll(vectors: DayVectors, worthOf: DaysWorth): { tested: Tested[]; mostDays: number } {
  const tested: Tested[] = []
  const autocorrelation = autocorrelationsOf(vectors.days)
  let mostDays = 0
  for (const measure of vectors.measures) {
    for (const outcome of vectors.outcomes) {
      for (const lag of [0, 1] as const) {
        const test = testOne(measure, outcome, lag, worthOf, autocorrelation)
        if (test) tested.push(test)
        else mostDays = Math.max(mostDays, pairs(measure, outcome, lag).x.length)
        if (test) mostDays = Math.max(mostDays, test.x.length)
      }
    }
  }
  return { tested, mostDays }
}

/** Every pair tested, and which of them Benjamini–Hochberg keeps, strongest first. */
export function discoveries(vectors: DayVectors, options: AnalyseOptions = {}): { tested: number; mostDays: number; found: Array<{ measure: DayMeasure['key']; outcome: DayOutcome['id']; lag: Lag; p: number }> } {
  const { tested, mostDays } = testAll(vectors, options.worth ?? effectiveSize)
  const { discovered } = benjaminiHochberg(
    tested.map(test => test.p),
    FDR_Q,
  )
  const found = tested.filter((_, i) => discovered[i]).map(({ measure, outcome, lag, p }) => ({ measure: measure.key, outcome: outcome.id, lag, p }))
  return { tested: tested.length, mostDays, found }
}

/** Tests every measure against every outcome, same day and next, and keeps the discoveries. */
export function analyse(vectors: DayVectors, options: AnalyseOptions = {}): PatternResult {
  const { tested, mostDays } = testAll(vectors, options.worth ?? effectiveSize)
  if (tested.length === 0) {
    return mostDays < MIN_PAIRED_DAYS ? { status: 'waiting', mostDays, needed: MIN_PAIRED_DAYS } : { status: 'none', tested: 0 }
  }
  const { discovered, adjusted } = benjaminiHochberg(
    tested.map(test => test.p),
    FDR_Q,
  )
  const ordered = tested
    .map((test, i) => ({ test, adjusted: adjusted[i], discovered: discovered[i] }))
    .filter(entry => entry.discovered)
    .sort((a, b) => a.test.p - b.test.p || Math.abs(b.test.rho ?? 0) - Math.abs(a.test.rho ?? 0))
  // A pairing that rests on the same days as a stronger one, with the same figures, says
  // nothing new: it is named beside that one instead of shown again.
  const kept: Described[] = []
  for (const { test, adjusted } of ordered) {
    const described = describe(test, adjusted, vectors.days)
    const same = kept.find(other => other.same === described.same)
    if (same) same.finding.also.push(alsoPhrase(same, described))
    else if (kept.length < MAX_FINDINGS) kept.push(described)
  }
  if (kept.length === 0) return { status: 'none', tested: tested.length }
  return { status: 'found', tested: tested.length, findings: kept.map(({ finding }) => withAlso(finding)) }
}

interface Described {
  finding: Finding
  subject: string
  /** The answer days of each side and the figures as shown: equal for findings that say the same. */
  same: string
}

/** What sets the other apart from the one shown: its days, its statement, or both. */
function alsoPhrase(shown: Described, other: Described): string {
  const sameSubject = shown.subject === other.subject
  const days = other.subject.charAt(0).toLowerCase() + other.subject.slice(1)
  const statement = other.finding.outcome === 'mean' ? 'for your statements overall' : `for "${other.finding.chart.outcomeName}"`
  if (shown.finding.outcome === other.finding.outcome) return days
  return sameSubject ? statement : `${days}, ${statement}`
}

function withAlso(finding: Finding): Finding {
  if (finding.also.length === 0) return finding
  return { ...finding, sentence: `${finding.sentence} The same figures hold ${finding.also.join(' and ')}.` }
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

function describe(test: Tested, adjusted: number, days: number): Described {
  const { measure, outcome, lag, x, y, day } = test
  let inHigh: (value: number) => boolean
  let subject: string
  if (measure.kind === 'tag') {
    inHigh = value => value === 1
    subject = `${lag ? 'On days after you wrote' : 'On days you wrote'} ${measure.label}`
  } else {
    const split = medianSplit(x)
    inHigh = split.strict ? value => value > split.threshold : value => value >= split.threshold
    subject = numberSubject(measure.key as NumberMeasure, lag, amount(measure.key as NumberMeasure, x, split))
  }
  const high: number[] = []
  const low: number[] = []
  const highDays: number[] = []
  const lowDays: number[] = []
  const isHigh = x.map(inHigh)
  isHigh.forEach((upper, i) => {
    ;(upper ? high : low).push(y[i])
    ;(upper ? highDays : lowDays).push(day[i])
  })
  const highMean = meanOf(high)
  const lowMean = meanOf(low)
  const more = highMean === lowMean ? (test.rho ?? 0) > 0 : highMean > lowMean
  const agreed = outcome.id === 'mean' ? `you agreed ${more ? 'more' : 'less'} with your statements overall` : `you agreed ${more ? 'more' : 'less'} that "${outcome.statement}"`
  const dayCount = (n: number) => (n === 1 ? '1 day' : `${n} days`)
  const figures = `${oneDecimal(highMean)} out of 5 against ${oneDecimal(lowMean)}`
  const sentence = `${subject}, ${agreed}: ${figures} on average (${dayCount(high.length)} against ${low.length}).`
  const finding: Finding = {
    sentence,
    measure: measure.key,
    outcome: outcome.id,
    lag,
    p: test.p,
    adjusted,
    ...(test.rho === undefined ? {} : { rho: test.rho }),
    high: { mean: highMean, days: high.length },
    low: { mean: lowMean, days: low.length },
    also: [],
    chart: {
      days,
      day,
      x,
      y,
      high: isHigh,
      measureName: measure.kind === 'tag' ? measure.label : MEASURE_NAMES[measure.key as NumberMeasure],
      outcomeName: outcome.id === 'mean' ? 'Your statements overall' : outcome.statement,
      highDays: subject.replace(/^On /, '').replace(/^Two days/, 'days two days'),
    },
  }
  return { finding, subject, same: `${highDays.join(',')}|${lowDays.join(',')}|${figures}` }
}

const MEASURE_NAMES: Record<NumberMeasure, string> = {
  sleepHours: 'Hours slept',
  sleepQuality: 'Sleep rating, 1 to 5',
  steps: 'Steps',
  exercise: 'Activities',
  calories: 'Calories',
  alcohol: 'Units of alcohol',
  weight: 'Weight in kg',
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

function numberSubject(key: NumberMeasure, lag: Lag, amount: string): string {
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
      return `${lag ? 'On days after' : 'On days'} you ate ${amount} calories`
    case 'alcohol':
      return `${lag ? 'On days after' : 'On days'} you had ${amount} units of alcohol`
    case 'weight':
      return `${lag ? 'On days after' : 'On days'} you weighed ${amount} kg`
  }
}
