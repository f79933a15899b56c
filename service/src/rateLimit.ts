import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Schema } from './db'

/** At most `limit` attempts in any `windowMs` milliseconds, counted in `bucket`. */
export interface Limit {
  bucket: string
  limit: number
  windowMs: number
}

export type Attempt = { allowed: true; ids: number[] } | { allowed: false; retryAfterSeconds: number }

// Buckets and tags hold hashes, so the table never keeps e-mail or client addresses.
function hashed(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * Sliding-window limits kept in the database as one row per attempt, so that every service
 * process on one database counts the same attempts. An attempt is counted while it runs, so a
 * burst of attempts at once cannot all slip under a limit.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt for `account` in every bucket. Refused, and then not counted, when a bucket
   * already holds its limit within its window; the answer says when the oldest of those leaves it.
   */
  async attempt(limits: readonly Limit[], account: string): Promise<Attempt> {
    const now = this.clock()
    const tag = hashed(account)
    const ids: number[] = []
    let retryAfterMs = 0
    for (const { bucket, limit, windowMs } of limits) {
      const key = hashed(bucket)
      const { id } = await this.db.insertInto('rate_limit_hits').values({ bucket: key, tag, at_ms: now }).returning('id').executeTakeFirstOrThrow()
      ids.push(Number(id))
      // The newest `limit` other attempts in the window: all of them there means this one is one too many.
      const others = await this.db
        .selectFrom('rate_limit_hits')
        .select('at_ms')
        .where('bucket', '=', key)
        .where('at_ms', '>', now - windowMs)
        .where('id', '!=', Number(id))
        .orderBy('at_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
      if (others.length >= limit) retryAfterMs = Math.max(retryAfterMs, Number(others[others.length - 1].at_ms) + windowMs - now)
    }
    if (retryAfterMs === 0) return { allowed: true, ids }
    await this.forget(ids)
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) }
  }

  /** Takes attempts back: they no longer count. */
  async forget(ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await this.db.deleteFrom('rate_limit_hits').where('id', 'in', ids).execute()
  }

  /** Forgets the attempts for `account` in a bucket. */
  async clear(bucket: string, account: string): Promise<void> {
    await this.db.deleteFrom('rate_limit_hits').where('bucket', '=', hashed(bucket)).where('tag', '=', hashed(account)).execute()
  }

  /** Forgets attempts older than the longest window. */
  async sweep(longestWindowMs: number): Promise<void> {
    await this.db.deleteFrom('rate_limit_hits').where('at_ms', '<=', this.clock() - longestWindowMs).execute()
  }
}
