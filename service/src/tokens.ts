import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Channel } from './channel'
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
 *
 * Every ending of a session goes through here and out on the channel, so every process forgets
 * the token at once. While the channel hears nothing from the other processes, no remembered
 * token is trusted: each request looks its token up.
 */
export class TokenCheck {
  private readonly known = new Map<string, { userId: number; until: number }>()
  /** Counts endings heard, so a look-up that read the row before an ending does not remember it. */
  private endings = 0

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly idleMs: number,
    private readonly clock: () => number,
    private readonly channel?: Channel,
  ) {
    channel?.subscribe(message => {
      if (message.kind === 'token-ended') {
        this.endings++
        this.known.delete(message.tokenHash)
      } else if (message.kind === 'user-ended') this.forgetLocally(message.userId)
    })
    // Endings published while the channel was away were missed.
    channel?.onReconnect(() => {
      this.endings++
      this.known.clear()
    })
  }

  /** The user when the token is remembered, without waiting; undefined means ask `lookUp`. */
  remembered(hash: string): number | undefined {
    if (this.channel && !this.channel.connected) return undefined
    const known = this.known.get(hash)
    return known && known.until > this.clock() ? known.userId : undefined
  }

  async lookUp(hash: string): Promise<number | undefined> {
    const now = this.clock()
    const endings = this.endings
    const row = await this.db.selectFrom('tokens').select(['user_id', 'created_at', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst()
    if (!row) return undefined
    const lastUsed = Number(row.last_used_at ?? row.created_at)
    if (now - lastUsed > this.idleMs) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
      await this.ended(hash)
      return undefined
    }
    if (now - lastUsed >= LAST_USE_STEP_MS) {
      await this.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
    }
    const userId = Number(row.user_id)
    if (endings !== this.endings) return userId
    if (this.known.size >= CACHE_SIZE) this.known.delete(this.known.keys().next().value as string)
    this.known.set(hash, { userId, until: now + CACHE_MS })
    return userId
  }

  /** Ends one token, on every process at once. */
  async revoke(hash: string): Promise<void> {
    this.known.delete(hash)
    await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
    await this.ended(hash)
  }

  /**
   * Forgets, on every process, every token of a user whose tokens are gone (a password change,
   * the account deleted). Call it once the rows are deleted.
   */
  async forgetUser(userId: number): Promise<void> {
    this.forgetLocally(userId)
    await this.channel?.publish({ kind: 'user-ended', userId })
  }

  private async ended(hash: string): Promise<void> {
    this.known.delete(hash)
    await this.channel?.publish({ kind: 'token-ended', tokenHash: hash })
  }

  private forgetLocally(userId: number): void {
    this.endings++
    for (const [hash, known] of this.known) if (known.userId === userId) this.known.delete(hash)
  }
}
