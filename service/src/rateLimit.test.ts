import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { RateLimiter } from './rateLimit'

describe('sign-in counters', () => {
  let dataDir: string
  let database: Database
  let now = 1_000_000
  let limiter: RateLimiter

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pellamy-limits-'))
    database = await openDatabase({ dataDir })
    limiter = new RateLimiter(database.db, 60_000, () => now)
  })
  afterAll(async () => {
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('count each bucket apart, start again in the next window, and are forgotten once it has passed', async () => {
    const hits = async (bucket: string, times: number) => {
      const answers = []
      for (let i = 0; i < times; i++) answers.push(await limiter.hit(bucket, 2))
      return answers
    }
    expect(await hits('a', 3)).toEqual([true, true, false])
    expect(await hits('b', 1)).toEqual([true])
    now += 60_000
    expect(await hits('a', 1)).toEqual([true])
    await limiter.sweep()
    expect(await database.db.selectFrom('rate_limits').select('hits').execute()).toEqual([{ hits: 1 }])
  })
})
