/*
 * Checks the analysis from two ends: synthetic histories, with effects planted or shuffled away,
 * show what it discovers, and short hand-built vectors show how it words, merges, refuses and
 * limits findings. The small builders make measures and outcomes directly, while `vectorsOf` goes
 * through the day collector. Fixed seeds and a fixed clock keep results repeatable, and the
 * strictly regular 20-day pattern passes `independentDays`, so that its days count in full.
 */
import { describe, expect, it } from 'vitest'
import { DayCollector, type DayMeasure, type DayOutcome, type DayVectors } from './days'
import { FDR_Q, MAX_FINDINGS, analyse, independentDays, medianSplit, type PatternResult } from './findings'
import { EASE, ENERGY, HISTORY_QUESTIONS, random, shuffleOutcomes, syntheticHistory } from './synthetic'

const NOW = new Date(2026, 5, 30, 12)

function vectorsOf(tables: ReturnType<typeof syntheticHistory>, days = 90): DayVectors {
  const collector = new DayCollector(NOW, HISTORY_QUESTIONS, days)
  for (const [table, records] of Object.entries(tables)) for (const record of records) collector.add(table, record)
  return collector.finish()
}

const number = (key: DayMeasure['key'], values: number[]): DayMeasure => ({ key, kind: 'number', label: '', values: Float64Array.from(values) })
const tag = (name: string, values: number[]): DayMeasure => ({ key: `tag:${name}`, kind: 'tag', label: `#${name}`, values: Float64Array.from(values) })
const outcome = (values: number[], id: DayOutcome['id'] = ENERGY.id, statement = ENERGY.question): DayOutcome => ({ id, statement, values: Float64Array.from(values) })
/**
 * Both other statuses become an empty list, so a missing finding fails an expectation instead of
 * stopping on a missing field.
 */
const findings = (result: PatternResult) => (result.status === 'found' ? result.findings : [])

describe('planted effects', () => {
  it.each([101, 202, 303, 404, 505])('are found in the history of seed %i, in plain words', seed => {
    const tables = syntheticHistory(NOW, { days: 90, seed, effects: { alcohol: 1.5, walk: 1.5 } })
    const result = analyse(vectorsOf(tables))
    const list = findings(result)
    const alcohol = list.find(f => f.measure === 'alcohol' && f.outcome === ENERGY.id && f.lag === 1)
    const walk = list.find(f => f.measure === 'tag:walk' && f.outcome === EASE.id && f.lag === 0)
    // The pattern ends right after the day counts, so it also requires that no other pairing was
    // merged in: `withAlso` would add a sentence there.
    expect(alcohol?.sentence).toMatch(/^On days after you had \d+ or more units of alcohol, you agreed less that "I've had enough energy for my day": \d\.\d out of 5 against \d\.\d on average \(\d+ days against \d+\)\.$/)
    expect(walk?.sentence).toMatch(/^On days you wrote #walk, you agreed more that "I've felt at ease with myself": \d\.\d out of 5 against \d\.\d on average \(\d+ days against \d+\)\.$/)
    expect(list.length).toBeLessThanOrEqual(MAX_FINDINGS)
    // The strongest first.
    expect(list.map(f => f.p)).toEqual([...list.map(f => f.p)].sort((a, b) => a - b))
  })

  it('histories whose answers are shuffled against their measures show findings no more often than the rate allowed', () => {
    const seeds = 240
    let withAny = 0
    for (let seed = 1; seed <= seeds; seed++) {
      const tables = syntheticHistory(NOW, { days: 90, seed: 1000 + seed, effects: { alcohol: 1.5, walk: 1.5 } })
      const result = analyse(shuffleOutcomes(vectorsOf(tables), seed))
      // A waiting result tested nothing; counted as a history without findings, it would only
      // dilute the share.
      expect(result.status).not.toBe('waiting')
      if (result.status === 'found') withAny++
    }
    // Under no link at all, a discovery anywhere is a false one: its chance is at most q. Allow
    // three standard errors of the share over this many histories.
    const share = withAny / seeds
    // With q = 0.1 and 240 histories the bound is 0.1 + 3 × 0.0194 ≈ 0.158, so 37 histories with a
    // finding pass and 38 do not.
    expect(share).toBeLessThanOrEqual(FDR_Q + 3 * Math.sqrt((FDR_Q * (1 - FDR_Q)) / seeds))
  })
})

describe('the sentence', () => {
  // 20 days: 4 or more units on the even days, and a low energy answer the day after each. So
  // regular a pattern is worth few independent days; the wording is what is checked here.
  const days = 20
  const units = Array.from({ length: days }, (_, i) => (i % 2 === 0 ? 4 + (i % 3) : i % 4 === 1 ? 1 : 0))
  const energy = Array.from({ length: days }, (_, i) => (i > 0 && units[i - 1] >= 4 ? 2 : 4))

  it('splits at the median and gives the figures behind it', () => {
    const result = analyse({ days, measures: [number('alcohol', units)], outcomes: [outcome(energy)] }, { worth: independentDays })
    const next = findings(result).find(f => f.lag === 1)!
    // Ten evenings of 4 or more units among nineteen put the median at 4, so the upper half is
    // the six evenings above it; the four evenings of exactly 4 count with the rest.
    expect(next.sentence).toBe(
      'On days after you had 5 or more units of alcohol, you agreed less that "I\'ve had enough energy for my day": 2.0 out of 5 against 3.4 on average (6 days against 13).',
    )
    expect(next).toMatchObject({ measure: 'alcohol', outcome: ENERGY.id, lag: 1, high: { mean: 2, days: 6 }, low: { days: 13 } })
    // The four evenings of exactly 4 units are followed by a 2 and the nine odd days by a 4: (4 ×
    // 2 + 9 × 4) / 13.
    expect(next.low.mean).toBeCloseTo(44 / 13, 12)
  })

  // An even count puts the median between the middle two: (1 + 2) / 2 = 1.5. In the second case
  // the median is also the largest value, so a strict split would leave the upper half empty; the
  // split then takes in the median itself.
  it.each([
    { name: 'whole numbers above the median', x: [0, 0, 1, 2, 3, 5], threshold: 1.5, strict: true },
    { name: 'nothing above the median', x: [1, 2, 3, 3, 3], threshold: 3, strict: false },
    { name: 'hours with fractions', x: [6.5, 7.25, 8, 9.75], threshold: 7.625, strict: true },
  ])('$name', ({ x, threshold, strict }) => {
    expect(medianSplit(x)).toEqual({ threshold, strict })
  })

  // Whole values name the first whole number above the median, so 10,500 steps reads as 10,501 or
  // more; fractions name the median to one decimal, 7.625 as 7.6. Units are converted before the
  // split, and in kJ the calories are no longer all whole, which turns "or more" into "more than".
  it.each([
    { key: 'sleepHours', x: [6.5, 7.25, 8, 9.75], subject: 'On days after you slept more than 7.6 hours' },
    { key: 'sleepQuality', x: [1, 2, 3, 4, 5], subject: 'On days after a night you rated Good or better' },
    { key: 'steps', x: [4000, 9000, 12000, 15000], subject: 'On days you walked 10,501 or more steps' },
    { key: 'weight', x: [70.1, 70.4, 71, 71.2], subject: 'On days you weighed more than 70.7 kg' },
    { key: 'weight', x: [70.1, 70.4, 71, 71.2], units: { weight: 'lb', energy: 'kcal' }, subject: 'On days you weighed more than 155.9 lb' },
    { key: 'calories', x: [1500, 1800, 2200, 2600], subject: 'On days you ate 2,001 or more kcal' },
    { key: 'calories', x: [1500, 1800, 2200, 2600], units: { weight: 'kg', energy: 'kJ' }, subject: 'On days you ate more than 8,368 kJ' },
  ] as const)('a $key measure reads "$subject"', ({ key, x, subject, ...rest }) => {
    const units = 'units' in rest ? rest.units : undefined
    const values = Array.from({ length: 28 }, (_, i) => x[i % x.length])
    // The threshold comes from the stored values even where the finding speaks in lb or kJ:
    // scaling every value alike leaves the same days above the median.
    const answers = values.map(value => (value > medianSplit(x).threshold ? 5 : 1))
    const [first] = findings(analyse({ days: 28, measures: [number(key, values)], outcomes: [outcome(answers)] }, { units }))
    expect(first.sentence.startsWith(`${subject}, you agreed more that`)).toBe(true)
  })

  it('the mean of the statements reads as the answers overall', () => {
    // Adding the same half to every answer keeps the ranks and the split of 6 against 13; only the
    // means move, 44/13 + 0.5 reading as 3.9.
    const answers = energy.map(v => v + 0.5)
    const next = findings(analyse({ days, measures: [number('alcohol', units)], outcomes: [outcome(answers, 'mean', '')] }, { worth: independentDays })).find(f => f.lag === 1)!
    expect(next.sentence).toContain('you agreed less with your statements overall: 2.5 out of 5 against 3.9 on average')
  })
})

describe('findings that say the same', () => {
  // 60 days: "#pub" on exactly the evenings of 5 units, none on the others, and a low energy
  // answer the day after each; the mean of the statements is the one statement there is.
  const days = 60
  // One generator feeds both the tags and the answers, so the order of the draws is part of the
  // data: an extra draw shifts everything after it.
  const next = random(26)
  const pub = Array.from({ length: days }, () => (next() < 0.35 ? 1 : 0))
  const units = pub.map(value => value * 5)
  // 1 or 2 after an evening with the tag, 3 to 5 otherwise, so the two sides never overlap.
  const energy = Array.from({ length: days }, (_, i) => (i > 0 && pub[i - 1] ? 1 + Math.floor(next() * 2) : 3 + Math.floor(next() * 3)))
  const vectors: DayVectors = {
    days,
    measures: [number('alcohol', units), tag('pub', pub)],
    outcomes: [outcome(energy), outcome(energy, 'mean', '')],
  }

  it('are shown once, the strongest, naming what else rests on the same days', () => {
    const list = findings(analyse(vectors))
    expect(list).toHaveLength(1)
    const [only] = list
    // The two outcomes hold equal answers and so tie on p and rho; the sort is stable, which
    // leaves the one listed first, the statement, ahead of the mean.
    expect(only).toMatchObject({ lag: 1, outcome: ENERGY.id })
    // The number and the tag get their p-values from different tests, so either may come first.
    // Units are 0 or 5 with a median of 0, hence "1 or more".
    const other = only.measure === 'alcohol' ? 'on days after you wrote #pub' : 'on days after you had 1 or more units of alcohol'
    expect([...only.also].sort()).toEqual([other, 'for your statements overall', `${other}, for your statements overall`].sort())
    expect(only.sentence).toMatch(/^On days after .+: \d\.\d out of 5 against \d\.\d on average \(\d+ days against \d+\)\. The same figures hold .+\.$/)
    expect(only.sentence.endsWith(` The same figures hold ${only.also.join(' and ')}.`)).toBe(true)
  })

  it('differing by a day, are both shown', () => {
    // One more evening of 5 units without the tag: the days differ, so do the figures.
    const more = [...units]
    // An inner day, so that the extra evening has an answer the day after it and joins the upper
    // half of the next-day pairing.
    const at = pub.findIndex((value, i) => value === 0 && i > 0 && i < days - 1)
    more[at] = 5
    const list = findings(analyse({ ...vectors, measures: [number('alcohol', more), tag('pub', pub)], outcomes: [outcome(energy)] }))
    expect(list.filter(f => f.lag === 1).map(f => f.measure).sort()).toEqual(['alcohol', 'tag:pub'])
    expect(list.every(f => f.also.length === 0)).toBe(true)
  })
})

describe('what is tested', () => {
  it('says how many days there are so far while no pair has 14', () => {
    // Nine answers make nine same-day pairs but only eight next-day ones, as the first has no day
    // before it; `mostDays` keeps the larger.
    const answers = [3, 4, 2, 5, 3, 4, 2, 5, 3, NaN, NaN]
    const result = analyse({ days: 11, measures: [number('steps', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])], outcomes: [outcome(answers)] })
    expect(result).toEqual({ status: 'waiting', mostDays: 9, needed: 14 })
  })

  it('with enough days and nothing linked, says nothing stands out', () => {
    // A measure that alternates day by day against answers that alternate every two days.
    const x = Array.from({ length: 28 }, (_, i) => i % 2)
    const y = Array.from({ length: 28 }, (_, i) => 2 + (Math.floor(i / 2) % 2))
    const result = analyse({ days: 28, measures: [number('exercise', x), tag('work', x)], outcomes: [outcome(y)] })
    expect(result).toEqual({ status: 'none', tested: 4 })
  })

  it.each([
    { name: 'only 4 days with the tag', present: 4, tested: 0 },
    { name: '5 days with the tag and 5 or more without', present: 5, tested: 2 },
  ])('a tag with $name', ({ present, tested }) => {
    // Both lags have at least 19 paired days, so only the minimum of 5 per side decides: 5 tagged
    // days leave 15 without on the same day and 14 for the next.
    const x = Array.from({ length: 20 }, (_, i) => (i < present ? 1 : 0))
    const y = Array.from({ length: 20 }, (_, i) => 1 + (i % 5))
    const result = analyse({ days: 20, measures: [tag('walk', x)], outcomes: [outcome(y)] })
    expect(result.status === 'waiting' ? 0 : result.tested).toBe(tested)
  })

  it('shows at most 10, the strongest first', () => {
    const days = 40
    const y = Array.from({ length: days }, (_, i) => 1 + (i % 5))
    // Twelve measures that follow the answers more and more loosely.
    const measures = Array.from({ length: 12 }, (_, n) => number('steps', y.map((v, i) => v * 10 + ((i * (n + 1)) % 7) * n)))
    // Orders and autocorrelations are cached by the values array, not by key, so twelve measures
    // sharing `steps` stay apart.
    const list = findings(analyse({ days, measures, outcomes: [outcome(y)] }))
    // Once ten are kept, a weaker pairing can still be named beside one of them but gets no entry
    // of its own.
    expect(list).toHaveLength(MAX_FINDINGS)
    expect(list.map(f => f.p)).toEqual([...list.map(f => f.p)].sort((a, b) => a - b))
  })
})
