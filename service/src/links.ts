import type { Kysely } from 'kysely'
import type { AccountLinksTable, Schema } from './db'
import { newToken, tokenHash } from './tokens'

export const RESET_LINK_MS = 30 * 60 * 1000
export const EMAIL_LINK_MS = 24 * 60 * 60 * 1000
/** A link's token as the service makes them: 256 random bits in base64url. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/

export type LinkPurpose = AccountLinksTable['purpose']

/**
 * A new single-use link for the user; any earlier link of the same purpose stops working.
 * The token is answered once, for the mail; only its hash is kept.
 */
export async function issueLink(db: Kysely<Schema>, userId: number, purpose: LinkPurpose, now: number, newEmail: string | null = null): Promise<string> {
  const token = newToken()
  const lifetime = purpose === 'reset' ? RESET_LINK_MS : EMAIL_LINK_MS
  await db.transaction().execute(async trx => {
    await trx.deleteFrom('account_links').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
    await trx
      .insertInto('account_links')
      .values({ token_hash: tokenHash(token), user_id: userId, purpose, new_email: newEmail, created_at: now, expires_at: now + lifetime })
      .execute()
  })
  return token
}

export interface LiveLink {
  userId: number
  newEmail: string | null
}

/** The link when it is still good, without using it. */
export async function peekLink(db: Kysely<Schema>, token: string, purpose: LinkPurpose, now: number): Promise<LiveLink | undefined> {
  if (!LINK_TOKEN.test(token)) return undefined
  const row = await db
    .selectFrom('account_links')
    .select(['user_id', 'new_email', 'expires_at'])
    .where('token_hash', '=', tokenHash(token))
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (!row || Number(row.expires_at) <= now) return undefined
  return { userId: Number(row.user_id), newEmail: row.new_email }
}

/** Uses the link up: of two uses at once, only one gets it. */
export async function useLink(db: Kysely<Schema>, token: string, purpose: LinkPurpose, now: number): Promise<LiveLink | undefined> {
  if (!LINK_TOKEN.test(token)) return undefined
  const row = await db
    .deleteFrom('account_links')
    .where('token_hash', '=', tokenHash(token))
    .where('purpose', '=', purpose)
    .returning(['user_id', 'new_email', 'expires_at'])
    .executeTakeFirst()
  if (!row || Number(row.expires_at) <= now) return undefined
  return { userId: Number(row.user_id), newEmail: row.new_email }
}

export async function endLinks(db: Kysely<Schema>, userId: number, purpose: LinkPurpose): Promise<void> {
  await db.deleteFrom('account_links').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
}
