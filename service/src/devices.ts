import type { Kysely } from 'kysely'
import type { Schema } from './db'
import { newToken, tokenHash } from './tokens'

/** Phones an account remembers; past it the one unused longest is forgotten. */
const DEVICES_PER_USER = 20
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/

/**
 * Device tokens: a phone that has signed in to an account keeps one and sends it with its next
 * sign-in, whose attempts are then counted apart from everyone else's, so guesses from
 * elsewhere cannot lock the owner out.
 */
export class DeviceTokens {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxIdleMs: number,
  ) {}

  /** The token's hash when it is a phone this user signed in with, and not idle too long. */
  async trusted(token: string | undefined, userId: number | undefined, now: number): Promise<string | undefined> {
    if (token === undefined || userId === undefined || !DEVICE_TOKEN.test(token)) return undefined
    const hash = tokenHash(token)
    const row = await this.db.selectFrom('device_tokens').select(['user_id', 'last_used_at']).where('token_hash', '=', hash).executeTakeFirst()
    if (!row || Number(row.user_id) !== userId || now - Number(row.last_used_at) > this.maxIdleMs) return undefined
    return hash
  }

  /** After a successful sign-in: the phone's token, renewed in use, or a new one. */
  async signedIn(userId: number, trustedHash: string | undefined, token: string | undefined, now: number): Promise<string> {
    if (trustedHash && token) {
      await this.db.updateTable('device_tokens').set({ last_used_at: now }).where('token_hash', '=', trustedHash).execute()
      return token
    }
    const fresh = newToken()
    await this.db.insertInto('device_tokens').values({ token_hash: tokenHash(fresh), user_id: userId, created_at: now, last_used_at: now }).execute()
    const kept = await this.db
      .selectFrom('device_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .limit(DEVICES_PER_USER)
      .execute()
    if (kept.length === DEVICES_PER_USER) {
      await this.db.deleteFrom('device_tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept.map(row => row.token_hash)).execute()
    }
    return fresh
  }
}
