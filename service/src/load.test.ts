// The diary load, as an attacker would make it: the service must stay up within a bounded memory.
// How fast everyone else is answered meanwhile is measured by `npm run bench -- load`.
import { describe, expect, it } from 'vitest'
import { describeLoad, DIARY_LOAD, runDiaryLoad } from './diaryLoad'

/** The service process's resident memory may not pass this at any moment of the load. */
export const RSS_BOUND_MB = 350

describe('a large diary read many times at once', () => {
  it.each([
    { list: 'the diary', path: '/v1/o/events' },
    { list: 'the change log', path: '/v1/useractivitylog?start=2000-01-01T00:00:00.000Z' },
  ])(`keeps the service up below ${RSS_BOUND_MB} MB, and every read of $list gets all of it`, { timeout: 120_000 }, async ({ path }) => {
    const figures = await runDiaryLoad('identity', path)
    console.log(`load: ${describeLoad(figures)}`)
    expect(figures.alive).toBe(true)
    expect(new Set(figures.sizes).size).toBe(1)
    expect(figures.sizes[0]).toBeGreaterThan(DIARY_LOAD.entries * DIARY_LOAD.entryLength)
    expect(figures.statuses.every(status => status === 200 || status === 429)).toBe(true)
    for (const tags of figures.tags) expect(tags).toEqual(expect.arrayContaining(['day0', 'day96', 'walk', 'river', 'calm']))
    expect(figures.rssPeakMb).toBeLessThan(RSS_BOUND_MB)
  })
})
