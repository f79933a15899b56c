import type { DayMeasure, DayOutcome, DayVectors, NumberMeasure } from './days'
import { energyIn, weightIn, type Units } from '../units/units'
import { autocorrelations, benjaminiHochberg, correlationP, effectiveSize, mannWhitneyP } from './stats'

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
  /** The units the findings speak in; kg and kcal by default. */
  units?: Units
}

const STORED_UNITS: Units = { weight: 'kg', energy: 'kcal' }

/** A measure's values in the unit its finding is told in; the split falls the same, the units scaling every value alike. */
function inUnit(key: NumberMeasure, x: number[], units: Units): number[] {
  if (key === 'weight') return x.map(kg => weightIn(kg, units.weight))
  if (key === 'calories') return x.map(kcal => energyIn(kcal, units.energy))
  return x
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
  n: number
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

/**
 * What is worked out once per series however many pairs it is in: its days in the order of
 * their values, and its rank autocorrelations. Each pair then ranks its own days by walking
 * that order, instead of sorting them again: over years of days there are 72 pairs or so.
 */
class SeriesFacts {
  private readonly orders = new Map<Float64Array, Int32Array>()
  private readonly correlations = new Map<Float64Array, Float64Array>()
  private readonly maxLag: number

  constructor(days: number) {
    this.maxLag = Math.min(MAX_LAG, Math.floor(days / 5))
  }

  /** The days that have a value, by value. */
  order(values: Float64Array): Int32Array {
    let order = this.orders.get(values)
    if (!order) {
      order = orderByValue(values)
      this.orders.set(values, order)
    }
    return order
  }

  autocorrelation(values: Float64Array): Float64Array {
    let found = this.correlations.get(values)
    if (!found) {
      // The series' ranks among its own values, NaN kept where it has none.
      const ranks = new Float64Array(values.length).fill(NaN)
      const every = new Int32Array(values.length)
      for (let i = 0; i < every.length; i++) every[i] = Number.isNaN(values[i]) ? -1 : i
      rankInto(this.order(values), values, every, ranks)
      found = autocorrelations(ranks, this.maxLag)
      this.correlations.set(values, found)
    }
    return found
  }
}

/** A series with at most this many distinct values (answers, counts, tags) is ordered by counting. */
const FEW_VALUES = 64

/**
 * The days that have a value, by value. A series of few distinct values (answers, counts, tags)
 * is ordered by counting them; any other has its values sorted natively, far faster than days
 * sorted with a comparison, and each day finds its value's place among them by bisection.
 */
function orderByValue(values: Float64Array): Int32Array {
  const counts = new Map<number, number>()
  let count = 0
  for (let i = 0; i < values.length; i++) {
    const value = values[i]
    if (Number.isNaN(value)) continue
    count++
    if (counts.size <= FEW_VALUES) counts.set(value, (counts.get(value) ?? 0) + 1)
  }
  const order = new Int32Array(count)
  if (counts.size <= FEW_VALUES) {
    const next = new Map<number, number>()
    let at = 0
    for (const value of [...counts.keys()].sort((a, b) => a - b)) {
      next.set(value, at)
      at += counts.get(value)!
    }
    for (let day = 0; day < values.length; day++) {
      const value = values[day]
      if (Number.isNaN(value)) continue
      const place = next.get(value)!
      order[place] = day
      next.set(value, place + 1)
    }
    return order
  }
  const sorted = new Float64Array(count)
  count = 0
  for (let i = 0; i < values.length; i++) if (!Number.isNaN(values[i])) sorted[count++] = values[i]
  sorted.sort()
  const distinct = new Float64Array(count)
  const next = new Int32Array(count)
  let kinds = 0
  for (let i = 0; i < count; i++) {
    if (i === 0 || sorted[i] !== sorted[i - 1]) {
      distinct[kinds] = sorted[i]
      next[kinds++] = i
    }
  }
  for (let day = 0; day < values.length; day++) {
    const value = values[day]
    if (Number.isNaN(value)) continue
    let low = 0
    let high = kinds - 1
    while (low < high) {
      const mid = (low + high) >> 1
      if (distinct[mid] < value) low = mid + 1
      else high = mid
    }
    order[next[low]++] = day
  }
  return order
}

/**
 * Average ranks from 1 of the days in `order` that have a place (`place[day]` ≥ 0), written at
 * their place in `out`; gives back the tie term Σ(t³ − t) over groups of equal values.
 */
function rankInto(order: Int32Array, values: Float64Array, place: Int32Array, out: Float64Array): number {
  let below = 0
  let ties = 0
  let i = 0
  while (i < order.length) {
    if (place[order[i]] < 0) {
      i++
      continue
    }
    const value = values[order[i]]
    let end = i
    let count = 0
    while (end < order.length && values[order[end]] === value) {
      if (place[order[end]] >= 0) count++
      end++
    }
    const rank = below + (count + 1) / 2
    for (let k = i; k < end; k++) {
      const at = place[order[k]]
      if (at >= 0) out[at] = rank
    }
    below += count
    ties += count * count * count - count
    i = end
  }
  return ties
}

/** Room for one pair's ranks, used again for every pair. */
interface Scratch {
  measurePlace: Int32Array
  outcomePlace: Int32Array
  measureDay: Int32Array
  x: Float64Array
  y: Float64Array
}

function scratchFor(days: number): Scratch {
  return {
    measurePlace: new Int32Array(days),
    outcomePlace: new Int32Array(days),
    measureDay: new Int32Array(days),
    x: new Float64Array(days),
    y: new Float64Array(days),
  }
}

function rankPearson(x: Float64Array, y: Float64Array, n: number): number {
  // Ranks 1 to n (ties averaged) always have the mean (n + 1) / 2.
  const mean = (n + 1) / 2
  let sxy = 0
  let sxx = 0
  let syy = 0
  for (let i = 0; i < n; i++) {
    const dx = x[i] - mean
    const dy = y[i] - mean
    sxy += dx * dy
    sxx += dx * dx
    syy += dy * dy
  }
  if (sxx === 0 || syy === 0) return NaN
  return sxy / Math.sqrt(sxx * syy)
}

/**
 * One pair's test over the days it has both values: null when there are too few, or the p-value
 * cannot be had (no spread on a side). `worth` is what its days count for as independent ones.
 * The same figures as `spearman` and `mannWhitney` of the pairs, without sorting them again.
 */
function testOne(measure: DayMeasure, outcome: DayOutcome, lag: Lag, worthOf: DaysWorth, facts: SeriesFacts, scratch: Scratch, every = false): Tested | number {
  const m = measure.values
  const o = outcome.values
  const { measurePlace, outcomePlace, measureDay, x, y } = scratch
  measurePlace.fill(-1)
  outcomePlace.fill(-1)
  let n = 0
  for (let i = 0; i + lag < m.length; i++) {
    if (Number.isNaN(m[i]) || Number.isNaN(o[i + lag])) continue
    measurePlace[i] = n
    outcomePlace[i + lag] = n
    measureDay[n] = i
    n++
  }
  if (n < MIN_PAIRED_DAYS) return n
  const ties = rankInto(facts.order(o), o, outcomePlace, y)
  if (measure.kind === 'tag') {
    let withTag = 0
    let rankSum = 0
    for (let k = 0; k < n; k++) {
      if (m[measureDay[k]] === 1) {
        withTag++
        rankSum += y[k]
      }
    }
    const without = n - withTag
    if (withTag < MIN_TAG_SIDE || without < MIN_TAG_SIDE) return n
    const u = rankSum - (withTag * (withTag + 1)) / 2
    const { p, worth } = corrected(n, worthOf, facts, m, o, every, inflation => mannWhitneyP(u, withTag, without, ties, inflation))
    return Number.isFinite(p) ? { measure, outcome, lag, p, worth, n } : n
  }
  rankInto(facts.order(m), m, measurePlace, x)
  const rho = rankPearson(x, y, n)
  const { p, worth } = corrected(n, worthOf, facts, m, o, every, inflation => correlationP(rho, n / inflation))
  return Number.isFinite(p) ? { measure, outcome, lag, p, rho, worth, n } : n
}

/**
 * The p-value with the pair's days counted at what they are worth. Fewer days only raise a
 * p-value, and one above q is no discovery at any rank, nor does it change which others are
 * (Benjamini–Hochberg compares the k-th smallest with q·k/m, never above q); so unless `every`
 * asks for it, a pair that is no discovery even as independent days keeps that p-value, and
 * its series' autocorrelations are never worked out.
 */
function corrected(
  n: number,
  worthOf: DaysWorth,
  facts: SeriesFacts,
  m: Float64Array,
  o: Float64Array,
  every: boolean,
  pOf: (inflation: number) => number,
): { p: number; worth: number } {
  if (worthOf === independentDays) return { p: pOf(1), worth: n }
  if (!every) {
    const p = pOf(1)
    if (!(p <= FDR_Q)) return { p, worth: n }
  }
  const worth = worthOf(n, facts.autocorrelation(m), facts.autocorrelation(o))
  return { p: pOf(n / worth), worth }
}

/** A pair's test on its own, as the analysis makes it among all the others. */
export function testPair(
  days: number,
  measure: DayMeasure,
  outcome: DayOutcome,
  lag: Lag,
  worth: DaysWorth = effectiveSize,
): { p: number; rho?: number; worth: number; n: number } | null {
  const test = testOne(measure, outcome, lag, worth, new SeriesFacts(days), scratchFor(measure.values.length), true)
  return typeof test === 'number' ? null : { p: test.p, ...(test.rho === undefined ? {} : { rho: test.rho }), worth: test.worth, n: test.n }
}

/** Every pair that has enough days, tested, with the p-values the inference gives. */
function testAll(vectors: DayVectors, worthOf: DaysWorth): { tested: Tested[]; mostDays: number } {
  const tested: Tested[] = []
  const facts = new SeriesFacts(vectors.days)
  const scratch = scratchFor(vectors.days)
  let mostDays = 0
  for (const measure of vectors.measures) {
    for (const outcome of vectors.outcomes) {
      for (const lag of [0, 1] as const) {
        const test = testOne(measure, outcome, lag, worthOf, facts, scratch)
        if (typeof test === 'number') {
          mostDays = Math.max(mostDays, test)
        } else {
          tested.push(test)
          mostDays = Math.max(mostDays, test.n)
        }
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
    const described = describe(test, adjusted, vectors.days, options.units ?? STORED_UNITS)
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
  // A typed array sorts numbers natively, in order of value.
  const sorted = Float64Array.from(values).sort()
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Where the sentence splits a number: above the median, or from it when nothing lies above. */
export function medianSplit(x: readonly number[]): { threshold: number; strict: boolean } {
  const m = median(x)
  return x.some(value => value > m) ? { threshold: m, strict: true } : { threshold: m, strict: false }
}

function describe(test: Tested, adjusted: number, days: number, units: Units): Described {
  const { measure, outcome, lag } = test
  const paired = pairs(measure, outcome, lag)
  const { y, day } = paired
  const x = measure.kind === 'tag' ? paired.x : inUnit(measure.key as NumberMeasure, paired.x, units)
  let inHigh: (value: number) => boolean
  let subject: string
  if (measure.kind === 'tag') {
    inHigh = value => value === 1
    subject = `${lag ? 'On days after you wrote' : 'On days you wrote'} ${measure.label}`
  } else {
    const split = medianSplit(x)
    inHigh = split.strict ? value => value > split.threshold : value => value >= split.threshold
    subject = numberSubject(measure.key as NumberMeasure, lag, amount(measure.key as NumberMeasure, x, split), units)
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
      measureName: measure.kind === 'tag' ? measure.label : measureName(measure.key as NumberMeasure, units),
      outcomeName: outcome.id === 'mean' ? 'Your statements overall' : outcome.statement,
      highDays: subject.replace(/^On /, '').replace(/^Two days/, 'days two days'),
    },
  }
  return { finding, subject, same: `${highDays.join(',')}|${lowDays.join(',')}|${figures}` }
}

function measureName(key: NumberMeasure, units: Units): string {
  if (key === 'weight') return `Weight in ${units.weight}`
  if (key === 'calories') return units.energy === 'kJ' ? 'Kilojoules' : 'Calories'
  return MEASURE_NAMES[key]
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
