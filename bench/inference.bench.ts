/**
 * How often the Patterns analysis finds a link where there is none, and how often it finds one
 * that is there, for each way of getting the p-values, on lives whose days run on from each
 * other (first-order autoregressive series, coefficient φ, on both sides).
 *
 *   npm run bench -- inference        # BENCH_HISTORIES (default 500), BENCH_SHIFT_HISTORIES (default 100)
 */
import { performance } from 'node:perf_hooks'
import type { DayVectors } from '../src/modules/patterns/days'
import { discoveries, FDR_Q, independentDays, MIN_PAIRED_DAYS, type DaysWorth } from '../src/modules/patterns/findings'
import { averageRanks, benjaminiHochberg, effectiveSize, pearson } from '../src/modules/patterns/stats'
import { arVectors, ENERGY, type ArOptions } from '../src/modules/patterns/synthetic'

const HISTORIES = Number(process.env.BENCH_HISTORIES ?? 500)
const SHIFT_HISTORIES = Number(process.env.BENCH_SHIFT_HISTORIES ?? 100)

/** Bartlett's count for two first-order series: n(1 − a·b)/(1 + a·b) from the lag-1 autocorrelations. */
const bartlettAr1: DaysWorth = (n, x, y) => {
  const ab = (x[1] ?? 0) * (y[1] ?? 0)
  return Math.max(3, Math.min(n, (n * (1 - ab)) / (1 + ab)))
}

/**
 * Circular shifts: each pair's rank correlation against those with the answers turned round
 * the window by every number of days from a week to the days less a week, which keeps both
 * series' own runs. There are only that many distinct shifts, so a p-value is never below one
 * in their count. The histories here have no gaps, so every day pairs.
 */
function shiftDiscoveries(vectors: DayVectors): Array<{ measure: string; outcome: unknown; lag: number }> {
  const tests: Array<{ measure: string; outcome: unknown; lag: number; p: number }> = []
  for (const measure of vectors.measures) {
    for (const outcome of vectors.outcomes) {
      for (const lag of [0, 1]) {
        const n = vectors.days - lag
        if (n < MIN_PAIRED_DAYS) continue
        const x = averageRanks(measure.values.subarray(0, n))
        const y = averageRanks(outcome.values.subarray(lag))
        const observed = Math.abs(pearson(x, y))
        if (!Number.isFinite(observed)) continue
        let beaten = 0
        const shifted = new Float64Array(n)
        const shifts = n - 13
        for (let by = 7; by <= n - 7; by++) {
          for (let i = 0; i < n; i++) shifted[i] = y[(i + by) % n]
          if (Math.abs(pearson(x, shifted)) >= observed) beaten++
        }
        tests.push({ measure: measure.key, outcome: outcome.id, lag, p: (beaten + 1) / (shifts + 1) })
      }
    }
  }
  const { discovered } = benjaminiHochberg(
    tests.map(test => test.p),
    FDR_Q,
  )
  return tests.filter((_, i) => discovered[i])
}

type Candidate = { name: string; found(vectors: DayVectors): Array<{ measure: string; outcome: unknown; lag: number }>; histories: number }

const CANDIDATES: Candidate[] = [
  { name: 'independent days (before)', found: v => discoveries(v, { worth: independentDays }).found, histories: HISTORIES },
  { name: 'Pyper–Peterman effective days (now)', found: v => discoveries(v, { worth: effectiveSize }).found, histories: HISTORIES },
  { name: 'Bartlett, lag 1 only', found: v => discoveries(v, { worth: bartlettAr1 }).found, histories: HISTORIES },
  { name: 'circular shifts, all', found: shiftDiscoveries, histories: SHIFT_HISTORIES },
]

function share(candidate: Candidate, options: Omit<ArOptions, 'seed'>, hit: (found: ReturnType<Candidate['found']>) => boolean): { share: number; ms: number } {
  let hits = 0
  const start = performance.now()
  for (let seed = 1; seed <= candidate.histories; seed++) if (hit(candidate.found(arVectors({ ...options, seed: 7919 * seed })))) hits++
  return { share: hits / candidate.histories, ms: (performance.now() - start) / candidate.histories }
}

const percent = (value: number) => `${(value * 100).toFixed(1)}%`

function main(): void {
  console.log(`Null histories (7 measures and 2 tags against 3 statements and their mean, same day and next): share with any finding, q = ${FDR_Q}`)
  for (const candidate of CANDIDATES) {
    const bound = FDR_Q + 3 * Math.sqrt((FDR_Q * (1 - FDR_Q)) / candidate.histories)
    const cells: string[] = []
    for (const days of [90, 365]) {
      for (const phi of [0, 0.5, 0.8]) {
        const { share: found, ms } = share(candidate, { days, phi }, list => list.length > 0)
        cells.push(`${days} d φ ${phi}: ${percent(found)} (${ms.toFixed(2)} ms)`)
      }
    }
    console.log(`  ${candidate.name}, ${candidate.histories} histories each, at most ${percent(bound)} allowed:\n    ${cells.join('\n    ')}`)
  }

  console.log('\nPower on 90 days: share of histories where the planted pair (same day, first statement) is found')
  const steps = (list: ReturnType<Candidate['found']>) => list.some(f => f.measure === 'steps' && f.outcome === ENERGY.id && f.lag === 0)
  const walk = (list: ReturnType<Candidate['found']>) => list.some(f => f.measure === 'tag:walk' && f.outcome === ENERGY.id && f.lag === 0)
  const plants: Array<{ name: string; options: Omit<ArOptions, 'seed' | 'phi'>; hit: typeof steps }> = [
    { name: 'steps, Spearman 0.3', options: { days: 90, link: 0.3 }, hit: steps },
    { name: 'steps, Spearman 0.5', options: { days: 90, link: 0.5 }, hit: steps },
    { name: '#walk on 20 days, +0.5', options: { days: 90, tag: { days: 20, raise: 0.5 } }, hit: walk },
    { name: '#walk on 40 days, +0.5', options: { days: 90, tag: { days: 40, raise: 0.5 } }, hit: walk },
  ]
  console.log(`  | planted link | φ | ${CANDIDATES.map(c => c.name).join(' | ')} |`)
  for (const plant of plants) {
    for (const phi of [0, 0.5]) {
      const cells = CANDIDATES.map(candidate => percent(share(candidate, { ...plant.options, phi }, plant.hit).share))
      console.log(`  | ${plant.name} | ${phi} | ${cells.join(' | ')} |`)
    }
  }
}

main()
