/*
 * Checks the settings that chartConfig makes from the real CARD_OPTIONS, without drawing a chart.
 * The build helper makes one configuration, and the tests read its fields or call its callbacks by
 * hand, as the charting library would. The first group covers axes, legend and the drawn hook; the
 * second covers how a wellbeing line breaks between answered days.
 */
import type { Scale } from 'chart.js'
import { describe, expect, it } from 'vitest'
import type { CardOptions } from './BaseAMCtrl'
import { CARD_OPTIONS } from './cards'
import { chartConfig } from './chartConfig'
import type { Series } from './series'

/**
 * A loose view of the options, since the library's own types do not allow reaching into scales and
 * plugins by plain keys.
 */
type AnyOptions = Record<string, unknown> & { scales: Record<string, Record<string, unknown>>; plugins: Record<string, Record<string, unknown>> }

/**
 * Only bucket 3 has a day label here, so a test can tell a labelled tick from an unlabelled one.
 */
function build(options: CardOptions, series: Series[], days = 7) {
  let drawn = 0
  const config = chartConfig(options, { series, days }, { getTick: d => (d === 3 ? 'W' : undefined), drawn: () => drawn++ })
  const opts = config.options as unknown as AnyOptions
  const tick = (axis: 'x' | 'y', value: number) =>
    ((opts.scales[axis].ticks as { callback: (v: number) => string | null }).callback)(value)
  // The count is handed out as a function; a plain number would stay at the 0 it had when build
  // returned.
  return { config, opts, tick, drawn: () => drawn }
}

describe('the chart settings', () => {
  const bar: Series[] = [{ key: 'Steps', values: [0, 1, 2, 3, 4, 5, 6].map(x => ({ x, y: x * 1000 })) }]

  // A null label is what the callback gives when the card's yLabel returns undefined. The same
  // step series serves every card, because the labels depend on the value alone.
  it.each([
    { card: 'sleep', value: 2, label: '2' },
    { card: 'sleep', value: 2.5, label: null },
    { card: 'exercise', value: 0.5, label: null },
    { card: 'steps', value: 12000, label: '12000' },
    { card: 'nutrition', value: 1500, label: '1500' },
    { card: 'alcohol', value: 2.5, label: '2.5' },
    { card: 'weight', value: 72.5, label: '72.50' },
    { card: 'wellbeing', value: 4, label: 'Agree' },
    { card: 'wellbeing', value: 2.5, label: null },
  ] as const)('the $card axis reads $value as $label', ({ card, value, label }) => {
    expect(build(CARD_OPTIONS[card], bar).tick('y', value)).toBe(label)
  })

  it('bars get one day tick per bucket labelled by the shared axis, on the right, with nothing to touch', () => {
    const { config, opts, tick } = build(CARD_OPTIONS.steps, bar)
    expect(config.type).toBe('bar')
    expect(config.data.labels).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect([tick('x', 3), tick('x', 4)]).toEqual(['W', null])
    expect(opts.scales.y.position).toBe('right')
    expect(opts.events).toEqual([])
    expect(opts.plugins.tooltip.enabled).toBe(false)
    // Neither the series nor its points carry a colour, so the card's own colour is the one left.
    expect(config.data.datasets[0].backgroundColor).toBe('#BFB25C')
  })

  it('the wellbeing line has its ticks exactly at the five answers and a tick at every day', () => {
    const line: Series[] = [{ key: 'W:1', color: '#5CBF96', values: [{ x: 0, y: 4 }, { x: 6, y: 4 }] }]
    const { opts } = build(CARD_OPTIONS.wellbeing, line)
    // afterBuildTicks does nothing but assign ticks, so an object with that one field will do. The
    // second call replaces the list the first one left.
    const scale = { ticks: [] as Array<{ value: number }> }
    ;(opts.scales.y.afterBuildTicks as (s: Scale) => void)(scale as unknown as Scale)
    expect(scale.ticks.map(t => t.value)).toEqual([1, 2, 3, 4, 5])
    ;(opts.scales.x.afterBuildTicks as (s: Scale) => void)(scale as unknown as Scale)
    expect(scale.ticks.map(t => t.value)).toEqual([0, 1, 2, 3, 4, 5, 6])
    // Half a step of room on either side of the answers: 1 - 0.5 and 5 + 0.5.
    expect([opts.scales.y.min, opts.scales.y.max]).toEqual([0.5, 5.5])
  })

  it('the exercise legend writes each type in its own colour', () => {
    const stacks: Series[] = [
      { key: 'Yoga', color: '#B382BF', values: [{ x: 0, y: 1 }] },
      { key: 'Running', color: '#8E82BF', values: [{ x: 0, y: 2 }] },
    ]
    const { config, opts } = build(CARD_OPTIONS.exercise, stacks, 1)
    // generateLabels reads only the chart's data, so no real chart is needed.
    const labels = (opts.plugins.legend.labels as { generateLabels: (c: unknown) => Array<{ text: string; fontColor: string }> }).generateLabels({ data: config.data })
    expect(labels.map(l => [l.text, l.fontColor])).toEqual([
      ['Yoga', '#B382BF'],
      ['Running', '#8E82BF'],
    ])
    expect(opts.scales.x.stacked).toBe(true)
  })

  it('the end of each drawing is reported', () => {
    const { opts, drawn } = build(CARD_OPTIONS.sleep, bar)
    ;(opts.animation as { onComplete: () => void }).onComplete()
    // The counter moves only through onComplete; building the settings alone reports nothing.
    expect(drawn()).toBe(1)
  })
})

describe('a wellbeing line', () => {
  // From day 2 to day 5 the step is 3, more than 1, so one null point goes in at day 3; that is
  // enough to break the line, and day 4 needs none. Days 1 and 2 are neighbours and stay joined.
  // At 90 days points would normally have radius 0, but a series with gaps keeps radius 2, or the
  // lone answer on day 40 would be invisible.
  it.each([
    { days: 7, values: [[1, 4], [2, 3], [5, 2]], data: [[1, 4], [2, 3], [3, null], [5, 2]] },
    { days: 90, values: [[40, 5]], data: [[40, 5]] },
  ])('over $days days breaks where a day has no answer, and shows every answered day', ({ days, values, data }) => {
    const series: Series[] = [{ key: 'W:1', gaps: true, values: values.map(([x, y]) => ({ x, y })) }]
    const [dataset] = build(CARD_OPTIONS.wellbeing, series, days).config.data.datasets as Array<{ data: Array<{ x: number; y: number | null }>; pointRadius: number }>
    expect(dataset.data.map(p => [p.x, p.y])).toEqual(data)
    expect(dataset.pointRadius).toBe(2)
  })
})
