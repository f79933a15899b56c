import { addWeeks, endOfWeek, format, startOfWeek } from 'date-fns'

/** A Sunday-to-Saturday week: first and last instant in local time. */
export interface WeekBounds {
  weekStart: Date
  weekEnd: Date
}

/** The week holding `day`: Sunday 00:00:00.000 to Saturday 23:59:59.999, local time. */
export function weekOf(day: Date): WeekBounds {
  return {
    weekStart: startOfWeek(day, { weekStartsOn: 0 }),
    weekEnd: endOfWeek(day, { weekStartsOn: 0 }),
  }
}

/** Moves both bounds by n calendar weeks, keeping their local times of day across clock changes. */
export function moveWeek(week: WeekBounds, n: number): WeekBounds {
  return { weekStart: addWeeks(week.weekStart, n), weekEnd: addWeeks(week.weekEnd, n) }
}

/** "08 Mar 15 - 14 Mar 15". */
export function weekHeading(week: WeekBounds): string {
  return `${format(week.weekStart, 'dd MMM yy')} - ${format(week.weekEnd, 'dd MMM yy')}`
}
