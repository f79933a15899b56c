/*
 * Checks the path text from outside: where it starts and ends, the padding it keeps and what short
 * or missing series give. Points between the ends are held only to a range, not to exact places.
 */
import { describe, expect, it } from 'vitest'
import { sparklinePath } from './sparkline'

/** The coordinates a path passes through, in order. */
function coordinates(path: string): Array<[number, number]> {
  // Picks out bare numbers, including exponents such as 1e-7, and pairs them in turn. A path
  // command with a single coordinate would shift every pair after it.
  const numbers = path.match(/-?\d+(\.\d+)?(e-?\d+)?/g)?.map(Number) ?? []
  const pairs: Array<[number, number]> = []
  for (let i = 0; i < numbers.length; i += 2) pairs.push([numbers[i], numbers[i + 1]])
  return pairs
}

/**
 * One point a day from 8 March; without the padding, "2015-03-8T" would not be a valid ISO date.
 */
const week = (values: number[]) => ({
  data: values.map((v, i) => ({ t: `2015-03-${String(8 + i).padStart(2, '0')}T00:00:00.000Z`, v })),
})

describe('the sparkline', () => {
  it('starts at the first day on its value and ends at the last, inside the padding', () => {
    const path = sparklinePath(week([420, 300, 480, 390]), 120)!
    // Values from 300 to 480 map to y from 25 up to 10: 420 gives 25 - 120 / 180 * 15 = 15, and
    // the last, 390, gives 25 - 90 / 180 * 15 = 17.5.
    expect(path.startsWith('M10,15')).toBe(true)
    const points = coordinates(path)
    expect(points.at(-1)).toEqual([110, 17.5])
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(10)
      expect(x).toBeLessThanOrEqual(110)
      expect(y).toBeGreaterThanOrEqual(10)
      expect(y).toBeLessThanOrEqual(25)
    }
  })

  it('the largest value reaches the upper padding line and the smallest the lower one when they are ends', () => {
    const points = coordinates(sparklinePath(week([2, 9]), 100)!)
    expect(points[0]).toEqual([10, 25])
    expect(points.at(-1)).toEqual([90, 10])
  })

  it('equal values lie along the lower padding line', () => {
    const points = coordinates(sparklinePath(week([5, 5, 5]), 100)!)
    // Equal values leave a range of zero, which must not turn y into NaN.
    expect(points.map(([, y]) => y)).toEqual(points.map(() => 25))
    expect(points[0][0]).toBe(10)
    expect(points.at(-1)![0]).toBe(90)
  })

  it('one point draws no visible line', () => {
    expect(sparklinePath(week([7]), 100)).toBe('M10,25Z')
  })

  it('points of one day stand at the left padding', () => {
    const ds = { data: [{ t: '2015-03-08T09:00:00Z', v: 1 }, { t: '2015-03-08T18:00:00Z', v: 3 }] }
    expect(coordinates(sparklinePath(ds, 100)!).map(([x]) => x)).toEqual([10, 10])
  })

  it('each drawing takes the width it is given', () => {
    // The last point stands 10 in from the right edge: 200 - 10 = 190, and 60 - 10 = 50 below.
    expect(coordinates(sparklinePath(week([1, 2]), 200)!).at(-1)![0]).toBe(190)
    expect(coordinates(sparklinePath(week([1, 2]), 60)!).at(-1)![0]).toBe(50)
  })

  it('a series without data draws nothing, an empty one the empty path', () => {
    expect(sparklinePath(null, 100)).toBeUndefined()
    expect(sparklinePath({}, 100)).toBeUndefined()
    expect(sparklinePath({ data: [] }, 100)).toBe('')
  })
})
