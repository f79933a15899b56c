/** Reads the leading digits of a field's value as a whole number; null when there are none. */
export function leadingWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null
  if (typeof value !== 'string') return null
  const digits = /^\s*(\d+)/.exec(value)
  return digits ? Number(digits[1]) : null
}

/** Reads a number with its decimals; null when the value holds no number. */
export function decimalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null
  if (typeof value !== 'string') return null
  const match = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(value)
  return match ? Number(match[1]) : null
}

/** A value stored only when it holds a number other than 0. */
export function nonZero(read: (value: unknown) => number | null): (value: unknown) => number | null {
  return value => {
    const n = read(value)
    return n === null || n === 0 ? null : n
  }
}

/** What the alcohol panel shows next to the slider. */
export function alcoholEquivalence(units: number): { pints: number; glasses: number; shots: number } {
  // In tenths, so that halves such as 7 / 2.8 = 2.5 are exact and round upward.
  return {
    pints: Math.round((units * 10) / 28),
    glasses: Math.round((units * 10) / 21),
    shots: units,
  }
}

/** What a typed value reads as: nothing typed, a number, or text that is not the number asked for. */
export type Reading = { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'refused' }

const EMPTY: Reading = { kind: 'empty' }
const REFUSED: Reading = { kind: 'refused' }

function typedText(value: unknown): string | Reading {
  if (value === undefined || value === null) return EMPTY
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? String(value) : REFUSED
  if (typeof value !== 'string') return REFUSED
  const text = value.trim()
  return text === '' ? EMPTY : text
}

/**
 * A count such as steps or kcal: digits only. "-5", "12.5" or "abc" are refused rather than
 * read as 5, 12 or nothing, so the card can say so instead of storing something else.
 */
export function readWholeNumber(value: unknown): Reading {
  const text = typedText(value)
  if (typeof text !== 'string') return text
  return /^\d+$/.test(text) ? { kind: 'number', value: Number(text) } : REFUSED
}

/**
 * A number with decimals, such as a weight. A comma is read as the decimal mark only where the
 * phone's locale writes decimals so; elsewhere "72,5" is refused, never read as 725 or 72.
 */
export function readDecimal(value: unknown, decimalMark: string = localeDecimalMark()): Reading {
  const text = typedText(value)
  if (typeof text !== 'string') return text
  const marks = decimalMark === ',' ? '[.,]' : '\\.'
  const number = new RegExp(`^(?:\\d+(?:${marks}\\d*)?|${marks}\\d+)$`)
  return number.test(text) ? { kind: 'number', value: Number(text.replace(',', '.')) } : REFUSED
}

let decimalMarkOfLocale: string | undefined

/** The decimal mark of a locale; of the phone's own locale when none is given. */
export function localeDecimalMark(locale?: string): string {
  const find = () => new Intl.NumberFormat(locale).formatToParts(1.5).find(part => part.type === 'decimal')?.value ?? '.'
  if (locale !== undefined) return find()
  return (decimalMarkOfLocale ??= find())
}

/** The stored form of a reading: its number, unless nothing or 0 was typed. */
export function nonZeroReading(reading: Reading): number | null {
  return reading.kind === 'number' && reading.value !== 0 ? reading.value : null
}
