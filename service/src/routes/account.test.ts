/*
 * Drives the accounts site over HTTP against running test services: sign-up, sign-in, the limits
 * on both, and the queue for password hashes. Each group starts a service of its own, and its
 * cases share the accounts and counts kept there, so their order matters. The limit groups move a
 * clock by hand, and the sign-in cases end by moving it past the window so the next starts from
 * empty counts. Refused credentials still answer 200, so those checks look for a token in the body
 * rather than at the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tokenHash } from '../tokens'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

const SCOPE = 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite'

/**
 * A body that passes all the checks, so a case overrides just the field it is about. A field
 * overridden with `undefined` disappears when the body becomes JSON, which is how a missing one is
 * sent.
 */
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
  // `client` is spread last so that it can replace half of the client pair. The settings are read
  // at call time, because `test` is not set until `beforeAll` has run.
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
    // The cases below sign in to this account, and the sign-up with a registered address collides
    // with it.
    expect((await site.post('/account/externalsignup', signupBody())).body).toEqual({ message: 'New account created.' })
  })
  afterAll(() => test.close())

  // Each row breaks one rule. The blank address is trimmed to nothing and so counts as missing,
  // not malformed, and the registered one is matched in lower case. That one is also the only row
  // to get as far as hashing; the others are refused before it.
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
    // This is the first of the two differing passwords, the one that would open the account had it
    // been made.
    expect((await signIn('e@example.com', 'a long secret')).body.token).toBeUndefined()
  })

  it('a sign-up body of the wrong shape is a 400', async () => {
    // Schema validation stops a number here before the handler runs, so the answer is an error
    // status and not one of the plain refusals sent with 200.
    const answer = await site.post('/account/externalsignup', signupBody({ email: 42 }))
    expect(answer.status).toBe(400)
    expect(answer.body.message).toMatch(/email/)
  })

  it('signs in with the address in any case and gives a fresh 256-bit token each time', async () => {
    const first = await signIn('ROBIN@example.com', 'a long secret')
    const second = await signIn('robin@example.com', 'a long secret')
    expect(first.status).toBe(200)
    // 32 bytes are the 256 bits.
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
    // Comparing whole bodies means that neither the wording nor an extra field may tell an unknown
    // address from a wrong password.
    expect(unknown.body).toEqual(wrong.body)
  })

  it.each([
    { what: 'client identifier', client: { clientId: 'someone-else' } },
    { what: 'client secret', client: { clientSecret: 'guess' } },
  ])('refuses an unknown $what with an error status', async ({ client }) => {
    // The address and password are right, so the client pair alone can cause the refusal. It is
    // compared before the account is looked up or an attempt counted.
    const answer = await signIn('robin@example.com', 'a long secret', client)
    expect(answer.status).toBe(401)
    expect(answer.body.token).toBeUndefined()
  })

  it('keeps neither the password nor the token in the clear', async () => {
    const { token } = (await signIn('robin@example.com', 'a long secret')).body
    const { db } = test.service.database
    const user = await db.selectFrom('users').selectAll().where('email', '=', 'robin@example.com').executeTakeFirstOrThrow()
    // The numbers in the prefix are logN, r and p, so this also pins the cost the test service
    // hashes with.
    expect(user.password_hash).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(user.password_hash).not.toContain('a long secret')
    const tokens = await db.selectFrom('tokens').select('token_hash').execute()
    // Earlier cases left tokens in the table too, so the check looks for this one among them.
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
  let now = Date.parse('2025-05-01T12:00:00Z')
  // Keeps the status, the header and the body together, so a refusal can be compared as a whole.
  // `X-Forwarded-For` plays the part of the proxy and is sent only when an address is given.
  const attempt = (email: string, password: string, forwardedFor?: string) =>
    fetch(`${test.url}/account/GetAppAccessToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) },
      body: JSON.stringify({ email, clientId: test.service.settings.clientId, scope: SCOPE, clientSecret: test.service.settings.clientSecret, password }),
    }).then(async answer => ({ status: answer.status, retryAfter: answer.headers.get('retry-after'), body: (await answer.json()) as { token?: string } }))
  // One after another on purpose: an attempt counts while it runs, so tries sent together would
  // count one another and the place of the first 429 would not be fixed.
  const statuses = async (tries: Array<[email: string, password: string, forwardedFor?: string]>) => {
    const answers = []
    for (const [email, password, forwardedFor] of tries) answers.push((await attempt(email, password, forwardedFor)).status)
    return answers
  }
  // The message is checked because a refused sign-up can also answer 200, and the cases below
  // would then fail for want of an account.
  const account = async (email: string) => {
    const answer = await apiClient(test.url).post('/account/externalsignup', signupBody({ email }))
    expect(answer.body.message).toBe('New account created.')
  }

  beforeAll(async () => {
    test = await startTestService({
      databaseUrl,
      rateLimits: true,
      // A function rather than a value, so each later change of `now` reaches the running service.
      clock: () => now,
      // Every client here is loopback: the address behind the proxy is what is counted.
      settings: { signInLimitPerEmail: 3, signInLimitPerClient: 5, signInLimitWindowSeconds: 900, trustProxy: '127.0.0.1' },
    })
    for (const email of ['kim@example.com', 'sam@example.com', 'lee@example.com', 'ash@example.com', 'ray@example.com']) await account(email)
  })
  afterAll(() => test.close())

  it('refuses with 429 past the failures allowed for one address, then for one client, saying the seconds left', async () => {
    const client = '203.0.113.1'
    expect(await statuses([['kim@example.com', 'wrong password', client], ['kim@example.com', 'wrong password', client]])).toEqual([200, 200])
    now += 60_000
    expect((await attempt('kim@example.com', 'wrong password', client)).status).toBe(200)
    now += 30_000
    // Past the limit even the right password is refused, so guessing gains nothing.
    const refused = await attempt('kim@example.com', 'a long secret', client)
    // The oldest failure is 90 s old in a window of 900 s. The refused try is taken back from both
    // counts, so the client stays at three and the next two failures bring it to five.
    expect(refused).toEqual({ status: 429, retryAfter: String(900 - 90), body: { message: 'Too many sign-in attempts. Please wait a few minutes and try again.' } })
    // Another address from the same client gets through until the client's own limit.
    expect(await statuses([['nobody@example.com', 'whatever it is', client], ['sam@example.com', 'whatever it is', client], ['lee@example.com', 'whatever it is', client]])).toEqual([
      200, 200, 429,
    ])
    // The window slides: once the first two failures are 15 minutes old, two more are allowed for the client.
    now += 810_000
    // The clock is now exactly 900 s past the first two failures, and a row that old no longer
    // counts. Three remain for the client, one from 60 s and two from 90 s, so two more fit. The
    // address `lee` has only those two itself, so the third is refused by the client's count.
    expect(await statuses([['lee@example.com', 'whatever it is', client], ['lee@example.com', 'whatever it is', client], ['lee@example.com', 'whatever it is', client]])).toEqual([
      200, 200, 429,
    ])
    // An hour is well past the 900 s window, so the next case starts with nothing counted.
    now += 3600_000
  })

  it('counts failures only, and a success takes back that account’s failures but no one else’s', async () => {
    const client = '203.0.113.2'
    // Six is more than either limit, three for an address and five for a client, so the run gets
    // through only if successes are not counted.
    const signIns = Array.from({ length: 6 }, () => ['ash@example.com', 'a long secret', client] as [string, string, string])
    expect(await statuses(signIns)).toEqual([200, 200, 200, 200, 200, 200])
    expect(await statuses([['ash@example.com', 'typo', client], ['ash@example.com', 'typo', client]])).toEqual([200, 200])
    // The third try still fits the limit of three, and its success removes the two typos from the
    // address's count and from the client's.
    expect((await attempt('ash@example.com', 'a long secret', client)).body.token).toEqual(expect.any(String))
    // Its own failures forgotten: three tries again before the address's limit.
    expect(await statuses([['ash@example.com', 'typo', client], ['ash@example.com', 'typo', client], ['ash@example.com', 'typo', client], ['ash@example.com', 'typo', client]])).toEqual([
      200, 200, 200, 429,
    ])
    // Guesses at other accounts stay on the client's count, however often it signs in to its own.
    expect(await statuses([['ray@example.com', 'guess', client]])).toEqual([200])
    // The client now holds three failures of `ash` and one of `ray`. This sign-in fits as the
    // fifth and takes itself back, leaving four, so the next guess at `ray` fills the count and
    // the one at `lee` is refused.
    expect((await attempt('sam@example.com', 'a long secret', client)).body.token).toEqual(expect.any(String))
    expect(await statuses([['ray@example.com', 'guess', client], ['lee@example.com', 'guess', client]])).toEqual([200, 429])
    now += 3600_000
  })

  it('counts the address the trusted proxy saw, whatever a client puts before it in X-Forwarded-For', async () => {
    // A proxy appends the address it saw, so the last entry is the real client and the first is
    // whatever the client claimed. Only the loopback hop is trusted, which makes the last entry
    // the one counted.
    const spoofed = (n: number) => `198.51.100.${n}, 203.0.113.3`
    expect(await statuses([1, 2, 3, 4, 5, 6].map(n => ['sam@example.com', 'guess', spoofed(n)] as [string, string, string]))).toEqual([200, 200, 200, 429, 429, 429])
    // The guesses at `sam` left three on the client's count, their refusals having been taken
    // back. Two at `lee` make five. The third would pass on the address's own count, so its 429
    // shows that the changing first entries all fell into one client bucket.
    expect(await statuses([['lee@example.com', 'guess', spoofed(7)], ['lee@example.com', 'guess', spoofed(8)], ['lee@example.com', 'guess', spoofed(9)]])).toEqual([200, 200, 429])
    // Another address behind the proxy is another client.
    expect(await statuses([['ray@example.com', 'guess', '198.51.100.1, 203.0.113.4']])).toEqual([200])
    now += 3600_000
  })
})

describe.each(databases)('sign-up limits on $name', ({ databaseUrl }) => {
  let test: TestService
  let now = Date.parse('2025-05-01T12:00:00Z')
  // Returns the message beside the status, because a new account and a taken address both answer
  // 200.
  const signUp = (email: string) =>
    fetch(`${test.url}/account/externalsignup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(signupBody({ email })) }).then(async answer => ({
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      message: ((await answer.json()) as { message: string }).message,
    }))

  beforeAll(async () => {
    // Two sign-ups for an address and four for a client, in an hour that passes only when `now` is
    // moved.
    test = await startTestService({ databaseUrl, rateLimits: true, clock: () => now, settings: { signUpLimitPerEmail: 2, signUpLimitPerClient: 4, signUpLimitWindowSeconds: 3600 } })
  })
  afterAll(() => test.close())

  it('refuse with 429 past the sign-ups allowed for one address, then for one client, saying the seconds left', async () => {
    expect((await signUp('one@example.com')).message).toBe('New account created.')
    now += 600_000
    // A taken address is an answer like any other and stays counted, so this is the second of the
    // two allowed.
    expect((await signUp('one@example.com')).message).toBe('An account with this e-mail address already exists.')
    // The first sign-up is 600 s old, so it leaves the window in 3000 s. This refusal is not
    // counted, so the two sign-ups after it are the client's third and fourth.
    expect(await signUp('one@example.com')).toEqual({ status: 429, retryAfter: String(3600 - 600), message: 'Too many sign-ups. Please wait a while and try again.' })
    expect((await signUp('two@example.com')).status).toBe(200)
    expect((await signUp('three@example.com')).status).toBe(200)
    expect(await signUp('four@example.com')).toEqual({ status: 429, retryAfter: String(3600 - 600), message: 'Too many sign-ups. Please wait a while and try again.' })
    now += 3000_000
    // Exactly 3600 s after the first sign-up, that one has left the client's count and three
    // remain. The earlier refusal of this address was taken back, so its own count is empty.
    expect((await signUp('four@example.com')).message).toBe('New account created.')
  })
})

describe('the password hash queue', () => {
  let test: TestService
  beforeAll(async () => {
    // Costly enough that the sign-ups below overlap; one at a time, one waiting in each line.
    // Seven sign-ups allowed from this client: the one below and the six at once.
    test = await startTestService({ rateLimits: true, settings: { scryptLogN: 15, scryptConcurrency: 1, scryptQueueLimit: 1, signUpLimitPerClient: 7 } })
    // Gives the case below its taken address and an account to sign in to. It also leaves the
    // hasher with a measured duration, from which the seconds in `Retry-After` are worked out.
    await apiClient(test.url).post('/account/externalsignup', signupBody({ email: 'kept@example.com' }))
  })
  afterAll(() => test.close())

  const post = (path: string, body: unknown) =>
    fetch(test.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async answer => ({
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: (await answer.json()) as { message?: string; token?: string },
    }))

  it('answers 503 with Retry-After past its length, for taken and new addresses alike, while a sign-in still gets its turn', async () => {
    // With one hash running and one sign-up waiting, the other four find the line full. The taken
    // address sits among them because it is hashed before it is looked up, and so queues like a
    // new one.
    const emails = ['a@example.com', 'kept@example.com', 'b@example.com', 'c@example.com', 'd@example.com', 'e@example.com']
    const signUps = emails.map(email => post('/account/externalsignup', signupBody({ email })))
    // Gives the sign-ups time to reach the hasher, so the sign-in arrives while it is busy.
    await new Promise(resolve => setTimeout(resolve, 20))
    const signIn = post('/account/GetAppAccessToken', { email: 'kept@example.com', password: 'a long secret', clientId: test.service.settings.clientId, clientSecret: test.service.settings.clientSecret, scope: SCOPE })
    const answers = await Promise.all(signUps)
    const busy = answers.filter(answer => answer.status === 503)
    // Three and not four, as the running hash may finish before the last sign-up arrives and so
    // free a place in the line.
    expect(busy.length).toBeGreaterThanOrEqual(3)
    for (const answer of busy) {
      expect(answer.body).toEqual({ message: 'The service is busy. Please try again in a moment.' })
      // The estimate is rounded up and never goes below one second, however short the last hash
      // was.
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1)
    }
    // Sign-ups that got their turn answer 200 whether the account was made or the address was
    // taken.
    expect(answers.filter(answer => answer.status !== 503).every(answer => answer.status === 200)).toBe(true)
    // Sign-ins wait in a line of their own, so the full sign-up line does not turn this one away,
    // and it takes the next free turn ahead of a waiting sign-up.
    expect((await signIn).body.token).toEqual(expect.any(String))
    // A sign-up that was not answered did not count against the client's limit.
    for (const email of emails.filter((_, i) => answers[i].status === 503)) expect((await post('/account/externalsignup', signupBody({ email }))).status).toBe(200)
  })
})
