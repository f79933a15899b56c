import { toHoursAndMinutes } from '../filters'
import type { ChartData } from './BaseAMCtrl'

/** The period a chart shows, in words: "last 7 days", "last 3 months", "last year" or "Mar 2026". */
export function periodText(showRecent: boolean, selected: string, monthLabel: string): string {
  if (!showRecent) return monthLabel
  const recent: Record<string, string> = { '7d': 'last 7 days', '1m': 'last month', '3m': 'last 3 months', '6m': 'last 6 months', '12m': 'last year' }
  return recent[selected] ?? monthLabel
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length
const whole = (value: number) => Math.round(value).toLocaleString('en-GB')
const ANSWERS = ['Strongly Disagree', 'Disagree', 'Undecided', 'Agree', 'Strongly Agree']

/**
 * What a chart shows, for those who cannot see it: e.g. "Sleep, last 7 days: 7h 12m on average".
 * Days without an entry are left out of averages.
 */
export function chartSummary(section: string, title: string, period: string, data: ChartData | null): string {
  const head = `${title}, ${period}`
  const perDay = new Map<number, number>()
  for (const s of data?.series ?? []) for (const p of s.values) perDay.set(p.x, (perDay.get(p.x) ?? 0) + p.y)
  const entered = [...perDay.values()].filter(y => Number.isFinite(y) && y !== 0)
  if (entered.length === 0) return `${head}: no data`
  switch (section) {
    case 'sleep':
      return `${head}: ${toHoursAndMinutes(mean(entered) * 60)} on average`
    case 'exercise': {
      const total = entered.reduce((sum, v) => sum + v, 0)
      return `${head}: ${total} ${total === 1 ? 'activity' : 'activities'}`
    }
    case 'weight':
      return `${head}: from ${entered[0].toFixed(2)} to ${entered[entered.length - 1].toFixed(2)}`
    case 'wellbeing':
      return `${head}: ${ANSWERS[Math.round(mean(entered)) - 1] ?? whole(mean(entered))} on average`
    case 'alcohol':
      return `${head}: ${Number(entered.reduce((sum, v) => sum + v, 0).toFixed(1))} units in all`
    default:
      return `${head}: ${whole(mean(entered))} on average`
  }
}
