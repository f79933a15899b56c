/**
 * The plausible range of each measure the service accepts, by the service's kind name and field.
 * The service refuses anything outside with a 400, so a record outside never leaves the phone.
 */
export const MEASURE_LIMITS = {
  stepcount: { step_count: { min: 0, max: 200_000 } },
  alcohol: { units: { min: 0, max: 200 } },
  body: { weight: { min: 1, max: 700 } },
  nutrition: { calories: { min: 0, max: 50_000 } },
  sleep: { total_sleep: { min: 0, max: 1_500 }, quality: { min: 1, max: 5 } },
  wellbeing: { value: { min: 1, max: 5 } },
} as const

/** The longest texts and lists the service accepts, by the phone's table and field. */
export const TEXT_LIMITS = {
  /** Characters of a diary entry. */
  entry: 20_000,
  /** Characters of an activity's name, a tag or a record's source. */
  shortText: 200,
  source: 100,
  /** Tags of one diary entry. */
  tags: 200,
} as const

export interface Limit {
  readonly min: number
  readonly max: number
}

export function within(limit: Limit, value: number): boolean {
  return value >= limit.min && value <= limit.max
}
