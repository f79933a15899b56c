import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Schema } from './db'

/** A new access token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What is stored in place of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export const DAY_MS = 24 * 60 * 60 * 1000
const CACHE_SIZE = 10_000
const CACHE_MS = 60_000
/** A token's last use is written at most this often, so that the check stays a read. */
export const LAST_USE_STEP_MS = 60 * 60 * 1000

/**
 * Finds the user of a bearer token. A token found is remembered for a minute, so most requests
 * pass without a query; unknown tokens are always looked up, so a new sign-in on another process
 * works at once. A token unused for longer than the idle limit is refused and removed.
 */
export class TokenCheck {
  private readonly known = new Map<string, { userId: number; until: number }>()

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly idleMs: number,
    private readonly clock: () => number,
  ) {}

  /** The user when the token is remembered, without waiting; undefined means ask `lookUp`. */
  remembered(hash: string): number | undefined {
    const known = this.known.get(hash)
    return known && known.until > this.clock() ? known.userId : undefined
  }

  async lookUp(hash: string): Promise<number | undefined> {
    const now = this.clock()
    const row = await this.db.selectFrom('tokens').select(['user_id', 'created_at', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst()
    if (!row) return undefined
    const lastUsed = Number(row.last_used_at ?? row.created_at)
    if (now - lastUsed > this.idleMs) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
      return undefined
    }
    if (now - lastUsed >= LAST_USE_STEP_MS) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
    }
    const userId = Number(row.user_id)
    if (this.known.size >= CACHE_SIZE) this.known.delete(this.known.keys().next().value as string)
    this.known.set(hash, { userId, until: now + CACHE_MS })
    return userId
  }

  /**
   * Ends one token. Another process may still remember it for up to a minute; this one
   * forgets it at once.
   */
  async revoke(hash: string): Promise<void> {
    this.known.delete(hash)
    await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
  }

  /** Forgets every remembered token of a user whose rows are gone. */
  forgetUser(userId: number): void {
    for (const [hash, known] of this.known) if (known.userId === userId) this.known.delete(hash)
  }
}
