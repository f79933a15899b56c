/*
 * Compares the direct copy with a real JSON round trip, which supplies the expected result for
 * generated values as well as for a table of chosen ones. Separate tests cover what such a
 * comparison cannot show: the errors thrown and the independence of the copy.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { jsonCopy } from './jsonCopy'

const roundTrip = (value: unknown): unknown => {
  // For a top-level undefined, function or symbol JSON.stringify gives undefined instead of text,
  // and JSON.parse would throw on that.
  const text = JSON.stringify(value)
  return text === undefined ? undefined : JSON.parse(text)
}

class Reading {
  /**
   * An own field holding a function, which JSON drops, so Reading(3) has to come out as { value: 3
   * }.
   */
  hidden = () => 1
  constructor(public value: number) {}
}

describe('a copy of a record', () => {
  it('is what a JSON round trip gives, for any value', () => {
    fc.assert(
      fc.property(fc.anything({ withDate: true, withBoxedValues: true, withNullPrototype: true, withSparseArray: true, withMap: true, withSet: true, withTypedArray: true }), value => {
        expect(jsonCopy(value)).toStrictEqual(roundTrip(value))
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    { name: 'dates, nested too', value: { at: new Date(Date.UTC(2015, 2, 4, 18, 30)), list: [new Date(0)] } },
    { name: 'a field without a value, and one in a list', value: { gone: undefined, list: [undefined, () => 1, Symbol('s')] } },
    { name: 'numbers JSON cannot write, and -0', value: { a: NaN, b: Infinity, c: -0, d: [-Infinity] } },
    { name: 'an object with its own toJSON, given its field name', value: { inner: { toJSON: (key: string) => `field ${key}` } } },
    { name: 'a class instance, reduced to its data', value: { reading: new Reading(3) } },
    { name: 'an own "__proto__" field', value: JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as unknown },
    { name: 'boxed values', value: { n: Object(5), s: Object('x'), b: Object(false) } },
  ])('keeps $name as JSON would', ({ value }) => {
    const copy = jsonCopy(value)
    expect(copy).toStrictEqual(roundTrip(value))
    // Guards the "__proto__" case: a plain assignment while copying would replace the prototype
    // instead of adding a field.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype)
  })

  it('refuses a cycle and a BigInt, as JSON does', () => {
    const cycle: Record<string, unknown> = { a: 1 }
    // The cycle passes through a nested object, so looking at the direct parent alone would not
    // find it.
    cycle.self = { back: cycle }
    expect(() => jsonCopy(cycle)).toThrow(TypeError)
    expect(() => jsonCopy({ big: 10n })).toThrow(TypeError)
  })

  it('shares nothing with the original', () => {
    const original = { tags: ['#work'], nested: { n: 1 } }
    const copy = jsonCopy(original) as typeof original
    copy.tags.push('#later')
    copy.nested.n = 2
    expect(original).toEqual({ tags: ['#work'], nested: { n: 1 } })
  })
})
