/*
 * Derives the number ranges from the service's own schemas and compares them with the phone's
 * copy, so that a change on one side alone fails.
 */
import { describe, expect, it } from 'vitest'
import { OBJECTIVE_KINDS, wellbeingBodySchema } from '../../../service/src/kinds'
import { MEASURE_LIMITS } from './limits'

interface NumberRule {
  type?: unknown
  minimum?: number
  maximum?: number
  properties?: Record<string, NumberRule>
}

/** Every bounded number field of a body schema, a nested object's one under its parent's name. */
function bounds(fields: Record<string, NumberRule>): Record<string, { min: number; max: number }> {
  const found: Record<string, { min: number; max: number }> = {}
  for (const [name, rule] of Object.entries(fields)) {
    // A field with just one of the two bounds is left out.
    if (rule.minimum !== undefined && rule.maximum !== undefined) found[name] = { min: rule.minimum, max: rule.maximum }
    const nested = Object.values(bounds(rule.properties ?? {}))
    // A nested object counts only with exactly one bounded field, whose range then goes under the
    // parent's name.
    if (nested.length === 1) found[name] = nested[0]
  }
  return found
}

describe('the measure limits', () => {
  it("are the service's own ranges, kind by kind", () => {
    const service: Record<string, unknown> = {}
    for (const [kind, rule] of Object.entries(OBJECTIVE_KINDS)) {
      const found = bounds(rule.fields as Record<string, NumberRule>)
      // Kinds without a bounded number have no entry in `MEASURE_LIMITS` either.
      if (Object.keys(found).length) service[kind] = found
    }
    const { value } = bounds(wellbeingBodySchema.properties as Record<string, NumberRule>)
    service.wellbeing = { value }
    expect(MEASURE_LIMITS).toEqual(service)
  })
})
