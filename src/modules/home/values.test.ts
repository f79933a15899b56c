import { describe, expect, it } from 'vitest'
import { alcoholEquivalence, decimalNumber, leadingWholeNumber, nonZero } from './values'

describe('the alcohol equivalence panel', () => {
  it.each([
    { units: 1, pints: 0, glasses: 0 },
    { units: 7, pints: 3, glasses: 3 },
    { units: 21, pints: 8, glasses: 10 },
    { units: 35, pints: 13, glasses: 17 },
    { units: 0, pints: 0, glasses: 0 },
  ])('$units units read $pints pints and $glasses glasses', ({ units, pints, glasses }) => {
    expect(alcoholEquivalence(units)).toEqual({ pints, glasses, shots: units })
  })
})

describe('entered values', () => {
  it.each([
    ['450', 450],
    [450, 450],
    ['12abc', 12],
    [' 7 ', 7],
    ['72.9', 72],
    ['abc', null],
    ['', null],
    ['-5', null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j as a whole number reads %j', (value, expected) => {
    expect(leadingWholeNumber(value)).toBe(expected)
  })

  it.each([
    ['72.55', 72.55],
    [72.55, 72.55],
    ['80', 80],
    ['.5', 0.5],
    ['kg', null],
    ['', null],
  ])('%j as a weight reads %j', (value, expected) => {
    expect(decimalNumber(value)).toBe(expected)
  })

  it('a value that reads as 0 is not stored', () => {
    const read = nonZero(leadingWholeNumber)
    expect([read('0'), read('000'), read(0), read('3')]).toEqual([null, null, null, 3])
  })
})
