import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerCheck, bearerHash, SIGN_IN_TO_USE } from '../bearer'
import type { ServiceContext } from '../context'
import { CLIENT_GONE } from '../inFlight'
import { exportSchema, HASHING_ANSWERS } from '../answers'
import { message, SIGNED_IN_ANSWERS } from '../openapi'
import { OBJECTIVE_KIND_NAMES, type RecordKind } from '../kinds'
import { MESSAGES } from './account'
import { passwordCheckBucket } from './credentials'
import { profileOf } from './api'

export const ACCOUNT_EXPORT_FORMAT = 'pellamy-account-export'
export const ACCOUNT_EXPORT_VERSION = 1
export const PASSWORD_REFUSED = 'The password is not right.'

/** Rows read at once while an account is written out: the answer never holds the whole account. */
const PAGE = 1000

/** Tables whose rows belong to one user through a `user_id` column, children before the user. */
const USER_TABLES = ['diary_tags', 'changes', 'records', 'tokens', 'write_quotas', 'account_links', 'device_tokens'] as const

async function* exportParts(ctx: ServiceContext, userId: number): AsyncGenerator<string> {
  const profile = await profileOf(ctx, userId)
  yield `{"format":${JSON.stringify(ACCOUNT_EXPORT_FORMAT)},"version":${ACCOUNT_EXPORT_VERSION},` +
    `"exported_at":${JSON.stringify(new Date(ctx.clock()).toISOString())},"profile":${JSON.stringify(profile)},"records":{`
  const kinds: RecordKind[] = [...OBJECTIVE_KIND_NAMES, 'wellbeing']
  for (let k = 0; k < kinds.length; k++) {
    yield `${k === 0 ? '' : ','}${JSON.stringify(kinds[k])}:[`
    let first = true
    // Pages follow the (time, id) order of the records' index, so each page is one range of it.
    let after: { atMs: number; id: number } | undefined
    for (;;) {
      let query = ctx.db
        .selectFrom('records')
        .select(['id', 'timestamp', 'at_ms', 'data'])
        .where('user_id', '=', userId)
        .where('kind', '=', kinds[k])
      if (after) {
        const { atMs, id } = after
        query = query.where(eb => eb.or([eb('at_ms', '>', atMs), eb.and([eb('at_ms', '=', atMs), eb('id', '>', id)])]))
      }
      const rows = await query.orderBy('at_ms').orderBy('id').limit(PAGE).execute()
      if (rows.length === 0) break
      let text = ''
      for (const row of rows) {
        // The stored fields are JSON already; the record's own two go in front of them.
        const fields = row.data.trim()
        const rest = fields === '{}' ? '' : ',' + fields.slice(1, -1)
        text += `${first ? '' : ','}{"id":${Number(row.id)},"timestamp":${JSON.stringify(row.timestamp)}${rest}}`
        first = false
      }
      yield text
      const last = rows[rows.length - 1]
      after = { atMs: Number(last.at_ms), id: Number(last.id) }
      if (rows.length < PAGE) break
    }
    yield ']'
  }
  yield '}}'
}

/** The routes that let a person take their account's data with them, end a session, or leave. */
export function accountDataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.register(async api => {
    api.decorateRequest('userId', 0)
    api.decorateRequest('tokenHash', '')
    api.addHook('onRequest', bearerCheck(ctx))

    const security = [{ bearer: [] }]
    const exportAnswers = { 200: exportSchema, ...SIGNED_IN_ANSWERS, 429: message('Too many lists at once for this user; Retry-After says when to ask again') }
    api.get('/v1/export', { schema: { tags: ['your data'], summary: 'The whole account, as a download', security, response: exportAnswers } }, async (request, reply) => {
      const day = new Date(ctx.clock()).toISOString().slice(0, 10)
      if (!(await ctx.answers.enter(request, reply))) return reply.code(CLIENT_GONE).send()
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="pellamy-account-${day}.json"`)
        .send(Readable.from(exportParts(ctx, request.userId)))
    })

    const revoked = { description: 'The token no longer works', type: 'object', required: ['revoked'], properties: { revoked: { const: true } } }
    api.post('/v1/token/revoke', { schema: { tags: ['your data'], summary: 'Sign out: end this token', security, response: { 200: revoked, ...SIGNED_IN_ANSWERS } } }, async request => {
      await ctx.tokens.revoke(request.tokenHash)
      return { revoked: true }
    })
  })

  const passwordBody = { type: 'object', required: ['password'], additionalProperties: false, properties: { password: { type: 'string', maxLength: 1000 } } } as const

  /**
   * The token's user when the body's password is theirs; otherwise the answer is sent and
   * undefined comes back. The password is guessed no faster here than at sign-in, but on the
   * account's own count of password checks: others' guesses at sign-in cannot keep the owner from
   * leaving.
   */
  async function passwordOwner(request: FastifyRequest<{ Body: { password: string } }>, reply: FastifyReply): Promise<{ userId: number; email: string; byAccount: string } | undefined> {
    const hash = bearerHash(request)
    const userId = hash === undefined ? undefined : (ctx.tokens.remembered(hash) ?? (await ctx.tokens.lookUp(hash)))
    if (userId === undefined) return void reply.code(401).send({ message: SIGN_IN_TO_USE })
    const user = await ctx.db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', userId).executeTakeFirst()
    if (!user) return void reply.code(401).send({ message: SIGN_IN_TO_USE })
    const { settings } = ctx
    const byAccount = passwordCheckBucket(userId)
    const attempt = await ctx.limiter.attempt([{ bucket: byAccount, limit: settings.signInLimitPerEmail, windowMs: settings.signInLimitWindowSeconds * 1000 }], String(userId))
    if (!attempt.allowed) return void reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ message: MESSAGES.tooManyAttempts })
    let accepted: boolean
    try {
      accepted = await ctx.hasher.verify(request.body.password, user.password_hash)
    } catch (error) {
      // Not answered is not a failed attempt.
      await ctx.limiter.forget(attempt.ids)
      throw error
    }
    // As at sign-in, a refusal is a success answer whose message the app shows as it is.
    if (!accepted) return void reply.send({ message: PASSWORD_REFUSED })
    // Only failures count, as at sign-in.
    await ctx.limiter.forget(attempt.ids)
    return { userId, email: user.email, byAccount }
  }

  // Lets the app tell a mistyped password before it asks whether the account should go for good.
  app.post<{ Body: { password: string } }>(
    '/account/checkpassword',
    {
      schema: {
        tags: ['your data'],
        summary: 'Check the password of the bearer token\'s account before its deletion is confirmed',
        security: [{ bearer: [] }],
        body: passwordBody,
        response: {
          200: {
            description: 'The password is right, or it was not (a message to show as it is)',
            oneOf: [{ type: 'object', required: ['accepted'], properties: { accepted: { const: true } } }, { $ref: 'message#' }],
          },
          ...SIGNED_IN_ANSWERS,
          ...HASHING_ANSWERS,
        },
      },
    },
    async (request, reply) => {
      const owner = await passwordOwner(request, reply)
      return owner ? { accepted: true } : reply
    },
  )

  app.post<{ Body: { password: string } }>(
    '/account/delete',
    {
      schema: {
        tags: ['your data'],
        summary: 'Delete the account of the bearer token, given its password',
        security: [{ bearer: [] }],
        body: passwordBody,
        response: {
          200: {
            description: 'The account is deleted, or the password was not right (a message to show as it is)',
            oneOf: [{ type: 'object', required: ['deleted'], properties: { deleted: { const: true } } }, { $ref: 'message#' }],
          },
          ...SIGNED_IN_ANSWERS,
          ...HASHING_ANSWERS,
        },
      },
    },
    async (request, reply) => {
      const owner = await passwordOwner(request, reply)
      if (!owner) return reply
      const { userId, email, byAccount } = owner
      await ctx.db.transaction().execute(async trx => {
        for (const table of USER_TABLES) await trx.deleteFrom(table).where('user_id', '=', userId).execute()
        await trx.deleteFrom('users').where('id', '=', userId).execute()
      })
      await ctx.tokens.forgetUser(userId)
      // The account's attempts go with it.
      await ctx.limiter.clear(byAccount, String(userId))
      await ctx.limiter.clear(`sign-in email ${email}`, email)
      return { deleted: true }
    },
  )
}
