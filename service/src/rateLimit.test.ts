/*
 * Runs the same checks of `RateLimiter` on SQLite and, where `PG_TEST_URL` is set, on PostgreSQL.
 * The limiter reads the time from the variable `now`, so the cases move it by hand instead of
 * waiting. They share one database and the time only goes forward; each case has bucket names of
 * its own, and the last sweeps away what the earlier ones left.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { RateLimiter } from './rateLimit'
import { PG_TEST_URL } from './testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

describe.each(databases)('attempt counters on $name', ({ databaseUrl }) => {
  let dataDir: string
  let database: Database
  const schema = `test_${randomBytes(6).toString('hex')}`
  let now = 1_000_000
  let limiter: RateLimiter
  const windowMs = 60_000
  // Turns an attempt into one plain value, so a whole series of answers can be compared with a
  // table. The limit is two a minute.
  const allowed = async (bucket: string, account = 'someone') => {
    const attempt = await limiter.attempt([{ bucket, limit: 2, windowMs }], account)
    return attempt.allowed ? 'allowed' : attempt.retryAfterSeconds
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pellamy-limits-'))
    database = await openDatabase({ dataDir, databaseUrl, databaseSchema: databaseUrl ? schema : undefined })
    limiter = new RateLimiter(database.db, () => now)
  })
  afterAll(async () => {
    if (databaseUrl) await sql.raw(`drop schema if exists ${schema} cascade`).execute(database.db)
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('hold at most the limit in any window, each attempt leaving it a window after it was made; a refusal says the seconds left and is not counted', async () => {
    // At 40 s the attempt made at 0 has 20 s left; at 59.001 s its last 999 ms round up to 1. At
    // 61 s the window holds the attempts made at 30 s and 60 s, and the older leaves at 90 s,
    // hence 29.
    const steps: Array<[atMs: number, expected: 'allowed' | number]> = [
      [0, 'allowed'],
      [30_000, 'allowed'],
      [40_000, 20],
      [59_001, 1],
      // The first attempt has left the window; the refusals in between never counted.
      [60_000, 'allowed'],
      [61_000, 29],
      [90_000, 'allowed'],
    ]
    const start = now
    const answers = []
    for (const [atMs] of steps) {
      now = start + atMs
      answers.push(await allowed('sliding'))
    }
    expect(answers).toEqual(steps.map(([, expected]) => expected))
    expect(await allowed('another bucket')).toBe('allowed')
  })

  it('take back a forgotten attempt, and clear only the given account’s attempts from a bucket', async () => {
    const first = await limiter.attempt([{ bucket: 'taken back', limit: 1, windowMs }], 'a')
    expect(first.allowed).toBe(true)
    if (first.allowed) await limiter.forget(first.ids)
    expect((await limiter.attempt([{ bucket: 'taken back', limit: 1, windowMs }], 'a')).allowed).toBe(true)

    await allowed('shared', 'mine')
    await allowed('shared', 'theirs')
    // The limit belongs to the bucket, not the account: one attempt of each fills it. Clearing
    // `mine` then leaves one row, so there is room for a single attempt more.
    expect(await allowed('shared', 'mine')).toEqual(expect.any(Number))
    await limiter.clear('shared', 'mine')
    expect(await allowed('shared', 'mine')).toBe('allowed')
    expect(await allowed('shared', 'mine')).toEqual(expect.any(Number))
  })

  it('refuse when any of several buckets is full, counting the attempt in none of them', async () => {
    await allowed('full')
    await allowed('full')
    const both = [
      { bucket: 'roomy', limit: 2, windowMs },
      { bucket: 'full', limit: 2, windowMs },
    ]
    expect((await limiter.attempt(both, 'x')).allowed).toBe(false)
    // Had the refused attempt left its row in `roomy`, the second of these two would be refused.
    expect(await allowed('roomy')).toBe('allowed')
    expect(await allowed('roomy')).toBe('allowed')
  })

  it('sweep away attempts older than the longest window', async () => {
    now += windowMs
    await allowed('fresh')
    await limiter.sweep(windowMs)
    // The sweep also deletes rows exactly one window old, so only the fresh attempt is left.
    // PostgreSQL gives `at_ms` back as a string, SQLite as a number.
    expect(await database.db.selectFrom('rate_limit_hits').select('at_ms').execute()).toEqual([{ at_ms: databaseUrl ? String(now) : now }])
  })
})
