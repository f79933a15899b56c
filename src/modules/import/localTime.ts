/**
 * Times as the health export writes them, "2017-06-19 21:41:16 +0200": each sample in the offset
 * where the person was, so its local day and hour are the ones written, whatever the phone's zone.
 */
export interface LocalTime {
  /** The instant, in milliseconds since the epoch. */
  ms: number
  /** The local day written, "2017-06-19". */
  day: string
  hour: number
  /** Minutes east of UTC. */
  offset: number
}

const HEALTH_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)? ?(?:([+-])(\d{2}):?(\d{2})|Z)$/

export function parseHealthTime(text: string | undefined): LocalTime | null {
  const match = text === undefined ? null : HEALTH_TIME.exec(text.trim())
  if (!match) return null
  const [, y, mo, d, h, mi, s, sign, oh, om] = match
  const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om))
  const local = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  if (Number.isNaN(local) || Number(mo) > 12 || Number(d) > 31 || Number(h) > 23) return null
  return { ms: local - offset * 60_000, day: `${y}-${mo}-${d}`, hour: Number(h), offset }
}

/** Noon of a local day in an offset, as the record store's UTC text: the day's records sit there. */
export function noonOf(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d, 12) - offset * 60_000).toISOString()
}
