import { addMinutes, startOfDay, subDays } from 'date-fns'
import { EXERCISE_COLORS } from './series'

export type SeedTable = 'stepcount' | 'sleep' | 'exercise' | 'nutrition' | 'weight' | 'alcohol' | 'wellbeing'

export type SeedRecord = Record<string, unknown> & { timestamp: string; state: string; id: number }

/** A small deterministic generator, so that every run charts the same history. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const ACTIVITIES = Object.keys(EXERCISE_COLORS)

/**
 * A believable history of `days` days ending with the day of `last`: every day's steps, sleep,
 * meals and three answers, exercise on most days, a weight every few days and drinks now and
 * then, as the store holds records that came from the service.
 */
export function seedHistory(last: Date, days: number, questionIds: number[] = [1, 2, 3], seed = 7): Record<SeedTable, SeedRecord[]> {
  const next = random(seed)
  const pick = (low: number, high: number) => Math.round(low + next() * (high - low))
  const tables: Record<SeedTable, SeedRecord[]> = {
    stepcount: [],
    sleep: [],
    exercise: [],
    nutrition: [],
    weight: [],
    alcohol: [],
    wellbeing: [],
  }
  let id = 1
  let weight = 78
  const put = (table: SeedTable, day: Date, minutes: number, fields: Record<string, unknown>) =>
    tables[table].push({ id: id++, state: 'synced', timestamp: addMinutes(day, minutes).toISOString(), ...fields })

  for (let back = days - 1; back >= 0; back--) {
    const day = startOfDay(subDays(last, back))
    put('stepcount', day, 21 * 60, { step_count: pick(2000, 16000), activity_type: 'Aggregated' })
    put('sleep', day, 7 * 60, { total_sleep: pick(300, 540), quality: pick(1, 5) })
    for (const [meal, minutes] of [[0, 8 * 60], [1, 13 * 60], [2, 19 * 60]] as const) {
      if (meal === 0 && next() < 0.2) continue
      put('nutrition', day, minutes, { calories: pick(300, 900) })
    }
    const activities = pick(0, 2)
    for (let n = 0; n < activities; n++) {
      put('exercise', day, 17 * 60 + n * 30, { activity_type: ACTIVITIES[pick(0, ACTIVITIES.length - 1)] })
    }
    if (back % 3 === 0) {
      weight = Math.min(90, Math.max(65, weight + (next() - 0.5) * 1.2))
      put('weight', day, 7 * 60 + 30, { weight: Math.round(weight * 10) / 10 })
    }
    if (next() < 0.4) put('alcohol', day, 20 * 60, { units: pick(1, 6) })
    questionIds.forEach((measure_id, n) => put('wellbeing', day, 20 * 60 + n, { measure_id, value: pick(1, 5) }))
  }
  return tables
}
