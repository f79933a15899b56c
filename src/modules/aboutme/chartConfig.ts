import type { ChartConfiguration, LegendItem, Scale } from 'chart.js'
import { getArray, type CardOptions, type ChartData } from './BaseAMCtrl'
import type { Series } from './series'

export interface ChartHooks {
  /** The day-axis label of a bucket. */
  getTick(d: number): string | undefined
  /** The end of a drawing. */
  drawn(): void
  /** The theme's colours for axis labels and grid lines; the charting facility's own where absent. */
  ink?: { text: string; grid: string }
}

const pinTicks = (values: number[]) => (scale: Scale) => {
  scale.ticks = values.map(value => ({ value }))
}

/**
 * The charting facility's settings for one card: bars with one tick per bucket, lines on a
 * linear day axis with a tick at every bucket, the y axis on the right, nothing that reacts
 * to a touch, and the end of each drawing reported.
 */
export function chartConfig(options: CardOptions, data: ChartData, hooks: ChartHooks): ChartConfiguration {
  const { series, days } = data
  const positions = getArray(0, days)
  const dayLabel = (value: number | string) => hooks.getTick(Number(value)) ?? null
  const text = hooks.ink ? { color: hooks.ink.text } : {}
  const x = {
    grid: { display: false },
    ticks: { autoSkip: false, maxRotation: 0, minRotation: 0, callback: dayLabel, font: { size: 10 }, ...text },
  }
  const y = {
    position: 'right' as const,
    beginAtZero: options.chart !== 'line',
    ...(hooks.ink ? { grid: { color: hooks.ink.grid } } : {}),
    ticks: { callback: (value: number | string) => options.yLabel(Number(value)) ?? null, font: { size: 10 }, ...text },
    ...(options.yTicks
      ? { min: Math.min(...options.yTicks) - 0.5, max: Math.max(...options.yTicks) + 0.5, afterBuildTicks: pinTicks(options.yTicks) }
      : {}),
  }
  const common = {
    responsive: true,
    maintainAspectRatio: false,
    events: [],
    animation: { duration: options.duration, onComplete: () => hooks.drawn() },
    plugins: {
      tooltip: { enabled: false },
      legend: options.legend
        ? {
            display: true,
            position: 'top' as const,
            labels: {
              boxWidth: 10,
              generateLabels: (chart: { data: ChartConfiguration['data'] }): LegendItem[] =>
                chart.data.datasets.map((dataset, datasetIndex) => {
                  const color = String(dataset.backgroundColor)
                  return { text: String(dataset.label), fillStyle: color, strokeStyle: color, fontColor: color, lineWidth: 0, datasetIndex }
                }),
            },
          }
        : { display: false },
    },
  }

  if (options.chart === 'line') {
    return {
      type: 'line',
      data: {
        datasets: series.map(s => ({
          label: s.key,
          data: lineData(s),
          borderColor: s.color ?? options.color,
          backgroundColor: s.color ?? options.color,
          borderWidth: 2,
          // A line with gaps may hold lone days, which show only as dots.
          pointRadius: days > 31 && !s.gaps ? 0 : 2,
          fill: false,
          tension: 0,
        })),
      },
      options: {
        ...common,
        scales: {
          x: { ...x, type: 'linear', min: 0, max: days - 1, afterBuildTicks: pinTicks(positions) },
          y,
        },
      },
    }
  }

  const stacked = options.chart === 'stackedBar'
  return {
    type: 'bar',
    data: {
      labels: positions,
      datasets: series.map(s => {
        const perBar = s.values.some(p => p.color) ? s.values.map(p => p.color ?? options.color ?? '') : undefined
        return {
          label: s.key,
          data: s.values.map(p => p.y),
          backgroundColor: s.color ?? perBar ?? options.color,
        }
      }),
    },
    options: {
      ...common,
      scales: {
        x: { ...x, type: 'category', stacked },
        y: { ...y, stacked },
      },
    },
  }
}

/** A line's points; where a series breaks at a day without a value, a null point marks the gap. */
function lineData(s: Series): Array<{ x: number; y: number | null }> {
  const data: Array<{ x: number; y: number | null }> = []
  for (const p of s.values) {
    const before = data[data.length - 1]
    if (s.gaps && before && p.x - before.x > 1) data.push({ x: before.x + 1, y: null })
    data.push({ x: p.x, y: p.y })
  }
  return data
}
