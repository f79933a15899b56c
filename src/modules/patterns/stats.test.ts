/*
 * Pins the functions of stats.ts to reference figures, from the ranks up to the tests built on
 * them, and then the control of false discoveries over many p-values. Tolerances follow the
 * method: p-values from Student's t are held to 8 or 10 decimals, while those that go through the
 * fitted normal tail get 6 or 7. The degenerate inputs matter as much as the figures, since
 * callers get NaN or empty lists for them, not an exception.
 */
import { describe, expect, it } from 'vitest'
import { averageRanks, benjaminiHochberg, mannWhitney, normalUpper, spearman, studentTwoSided } from './stats'

// Reference values from SciPy 1.17 (spearmanr; mannwhitneyu, asymptotic with continuity
// correction; false_discovery_control with method "bh"; t.sf and norm.sf).

describe('ranks', () => {
  // In the last row the two 1s hold places 1 and 2 and get 1.5 each, the two 2s hold places 3 and
  // 4 and get 3.5, and the 3 keeps place 5.
  it.each([
    { values: [10, 30, 20], ranks: [1, 3, 2] },
    { values: [5, 5, 1, 5], ranks: [3, 3, 1, 3] },
    { values: [2, 1, 2, 1, 3], ranks: [3.5, 1.5, 3.5, 1.5, 5] },
  ])('tied values share the mean of their places: $values', ({ values, ranks }) => {
    expect([...averageRanks(values)]).toEqual(ranks)
  })
})

describe('rank correlation', () => {
  it.each([
    { name: 'ties in one list', x: [1, 2, 3, 4, 5], y: [5, 6, 7, 8, 7], rho: 0.8207826816681233, p: 0.08858700531354384 },
    { name: 'ties in both lists', x: [1, 2, 2, 3, 4, 5, 5, 6], y: [2, 1, 4, 3, 6, 5, 8, 7], rho: 0.8434347122457899, p: 0.008503234145179249 },
    {
      name: 'a weak negative link',
      x: [106, 86, 100, 101, 99, 103, 97, 113, 112, 110],
      y: [7, 0, 27, 50, 28, 29, 20, 12, 6, 17],
      rho: -0.17575757575757575,
      p: 0.6271883447764846,
    },
    {
      name: 'many ties, as five-point answers give',
      x: [1, 1, 1, 2, 2, 3, 3, 3, 3, 4, 5, 5, 6, 7, 7, 8],
      y: [3, 2, 3, 3, 4, 2, 5, 4, 4, 3, 5, 4, 5, 4, 5, 5],
      rho: 0.6999328034549431,
      p: 0.0025385640789916267,
    },
  ])('$name', ({ x, y, rho, p }) => {
    const result = spearman(x, y)
    expect(result.rho).toBeCloseTo(rho, 12)
    expect(result.p).toBeCloseTo(p, 8)
    expect(result.n).toBe(x.length)
  })

  // Both lists rank as 1.5, 1.5, 3, 4. With rho at 1 the t formula would divide by zero, so
  // correlationP returns 0 before it gets there.
  it('a perfect order, ties and all, gives 1 with p 0', () => {
    expect(spearman([1, 1, 2, 3], [4, 4, 8, 9])).toEqual({ rho: 1, p: 0, n: 4 })
  })

  // The constant list has no spread in its ranks, so pearson gives NaN. Two pairs are turned away
  // by their number: ranked, they would give rho −1 and p 0, a false certainty.
  it.each([
    { name: 'a constant list', x: [3, 3, 3, 3, 3], y: [1, 2, 3, 4, 5] },
    { name: 'two pairs', x: [1, 2], y: [2, 1] },
  ])('$name says nothing', ({ x, y }) => {
    const result = spearman(x, y)
    expect(result.rho).toBeNaN()
    expect(result.p).toBeNaN()
  })

  it.each([
    { t: 2.5, df: 10, p: 0.03144684423660882 },
    { t: -0.7, df: 40, p: 0.48797877876060175 },
    { t: 0, df: 5, p: 1 },
  ])('Student t of $t with $df degrees of freedom', ({ t, df, p }) => {
    expect(studentTwoSided(t, df)).toBeCloseTo(p, 10)
  })

  // The negative argument takes erfc's other branch, 2 − r, so both sides of zero are covered.
  it('the normal tail', () => {
    expect(normalUpper(1.96)).toBeCloseTo(0.024997895148220435, 7)
    expect(normalUpper(-1.96)).toBeCloseTo(1 - 0.024997895148220435, 7)
  })
})

describe('rank test of two groups', () => {
  // For the groups apart, the first holds ranks 1 to 5, so U = 15 − 15 = 0. Its distance from the
  // centre 12.5 is 12 after the continuity correction; over √22.92 that is about 2.51, hence p ≈
  // 0.012.
  it.each([
    { name: 'groups apart', a: [1, 2, 3, 4, 5], b: [6, 7, 8, 9, 10], u: 0, p: 0.012185780355344813 },
    { name: 'ties across the groups', a: [3, 3, 4, 5, 5, 5, 2], b: [1, 2, 2, 3, 3, 4, 1, 1], u: 47.5, p: 0.02474134740784577 },
    { name: 'five-point answers', a: [2, 3, 3, 4, 4, 4, 5, 5], b: [1, 2, 2, 3, 3, 3, 4, 1, 2, 3], u: 66, p: 0.01951910979694589 },
  ])('$name', ({ a, b, u, p }) => {
    const result = mannWhitney(a, b)
    expect(result.u).toBe(u)
    expect(result.p).toBeCloseTo(p, 6)
  })

  // Five equal values have a tie term of 120, which brings the variance to exactly 0: 5 + 1 −
  // 120/20. The empty group returns before any ranking.
  it.each([
    { name: 'every value the same', a: [4, 4, 4], b: [4, 4] },
    { name: 'an empty group', a: [], b: [1, 2, 3] },
  ])('$name gives no p-value', ({ a, b }) => {
    expect(mannWhitney(a, b).p).toBeNaN()
  })
})

describe('false discovery control', () => {
  const p = [0.01, 0.04, 0.03, 0.005, 0.5, 0.2, 0.045, 0.032]

  // The running minimum goes from the largest p-value down. 0.03 is third of eight, so alone it
  // would give 0.08, but 0.045 in sixth place gives 0.06 and caps the smaller ones.
  it('adjusts each p-value by its rank among all', () => {
    const { adjusted } = benjaminiHochberg(p, 0.1)
    const expected = [0.04, 0.06, 0.06, 0.04, 0.5, 0.22857142857142856, 0.06, 0.06]
    adjusted.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12))
  })

  it.each([
    { q: 0.1, discovered: [true, true, true, true, false, false, true, true] },
    // 0.032 and 0.04 are below 0.05 yet no discoveries at that level: eight tests were made.
    { q: 0.05, discovered: [true, false, false, true, false, false, false, false] },
    { q: 0.01, discovered: [false, false, false, false, false, false, false, false] },
  ])('at q = $q', ({ q, discovered }) => {
    expect(benjaminiHochberg(p, q).discovered).toEqual(discovered)
  })

  it('nothing tested, nothing found', () => {
    expect(benjaminiHochberg([], 0.1)).toEqual({ discovered: [], adjusted: [] })
  })
})
