import type { Finding } from './findings'

/** The small chart a finding opens: the measure above, the answers below, on one time axis. */
export interface ChartDrawing {
  width: number
  height: number
  /** Bars of the measure, as one path each: the days the sentence names first, and the rest. */
  measureHigh: string
  measureLow: string
  /** The answers as small squares, split the same way. */
  answerHigh: string
  answerLow: string
  /** The two means, as horizontal lines across the answers, from `from` to `to`. */
  meanHigh: { y: number; label: string }
  meanLow: { y: number; label: string }
  from: number
  to: number
  /** Scale and axis texts, each with where it goes. */
  labels: Array<{ x: number; y: number; text: string; anchor: 'start' | 'end' }>
  /** The chart in words, for those who cannot see it. */
  alt: string
}

const WIDTH = 320
const HEIGHT = 164
const LEFT = 48
const RIGHT = 8
const MEASURE_TOP = 20
const MEASURE_BOTTOM = 62
const ANSWER_TOP = 86
const ANSWER_BOTTOM = 138
const AXIS = 156

const figure = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 1 })
const oneDecimal = new Intl.NumberFormat('en-GB', { minimumFractionDigits: 1, maximumFractionDigits: 1 })

function rounded(value: number): string {
  return (Math.round(value * 10) / 10).toString()
}

/** Draws a finding's two series over its window; nothing in it depends on the page. */
export function chartOf(finding: Finding): ChartDrawing {
  const { chart } = finding
  const span = Math.max(1, chart.days - 1)
  const along = (day: number) => LEFT + (Math.max(0, day) / span) * (WIDTH - LEFT - RIGHT)
  const tag = chart.measureName.startsWith('#')
  let least = Infinity
  let most = -Infinity
  for (const value of chart.x) {
    if (value < least) least = value
    if (value > most) most = value
  }
  // Counts and amounts are drawn from 0, so that a bar's height reads as its size; a weight or
  // a night's hours from their least, or every bar would look the same.
  const fromZero = finding.measure !== 'weight' && finding.measure !== 'sleepHours'
  const low = fromZero ? Math.min(0, least) : least
  const high = most > low ? most : low + 1
  const measureY = (value: number) => MEASURE_BOTTOM - ((value - low) / (high - low)) * (MEASURE_BOTTOM - MEASURE_TOP)
  const answerY = (value: number) => ANSWER_BOTTOM - ((value - 1) / 4) * (ANSWER_BOTTOM - ANSWER_TOP)
  const bars = { high: [] as string[], low: [] as string[] }
  const dots = { high: [] as string[], low: [] as string[] }
  const lag = finding.lag
  chart.day.forEach((day, i) => {
    const side = chart.high[i] ? 'high' : 'low'
    const x = rounded(along(day - lag))
    if (!tag || chart.x[i] === 1) bars[side].push(`M${x} ${MEASURE_BOTTOM}V${rounded(Math.min(MEASURE_BOTTOM - 1, measureY(chart.x[i])))}`)
    dots[side].push(`M${rounded(along(day) - 1.5)} ${rounded(answerY(chart.y[i]) - 1.5)}h3v3h-3z`)
  })
  const scale = tag ? { top: 'with', bottom: 'without' } : { top: figure.format(high), bottom: figure.format(low) }
  const labels: ChartDrawing['labels'] = [
    { x: LEFT, y: MEASURE_TOP - 8, text: chart.measureName, anchor: 'start' },
    { x: LEFT - 4, y: MEASURE_TOP + 4, text: scale.top, anchor: 'end' },
    { x: LEFT - 4, y: MEASURE_BOTTOM, text: scale.bottom, anchor: 'end' },
    { x: LEFT, y: ANSWER_TOP - 8, text: `${chart.outcomeName}, 1 to 5`, anchor: 'start' },
    { x: LEFT - 4, y: ANSWER_TOP + 4, text: '5', anchor: 'end' },
    { x: LEFT - 4, y: ANSWER_BOTTOM, text: '1', anchor: 'end' },
    { x: LEFT, y: AXIS, text: chart.days === 1 ? 'Today' : `${chart.days - 1} days ago`, anchor: 'start' },
    { x: WIDTH - RIGHT, y: AXIS, text: 'Today', anchor: 'end' },
  ]
  const highDays = finding.high.days
  const lowDays = finding.low.days
  const days = (n: number) => (n === 1 ? '1 day' : `${n} days`)
  const range = tag ? '' : ` ${chart.measureName} went from ${figure.format(least)} to ${figure.format(most)}.`
  const marked = highDays === 1 ? chart.highDays.replace(/^days/, 'day') : chart.highDays
  const alt =
    `Chart of ${days(chart.days)}: ${chart.measureName} above, and below "${chart.outcomeName}" from 1 to 5. ` +
    `Marked, the ${highDays} ${marked}: ${oneDecimal.format(finding.high.mean)} out of 5 on average; ` +
    `the other ${days(lowDays)}: ${oneDecimal.format(finding.low.mean)} out of 5.${range}`
  return {
    width: WIDTH,
    height: HEIGHT,
    measureHigh: bars.high.join(''),
    measureLow: bars.low.join(''),
    answerHigh: dots.high.join(''),
    answerLow: dots.low.join(''),
    meanHigh: { y: answerY(finding.high.mean), label: oneDecimal.format(finding.high.mean) },
    meanLow: { y: answerY(finding.low.mean), label: oneDecimal.format(finding.low.mean) },
    from: LEFT,
    to: WIDTH - RIGHT,
    labels,
    alt,
  }
}
