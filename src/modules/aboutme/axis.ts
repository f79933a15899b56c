import {
  addDays,
  addMonths,
  differenceInCalendarDays,
  endOfDay,
  format,
  getDate,
  getMonth,
  getYear,
  isSameMonth,
  startOfMonth,
  subDays,
  subMonths,
  subYears,
} from 'date-fns'

/** The Recent periods, by their button key. */
export type PeriodKey = '7d' | '1m' | '3m' | '6m' | '12m'
export type MonthsTotal = 1 | 3 | 6 | 12
/** The nominal period lengths; each selects its own axis-label rule. */
export type OriginalDays = 7 | 30 | 90 | 180 | 360

export interface Period {
  key: PeriodKey
  button: string
  /** 0 for the 7-day period, else the number of months. */
  months: 0 | MonthsTotal
  originalDays: OriginalDays
  graphChange: string
}

export const PERIODS: readonly Period[] = [
  { key: '7d', button: '7 Days', months: 0, originalDays: 7, graphChange: '7 days' },
  { key: '1m', button: '1 Month', months: 1, originalDays: 30, graphChange: '1 month' },
  { key: '3m', button: '3 Months', months: 3, originalDays: 90, graphChange: '3 month' },
  { key: '6m', button: '6 Months', months: 6, originalDays: 180, graphChange: '6 month' },
  { key: '12m', button: '1 Year', months: 12, originalDays: 360, graphChange: '1 year' },
]

export function periodForMonths(total: MonthsTotal): Period {
  const period = PERIODS.find(p => p.months === total)
  if (!period) throw new Error(`No period of ${total} months`)
  return period
}

/**
 * The bucket count of a period: 7, or the whole calendar days from the same moment
 * `months` months ago to now (28 to 31 for one month, 365 or 366 for a year).
 */
export function bucketCount(now: Date, months: 0 | MonthsTotal): number {
  if (months === 0) return 7
  return differenceInCalendarDays(now, subMonths(now, months))
}

export interface ChartWindow {
  /** Exclusive bounds: the end of the day before the first bucket, and the end of the last day. */
  start: Date
  end: Date
}

export function chartWindow(entryDate: Date, days: number): ChartWindow {
  const end = endOfDay(entryDate)
  return { start: subDays(end, days), end }
}

/**
 * The bucket of an instant inside the window: its local calendar day, counted from the first
 * day of the window. Counting calendar days rather than 24-hour spans keeps a record of the
 * last millisecond of a day on that day, and keeps days right across daylight-saving changes.
 */
export function bucketOf(window: ChartWindow, instant: Date): number {
  return differenceInCalendarDays(instant, window.start) - 1
}

/** The label markers, fixed when the Graphs screen is created. */
export interface LabelMarkers {
  startDateThreeMonth: Date
  startDateSixMonth: Date
  startDateTwelveMonth: Date
}

export function labelMarkers(now: Date): LabelMarkers {
  return {
    startDateThreeMonth: subMonths(now, 2),
    startDateSixMonth: subMonths(now, 5),
    startDateTwelveMonth: addMonths(subYears(now, 1), 1),
  }
}

/** The marker of the one-month labels in the Recent view. */
export function recentMonthMarker(now: Date): Date {
  return addDays(subMonths(now, 1), 7)
}

/** The marker of the Months view: the 8th of the shown month. */
export function shownMonthMarker(entryDate: Date): Date {
  return addDays(startOfMonth(entryDate), 7)
}

export interface TickContext {
  showRecent: boolean
  originalDays: OriginalDays
  /** The date of the bucket being labelled. */
  date: Date
  /** Its distance in days from the last bucket. */
  fromNow: number
  startDateMonth: Date
  markers: LabelMarkers
}

const dayMonth = (date: Date) => format(date, 'd MMM')

function weekLabel(ctx: TickContext): string | undefined {
  if (ctx.fromNow % 7 !== 0) return undefined
  const long = dayMonth(ctx.date)
  if (long === dayMonth(ctx.startDateMonth) || getDate(ctx.date) < 7) return long
  return format(ctx.date, 'd')
}

function monthStartLabel(date: Date, marker: Date): string | undefined {
  if (getDate(date) !== 1) return undefined
  const sameAsMarker = getMonth(date) === getMonth(marker) && getYear(date) === getYear(marker)
  return sameAsMarker || getMonth(date) === 0 ? format(date, 'MMM yy') : format(date, 'MMM')
}

/** The day-axis label of one bucket, or none. */
export function tickLabel(ctx: TickContext): string | undefined {
  const { date } = ctx
  if (!ctx.showRecent) return weekLabel(ctx)
  switch (ctx.originalDays) {
    case 7:
      return format(date, 'EEEEEE').charAt(0)
    case 30:
      return weekLabel(ctx)
    case 90:
      return monthStartLabel(date, ctx.markers.startDateThreeMonth)
    case 180:
      return monthStartLabel(date, ctx.markers.startDateSixMonth)
    case 360: {
      if (getDate(date) !== 1) return undefined
      const offset = (getMonth(date) - getMonth(ctx.markers.startDateTwelveMonth) + 12) % 12
      return offset % 3 === 0 ? format(date, 'MMM yy') : undefined
    }
  }
}

/** The relative-month label of the Months view, from the months fixed at creation. */
export function relativeMonthLabel(entryDate: Date, createdAt: Date): string {
  if (isSameMonth(entryDate, createdAt)) return '(This Month)'
  if (isSameMonth(entryDate, addMonths(startOfMonth(createdAt), 1))) return '(Next Month)'
  if (isSameMonth(entryDate, subMonths(startOfMonth(createdAt), 1))) return '(Last Month)'
  return ''
}
