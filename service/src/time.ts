const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i

/**
 * Reads an ISO 8601 date and time with its offset ("Z", "+01:00" or "+0100") as milliseconds
 * since the epoch; null for anything else, including impossible dates. A space in place of the
 * offset's "+" is read as "+", since an unencoded plus arrives as a space in a query.
 */
export function parseInstant(text: string): number | null {
  const match = INSTANT.exec(text.length > 40 ? '' : text.replace(/ (\d{2}(?::?\d{2})?)$/, '+$1'))
  if (!match) return null
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hours = Number(h)
  const minutes = Number(mi)
  const seconds = Number(s)
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return null
  const date = new Date(0)
  // setUTCFullYear, unlike Date.UTC, does not move years 0 to 99 into the 1900s.
  date.setUTCFullYear(year, month - 1, day)
  if (date.getUTCDate() !== day) return null
  date.setUTCHours(hours, minutes, seconds, Number(fraction.padEnd(3, '0').slice(0, 3)))
  let offset = 0
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '')
    const offsetHours = Number(digits.slice(0, 2))
    const offsetMinutes = Number(digits.slice(2) || '0')
    if (offsetHours > 23 || offsetMinutes > 59) return null
    offset = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes)
  }
  return date.getTime() - offset * 60_000
}
