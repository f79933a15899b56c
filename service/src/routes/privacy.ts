import type { FastifyInstance } from 'fastify'
import { bearerCheck } from '../bearer'
import type { ServiceContext } from '../context'
import { SIGNED_IN_ANSWERS } from '../openapi'

/** A key check value: 16 bytes in base64url, as the app makes it. */
const keyCheck = { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' }

const privacyAnswer = {
  type: 'object',
  required: ['private'],
  additionalProperties: false,
  properties: { private: { type: 'boolean' }, key_check: keyCheck },
}

const messageAnswer = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } }

export const OTHER_KEY_IN_USE = "This account's diary is already private under another key. Enter its recovery key instead."

/**
 * Whether the account's diary is private, and the check value of its key. The key itself never
 * comes here: the check value lets a second phone refuse a wrong recovery key at once.
 */
export function privacyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')
  app.addHook('onRequest', bearerCheck(ctx))

  const current = async (userId: number) =>
    ctx.db.selectFrom('diary_privacy').select('key_check').where('user_id', '=', userId).executeTakeFirst()

  app.get('/v1/privacy', { schema: { tags: ['privacy'], summary: "Whether the account's diary is private, and its key's check value", security: [{ bearer: [] }], response: { 200: privacyAnswer, ...SIGNED_IN_ANSWERS } } }, async request => {
    const row = await current(request.userId)
    return row ? { private: true, key_check: row.key_check } : { private: false }
  })

  app.put<{ Body: { private: boolean; key_check?: string } }>(
    '/v1/privacy',
    {
      schema: {
        tags: ['privacy'],
        summary: "Turn the account's private diary on, with its key's check value, or off",
        security: [{ bearer: [] }],
        body: {
          type: 'object',
          required: ['private'],
          additionalProperties: false,
          properties: { private: { type: 'boolean' }, key_check: keyCheck },
          if: { properties: { private: { const: true } } },
          then: { required: ['key_check'] },
          else: { not: { required: ['key_check'] } },
        },
        response: { 200: privacyAnswer, 409: messageAnswer, ...SIGNED_IN_ANSWERS },
      },
    },
    async (request, reply) => {
      const { userId } = request
      const now = ctx.clock()
      if (!request.body.private) {
        await ctx.db.deleteFrom('diary_privacy').where('user_id', '=', userId).execute()
        return { private: false }
      }
      const keyCheckValue = request.body.key_check as string
      const row = await current(userId)
      // Another phone's key would leave every entry sealed before unreadable here.
      if (row && row.key_check !== keyCheckValue) return reply.code(409).send({ message: OTHER_KEY_IN_USE })
      if (!row) {
        await ctx.db
          .insertInto('diary_privacy')
          .values({ user_id: userId, key_check: keyCheckValue, updated_at: now })
          .onConflict(conflict => conflict.column('user_id').doNothing())
          .execute()
        const made = await current(userId)
        if (made && made.key_check !== keyCheckValue) return reply.code(409).send({ message: OTHER_KEY_IN_USE })
        // Entries deleted before would leave their text in the log; for them it needs only the identifiers.
        await ctx.db
          .updateTable('changes')
          .set({ data_point_values: '{}', entry: null })
          .where('user_id', '=', userId)
          .where('data_point_type', '=', 'journal')
          .where('data_point_id', 'in', eb =>
            eb.selectFrom('changes as gone').select('gone.data_point_id').where('gone.user_id', '=', userId).where('gone.data_point_type', '=', 'journal').where('gone.activity', '=', 'DELETED'),
          )
          .execute()
      }
      return { private: true, key_check: keyCheckValue }
    },
  )
}
