import { endOfDay, getHours, getMilliseconds, getMinutes, getSeconds, set, startOfDay } from 'date-fns'
import type { CardRecord } from './deps'

/** The shown day's calendar date at the given clock's time of day. */
export function shownDayAtTimeOf(shown: Date, now: Date): Date {
  return set(shown, {
    hours: getHours(now),
    minutes: getMinutes(now),
    seconds: getSeconds(now),
    milliseconds: getMilliseconds(now),
  })
}

/** The local start (00:00:00.000) and end (23:59:59.999) of a day. */
export function dayWindow(day: Date): [Date, Date] {
  return [startOfDay(day), endOfDay(day)]
}

/** A window query answers nothing, one record or a list; the cards want a list. */
export function asList<T extends CardRecord>(answer: T | T[] | null | undefined): T[] {
  if (answer === null || answer === undefined) return []
  return Array.isArray(answer) ? [...answer] : [answer]
}

/**
 * Answers may come back out of order; only the latest query's answer may land. Each call
 * returns a check that stays true only while no later query has started.
 */
export class LatestOnly {
  private generation = 0
  begin(): () => boolean {
    const mine = ++this.generation
    return () => mine === this.generation
  }
}
