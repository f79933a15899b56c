import { addMinutes, startOfDay, subDays } from 'date-fns'
import type { DayMeasure, DayOutcome, DayVectors, Question } from './days'

export type HistoryTable = 'stepcount' | 'sleep' | 'exercise' | 'nutrition' | 'weight' | 'alcohol' | 'journal' | 'wellbeing'

export type HistoryRecord = Record<string, unknown> & { timestamp: string; state: string; id: number }

export const ENERGY: Question = { id: 17, question: "I've had enough energy for my day" }
export const EASE: Question = { id: 11, question: "I've felt at ease with myself" }
export const MOOD: Question = { id: 4, question: "I've been in a good mood" }
export const HISTORY_QUESTIONS: readonly Question[] = [ENERGY, EASE, MOOD]

export interface HistoryOptions {
  /** The number of days, ending with the day of `last`. */
  days: number
  seed: number
  /**
   * Effects to plant: 4 or more units of alcohol in the evening take `alcohol` points off the
   * next day's energy; a day with "#walk" in the diary adds `walk` points to that day's ease.
   */
  effects?: { alcohol: number; walk: number }
}

/** A small deterministic generator, so a seed always gives the same history. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const clamp = (value: number) => Math.min(5, Math.max(1, Math.round(value)))

/**
 * A history as the store holds records from the service: sleep, steps and meals every day,
 * exercise on most days, a weight every few days, drinks on some evenings, a diary with tags on
 * most days, and the three answers each evening, with the given effects planted in them.
 */
export function syntheticHistory(last: Date, options: HistoryOptions): Record<HistoryTable, HistoryRecord[]> {
  const next = random(options.seed)
  const pick = (low: number, high: number) => Math.round(low + next() * (high - low))
  const tables: Record<HistoryTable, HistoryRecord[]> = {
    stepcount: [],
    sleep: [],
    exercise: [],
    nutrition: [],
    weight: [],
    alcohol: [],
    journal: [],
    wellbeing: [],
  }
  let id = 1
  let weight = 74
  const put = (table: HistoryTable, day: Date, minutes: number, fields: Record<string, unknown>) =>
    tables[table].push({ id: id++, state: 'synced', timestamp: addMinutes(day, minutes).toISOString(), ...fields })

  let unitsYesterday = 0
  for (let back = options.days - 1; back >= 0; back--) {
    const day = startOfDay(subDays(last, back))
    put('sleep', day, 7 * 60, { total_sleep: pick(330, 540), quality: pick(1, 5) })
    put('stepcount', day, 21 * 60, { step_count: pick(2500, 15000), activity_type: 'Aggregated' })
    for (const minutes of [8 * 60, 13 * 60, 19 * 60]) put('nutrition', day, minutes, { calories: pick(300, 900) })
    const activities = pick(0, 2)
    for (let n = 0; n < activities; n++) put('exercise', day, 17 * 60 + n * 30, { activity_type: n ? 'Yoga' : 'Running' })
    if (back % 3 === 0) {
      weight = Math.min(90, Math.max(60, weight + (next() - 0.5)))
      put('weight', day, 7 * 60 + 30, { weight: Math.round(weight * 10) / 10 })
    }
    const units = next() < 0.4 ? pick(1, 7) : 0
    if (units) put('alcohol', day, 20 * 60, { units })
    const walk = next() < 0.35
    const work = next() < 0.5
    const words = [walk ? 'A long #walk.' : '', work ? 'Busy at #work.' : '', 'Tea with a friend.']
    put('journal', day, 21 * 60 + 30, { entry: words.filter(Boolean).join(' '), tags: [], source: 'MobileApp' })

    const energy = 1.5 + next() * 3 - (options.effects && unitsYesterday >= 4 ? options.effects.alcohol : 0)
    const ease = 1.5 + next() * 3 + (options.effects && walk ? options.effects.walk : 0)
    const mood = 1.5 + next() * 3
    HISTORY_QUESTIONS.forEach((question, n) =>
      put('wellbeing', day, 22 * 60 + n, { measure_id: question.id, value: clamp([energy, ease, mood][n]) }),
    )
    unitsYesterday = units
  }
  return tables
}

/**
 * The same measures with the days of the answers shuffled (all answers of a day move together),
 * so that no measure goes with any answer but by chance.
 */
export function shuffleOutcomes(vectors: DayVectors, seed: number): DayVectors {
  const next = random(seed)
  const order = Array.from({ length: vectors.days }, (_, i) => i)
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1))
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  return {
    ...vectors,
    outcomes: vectors.outcomes.map(outcome => ({ ...outcome, values: Float64Array.from(order, i => outcome.values[i]) })),
  }
}

export interface ArOptions {
  days: number
  /** Each series' first-order autocorrelation, measures, tags and answers alike. */
  phi: number
  seed: number
  /** A same-day link between steps and the first statement: Spearman's ρ of the two series before rounding. */
  link?: number
  /** "#walk" on this many days (those of the highest values of a series of its own), raising the first statement by `raise` points. */
  tag?: { days: number; raise: number }
}

/**
 * Day vectors of a life in which every series runs on from the day before: each measure, tag
 * and answer follows a first-order autoregressive series with coefficient `phi`, and nothing
 * goes with anything but for the link and the tag planted. The answers are whole points 1 to 5.
 */
export function arVectors(options: ArOptions): DayVectors {
  const next = random(options.seed)
  const normal = () => {
    // Box and Muller; 1 − u keeps the logarithm finite.
    const u = 1 - next()
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next())
  }
  const { days, phi } = options
  const series = () => {
    const values = new Float64Array(days)
    const spread = Math.sqrt(1 - phi * phi)
    let z = normal()
    for (let i = 0; i < days; i++) {
      if (i > 0) z = phi * z + spread * normal()
      values[i] = z
    }
    return values
  }
  const shaped = (shape: (z: number) => number) => Float64Array.from(series(), shape)
  const round1 = (value: number) => Math.round(value * 10) / 10
  const steps = series()
  const measures: DayMeasure[] = [
    { key: 'sleepHours', kind: 'number', label: '', values: shaped(z => round1(7 + z)) },
    { key: 'sleepQuality', kind: 'number', label: '', values: shaped(z => clamp(3 + z)) },
    { key: 'steps', kind: 'number', label: '', values: Float64Array.from(steps, z => Math.round(8000 + 3000 * z)) },
    { key: 'exercise', kind: 'number', label: '', values: shaped(z => Math.max(0, Math.round(1 + 0.8 * z))) },
    { key: 'calories', kind: 'number', label: '', values: shaped(z => Math.round(2000 + 400 * z)) },
    { key: 'alcohol', kind: 'number', label: '', values: shaped(z => Math.max(0, Math.round(2 * z))) },
    { key: 'weight', kind: 'number', label: '', values: shaped(z => round1(75 + z)) },
    { key: 'tag:work', kind: 'tag', label: '#work', values: shaped(z => (z > 0.4 ? 1 : 0)) },
  ]
  const walkSeries = series()
  const walk = new Float64Array(days)
  if (options.tag) {
    const order = Array.from({ length: days }, (_, i) => i).sort((a, b) => walkSeries[b] - walkSeries[a])
    for (const i of order.slice(0, options.tag.days)) walk[i] = 1
  } else {
    for (let i = 0; i < days; i++) walk[i] = walkSeries[i] > 0.4 ? 1 : 0
  }
  measures.push({ key: 'tag:walk', kind: 'tag', label: '#walk', values: walk })

  // The sum of two independent series of the same coefficient is one too: the link keeps the
  // first statement autoregressive.
  const r = options.link === undefined ? 0 : 2 * Math.sin((Math.PI * options.link) / 6)
  const own = series()
  const first = Float64Array.from(own, (z, i) => r * steps[i] + Math.sqrt(1 - r * r) * z + (walk[i] && options.tag ? options.tag.raise : 0))
  const answers = [first, series(), series()].map(latent => Float64Array.from(latent, z => clamp(3 + z)))
  const outcomes: DayOutcome[] = HISTORY_QUESTIONS.map((question, n) => ({ id: question.id, statement: question.question, values: answers[n] }))
  outcomes.push({ id: 'mean', statement: '', values: Float64Array.from(answers[0], (_, i) => (answers[0][i] + answers[1][i] + answers[2][i]) / 3) })
  return { days, measures, outcomes }
}
