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
