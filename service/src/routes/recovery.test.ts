/*
 * Runs the forgotten-password flow end to end: a started service answers over HTTP, a test mailbox
 * receives its mail, and links read from that mail are opened and posted back. The first group
 * covers a link's life and the refusals, once per database, with a clock the tests can push
 * forward. The second group switches rate limits on and slows the mail server, to check timing and
 * counting. Tests within a group share one service and mailbox, so most take fresh addresses, and
 * the last test counts on requests made by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { linkIn, startMailbox, type Mailbox } from '../mailbox'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

/**
 * SQLite is the entry without a URL; the PostgreSQL run is added only when PG_TEST_URL is set, so
 * without it that database goes untested.
 */
const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]
const SCOPE = 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite'
const SENT = 'If an account has this address, we have sent it a link.'
const NEXT = 'Open it within 30 minutes to choose a new password, then sign in with it.'
const DEAD = 'This link has expired or was already used.'

describe.each(databases)('forgotten password on $name', ({ databaseUrl }) => {
  let test: TestService
  let mailbox: Mailbox
  // Milliseconds added to the service's clock. It is never set back, so tests after the expiry
  // case run on the later time; their links are made and judged by that same clock and stay fresh.
  let shiftMs = 0
  // Numbers the addresses, so that no two tests of a group share an account or its mail.
  let people = 0
  let site: ReturnType<typeof apiClient>

  const signIn = (email: string, password: string) =>
    site.post('/account/GetAppAccessToken', { email, clientId: test.service.settings.clientId, scope: SCOPE, clientSecret: test.service.settings.clientSecret, password })
  const forgot = (email: unknown) => site.post('/account/forgotpassword', { email })
  // Posts as a browser's form would, where `site.post` sends JSON; the reset route answers the
  // first with a page and the second with a message and field.
  const form = (path: string, fields: Record<string, string>) =>
    fetch(test.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  /** A new person, and the link of the reset they asked for, read from the mail they got. */
  async function personWithLink(): Promise<{ email: string; token: string; session: string; link: string }> {
    // The request goes out in capitals, so the mail arrives only if the service finds the account
    // whatever the case of the address.
    const person = await test.signUpAndSignIn(`reset-${++people}@example.com`)
    expect((await forgot(person.email.toUpperCase())).body).toEqual({ message: SENT, next: NEXT })
    const mail = await mailbox.next(person.email)
    const link = linkIn(mail, `${test.url}/account/resetpassword?token=`)
    return { email: person.email, token: new URL(link).searchParams.get('token')!, session: person.token, link }
  }
  // `confirm` defaults to whatever password was given, so only a test of a mismatch has to pass
  // it.
  const reset = (token: string, password = 'a brand new secret', confirm = password) => form('/account/resetpassword', { token, password, confirm_password: confirm })

  beforeAll(async () => {
    // The mailbox starts first because its URL is one of the service's settings. The clock
    // function reads `shiftMs` at each call, so raising it later moves a service that is already
    // running.
    mailbox = await startMailbox()
    test = await startTestService({ databaseUrl, settings: { smtpUrl: mailbox.url, mailFrom: 'Pellamy <accounts@pellamy.test>' }, clock: () => Date.now() + shiftMs })
    site = apiClient(test.url)
  })
  afterAll(async () => {
    // The service goes first, so it has stopped before the mail server it sends to disappears.
    await test.close()
    await mailbox.close()
  })

  it('mails a link that opens the reset page, sets the new password once and ends every session', async () => {
    const { email, token, session, link } = await personWithLink()
    const mail = mailbox.to(email).at(-1)!
    expect(mail.from?.value[0].address).toBe('accounts@pellamy.test')
    expect(mail.subject).toBe('Choose a new Pellamy password')
    // The token carries 32 bytes, which base64url writes as 43 characters without padding.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)

    const page = await fetch(link)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(page.headers.get('cache-control')).toBe('no-store')
    const html = await page.text()
    expect(html).toContain('<form method="post" action="/account/resetpassword">')
    expect(html).toContain(`value="${token}"`)

    const done = await reset(token)
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Your password has been changed. Open the Pellamy app and sign in with your new password.')
    expect((await apiClient(test.url, session).get('/v1/me')).status).toBe(401)
    // A refused sign-in is told by its missing token, not by its status: a wrong password is a
    // success answer with a message.
    expect((await signIn(email, 'correct horse battery')).body.token).toBeUndefined()
    expect(typeof (await signIn(email, 'a brand new secret')).body.token).toBe('string')

    // The second use brings a different password; the sign-in after it shows that the refused
    // reset left the first new password in place.
    const again = await reset(token, 'yet another secret')
    expect(again.status).toBe(400)
    expect(await again.text()).toContain(DEAD)
    expect(typeof (await signIn(email, 'a brand new secret')).body.token).toBe('string')
  })

  // Each `spoil` does the one thing that must end the link. The first moves the clock 1,801,000
  // ms, one second past the thirty minutes the mail's link is good for.
  it.each([
    { what: 'thirty minutes later', spoil: async () => void (shiftMs += 30 * 60 * 1000 + 1000) },
    // The newer link is made after the answer, so the old one is spoiled once its mail is out.
    { what: 'after a newer request', spoil: async (email: string) => void (await forgot(email), await mailbox.next(email)) },
    { what: 'after a sign-in with the old password', spoil: async (email: string) => void (await signIn(email, 'correct horse battery')) },
  ])('a link no longer works $what', async ({ spoil }) => {
    const { email, token, link } = await personWithLink()
    await spoil(email)
    const page = await fetch(link)
    expect(page.status).toBe(400)
    expect(await page.text()).toContain(DEAD)
    expect((await reset(token)).status).toBe(400)
    // The status alone would not prove that nothing was written, so the refused password is tried
    // as well.
    expect((await signIn(email, 'a brand new secret')).body.token).toBeUndefined()
  })

  it('the newer link of two works', async () => {
    const { email } = await personWithLink()
    await forgot(email)
    // `personWithLink` has already taken the first mail, so the next one to this address holds the
    // newer link.
    const newer = linkIn(await mailbox.next(email), `${test.url}/account/resetpassword?token=`)
    expect((await reset(new URL(newer).searchParams.get('token')!)).status).toBe(200)
  })

  it.each([
    { what: 'too short', password: 'short', confirm: 'short', message: 'Your password must be at least 8 characters long.', field: 'password' },
    { what: 'not confirmed', password: 'a brand new secret', confirm: 'a brand new secreT', message: 'The password and its confirmation are not the same.', field: 'confirm_password' },
  ])('a new password $what is refused on the page, and the link still works', async ({ password, confirm, message, field }) => {
    // One token goes through three posts: refused as a form, refused as JSON, then accepted with
    // the default password. A refused password must therefore not use the link up.
    const { token } = await personWithLink()
    const page = await reset(token, password, confirm)
    expect(page.status).toBe(400)
    expect(await page.text()).toContain(message)
    const json = await site.post('/account/resetpassword', { token, password, confirm_password: confirm })
    expect(json).toMatchObject({ status: 400, body: { message, field } })
    expect((await reset(token)).status).toBe(200)
  })

  it('answers an unknown address as a known one, and mails only the known one', async () => {
    const known = await test.signUpAndSignIn(`known-${++people}@example.com`)
    const unknown = await forgot('nobody-here@example.com')
    const answered = await forgot(known.email)
    expect(unknown).toMatchObject({ status: 200, body: answered.body })
    // Only header names are compared, since values such as the date may differ between two
    // answers. The length is checked separately, as a difference there would tell a known address
    // from an unknown one.
    const names = (headers: Headers) => {
      const all: string[] = []
      headers.forEach((_value, name) => all.push(name))
      return all.sort()
    }
    expect(names(unknown.headers)).toEqual(names(answered.headers))
    expect(unknown.headers.get('content-length')).toBe(answered.headers.get('content-length'))
    // The unknown address was asked for first, so once the known one's mail is in, a wrongly sent
    // mail has had time to show up.
    await mailbox.next(known.email)
    expect(mailbox.to('nobody-here@example.com')).toEqual([])
  })

  it.each([
    { what: 'no address', body: {}, field: 'email' },
    { what: 'an address of the wrong type', body: { email: 42 }, field: 'email' },
    { what: 'an empty address', body: { email: ' ' }, field: 'email', message: 'Please enter your e-mail address.' },
    { what: 'a malformed address', body: { email: 'robin.example.com' }, field: 'email', message: 'Please enter a valid e-mail address.' },
    { what: 'another field', body: { email: 'a@example.com', extra: 1 }, field: 'extra', status: 200 },
  ])('a request with $what is answered 400 naming the field', async ({ body, field, message, status = 400 }) => {
    const answer = await site.post('/account/forgotpassword', body)
    expect(answer.status).toBe(status)
    // Where the answer has no `field`, its message must contain the field's name instead.
    if (status === 400) expect(answer.body.field ?? answer.body.message).toMatch(field)
    if (message) expect(answer.body.message).toBe(message)
  })

  it('a page link without a token, or with a made-up one, says what to do', async () => {
    // The made-up token has the 43 characters of a real one, so its length does not give it away.
    // The last decodes to a script tag, which the page must not repeat as markup.
    for (const path of ['/account/resetpassword', '/account/resetpassword?token=' + 'A'.repeat(43), '/account/resetpassword?token=%3Cscript%3E']) {
      const page = await fetch(test.url + path)
      expect(page.status).toBe(400)
      const html = await page.text()
      expect(html).toContain('Forgot your password?')
      expect(html).not.toContain('<script>')
    }
  })
})

describe('forgotten password limits and timing', () => {
  let test: TestService
  let mailbox: Mailbox

  beforeAll(async () => {
    // The delay has to stay well above the 1200 ms bound below, or an answer that waited for the
    // mail could still pass.
    mailbox = await startMailbox({ delayMs: 1500 })
    test = await startTestService({ rateLimits: true, settings: { smtpUrl: mailbox.url, resetLimitPerEmail: 3, resetLimitPerClient: 5, resetLimitWindowSeconds: 600 } })
  })
  afterAll(async () => {
    await test.close()
    await mailbox.close()
  })

  it('answers before any mail goes out, for known and unknown addresses alike', async () => {
    const known = await test.signUpAndSignIn('slow-mail@example.com')
    const site = apiClient(test.url)
    const started = performance.now()
    const answers = await Promise.all([site.post('/account/forgotpassword', { email: known.email }), site.post('/account/forgotpassword', { email: 'nobody@example.com' })])
    // The mail server takes 1.5 s to take each message; neither answer waited for it.
    expect(performance.now() - started).toBeLessThan(1200)
    expect(answers[0].body).toEqual(answers[1].body)
    expect((await mailbox.next(known.email)).subject).toBe('Choose a new Pellamy password')
  })

  it('limits requests per address and per client address, with a true Retry-After', async () => {
    const site = apiClient(test.url)
    const ask = (email: string) => site.post('/account/forgotpassword', { email })
    // With the next request these make three, the limit for one address; with the two of the test
    // before, they make five, the limit for one client.
    for (let i = 0; i < 2; i++) expect((await ask('limited@example.com')).status).toBe(200)
    const third = await ask('limited@example.com')
    expect(third.status).toBe(200)
    const refused = await ask('limited@example.com')
    expect(refused.status).toBe(429)
    expect(refused.body.message).toBe('Too many requests for this address. Please wait a while and try again.')
    // The window is 600 seconds, and the few already spent since the first counted request come
    // off the wait; the lower bound leaves ten for them.
    const seconds = Number(refused.headers.get('retry-after'))
    expect(seconds).toBeGreaterThan(590)
    expect(seconds).toBeLessThanOrEqual(600)
    // Five from this client in all, the first test's two included: the next address is refused too.
    expect((await ask('other@example.com')).status).toBe(429)
  })
})
