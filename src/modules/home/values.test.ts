/*
 * Checks the pure functions that turn field values into numbers. Two families are covered: lenient
 * readers that take the leading number and drop what follows, and strict ones that tell empty,
 * number and refused apart. The same text can therefore have different right answers, as "12abc"
 * does: 12 in the first family, refused in the second.
 */
import { describe, expect, it } from 'vitest'
import { alcoholEquivalence, decimalNumber, leadingWholeNumber, localeDecimalMark, nonZero, readDecimal, readWholeNumber } from './values'

describe('the alcohol equivalence panel', () => {
  // The rows with 7 and 35 units pin halves rounding upward: 70 / 28 is 2.5 and gives 3 pints, 350
  // / 28 is 12.5 and gives 13.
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
  // Reading stops at the first character that is not a digit, so "72.9" gives 72. A minus sign
  // comes before any digit, so "-5" gives null rather than 5.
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

describe('typed counts and decimals', () => {
  const number = (value: number) => ({ kind: 'number', value })
  const refused = { kind: 'refused' }
  const empty = { kind: 'empty' }

  // The number 12.5 is turned into text and then fails the digits-only pattern; the number -5 is
  // refused before that. A typed 0 is still a number here, distinct from empty.
  it.each([
    ['8500', number(8500)],
    [' 42 ', number(42)],
    [450, number(450)],
    ['0', number(0)],
    ['', empty],
    ['   ', empty],
    [undefined, empty],
    [null, empty],
    ['abc', refused],
    ['-5', refused],
    ['12.5', refused],
    ['12abc', refused],
    ['1,200', refused],
    [12.5, refused],
    [-5, refused],
  ] as const)('%j as a count reads %j', (value, expected) => {
    expect(readWholeNumber(value)).toEqual(expected)
  })

  // A point is accepted under either mark, but a comma only where the mark is a comma. The pattern
  // covers the whole text, so a second mark, as in "72,5,1", is refused.
  it.each([
    ['72.5', '.', number(72.5)],
    ['72,5', ',', number(72.5)],
    ['72.5', ',', number(72.5)],
    [',5', ',', number(0.5)],
    ['72', '.', number(72)],
    ['72.', '.', number(72)],
    ['72,5', '.', refused],
    ['7,25', '.', refused],
    ['72,5,1', ',', refused],
    ['-72', '.', refused],
    ['kg', '.', refused],
    ['', ',', empty],
  ] as const)('%j with the decimal mark %j reads %j', (value, mark, expected) => {
    expect(readDecimal(value, mark)).toEqual(expected)
  })

  // Passing the locale works the mark out afresh, so these rows neither use nor fill the value
  // remembered for the phone's own locale.
  it.each([
    ['en-GB', '.'],
    ['en-US', '.'],
    ['de-DE', ','],
    ['fr-FR', ','],
  ])('%s writes decimals with %j', (locale, mark) => {
    expect(localeDecimalMark(locale)).toBe(mark)
  })
})
