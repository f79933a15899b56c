import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { bearerCheck } from '../bearer'
import type { ServiceContext } from '../context'
import { SIGNED_IN_ANSWERS } from '../openapi'
import { DAY_MS } from '../tokens'

const HOUR_MS = 60 * 60 * 1000

export const SESSION_MESSAGES = {
  notFound: 'This phone is signed out already. Pull the list down or open Settings again to see the phones signed in now.',
} as const

/**
 * A session's identifier in the list: derived from the token's hash, so neither the token nor the
 * hash it is looked up by ever leaves the service.
 */
export function sessionId(tokenHash: string): string {
  return createHash('sha256').update(`session ${tokenHash}`).digest('base64url').slice(0, 22)
}

function toTheHour(ms: number): string {
  return new Date(Math.floor(ms / HOUR_MS) * HOUR_MS).toISOString()
}

const sessionSchema = {
  type: 'object',
  required: ['id', 'device_name', 'signed_in_at', 'last_used_at', 'current'],
  properties: {
    id: { type: 'string' },
    device_name: { type: ['string', 'null'], description: 'What the sign-in named the phone; null when it named none.' },
    signed_in_at: { type: 'string', description: 'ISO 8601, to the hour.' },
    last_used_at: { type: 'string', description: 'ISO 8601, to the hour.' },
    current: { type: 'boolean', description: 'The session this request was made with.' },
  },
} as const

/** The phones signed in to the account, and ending one of them. */
export function sessionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  app.addHook('onRequest', bearerCheck(ctx))

  app.get(
    '/v1/sessions',
    { schema: { response: { 200: { type: 'object', required: ['sessions'], properties: { sessions: { type: 'array', items: sessionSchema } } }, ...SIGNED_IN_ANSWERS } } },
    async request => {
      const rows = await ctx.db
        .selectFrom('tokens')
        .select(['token_hash', 'device_name', 'created_at', 'last_used_at'])
        .where('user_id', '=', request.userId)
        .execute()
      // A token idle past the limit is refused at its next use; it is no longer a signed-in phone.
      const idleSince = ctx.clock() - ctx.settings.tokenIdleDays * DAY_MS
      const sessions = rows
        .filter(row => Number(row.last_used_at ?? row.created_at) >= idleSince)
        .map(row => {
          const signedIn = Number(row.created_at)
          const lastUsed = Math.max(signedIn, Number(row.last_used_at ?? row.created_at))
          return { row, lastUsed, signedIn }
        })
        .sort((a, b) => b.lastUsed - a.lastUsed || b.signedIn - a.signedIn)
        .map(({ row, lastUsed, signedIn }) => ({
          id: sessionId(row.token_hash),
          device_name: row.device_name,
          signed_in_at: toTheHour(signedIn),
          last_used_at: toTheHour(lastUsed),
          current: row.token_hash === request.tokenHash,
        }))
      return { sessions }
    },
  )

  app.delete<{ Params: { id: string } }>(
    '/v1/sessions/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } } },
        response: {
          200: { type: 'object', required: ['revoked', 'current'], properties: { revoked: { type: 'boolean' }, current: { type: 'boolean' } } },
          404: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } },
          ...SIGNED_IN_ANSWERS,
        },
      },
    },
    async (request, reply) => {
      const rows = await ctx.db.selectFrom('tokens').select('token_hash').where('user_id', '=', request.userId).execute()
      const found = rows.find(row => sessionId(row.token_hash) === request.params.id)
      if (!found) return reply.code(404).send({ message: SESSION_MESSAGES.notFound })
      // The one way a session ends, so every process forgets the token at once.
      await ctx.tokens.revoke(found.token_hash)
      return { revoked: true, current: found.token_hash === request.tokenHash }
    },
  )
}
