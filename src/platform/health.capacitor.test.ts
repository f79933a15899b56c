/*
 * Checks the health store against a small in-memory plug-in. `plugin` makes the samples, filters
 * them by the window asked for and records each query, so the tests can check both what is read
 * and how many calls it took.
 */
import { describe, expect, it } from 'vitest'
import { createCapacitorHealth } from './health.capacitor'

type Query = { dataType: string; startDate?: string; endDate?: string; limit?: number }

/** A plug-in holding `count` step samples a minute apart, answering at most `limit` a call. */
function plugin(count: number, granted: string[] = ['steps', 'weight']) {
  const queries: Query[] = []
  const base = Date.parse('2026-03-01T00:00:00Z')
  // Each value is the sample's index, so a lost, repeated or misplaced sample shows up when the
  // values are compared with 0, 1, 2 and so on.
  const samples = Array.from({ length: count }, (_, i) => ({
    dataType: 'steps' as const, value: i, unit: 'count' as const, startDate: new Date(base + i * 60_000).toISOString(), endDate: new Date(base + i * 60_000 + 30_000).toISOString(), sourceName: 'Phone',
  }))
  return {
    queries,
    api: {
      isAvailable: async () => ({ available: true }),
      requestAuthorization: async () => ({ readAuthorized: granted, readDenied: [], writeAuthorized: [], writeDenied: [] }) as never,
      readSamples: async (query: Query) => {
        queries.push(query)
        const from = Date.parse(query.startDate!)
        const to = Date.parse(query.endDate!)
        // The start is inclusive and the end exclusive, and the cut at `limit` is what forces the
        // reader to page.
        return { samples: samples.filter(s => Date.parse(s.startDate) >= from && Date.parse(s.startDate) < to).slice(0, query.limit ?? 100) }
      },
    },
  }
}

describe('the health store through the Capacitor plug-in', () => {
  it('reads a long window page by page, every sample once, in order', async () => {
    const { api, queries } = plugin(12_345)
    const health = createCapacitorHealth(api as never)
    const read = await health.read('steps', new Date('2026-02-01T00:00:00Z'), new Date('2026-04-01T00:00:00Z'))
    expect(read).toHaveLength(12_345)
    expect(read.map(sample => sample.value)).toEqual(Array.from({ length: 12_345 }, (_, i) => i))
    // 12,345 samples at 5000 a page come as 5000, 5000 and 2345; the short third page ends the
    // reading. Each new page starts a millisecond after the last sample, well before the next one
    // a minute later.
    expect(queries).toHaveLength(3)
  })

  it('answers the kinds allowed, and never asks for sleep, which the plug-in lacks', async () => {
    const health = createCapacitorHealth(plugin(0, ['weight']).api as never)
    expect(health.kinds).toEqual(['steps', 'weight'])
    // `kinds` still lists both, because it says what the store can read, not what the person
    // allowed.
    expect(await health.requestRead()).toEqual(['weight'])
    expect(await health.read('sleep', new Date(0), new Date())).toEqual([])
  })
})
