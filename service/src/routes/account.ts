import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { QUESTION_CATALOGUE } from '../../../src/modules/services/questionCatalogue'
import type { ServiceContext } from '../context'
import { endLinks } from '../links'
import { HASHING_ANSWERS } from '../answers'
import { message } from '../openapi'
import { newToken, tokenHash } from '../tokens'

export const ACCOUNT_CREATED = 'New account created.'
export const MESSAGES = {
  firstNameMissing: 'Please enter your first name.',
  emailMissing: 'Please enter your e-mail address.',
  emailMalformed: 'Please enter a valid e-mail address.',
  emailTaken: 'An account with this e-mail address already exists.',
  passwordShort: 'Your password must be at least 8 characters long.',
  passwordsDiffer: 'The password and its confirmation are not the same.',
  signInRefused: 'The e-mail address or password is not right.',
  tooManyAttempts: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  tooManySignUps: 'Too many sign-ups. Please wait a while and try again.',
  unknownClient: 'This app is not known to the accounts site.',
} as const

export const MIN_PASSWORD_LENGTH = 8
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const CATALOGUE_IDS = new Set(QUESTION_CATALOGUE.map(entry => entry.id))
const DEFAULT_QUESTIONS = [1, 2, 3]

export function normaliseEmail(email: string | undefined): string {
  return (email ?? '').trim().toLowerCase()
}

/** Known question identifiers, each once, in the order given. */
export function knownQuestionIds(ids: readonly number[]): number[] {
  return [...new Set(ids.filter(id => CATALOGUE_IDS.has(id)))]
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

const text = (maxLength: number) => ({ type: 'string', maxLength })
const NO_NUL = '^[^\\u0000]*$'
/** Text kept in a column or looked up by: PostgreSQL's text cannot hold a NUL character. */
export const columnText = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL })
/** A whole number a JSON number carries exactly, and a 64-bit column holds. */
export const countryId = { type: ['integer', 'null'], minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }
export const nullableColumnText = (maxLength: number) => ({ type: ['string', 'null'], maxLength, pattern: NO_NUL })

interface SignupBody {
  first_name?: string
  last_name?: string
  email?: string
  password?: string
  confirm_password?: string
  country_id?: number | null
  receive_newsletter?: boolean
  wellbeing_measure_ids?: number[]
}

interface SignInBody {
  email: string
  password: string
  clientId: string
  clientSecret: string
  scope?: string
  /** Kept by a phone since an earlier sign-in to this account. */
  deviceToken?: string
  /** What the phone calls itself, shown in the list of signed-in phones. */
  deviceName?: string
}

const CONNECTIONS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pellamy: connected apps</title>
</head>
<body>
<h1>Connected apps</h1>
<p>The Pellamy app on your phone is connected to your account once you sign in with your e-mail address and password.
It reads and writes your diary, measures and wellbeing answers, and your first name.</p>
<p>To disconnect a phone, sign out in the app's Settings. No other apps are connected to this service.</p>
</body>
</html>
`

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: SignupBody }>(
    '/account/externalsignup',
    {
      schema: {
        tags: ['accounts site'],
        summary: 'Make an account',
        response: { 200: message(`"${ACCOUNT_CREATED}", or why the account was not made, to show as it is`), ...HASHING_ANSWERS },
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            first_name: columnText(200),
            last_name: nullableColumnText(200),
            email: columnText(254),
            password: text(1000),
            confirm_password: text(1000),
            country_id: countryId,
            receive_newsletter: { type: 'boolean' },
            wellbeing_measure_ids: { type: 'array', maxItems: 100, items: { type: 'integer' } },
          },
        },
      },
    },
    async (request, reply) => {
      const { settings } = ctx
      const body = request.body
      // A refusal is a success answer whose message the app shows to the user as it is.
      const email = normaliseEmail(body.email)
      if (!email) return { message: MESSAGES.emailMissing }
      if (!EMAIL_PATTERN.test(email)) return { message: MESSAGES.emailMalformed }
      if (!body.first_name?.trim()) return { message: MESSAGES.firstNameMissing }
      const password = body.password ?? ''
      if (password.length < MIN_PASSWORD_LENGTH) return { message: MESSAGES.passwordShort }
      if (password !== (body.confirm_password ?? '')) return { message: MESSAGES.passwordsDiffer }
      const windowMs = settings.signUpLimitWindowSeconds * 1000
      const attempt = await ctx.limiter.attempt(
        [
          { bucket: `sign-up email ${email}`, limit: settings.signUpLimitPerEmail, windowMs },
          { bucket: `sign-up client ${request.ip}`, limit: settings.signUpLimitPerClient, windowMs },
        ],
        email,
      )
      if (!attempt.allowed) return reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ message: MESSAGES.tooManySignUps })
      // Hashed before the address is looked up, so a taken address costs the same work as a new one.
      const passwordHash = await ctx.hasher.hash(password, 'sign-up').catch(async (error: unknown) => {
        // Not answered is not an attempt.
        await ctx.limiter.forget(attempt.ids)
        throw error
      })
      const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()
      if (taken) return { message: MESSAGES.emailTaken }
      const inserted = await ctx.db
        .insertInto('users')
        .values({
          email,
          password_hash: passwordHash,
          first_name: body.first_name.trim(),
          last_name: body.last_name ?? '',
          phone_number: '',
          country: '',
          country_id: body.country_id ?? null,
          receive_newsletter: body.receive_newsletter ? 1 : 0,
          wellbeing_measure_ids: JSON.stringify(knownQuestionIds(body.wellbeing_measure_ids ?? DEFAULT_QUESTIONS)),
          created_at: ctx.clock(),
        })
        // Two sign-ups of one address at once: the second finds it taken.
        .onConflict(oc => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) return { message: MESSAGES.emailTaken }
      return { message: ACCOUNT_CREATED }
    },
  )

  app.post<{ Body: SignInBody }>(
    '/account/GetAppAccessToken',
    {
      schema: {
        tags: ['accounts site'],
        summary: 'Sign in for an access token',
        response: {
          200: {
            description: 'The access token, or why there is none, to show as it is',
            oneOf: [
              {
                type: 'object',
                required: ['token'],
                properties: {
                  token: { type: 'string', description: 'The access token' },
                  deviceToken: { type: 'string', description: 'Sent with the next sign-in from this phone, which is then counted apart from others' },
                },
              },
              { $ref: 'message#' },
            ],
          },
          401: message('The client pair is not the one the accounts site knows'),
          ...HASHING_ANSWERS,
        },
        body: {
          type: 'object',
          required: ['email', 'password', 'clientId', 'clientSecret'],
          additionalProperties: false,
          properties: {
            email: columnText(254),
            password: text(1000),
            clientId: text(200),
            clientSecret: text(200),
            scope: text(500),
            deviceToken: text(200),
            deviceName: columnText(100),
          },
        },
      },
    },
    async (request, reply) => {
      const { settings } = ctx
      const body = request.body
      const clientKnown = sameSecret(body.clientId, settings.clientId) && sameSecret(body.clientSecret, settings.clientSecret)
      if (!clientKnown) return reply.code(401).send({ message: MESSAGES.unknownClient })
      const email = normaliseEmail(body.email)
      const windowMs = settings.signInLimitWindowSeconds * 1000
      const byEmail = `sign-in email ${email}`
      const byClient = `sign-in client ${request.ip}`
      const now = ctx.clock()
      const user = await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst()
      const trustedDevice = await ctx.devices.trusted(body.deviceToken, user ? Number(user.id) : undefined, now)
      // A phone that signed in to this account before is counted on its own, so guesses from
      // elsewhere neither fill its count nor are helped by it; the guesser stays in the shared counts.
      const byDevice = trustedDevice ? `sign-in device ${trustedDevice}` : undefined
      const attempt = await ctx.limiter.attempt(
        byDevice
          ? [{ bucket: byDevice, limit: settings.signInLimitPerEmail, windowMs }]
          : [
              { bucket: byEmail, limit: settings.signInLimitPerEmail, windowMs },
              { bucket: byClient, limit: settings.signInLimitPerClient, windowMs },
            ],
        email,
      )
      if (!attempt.allowed) return reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ message: MESSAGES.tooManyAttempts })
      let accepted: boolean
      try {
        // An unknown address costs a hash too, so neither the answer nor its time tells it apart.
        accepted = user ? await ctx.hasher.verify(body.password, user.password_hash) : await ctx.hasher.verifyNobody(body.password)
      } catch (error) {
        // Not answered is not a failed attempt.
        await ctx.limiter.forget(attempt.ids)
        throw error
      }
      // Only failures count: a success takes back this attempt and the account's own earlier
      // failures, in both counters; other accounts' failures from the same client stay.
      if (!user || !accepted) return { message: MESSAGES.signInRefused }
      const userId = Number(user.id)
      await ctx.limiter.forget(attempt.ids)
      if (byDevice) await ctx.limiter.clear(byDevice, email)
      else {
        await ctx.limiter.clear(byEmail, email)
        await ctx.limiter.clear(byClient, email)
      }
      // Signing in shows the password is known again: a reset link asked for meanwhile is of no more use.
      await endLinks(ctx.db, userId, 'reset')
      const token = newToken()
      const deviceName = body.deviceName?.trim() || null
      await ctx.db.insertInto('tokens').values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_used_at: now, device_name: deviceName }).execute()
      const deviceToken = await ctx.devices.signedIn(userId, trustedDevice, body.deviceToken, now)
      return { token, deviceToken }
    },
  )

  const page = { description: 'A page for people', content: { 'text/html': { schema: { type: 'string' } } } }
  app.get('/account/myconnections', { schema: { tags: ['accounts site'], summary: 'The connected apps page', response: { 200: page } } }, async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').send(CONNECTIONS_PAGE)
  })
}
