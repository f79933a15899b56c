import { parseISO, startOfDay } from 'date-fns'
import { scaleLinear, scaleTime } from 'd3-scale'
import { curveBasis, line } from 'd3-shape'

export const SPARKLINE_HEIGHT = 35
export const SPARKLINE_PADDING = 10

/** A point of a data series as the service sends it: the day and its value. */
export interface SparklinePoint {
  t: string
  v: number
}

export interface SparklineSeries {
  data?: readonly SparklinePoint[] | null
}

/**
 * The path of a sparkline `width` pixels wide, or undefined when there is nothing to draw
 * from. An empty series gives the empty path.
 */
export function sparklinePath(ds: SparklineSeries | null | undefined, width: number): string | undefined {
  if (!ds || !Array.isArray(ds.data)) return undefined
  const points = ds.data.map(point => ({ day: startOfDay(parseISO(point.t)), value: point.v }))
  if (points.length === 0) return ''
  const days = points.map(point => point.day.getTime())
  const values = points.map(point => point.value)
  const x = scaleTime()
    .domain(span(Math.min(...days), Math.max(...days)).map(ms => new Date(ms)))
    .range([SPARKLINE_PADDING, width - SPARKLINE_PADDING])
  const y = scaleLinear()
    .domain(span(Math.min(...values), Math.max(...values)))
    .range([SPARKLINE_HEIGHT - SPARKLINE_PADDING, SPARKLINE_PADDING])
  const path = line<{ day: Date; value: number }>()
    .x(point => x(point.day))
    .y(point => y(point.value))
    .curve(curveBasis)
  return path(points) ?? ''
}

// A scale over a single value would put every point mid-range; the line belongs on the
// start of the range instead (the lower padding line, the left padding).
function span(low: number, high: number): [number, number] {
  return low === high ? [low, low + 1] : [low, high]
}
