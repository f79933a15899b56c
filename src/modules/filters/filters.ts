import { format } from 'date-fns'

/** Minutes as hours and minutes: "long" (7 hours 30 mins), "hours" (7 hrs), anything else short (7h 30m). */
export function toHoursAndMinutes(minutes?: number | null, form?: string): string {
  if (minutes === undefined || (minutes !== null && typeof minutes !== 'number') || Number.isNaN(minutes)) return ''
  const m = minutes ?? 0
  const sign = m < 0 ? '-' : ''
  const hours = Math.floor(Math.abs(m) / 60)
  const mins = Math.floor(Math.abs(m) % 60)
  // The words stay plural on purpose: one hour reads "1 hours".
  if (form === 'long') return `${sign}${hours !== 0 ? `${hours} hours ` : ''}${mins} mins`
  if (form === 'hours') return `${sign}${hours} hrs`
  return `${sign}${hours !== 0 ? `${hours}h ` : ''}${mins}m`
}

/** A measure's value for a summary: sleep as hours and minutes, every other measure a whole number. */
export function formatMetricToHuman(value: number | null | undefined, measure: string, form?: string): string | number {
  if (value === undefined || (value !== null && typeof value !== 'number') || Number.isNaN(value)) return ''
  if (measure === 'sleep') return toHoursAndMinutes(value, form)
  return Math.floor(value ?? 0)
}

const QUALITY_NAMES: Record<number, string> = { 1: 'Terrible', 2: 'Bad', 3: 'Ok', 4: 'Good', 5: 'Great' }

export function sleepQuality(quality?: number | null): string | undefined {
  return typeof quality === 'number' ? QUALITY_NAMES[quality] : undefined
}

/** MON, TUE, ... SUN. */
export function dateToDayString(date: Date): string {
  return format(date, 'EEE').toUpperCase()
}

/** 01 to 31. */
export function dateToDayNumber(date: Date): string {
  return format(date, 'dd')
}
