/**
 * The statistics behind the Patterns view: rank correlation, a rank test for two groups and
 * false-discovery control. Pure functions over plain numbers, so that they run the same in a
 * worker and in tests.
 */

/** Ranks from 1, ties given the mean of the places they share. */
export function averageRanks(values: ArrayLike<number>): Float64Array {
  const n = values.length
  // A typed array sorts numbers natively, far faster than an index sort with a comparison;
  // each distinct value then gets the mean of the places it holds.
  const sorted = Float64Array.from(values).sort()
  const rankOf = new Map<number, number>()
  let i = 0
  while (i < n) {
    let j = i + 1
    while (j < n && sorted[j] === sorted[i]) j++
    rankOf.set(sorted[i], (i + 1 + j) / 2)
    i = j
  }
  const ranks = new Float64Array(n)
  for (let k = 0; k < n; k++) ranks[k] = rankOf.get(values[k])!
  return ranks
}

/** Σ(t³ − t) over the groups of tied values, the usual tie term. */
export function tieTerm(values: ArrayLike<number>): number {
  const sorted = Float64Array.from(values).sort()
  let sum = 0
  let i = 0
  while (i < sorted.length) {
    let j = i + 1
    while (j < sorted.length && sorted[j] === sorted[i]) j++
    const t = j - i
    sum += t * t * t - t
    i = j
  }
  return sum
}

export function pearson(x: ArrayLike<number>, y: ArrayLike<number>): number {
  const n = x.length
  let mx = 0
  let my = 0
  for (let i = 0; i < n; i++) {
    mx += x[i]
    my += y[i]
  }
  mx /= n
  my /= n
  let sxy = 0
  let sxx = 0
  let syy = 0
  for (let i = 0; i < n; i++) {
    const dx = x[i] - mx
    const dy = y[i] - my
    sxy += dx * dy
    sxx += dx * dx
    syy += dy * dy
  }
  if (sxx === 0 || syy === 0) return NaN
  return sxy / Math.sqrt(sxx * syy)
}

export interface Correlation {
  rho: number
  /** Two-sided, from Student's t with n − 2 degrees of freedom. */
  p: number
  n: number
}

/**
 * Spearman's rank correlation with average ranks for ties. NaN (and p NaN) when either side
 * has no spread or fewer than three pairs: nothing can be said then.
 */
export function spearman(x: ArrayLike<number>, y: ArrayLike<number>): Correlation {
  const n = x.length
  if (n !== y.length) throw new RangeError('spearman: the two lists differ in length')
  if (n < 3) return { rho: NaN, p: NaN, n }
  const rho = pearson(averageRanks(x), averageRanks(y))
  return { rho, p: correlationP(rho, n), n }
}

/** The two-sided p-value of a correlation through t = r·√((n − 2)/(1 − r²)). */
export function correlationP(r: number, n: number): number {
  if (!Number.isFinite(r)) return NaN
  const df = n - 2
  if (Math.abs(r) >= 1) return 0
  const t = r * Math.sqrt(df / (1 - r * r))
  return studentTwoSided(t, df)
}

/** P(|T| ≥ |t|) for Student's t with df degrees of freedom. */
export function studentTwoSided(t: number, df: number): number {
  if (!Number.isFinite(t)) return 0
  return regularizedBeta(df / (df + t * t), df / 2, 0.5)
}

const LANCZOS = [
  676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059, 12.507343278686905,
  -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
]

export function logGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.abs(Math.sin(Math.PI * x))) - logGamma(1 - x)
  const z = x - 1
  let a = 0.99999999999980993
  for (let i = 0; i < LANCZOS.length; i++) a += LANCZOS[i] / (z + i + 1)
  const t = z + LANCZOS.length - 0.5
  return 0.5 * Math.log(2 * Math.PI) + (z + 0.5) * Math.log(t) - t + Math.log(a)
}

/** Iₓ(a, b), by the continued fraction on the side where it converges fast. */
export function regularizedBeta(x: number, a: number, b: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  const front = Math.exp(logGamma(a + b) - logGamma(a) - logGamma(b) + a * Math.log(x) + b * Math.log(1 - x))
  if (x < (a + 1) / (a + b + 2)) return (front * betaFraction(x, a, b)) / a
  return 1 - (front * betaFraction(1 - x, b, a)) / b
}

function betaFraction(x: number, a: number, b: number): number {
  const tiny = 1e-300
  let c = 1
  let d = 1 - ((a + b) * x) / (a + 1)
  if (Math.abs(d) < tiny) d = tiny
  d = 1 / d
  let h = d
  for (let m = 1; m <= 300; m++) {
    const m2 = 2 * m
    let step = (m * (b - m) * x) / ((a + m2 - 1) * (a + m2))
    d = 1 + step * d
    if (Math.abs(d) < tiny) d = tiny
    c = 1 + step / c
    if (Math.abs(c) < tiny) c = tiny
    d = 1 / d
    h *= d * c
    step = (-(a + m) * (a + b + m) * x) / ((a + m2) * (a + m2 + 1))
    d = 1 + step * d
    if (Math.abs(d) < tiny) d = tiny
    c = 1 + step / c
    if (Math.abs(c) < tiny) c = tiny
    d = 1 / d
    const change = d * c
    h *= change
    if (Math.abs(change - 1) < 1e-15) break
  }
  return h
}

/** The standard normal distribution's upper tail, P(Z ≥ z). */
export function normalUpper(z: number): number {
  return 0.5 * erfc(z / Math.SQRT2)
}

/** Complementary error function (Numerical Recipes' Chebyshev fit, relative error below 1.2e-7). */
export function erfc(x: number): number {
  const z = Math.abs(x)
  const t = 1 / (1 + 0.5 * z)
  const r =
    t *
    Math.exp(
      -z * z -
        1.26551223 +
        t *
          (1.00002368 +
            t * (0.37409196 + t * (0.09678418 + t * (-0.18628806 + t * (0.27886807 + t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    )
  return x >= 0 ? r : 2 - r
}

export interface RankTest {
  /** U of the first group: how often one of its values beats one of the second's (ties count half). */
  u: number
  /** Two-sided, from the normal approximation with the tie correction and a continuity correction. */
  p: number
  n1: number
  n2: number
}

/**
 * The Mann–Whitney rank test of two groups. p is NaN when a group is empty or every value is
 * the same: the groups cannot then differ. `inflation` widens the variance of U, by n/n* for
 * days that are worth n* independent ones.
 */
export function mannWhitney(first: ArrayLike<number>, second: ArrayLike<number>, inflation = 1): RankTest {
  const n1 = first.length
  const n2 = second.length
  if (n1 === 0 || n2 === 0) return { u: NaN, p: NaN, n1, n2 }
  const all = new Float64Array(n1 + n2)
  for (let i = 0; i < n1; i++) all[i] = first[i]
  for (let i = 0; i < n2; i++) all[n1 + i] = second[i]
  const ranks = averageRanks(all)
  let r1 = 0
  for (let i = 0; i < n1; i++) r1 += ranks[i]
  const u = r1 - (n1 * (n1 + 1)) / 2
  return { u, p: mannWhitneyP(u, n1, n2, tieTerm(all), inflation), n1, n2 }
}

/** The two-sided p-value of U from the normal approximation, given the tie term of all values. */
export function mannWhitneyP(u: number, n1: number, n2: number, ties: number, inflation = 1): number {
  const n = n1 + n2
  const variance = ((n1 * n2) / 12) * (n + 1 - ties / (n * (n - 1)))
  if (!(variance > 0)) return NaN
  const distance = Math.max(0, Math.abs(u - (n1 * n2) / 2) - 0.5)
  return Math.min(1, 2 * normalUpper(distance / Math.sqrt(variance * inflation)))
}

/**
 * Benjamini–Hochberg at level q: which of the p-values are discoveries, in their given order,
 * and each one's adjusted p-value (the smallest level at which it would be one).
 */
export function benjaminiHochberg(pValues: readonly number[], q: number): { discovered: boolean[]; adjusted: number[] } {
  const m = pValues.length
  const order = pValues.map((_, i) => i).sort((a, b) => pValues[a] - pValues[b])
  const adjusted = new Array<number>(m)
  let running = 1
  for (let k = m - 1; k >= 0; k--) {
    const i = order[k]
    running = Math.min(running, (pValues[i] * m) / (k + 1))
    adjusted[i] = running
  }
  return { discovered: adjusted.map(value => value <= q), adjusted }
}

/**
 * Autocorrelations of a day series at lags 1 to `maxLag` (index 0 holds lag 0, which is 1),
 * over the pairs of days `lag` apart that both have a value; NaN marks a day without one.
 * Each lag is taken about the mean and over the variance of all the values, the usual estimate.
 */
export function autocorrelations(values: ArrayLike<number>, maxLag: number): Float64Array {
  const n = values.length
  let sum = 0
  let count = 0
  for (let i = 0; i < n; i++) {
    const v = values[i]
    if (v === v) {
      sum += v
      count++
    }
  }
  const out = new Float64Array(maxLag + 1)
  if (count < 2) return out
  const mean = sum / count
  const centred = new Float64Array(n)
  let variance = 0
  for (let i = 0; i < n; i++) {
    const v = values[i]
    // A day without a value adds nothing to any lag.
    const d = v === v ? v - mean : 0
    centred[i] = d
    variance += d * d
  }
  if (!(variance > 0)) return out
  const lags = Math.min(maxLag, n - 1)
  const sums = lagSums(centred, lags)
  out[0] = 1
  for (let lag = 1; lag <= lags; lag++) out[lag] = sums[lag] / variance
  return out
}

/** Σ c[i]·c[i + lag] for each lag from 0, straight from the definition. */
export function lagSums(centred: Float64Array, maxLag: number): Float64Array {
  const sums = new Float64Array(maxLag + 1)
  for (let lag = 0; lag <= maxLag; lag++) {
    let s = 0
    for (let i = 0; i + lag < centred.length; i++) s += centred[i] * centred[i + lag]
    sums[lag] = s
  }
  return sums
}

/**
 * How many independent pairs `n` pairs of two autocorrelated series are worth, after Pyper and
 * Peterman (1998): 1/n* = 1/n + (2/n)·Σ (n − j)/n · ρx(j)·ρy(j) over lags 1 to n/5. Never more
 * than n, and never fewer than 3.
 */
export function effectiveSize(n: number, x: ArrayLike<number>, y: ArrayLike<number>): number {
  const lags = Math.min(Math.floor(n / 5), x.length - 1, y.length - 1)
  let sum = 0
  for (let j = 1; j <= lags; j++) sum += ((n - j) / n) * x[j] * y[j]
  const inverse = 1 / n + (2 / n) * sum
  return Math.max(3, Math.min(n, 1 / inverse))
}
