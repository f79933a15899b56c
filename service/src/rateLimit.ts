import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Schema } from './db'

/**
 * Fixed-window counters kept in the database, so that every service process on one database
 * counts the same attempts.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one attempt in the bucket; false once the bucket holds more than `limit` in this window. */
  async hit(bucket: string, limit: number): Promise<boolean> {
    const now = this.clock()
    const windowStart = now - (now % this.windowMs)
    // Buckets hold hashes, so the table never keeps e-mail or client addresses.
    const key = createHash('sha256').update(bucket).digest('hex')
    const row = await this.db
      .insertInto('rate_limits')
      .values({ bucket: key, window_start: windowStart, hits: 1 })
      .onConflict(oc =>
        oc.column('bucket').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start = excluded.window_start then rate_limits.hits + 1 else 1 end`,
          window_start: sql<number>`excluded.window_start`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    return Number(row.hits) <= limit
  }

  /** Forgets windows that have ended. */
  async sweep(): Promise<void> {
    const now = this.clock()
    await this.db.deleteFrom('rate_limits').where('window_start', '<', now - (now % this.windowMs)).execute()
  }
}
