/*
 * Lets someone who forgot their password choose a new one through a mailed link. A request is
 * checked and rate-limited, then answered alike whether or not the address has an account; the
 * lookup, the link and the mail follow in a deferred job. The link opens a form that carries its
 * token in a hidden field, and posting that form spends the link, stores the new hash and ends the
 * user's sessions, in that order. Links are peeked at as often as needed but used once. The
 * exported helpers handle form posts, HTML answers, password rules and ending sessions.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { issueLink, peekLink, useLink } from '../links'
import { renderPage, type Page } from '../pages'
import { columnText, EMAIL_PATTERN, MESSAGES, MIN_PASSWORD_LENGTH, normaliseEmail } from './account'

export const RECOVERY_MESSAGES = {
  resetSent: 'If an account has this address, we have sent it a link.',
  resetNext: 'Open it within 30 minutes to choose a new password, then sign in with it.',
  tooManyResets: 'Too many requests for this address. Please wait a while and try again.',
  linkDead: 'This link has expired or was already used. Ask for a new one with "Forgot your password?" on the app\'s sign-in screen.',
  passwordChanged: 'Your password has been changed. Open the Pellamy app and sign in with your new password.',
} as const

export const RESET_MAIL_SUBJECT = 'Choose a new Pellamy password'

/**
 * The mailed link, the page, the form's action and the post all use this one path, so they cannot
 * drift apart.
 */
const RESET_PATH = '/account/resetpassword'

interface ResetBody {
  token: string
  password: string
  confirm_password: string
}

/**
 * Fastify writes JSON answers by these schemas and leaves out properties they do not list, so a
 * new property in an answer must be added here too.
 */
const messageAnswer = {
  type: 'object',
  properties: { message: { type: 'string' }, next: { type: 'string', description: 'What to do next, when the message does not say it.' } },
  required: ['message'],
} as const
/** A refusal of what was sent: what to do, and which field it is about. */
export const refusalAnswer = {
  type: 'object',
  properties: { message: { type: 'string' }, field: { type: 'string' } },
  required: ['message'],
} as const
const htmlAnswer = { type: 'string', description: 'The accounts site page (text/html).' } as const

/** Form posts from the accounts site's pages arrive as URL-encoded fields; the last of a name counts. */
export function acceptForms(app: FastifyInstance): void {
  // Fastify has no parser of its own for this type and would answer 415. Adding the same one twice
  // to an instance throws, so call this once for each.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    // For example, "password=a&password=b" becomes { password: 'b' }. The result is a plain
    // object, so the same body schema serves forms and JSON.
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
}

/** A page's form was sent: the answer is a page again. JSON callers get JSON. */
export function fromPage(request: FastifyRequest): boolean {
  // Compares only the beginning because a charset may follow the type. A request without the
  // header counts as not from a page.
  return (request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
}

export function sendPage(reply: FastifyReply, status: number, page: Page) {
  // The type has to be set before sending, since Fastify would send a bare string as plain text.
  return reply.code(status).type('text/html; charset=utf-8').send(renderPage(page))
}

/** The same rules as at sign-up; the refusal names the field to correct. */
export function passwordProblem(password: string, confirmation: string, field: string): { message: string; field: string } | undefined {
  // Length is checked first, so a password that is both short and unconfirmed is reported only as
  // short. The field argument is the caller's name for the password input; a mismatch is always
  // put on confirm_password.
  if (password.length < MIN_PASSWORD_LENGTH) return { message: MESSAGES.passwordShort, field }
  if (password !== confirmation) return { message: MESSAGES.passwordsDiffer, field: 'confirm_password' }
  return undefined
}

/** Ends every session of the user, each through the one way a session ends, so every process hears of it. */
export async function endSessions(ctx: ServiceContext, userId: number, keep?: string): Promise<number> {
  // The keep argument is compared with these stored hashes, so a caller must pass the token's
  // hash, not the token. The kept session is not in the returned count.
  const rows = await ctx.db.selectFrom('tokens').select('token_hash').where('user_id', '=', userId).execute()
  let ended = 0
  for (const { token_hash } of rows) {
    if (token_hash === keep) continue
    await ctx.tokens.revoke(token_hash)
    ended++
  }
  return ended
}

/**
 * The token goes back into the form so that a refused attempt can be corrected and posted again.
 * The password fields get no value and come back empty.
 */
function resetForm(token: string, error?: string): Page {
  return {
    title: 'Choose a new password',
    lines: [`Your new password needs at least ${MIN_PASSWORD_LENGTH} characters. Every phone signed in to your account is signed out; entries on them are kept and sent once you sign in again.`],
    error,
    form: {
      action: RESET_PATH,
      button: 'Save the new password',
      fields: [
        { name: 'token', label: '', type: 'hidden', value: token },
        { name: 'password', label: 'New password', type: 'password', autocomplete: 'new-password' },
        { name: 'confirm_password', label: 'New password again', type: 'password', autocomplete: 'new-password' },
      ],
    },
  }
}

/**
 * Expired, used and made-up tokens all get this page, so it does not tell which of them it was.
 */
const DEAD_LINK_PAGE: Page = { title: 'This link no longer works', lines: [RECOVERY_MESSAGES.linkDead] }

/** "Forgot your password?": a single-use link by mail, and the page it opens. */
export function recoveryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  acceptForms(app)

  app.post<{ Body: { email: string } }>(
    '/account/forgotpassword',
    {
      schema: {
        body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email: columnText(254) } },
        response: { 200: messageAnswer, 400: refusalAnswer, 429: messageAnswer },
      },
    },
    async (request, reply) => {
      const { settings } = ctx
      // Normalising comes before the limiter, so different spellings of one address share one
      // count.
      const email = normaliseEmail(request.body.email)
      if (!email) return reply.code(400).send({ message: MESSAGES.emailMissing, field: 'email' })
      // Both refusals come before the limiter, so a missing or mistyped address uses up no
      // attempt.
      if (!EMAIL_PATTERN.test(email)) return reply.code(400).send({ message: MESSAGES.emailMalformed, field: 'email' })
      const windowMs = settings.resetLimitWindowSeconds * 1000
      // Two counts apply at once: one slows repeated mail to a single address, the other a client
      // that goes through many addresses.
      const attempt = await ctx.limiter.attempt(
        [
          { bucket: `reset email ${email}`, limit: settings.resetLimitPerEmail, windowMs },
          { bucket: `reset client ${request.ip}`, limit: settings.resetLimitPerClient, windowMs },
        ],
        email,
      )
      if (!attempt.allowed) return reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ message: RECOVERY_MESSAGES.tooManyResets })
      // Whether the address has an account is found out after the answer, so its time says nothing.
      const link = ctx.siteUrl() + RESET_PATH
      // The job runs apart from the request, so neither a missing account nor a slow mail server
      // can change the answer or its timing.
      ctx.mail.later(async () => {
        const user = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()
        if (!user) return
        // The link is issued when the job runs, so its lifetime is counted from then and not from
        // the request.
        const token = await issueLink(ctx.db, Number(user.id), 'reset', ctx.clock())
        await ctx.mail.send({
          to: email,
          subject: RESET_MAIL_SUBJECT,
          text: [
            'Someone asked to reset the password of the Pellamy account with this e-mail address.',
            '',
            'To choose a new password, open this link within 30 minutes. It works once:',
            `${link}?token=${token}`,
            '',
            'If it was not you, ignore this message: your password stays as it is.',
          ].join('\n'),
        })
      })
      return { message: RECOVERY_MESSAGES.resetSent, next: RECOVERY_MESSAGES.resetNext }
    },
  )

  app.get<{ Querystring: { token?: string } }>(
    RESET_PATH,
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { token: { type: 'string', maxLength: 200 } } },
        response: { 200: htmlAnswer, 400: htmlAnswer },
      },
    },
    async (request, reply) => {
      // A missing token becomes an empty string and ends on the dead link page like an unknown
      // one.
      const token = request.query.token ?? ''
      // Opening the page uses nothing up: mail scanners that follow links cannot spend it.
      const live = await peekLink(ctx.db, token, 'reset', ctx.clock())
      // Only a token found live is written into the form; others are never repeated in the page.
      return live ? sendPage(reply, 200, resetForm(token)) : sendPage(reply, 400, DEAD_LINK_PAGE)
    },
  )

  app.post<{ Body: ResetBody }>(
    RESET_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'confirm_password'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 1000 }, confirm_password: { type: 'string', maxLength: 1000 } },
        },
        response: { 200: { anyOf: [messageAnswer, htmlAnswer] }, 400: { anyOf: [refusalAnswer, htmlAnswer] } },
      },
    },
    async (request, reply) => {
      // Decided once here, as each answer below has an HTML and a JSON form.
      const page = fromPage(request)
      const { token, password, confirm_password } = request.body
      const problem = passwordProblem(password, confirm_password, 'password')
      if (problem) {
        // A dead link is told first: correcting the password would not help.
        if (!(await peekLink(ctx.db, token, 'reset', ctx.clock()))) return page ? sendPage(reply, 400, DEAD_LINK_PAGE) : reply.code(400).send({ message: RECOVERY_MESSAGES.linkDead, field: 'token' })
        // Nothing has been used up yet, so the same link serves for the corrected attempt.
        return page ? sendPage(reply, 400, resetForm(token, problem.message)) : reply.code(400).send(problem)
      }
      // Checked before hashing so that a dead link does not cost a slow hash. This is no claim on
      // the link; useLink below settles that.
      const live = await peekLink(ctx.db, token, 'reset', ctx.clock())
      if (!live) return page ? sendPage(reply, 400, DEAD_LINK_PAGE) : reply.code(400).send({ message: RECOVERY_MESSAGES.linkDead, field: 'token' })
      const passwordHash = await ctx.hasher.hash(password, 'sign-up')
      // Used up only now, after the slow hash, and only by one of two posts at once.
      const used = await useLink(ctx.db, token, 'reset', ctx.clock())
      if (!used) return page ? sendPage(reply, 400, DEAD_LINK_PAGE) : reply.code(400).send({ message: RECOVERY_MESSAGES.linkDead, field: 'token' })
      // The account comes from the spent link, never from the posted fields.
      await ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', used.userId).execute()
      // Sessions end after the new hash is stored; the other way round, the old password could
      // open a new one in between. No session is kept, so the user signs in again everywhere.
      await endSessions(ctx, used.userId)
      const done = { title: 'Password changed', lines: [RECOVERY_MESSAGES.passwordChanged] }
      return page ? sendPage(reply, 200, done) : { message: RECOVERY_MESSAGES.passwordChanged }
    },
  )
}
