/*
 * Takes small planted histories through `analyse` and checks the drawing that `chartOf` makes of
 * their next-day finding: the alt text, the number of bars and squares, the scale texts and the
 * height of the means. The answers are derived from the units, so the expected figures can be
 * worked out by hand. `nextDay` turns a measure into a finding, and the tests read the marks back
 * out of the path strings.
 */
import { describe, expect, it } from 'vitest'
import type { DayMeasure, DayOutcome } from './days'
import { chartOf } from './findingChart'
import { analyse, independentDays, type Finding } from './findings'
import { ENERGY } from './synthetic'

// 20 days: 4 or more units on the even days, and a low energy answer the day after each.
const days = 20
const units = Array.from({ length: days }, (_, i) => (i % 2 === 0 ? 4 + (i % 3) : i % 4 === 1 ? 1 : 0))
const energy = Array.from({ length: days }, (_, i) => (i > 0 && units[i - 1] >= 4 ? 2 : 4))
const alcohol: DayMeasure = { key: 'alcohol', kind: 'number', label: '', values: Float64Array.from(units) }
/**
 * The `#` that opens the label is what makes `chartOf` draw this as a tag.
 */
const walk: DayMeasure = { key: 'tag:walk', kind: 'tag', label: '#walk', values: Float64Array.from(units, v => (v >= 4 ? 1 : 0)) }
const answers: DayOutcome = { id: ENERGY.id, statement: ENERGY.question, values: Float64Array.from(energy) }

function nextDay(measure: DayMeasure): Finding {
  const result = analyse({ days, measures: [measure], outcomes: [answers] }, { worth: independentDays })
  if (result.status !== 'found') throw new Error('no finding')
  // The same-day pairing is linked too, the other way round, since answers are high on the even
  // days themselves; so the lag has to be picked.
  return result.findings.find(f => f.lag === 1)!
}

/**
 * Each bar and each square starts with one `M`, so the marks count days; an empty path gives 0.
 */
const count = (path: string, mark: string) => path.split(mark).length - 1

describe('the chart a finding opens', () => {
  it('says in words what it shows, with the figures of the sentence and their scale', () => {
    const finding = nextDay(alcohol)
    expect(chartOf(finding).alt).toBe(
      'Chart of 20 days: Units of alcohol above, and below "I\'ve had enough energy for my day" from 1 to 5. ' +
        'Marked, the 6 days after you had 5 or more units of alcohol: 2.0 out of 5 on average; the other 13 days: 3.4 out of 5. ' +
        'Units of alcohol went from 0 to 6.',
    )
  })

  it('draws each paired day once, split as the sentence splits them, on the scales it names', () => {
    const finding = nextDay(alcohol)
    const drawing = chartOf(finding)
    expect(count(drawing.answerHigh, 'M')).toBe(finding.high.days)
    expect(count(drawing.answerLow, 'M')).toBe(finding.low.days)
    // Day 0's answer has no day before it, which leaves 19 of the 20 days.
    expect(count(drawing.measureHigh, 'M') + count(drawing.measureLow, 'M')).toBe(19)
    expect(drawing.labels.map(label => label.text)).toEqual([
      'Units of alcohol',
      '6',
      '0',
      "I've had enough energy for my day, 1 to 5",
      '5',
      '1',
      '19 days ago',
      'Today',
    ])
    // The days with 2 out of 5 lie below those with 4: a lower answer is lower on the chart.
    expect(drawing.meanHigh.y).toBeGreaterThan(drawing.meanLow.y)
  })

  it('a tag shows a bar on its days only, and no range of values', () => {
    const finding = nextDay(walk)
    const drawing = chartOf(finding)
    expect(count(drawing.measureHigh, 'M')).toBe(finding.high.days)
    // Days without the tag get no bar, though their answers are still drawn.
    expect(drawing.measureLow).toBe('')
    expect(drawing.alt).toMatch(/^Chart of 20 days: #walk above, .+ Marked, the \d+ days after you wrote #walk: 2\.0 out of 5 on average; the other \d+ days: \d\.\d out of 5\.$/)
  })
})
