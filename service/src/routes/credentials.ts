/*
 * Changes the password or the e-mail address of an account. Both change routes sit behind the
 * bearer check and ask for the current password again, counted together per account. A password
 * changes at once, while an address takes two steps: the request mails a link to the new address,
 * and the address is written only when the page behind that link is confirmed. The confirming
 * routes need no session, because the token identifies both the account and the address it was
 * issued for.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { bearerCheck } from '../bearer'
import type { ServiceContext } from '../context'
import { endLinks, issueLink, peekLink, useLink } from '../links'
import { SIGNED_IN_ANSWERS } from '../openapi'
import type { Page } from '../pages'
import { columnText, EMAIL_PATTERN, MESSAGES, normaliseEmail } from './account'
import { acceptForms, endSessions, fromPage, passwordProblem, refusalAnswer, sendPage } from './recovery'

/**
 * The 24 hours in emailSent, repeated in the confirmation mail, are plain text that nothing here
 * ties to the lifetime of a link, so the two have to be changed together. The tests compare
 * several of these texts word for word.
 */
export const CREDENTIAL_MESSAGES = {
  passwordWrong: 'Your current password is not right. Please type it again.',
  tooManyChecks: 'Too many wrong passwords. Please wait a few minutes and try again.',
  passwordChanged: 'Your password has been changed. Every other phone is signed out.',
  sameEmail: 'This is already the address of your account.',
  tooManyChanges: 'Too many requests to change the address. Please wait a while and try again.',
  emailSent: 'We have sent a link to the new address. Open it within 24 hours to finish the change.',
  emailChanged: 'Your e-mail address has been changed. Sign in with the new address from now on.',
  emailLinkDead: 'This link has expired or was already used. Ask for a new one in the app\'s Settings.',
  emailTaken: 'This address now belongs to another account, so nothing was changed. Choose another address in the app\'s Settings.',
} as const

export const EMAIL_MAIL_SUBJECTS = {
  confirm: 'Confirm your new Pellamy e-mail address',
  taken: 'Your Pellamy e-mail address',
  notice: 'The e-mail address of your Pellamy account was changed',
} as const

/**
 * Shared by the mailed link, the form's action and both confirming routes. Links already mailed
 * contain it, so a new path would leave them dead.
 */
const CONFIRM_PATH = '/account/confirmemail'

const messageAnswer = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } as const
const htmlAnswer = { type: 'string', description: 'The accounts site page (text/html).' } as const
/**
 * Caps the length before a password reaches the hasher. The rules for a new password are left to
 * passwordProblem, so that its refusal can name the field.
 */
const passwordText = { type: 'string', maxLength: 1000 } as const

/** Where the password checks of a signed-in account are counted, apart from sign-in's. */
export function passwordCheckBucket(userId: number): string {
  // One bucket per account: user 7 is counted under "password check user 7", whichever route asks.
  return `password check user ${userId}`
}

/**
 * Checks the password of the signed-in user. Counted per account apart from sign-in, so an
 * outsider's guesses at sign-in cannot stop the owner from changing a password.
 */
async function checkPassword(ctx: ServiceContext, userId: number, password: string, reply: FastifyReply): Promise<{ ok: true; email: string } | { ok: false; answer: FastifyReply }> {
  const { settings } = ctx
  const user = await ctx.db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow()
  const bucket = passwordCheckBucket(userId)
  // The attempt is counted before the password is verified, so requests sent in parallel cannot
  // all be checked ahead of the count. With a limit of 10, an eleventh try after ten failures gets
  // a 429 even if its password is right.
  const attempt = await ctx.limiter.attempt([{ bucket, limit: settings.signInLimitPerEmail, windowMs: settings.signInLimitWindowSeconds * 1000 }], String(userId))
  if (!attempt.allowed) return { ok: false, answer: reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ message: CREDENTIAL_MESSAGES.tooManyChecks }) }
  let accepted: boolean
  try {
    accepted = await ctx.hasher.verify(password, user.password_hash)
  } catch (error) {
    // A verification that throws says nothing about the password, so its attempt is taken off the
    // count again and the error goes on to the caller.
    await ctx.limiter.forget(attempt.ids)
    throw error
  }
  if (!accepted) return { ok: false, answer: reply.code(400).send({ message: CREDENTIAL_MESSAGES.passwordWrong, field: 'current_password' }) }
  // A right password wipes the earlier failures, so only wrong ones with no success between them
  // add up. The address is returned with the result to spare the caller a second query.
  await ctx.limiter.clear(bucket, String(userId))
  return { ok: true, email: user.email }
}

/**
 * The token goes into a hidden field, so pressing the button posts it back to CONFIRM_PATH.
 * Showing the form changes nothing.
 */
function confirmForm(token: string, newEmail: string): Page {
  return {
    title: 'Confirm your new e-mail address',
    lines: [`Your Pellamy account will use ${newEmail} from now on. Sign in with it afterwards.`],
    form: { action: CONFIRM_PATH, button: 'Use this address', fields: [{ name: 'token', label: '', type: 'hidden', value: token }] },
  }
}

/** Changing the password or the e-mail address of the signed-in account. */
export function credentialRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The confirm page posts a urlencoded form, which Fastify does not parse by itself.
  acceptForms(app)

  // Fastify keeps the hook added in this scope to the routes registered inside it. The confirming
  // routes below stay outside, since the link may be opened in a browser that has no session.
  app.register(async signedIn => {
    signedIn.decorateRequest('userId', 0)
    signedIn.decorateRequest('tokenHash', '')
    signedIn.addHook('onRequest', bearerCheck(ctx))

    signedIn.post<{ Body: { current_password: string; new_password: string; confirm_password: string } }>(
      '/account/changepassword',
      {
        schema: {
          body: {
            type: 'object',
            required: ['current_password', 'new_password', 'confirm_password'],
            additionalProperties: false,
            properties: { current_password: passwordText, new_password: passwordText, confirm_password: passwordText },
          },
          response: { 200: messageAnswer, 400: refusalAnswer, 429: messageAnswer, ...SIGNED_IN_ANSWERS },
        },
      },
      async (request, reply) => {
        const { current_password, new_password, confirm_password } = request.body
        // Checked before the current password, so a new password that is too short or mistyped
        // uses up no attempt.
        const problem = passwordProblem(new_password, confirm_password, 'new_password')
        if (problem) return reply.code(400).send(problem)
        const checked = await checkPassword(ctx, request.userId, current_password, reply)
        if (!checked.ok) return checked.answer
        const passwordHash = await ctx.hasher.hash(new_password, 'sign-up')
        await ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', request.userId).execute()
        // A reset link mailed earlier could otherwise still replace the password just chosen.
        await endLinks(ctx.db, request.userId, 'reset')
        // This phone stays signed in; every other session ends.
        await endSessions(ctx, request.userId, request.tokenHash)
        return { message: CREDENTIAL_MESSAGES.passwordChanged }
      },
    )

    signedIn.post<{ Body: { password: string; new_email: string } }>(
      '/account/changeemail',
      {
        schema: {
          body: { type: 'object', required: ['password', 'new_email'], additionalProperties: false, properties: { password: passwordText, new_email: columnText(254) } },
          response: { 200: messageAnswer, 400: refusalAnswer, 429: messageAnswer, ...SIGNED_IN_ANSWERS },
        },
      },
      async (request, reply) => {
        // Normalised before anything else, so the pattern, the comparison with the account's own
        // address, the limit bucket and the stored value all see the same text.
        const newEmail = normaliseEmail(request.body.new_email)
        if (!newEmail) return reply.code(400).send({ message: MESSAGES.emailMissing, field: 'new_email' })
        if (!EMAIL_PATTERN.test(newEmail)) return reply.code(400).send({ message: MESSAGES.emailMalformed, field: 'new_email' })
        const checked = await checkPassword(ctx, request.userId, request.body.password, reply)
        if (!checked.ok) return checked.answer
        // Needs the address that checkPassword returns, so it can only come after it. It stands
        // before the limiter, so asking for one's own address does not count as a change request.
        if (checked.email === newEmail) return reply.code(400).send({ message: CREDENTIAL_MESSAGES.sameEmail, field: 'new_email' })
        const userId = request.userId
        // Each request mails an address of the sender's choosing: as few as for password resets.
        const { settings } = ctx
        const windowMs = settings.resetLimitWindowSeconds * 1000
        // The first bucket bounds how many changes one account asks for, the second how many mails
        // one address receives, whichever accounts ask. Nothing here clears them on success, so
        // with a limit of 2 the third request in the window is refused even if both before it went
        // well.
        const attempt = await ctx.limiter.attempt(
          [
            { bucket: `email change user ${userId}`, limit: settings.resetLimitPerEmail, windowMs },
            { bucket: `email change to ${newEmail}`, limit: settings.resetLimitPerEmail, windowMs },
          ],
          String(userId),
        )
        if (!attempt.allowed) return reply.code(429).header('Retry-After', String(attempt.retryAfterSeconds)).send({ message: CREDENTIAL_MESSAGES.tooManyChanges })
        const link = ctx.siteUrl() + CONFIRM_PATH
        // Whether another account has the address shows only in the mail to that address.
        ctx.mail.later(async () => {
          // Looked up inside the deferred job, which the handler does not await, so the answer is
          // the same whether or not the address is taken.
          const taken = await ctx.db.selectFrom('users').select('id').where('email', '=', newEmail).executeTakeFirst()
          if (taken) {
            // Ends the links of this user's earlier address requests too: after asking for a taken
            // address, none mailed before can still be confirmed.
            await endLinks(ctx.db, userId, 'email')
            await ctx.mail.send({
              to: newEmail,
              subject: EMAIL_MAIL_SUBJECTS.taken,
              text: [
                'Someone asked to move a Pellamy account to this e-mail address, but this address already has an account of its own. Nothing was changed.',
                '',
                'If it was you, sign in with this address, or choose another address in the app\'s Settings.',
              ].join('\n'),
            })
            return
          }
          // The new address is kept with the link and not put in the URL, so whoever holds the
          // token can confirm that address and no other.
          const token = await issueLink(ctx.db, userId, 'email', ctx.clock(), newEmail)
          await ctx.mail.send({
            to: newEmail,
            subject: EMAIL_MAIL_SUBJECTS.confirm,
            text: [
              'Someone asked to use this e-mail address for their Pellamy account.',
              '',
              'To confirm it, open this link within 24 hours. It works once:',
              `${link}?token=${token}`,
              '',
              'If it was not you, ignore this message: nothing changes.',
            ].join('\n'),
          })
        })
        return { message: CREDENTIAL_MESSAGES.emailSent }
      },
    )
  })

  app.get<{ Querystring: { token?: string } }>(
    CONFIRM_PATH,
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { token: { type: 'string', maxLength: 200 } } },
        response: { 200: htmlAnswer, 400: htmlAnswer },
      },
    },
    async (request, reply) => {
      const token = request.query.token ?? ''
      // Only peeks, so reloading the page or a mail program that fetches the link ahead of the
      // reader does not use it up.
      const live = await peekLink(ctx.db, token, 'email', ctx.clock())
      if (!live?.newEmail) return sendPage(reply, 400, { title: 'This link no longer works', lines: [CREDENTIAL_MESSAGES.emailLinkDead] })
      return sendPage(reply, 200, confirmForm(token, live.newEmail))
    },
  )

  app.post<{ Body: { token: string } }>(
    CONFIRM_PATH,
    {
      schema: {
        body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: { type: 'string', maxLength: 200 } } },
        response: { 200: { anyOf: [messageAnswer, htmlAnswer] }, 400: { anyOf: [refusalAnswer, htmlAnswer] } },
      },
    },
    async (request, reply) => {
      // A form sent from the page is answered with a page, any other request with JSON that names
      // the field. Each outcome below has to serve both.
      const page = fromPage(request)
      const refuse = (message: string) =>
        page ? sendPage(reply, 400, { title: 'The address was not changed', lines: [message] }) : reply.code(400).send({ message, field: 'token' })
      // The link is spent before the address is checked again, so a refusal for a taken address
      // cannot be retried with it and the user has to ask for a new one.
      const used = await useLink(ctx.db, request.body.token, 'email', ctx.clock())
      if (!used?.newEmail) return refuse(CREDENTIAL_MESSAGES.emailLinkDead)
      const newEmail = used.newEmail
      // Read before the update, because the notice goes to the address that is about to be
      // replaced. No row means the account has gone since the link was mailed.
      const user = await ctx.db.selectFrom('users').select('email').where('id', '=', used.userId).executeTakeFirst()
      if (!user) return refuse(CREDENTIAL_MESSAGES.emailLinkDead)
      // The address may have been taken since the link was sent; the unique index decides a race.
      const changed = await ctx.db
        .updateTable('users')
        .set({ email: newEmail })
        .where('id', '=', used.userId)
        .where(eb => eb.not(eb.exists(eb.selectFrom('users as other').select('other.id').where('other.email', '=', newEmail))))
        .executeTakeFirst()
        .catch(() => ({ numUpdatedRows: 0n }))
      // Zero rows covers two cases: the condition found the address on another account, or a
      // sign-up won the race and the unique index made the update throw, which the catch turns
      // into a count of 0.
      if (Number(changed.numUpdatedRows) === 0) return refuse(CREDENTIAL_MESSAGES.emailTaken)
      const oldEmail = user.email
      // Queued only once the update has changed a row, so a refused confirmation sends no notice.
      ctx.mail.later(() =>
        ctx.mail.send({
          to: oldEmail,
          subject: EMAIL_MAIL_SUBJECTS.notice,
          text: [
            `The e-mail address of your Pellamy account was changed from this address to ${newEmail}.`,
            '',
            'If you made this change, there is nothing more to do: sign in with the new address from now on.',
            `If you did not, someone else knows your password: sign in with ${newEmail} and your password, change the password in Settings, and change the address back.`,
          ].join('\n'),
        }),
      )
      return page ? sendPage(reply, 200, { title: 'E-mail address changed', lines: [CREDENTIAL_MESSAGES.emailChanged] }) : { message: CREDENTIAL_MESSAGES.emailChanged }
    },
  )
}
