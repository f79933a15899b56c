/*
 * Checks the unit conversions at their two ends: fixed tables for defaults, stored choices and
 * shown text, and fast-check properties for typed values that must survive being stored in kg or
 * kcal. The properties compare exactly, without a tolerance, so they guard the number of decimal
 * places kept in storage.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { defaultUnits, energyFigure, energyToKcal, formatEnergy, formatWeight, readUnits, stonesAndPounds, weightFigure, weightToKg } from './units'

describe('the units a phone reads by default', () => {
  // The region alone decides: "Hant" has four letters and is skipped to reach TW, an underscore
  // counts as a hyphen, and a bare "en" has no region, which gives kg and kcal.
  it.each([
    { locale: 'en-US', weight: 'lb', energy: 'kcal' },
    { locale: 'en-GB', weight: 'st', energy: 'kcal' },
    { locale: 'cy-GB', weight: 'st', energy: 'kcal' },
    { locale: 'es-US', weight: 'lb', energy: 'kcal' },
    { locale: 'de-DE', weight: 'kg', energy: 'kcal' },
    { locale: 'en-AU', weight: 'kg', energy: 'kJ' },
    { locale: 'zh-Hant-TW', weight: 'kg', energy: 'kcal' },
    { locale: 'en', weight: 'kg', energy: 'kcal' },
    { locale: 'en_US', weight: 'lb', energy: 'kcal' },
  ])('in $locale are $weight and $energy', ({ locale, weight, energy }) => {
    expect(defaultUnits(locale)).toEqual({ weight, energy })
  })

  it.each([
    { text: null, units: {} },
    { text: '{"weight":"lb","energy":"kJ"}', units: { weight: 'lb', energy: 'kJ' } },
    { text: '{"weight":"stone"}', units: {} },
    { text: 'not json', units: {} },
  ])('a stored choice $text reads as $units', ({ text, units }) => {
    expect(readUnits(text)).toEqual(units)
  })
})

describe('a weight', () => {
  // 72.5 kg is about 159.835 lb, or 1598 tenths. That holds 11 stones of 140 tenths, and the 58
  // left over read as 5.8 lb.
  it.each([
    { kg: 72.55, unit: 'kg', shown: '72.55 kg' },
    { kg: 72.5747792, unit: 'lb', shown: '160 lb' },
    { kg: 72.5, unit: 'lb', shown: '159.8 lb' },
    { kg: 72.5, unit: 'st', shown: '11 st 5.8 lb' },
    { kg: 63.5029318, unit: 'st', shown: '10 st 0 lb' },
    // 139.96 lb rounds up to a whole 10 st, never to "9 st 14 lb".
    { kg: 139.96 * 0.45359237, unit: 'st', shown: '10 st 0 lb' },
  ] as const)('of $kg kg reads $shown in $unit', ({ kg, unit, shown }) => {
    expect(formatWeight(kg, unit)).toBe(shown)
  })

  it('typed in pounds reads back as typed, to the tenth', () => {
    fc.assert(
      fc.property(fc.integer({ min: 10, max: 15_000 }), tenths => {
        // Dividing a whole number of tenths gives the same double that rounding to one place
        // gives, so toBe can compare them exactly.
        const typed = tenths / 10
        expect(Number(weightFigure(weightToKg(typed, 'lb'), 'lb'))).toBe(typed)
      }),
    )
  })

  it('typed in stones and pounds reads back as typed', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 139 }), (stones, tenths) => {
        // Pounds stop at 13.9, because 14 would carry and read back as one more stone with 0 lb.
        const pounds = tenths / 10
        expect(stonesAndPounds(weightToKg(stones, 'st', pounds))).toEqual({ stones, pounds })
      }),
    )
  })

  it('typed in kilograms is stored as typed', () => {
    expect(weightToKg(72.55, 'kg')).toBe(72.55)
  })
})

describe('an energy', () => {
  it.each([
    { kcal: 450, unit: 'kcal', shown: '450 kcal' },
    { kcal: 450, unit: 'kJ', shown: '1883 kJ' },
  ] as const)('of $kcal kcal reads $shown', ({ kcal, unit, shown }) => {
    expect(formatEnergy(kcal, unit)).toBe(shown)
  })

  it('typed in kilojoules reads back as typed', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 209_200 }), kJ => {
        // Rounding to 0.01 kcal moves the value by at most 0.005 kcal, about 0.02 kJ, far below
        // the 0.5 kJ that could change the whole number shown.
        expect(energyFigure(energyToKcal(kJ, 'kJ'), 'kJ')).toBe(String(kJ))
      }),
    )
  })
})
