import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from '../tokens'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

const SCOPE = 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite'

function signupBody(overrides: Record<string, unknown> = {}) {
  return {
    first_name: 'Robin',
    last_name: 'null',
    email: 'robin@example.com',
    password: 'a long secret',
    confirm_password: 'a long secret',
    country_id: 1,
    receive_newsletter: false,
    wellbeing_measure_ids: [1, 2, 3],
    ...overrides,
  }
}

describe.each(databases)('accounts site on $name', ({ databaseUrl }) => {
  let test: TestService
  let site: ReturnType<typeof apiClient>
  const signIn = (email: string, password: string, client: { clientId?: string; clientSecret?: string } = {}) =>
    site.post('/account/GetAppAccessToken', {
      email,
      clientId: test.service.settings.clientId,
      scope: SCOPE,
      clientSecret: test.service.settings.clientSecret,
      password,
      ...client,
    })

  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
    site = apiClient(test.url)
    expect((await site.post('/account/externalsignup', signupBody())).body).toEqual({ message: 'New account created.' })
  })
  afterAll(() => test.close())

  it.each([
    { what: 'e-mail missing', body: signupBody({ email: undefined }), message: 'Please enter your e-mail address.' },
    { what: 'e-mail empty', body: signupBody({ email: '  ' }), message: 'Please enter your e-mail address.' },
    { what: 'e-mail malformed', body: signupBody({ email: 'robin.example.com' }), message: 'Please enter a valid e-mail address.' },
    { what: 'e-mail registered', body: signupBody({ email: 'Robin@Example.com' }), message: 'An account with this e-mail address already exists.' },
    { what: 'password too short', body: signupBody({ email: 'b@example.com', password: 'short', confirm_password: 'short' }), message: 'Your password must be at least 8 characters long.' },
    { what: 'confirmation differing', body: signupBody({ email: 'c@example.com', confirm_password: 'a long secreT' }), message: 'The password and its confirmation are not the same.' },
    { what: 'first name missing', body: signupBody({ email: 'd@example.com', first_name: '' }), message: 'Please enter your first name.' },
  ])('a sign-up with $what is refused in plain words with a success status', async ({ body, message }) => {
    const answer = await site.post('/account/externalsignup', body)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ message })
  })

  it('a refused sign-up makes no account', async () => {
    await site.post('/account/externalsignup', signupBody({ email: 'e@example.com', confirm_password: 'other one' }))
    expect((await signIn('e@example.com', 'a long secret')).body.token).toBeUndefined()
  })

  it('a sign-up body of the wrong shape is a 400', async () => {
    const answer = await site.post('/account/externalsignup', signupBody({ email: 42 }))
    expect(answer.status).toBe(400)
    expect(answer.body.message).toMatch(/email/)
  })

  it('signs in with the address in any case and gives a fresh 256-bit token each time', async () => {
    const first = await signIn('ROBIN@example.com', 'a long secret')
    const second = await signIn('robin@example.com', 'a long secret')
    expect(first.status).toBe(200)
    expect(Buffer.from(first.body.token, 'base64url')).toHaveLength(32)
    expect(second.body.token).not.toBe(first.body.token)
    expect((await apiClient(test.url, first.body.token).get('/v1/me')).body.email).toBe('robin@example.com')
  })

  it('answers a wrong password and an unknown address alike, without a token', async () => {
    const wrong = await signIn('robin@example.com', 'not the secret')
    const unknown = await signIn('nobody@example.com', 'a long secret')
    expect(wrong.status).toBe(200)
    expect(wrong.body.token).toBeUndefined()
    expect(unknown.status).toBe(wrong.status)
    expect(unknown.body).toEqual(wrong.body)
  })

  it.each([
    { what: 'client identifier', client: { clientId: 'someone-else' } },
    { what: 'client secret', client: { clientSecret: 'guess' } },
  ])('refuses an unknown $what with an error status', async ({ client }) => {
    const answer = await signIn('robin@example.com', 'a long secret', client)
    expect(answer.status).toBe(401)
    expect(answer.body.token).toBeUndefined()
  })

  it('keeps neither the password nor the token in the clear', async () => {
    const { token } = (await signIn('robin@example.com', 'a long secret')).body
    const { db } = test.service.database
    const user = await db.selectFrom('users').selectAll().where('email', '=', 'robin@example.com').executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(user.password_hash).not.toContain('a long secret')
    const tokens = await db.selectFrom('tokens').select('token_hash').execute()
    expect(tokens.map(row => row.token_hash)).toContain(tokenHash(token))
    expect(tokens.map(row => row.token_hash)).not.toContain(token)
  })

  it('shows a plain page about connected apps', async () => {
    const answer = await site.get('/account/myconnections')
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/)
    expect(answer.body).toContain('Connected apps')
  })
})

describe.each(databases)('sign-in limits on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl, rateLimits: true, settings: { signInLimitPerEmail: 3, signInLimitPerClient: 5 } })
  })
  afterAll(() => test.close())

  it('refuses with 429 past the limit for one address, then past the limit for one client', async () => {
    const { email, password } = await test.signUpAndSignIn() // the first attempt on this address
    const site = apiClient(test.url)
    const attempt = (address: string, secret: string) =>
      site.post('/account/GetAppAccessToken', {
        email: address,
        clientId: test.service.settings.clientId,
        scope: SCOPE,
        clientSecret: test.service.settings.clientSecret,
        password: secret,
      })
    expect((await attempt(email, 'wrong password')).status).toBe(200)
    expect((await attempt(email, 'wrong password')).status).toBe(200)
    // Past the limit even the right password is refused, so guessing gains nothing.
    const refused = await attempt(email, password)
    expect(refused.status).toBe(429)
    expect(refused.headers.get('retry-after')).toBe('900')
    expect(refused.body.token).toBeUndefined()
    // Another address from the same client still gets through until the client's own limit.
    expect((await attempt('other@example.com', 'whatever it is')).status).toBe(200)
    expect((await attempt('third@example.com', 'whatever it is')).status).toBe(429)
  })
})
