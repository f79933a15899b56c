/*
 * Drives password change, e-mail change, the session list and device tokens over HTTP against a
 * running test service, with both suites repeated for each configured database. The first suite
 * shares one service and one mailbox among its cases, so accounts get numbered addresses to keep
 * them apart. The second suite turns rate limits on with small counts and then counts refusals
 * exactly, so the numbers in its loops belong to the limits in its settings. Cases that need other
 * limits or a movable clock start a service of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { linkIn, startMailbox, type Mailbox } from '../mailbox'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

/**
 * PostgreSQL joins only when PG_TEST_URL is set; otherwise both suites run on SQLite alone, for
 * which databaseUrl stays undefined.
 */
const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]
const SCOPE = 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite'
/**
 * Has to equal the password signUpAndSignIn gives an account: the cases sign in with it after
 * person() and expect a token, without reading me.password.
 */
const PASSWORD = 'correct horse battery'

describe.each(databases)('signed-in account changes on $name', ({ databaseUrl }) => {
  let test: TestService
  let mailbox: Mailbox
  let people = 0
  let site: ReturnType<typeof apiClient>

  // Extra fields are spread last, so they add to the body or replace what stands before them. A
  // wrong password is answered with status 200 and no token, which is why callers look at
  // body.token rather than at the status.
  const signIn = (email: string, password = PASSWORD, extra: Record<string, unknown> = {}) =>
    site.post('/account/GetAppAccessToken', { email, clientId: test.service.settings.clientId, scope: SCOPE, clientSecret: test.service.settings.clientSecret, password, ...extra })
  const person = () => test.signUpAndSignIn(`person-${++people}@example.com`)

  // The mailbox has to start first, because its URL goes into the settings of the service.
  beforeAll(async () => {
    mailbox = await startMailbox()
    test = await startTestService({ databaseUrl, settings: { smtpUrl: mailbox.url } })
    site = apiClient(test.url)
  })
  afterAll(async () => {
    await test.close()
    await mailbox.close()
  })

  describe('change password', () => {
    it('keeps this phone signed in and ends every other session', async () => {
      const me = await person()
      // A second session of the same account. The change is made with me.token, so this one must
      // end while me.token goes on working.
      const other = (await signIn(me.email)).body.token as string
      const here = apiClient(test.url, me.token)
      const answer = await here.post('/account/changepassword', { current_password: PASSWORD, new_password: 'a new long secret', confirm_password: 'a new long secret' })
      expect(answer).toMatchObject({ status: 200, body: { message: 'Your password has been changed. Every other phone is signed out.' } })
      expect((await here.get('/v1/me')).status).toBe(200)
      expect((await apiClient(test.url, other).get('/v1/me')).status).toBe(401)
      expect((await signIn(me.email)).body.token).toBeUndefined()
      expect(typeof (await signIn(me.email, 'a new long secret')).body.token).toBe('string')
    })

    // Each row breaks one rule and keeps the others, so the field named in the answer shows which
    // check refused. The differing confirmation is wrong only in the case of its last letter.
    it.each([
      { what: 'a wrong current password', body: { current_password: 'not it at all', new_password: 'a new long secret', confirm_password: 'a new long secret' }, field: 'current_password' },
      { what: 'a short new password', body: { current_password: PASSWORD, new_password: 'short', confirm_password: 'short' }, field: 'new_password' },
      { what: 'a confirmation that differs', body: { current_password: PASSWORD, new_password: 'a new long secret', confirm_password: 'a new long secreT' }, field: 'confirm_password' },
      { what: 'no confirmation', body: { current_password: PASSWORD, new_password: 'a new long secret' }, field: 'confirm_password' },
    ])('refuses $what with a 400 naming the field, and changes nothing', async ({ body, field }) => {
      const me = await person()
      const other = (await signIn(me.email)).body.token as string
      const answer = await apiClient(test.url, me.token).post('/account/changepassword', body)
      expect(answer.status).toBe(400)
      // A refusal by the handler carries the name in body.field. The row without a confirmation
      // fails the route's schema before the handler runs, so the name is then looked for in the
      // message.
      expect(answer.body.field ?? answer.body.message).toMatch(field)
      // The other session still answering shows that the step ending sessions did not run, and the
      // sign-in below shows that the old password still holds.
      expect((await apiClient(test.url, other).get('/v1/me')).status).toBe(200)
      const again = await signIn(me.email)
      expect(again.body).toHaveProperty('token')
    })

    it('needs a session', async () => {
      // The body is valid and site carries no token, so only the missing session can cause the
      // 401.
      expect((await site.post('/account/changepassword', { current_password: PASSWORD, new_password: 'a new long secret', confirm_password: 'a new long secret' })).status).toBe(401)
    })
  })

  describe('change e-mail', () => {
    it('takes effect when the link sent to the new address is opened, and tells the old address', async () => {
      const me = await person()
      const newEmail = `moved-${people}@example.com`
      // Sent in upper case on purpose: the mail, the profile and the later sign-in are all
      // expected under the lower-case form, so the address must be normalised before it is used or
      // stored.
      const answer = await apiClient(test.url, me.token).post('/account/changeemail', { password: PASSWORD, new_email: newEmail.toUpperCase() })
      expect(answer).toMatchObject({ status: 200, body: { message: 'We have sent a link to the new address. Open it within 24 hours to finish the change.' } })
      const mail = await mailbox.next(newEmail)
      expect(mail.subject).toBe('Confirm your new Pellamy e-mail address')
      // Not yet changed: the old address still signs in.
      expect(typeof (await signIn(me.email)).body.token).toBe('string')
      const link = linkIn(mail, `${test.url}/account/confirmemail?token=`)
      // Opening the link only shows a page with the new address. It must not spend the token,
      // since the POST below still needs it.
      const page = await fetch(link)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain(newEmail)
      const token = new URL(link).searchParams.get('token')!
      // Posts the token as the page's button does, form encoded, so the answer is a page and is
      // read as text. It is a function because the last step sends it again to show that a link
      // works once.
      const confirm = () => fetch(test.url + '/account/confirmemail', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `token=${token}` })
      const done = await confirm()
      expect(done.status).toBe(200)
      expect(await done.text()).toContain('Your e-mail address has been changed.')
      // The session that asked for the change outlives it; only the address used for signing in is
      // different.
      expect((await apiClient(test.url, me.token).get('/v1/me')).body.email).toBe(newEmail)
      expect(typeof (await signIn(newEmail)).body.token).toBe('string')
      expect((await signIn(me.email)).body.token).toBeUndefined()
      // The notice goes to the address the account had before the change and names the new one, so
      // an owner who did not ask for it learns where the account went.
      const notice = await mailbox.next(me.email)
      expect(notice.subject).toBe('The e-mail address of your Pellamy account was changed')
      expect(notice.text).toContain(newEmail)
      expect((await confirm()).status).toBe(400)
    })

    it('answers an address of another account as a new one, and the mail to it says so', async () => {
      const owner = await person()
      const me = await person()
      const answer = await apiClient(test.url, me.token).post('/account/changeemail', { password: PASSWORD, new_email: owner.email })
      // The same status and text as for a free address, so the asker cannot tell from the answer
      // that the address has an account.
      expect(answer).toMatchObject({ status: 200, body: { message: 'We have sent a link to the new address. Open it within 24 hours to finish the change.' } })
      const mail = await mailbox.next(owner.email)
      expect(mail.subject).toBe('Your Pellamy e-mail address')
      expect(mail.text).toContain('already has an account')
      // The owner of the address gets a plain notice without a link, so nothing in it can move the
      // other account here.
      expect(mail.text).not.toContain('/account/confirmemail')
      expect((await apiClient(test.url, me.token).get('/v1/me')).body.email).toBe(me.email)
    })

    it('a link whose address was taken meanwhile changes nothing', async () => {
      const me = await person()
      const wanted = `wanted-${people}@example.com`
      await apiClient(test.url, me.token).post('/account/changeemail', { password: PASSWORD, new_email: wanted })
      const link = linkIn(await mailbox.next(wanted), `${test.url}/account/confirmemail?token=`)
      // Someone signs up with the wanted address between the mail and the confirmation. The link
      // itself is still live, so the refusal has to come from the check made at the moment of the
      // change.
      await test.signUpAndSignIn(wanted)
      const answer = await site.post('/account/confirmemail', { token: new URL(link).searchParams.get('token') })
      expect(answer).toMatchObject({ status: 400, body: { field: 'token' } })
      expect(answer.body.message).toContain('belongs to another account')
      expect((await apiClient(test.url, me.token).get('/v1/me')).body.email).toBe(me.email)
    })

    // The address is checked before the password, so the wrong-password row needs a well-formed
    // address to get that far. Its field is current_password although this route calls the
    // property password, because both change routes share one password check.
    it.each([
      { what: 'a wrong password', body: { password: 'not it at all', new_email: 'fine@example.com' }, field: 'current_password' },
      { what: 'a malformed address', body: { password: PASSWORD, new_email: 'fine.example.com' }, field: 'new_email' },
      { what: 'no address', body: { password: PASSWORD }, field: 'new_email' },
      { what: 'its own address', body: { password: PASSWORD }, field: 'new_email', own: true },
    ])('refuses $what with a 400 naming the field', async ({ body, field, own }) => {
      const me = await person()
      // The account's own address is known only after person() has run, so the row marks itself
      // with own and the address is filled in here.
      const answer = await apiClient(test.url, me.token).post('/account/changeemail', own ? { ...body, new_email: me.email } : body)
      expect(answer.status).toBe(400)
      expect(answer.body.field ?? answer.body.message).toMatch(field)
    })
  })

  describe('signed-in phones', () => {
    it('lists each session with its phone, times to the hour and the current one, and ends one at once', async () => {
      const me = await person()
      // Two sessions exist from here on: the one from person(), signed in without a device name,
      // and this named one, which makes the requests below and so must be the current one.
      const phone = (await signIn(me.email, PASSWORD, { deviceName: 'Pixel 8' })).body.token as string
      const here = apiClient(test.url, phone)
      const { status, body } = await here.get('/v1/sessions')
      expect(status).toBe(200)
      expect(body.sessions).toHaveLength(2)
      const [current] = body.sessions.filter((session: { current: boolean }) => session.current)
      expect(current).toMatchObject({ device_name: 'Pixel 8', current: true })
      for (const session of body.sessions) {
        // Minutes, seconds and milliseconds must all be zero: a use at 14:37 may show only as
        // 14:00.
        expect(session.last_used_at).toMatch(/T\d\d:00:00\.000Z$/)
        expect(session.signed_in_at).toMatch(/T\d\d:00:00\.000Z$/)
        // The identifier is handed to clients and used in the delete path, so it must not contain
        // the bearer token.
        expect(session.id).not.toContain(phone)
      }
      const other = body.sessions.find((session: { current: boolean }) => !session.current)
      expect(other.device_name).toBeNull()
      expect(await here.delete(`/v1/sessions/${other.id}`)).toMatchObject({ status: 200, body: { revoked: true, current: false } })
      expect((await apiClient(test.url, me.token).get('/v1/me')).status).toBe(401)
      expect((await here.get('/v1/sessions')).body.sessions).toHaveLength(1)
      // Ending the same session twice finds nothing the second time, so the answer is 404 and not
      // another success.
      expect((await here.delete(`/v1/sessions/${other.id}`)).status).toBe(404)
    })

    it('leaves out a session idle past the limit', async () => {
      let shiftMs = 0
      // The clock reads shiftMs at each call, so assigning the variable later moves the time of
      // the running service. It has its own service because the shift would age the sessions of
      // every other case.
      const local = await startTestService({ databaseUrl, settings: { tokenIdleDays: 2 }, clock: () => Date.now() + shiftMs })
      try {
        const me = await local.signUpAndSignIn()
        // Three days is one more than the idle limit of two, so the session from signing up is
        // past it when the next sign-in makes a fresh one.
        shiftMs = 3 * 24 * 60 * 60 * 1000
        const fresh = (await apiClient(local.url).post('/account/GetAppAccessToken', { email: me.email, clientId: local.service.settings.clientId, clientSecret: local.service.settings.clientSecret, password: me.password })).body.token
        const { body } = await apiClient(local.url, fresh).get('/v1/sessions')
        // Exactly one entry, and it is the current one: the idle session is missing from the list
        // altogether, not merely marked.
        expect(body.sessions.map((session: { current: boolean }) => session.current)).toEqual([true])
      } finally {
        await local.close()
      }
    })

    it('never reaches another account\'s sessions', async () => {
      const me = await person()
      const stranger = await person()
      const theirs = (await apiClient(test.url, stranger.token).get('/v1/sessions')).body.sessions[0].id
      // Another account's identifier gets the same 404 as one already ended, so the answer does
      // not reveal that the session exists.
      expect((await apiClient(test.url, me.token).delete(`/v1/sessions/${theirs}`)).status).toBe(404)
      expect((await apiClient(test.url, stranger.token).get('/v1/me')).status).toBe(200)
    })

    // One identifier is too short, one too long and one holds a slash. The slash is
    // percent-encoded when sent, so it arrives inside the one path segment and is refused for its
    // form instead of missing the route.
    it.each(['short', 'a'.repeat(23), 'has/slash1234567890123'])('a session identifier %s is a 400', async id => {
      const me = await person()
      expect((await apiClient(test.url, me.token).delete(`/v1/sessions/${encodeURIComponent(id)}`)).status).toBe(400)
    })
  })
})

describe.each(databases)('device tokens on $name', ({ databaseUrl }) => {
  let test: TestService
  let site: ReturnType<typeof apiClient>
  const signIn = (email: string, password: string, extra: Record<string, unknown> = {}) =>
    site.post('/account/GetAppAccessToken', { email, clientId: test.service.settings.clientId, scope: SCOPE, clientSecret: test.service.settings.clientSecret, password, ...extra })

  beforeAll(async () => {
    // The count per e-mail address is low, so ten failures fill it and the eleventh attempt is
    // refused. The count per client is ten times that, to keep it from being the one that refuses
    // in these cases.
    test = await startTestService({ databaseUrl, rateLimits: true, settings: { signInLimitPerEmail: 10, signInLimitPerClient: 100 } })
    site = apiClient(test.url)
  })
  afterAll(() => test.close())

  it('20 wrong guesses from elsewhere leave the owner\'s phone signing in at once; the guesser stays limited', async () => {
    const owner = await test.signUpAndSignIn('owner@example.com')
    const first = await signIn(owner.email, owner.password)
    const deviceToken = first.body.deviceToken as string
    // 32 bytes make 43 base64url characters without padding, the length the made-up token in the
    // next case copies.
    expect(Buffer.from(deviceToken, 'base64url')).toHaveLength(32)
    const guesses = []
    for (let i = 0; i < 20; i++) guesses.push((await signIn(owner.email, `guess number ${i}`)).status)
    // Of 20 guesses the first 10 are checked and the other 10 refused. An exact 10 also means that
    // the successful sign-ins before the loop left nothing on the count.
    expect(guesses.filter(status => status === 429).length).toBe(10)
    // Without the device token the owner is refused like the guesser.
    expect((await signIn(owner.email, owner.password)).status).toBe(429)
    const trusted = await signIn(owner.email, owner.password, { deviceToken })
    expect(trusted.status).toBe(200)
    expect(typeof trusted.body.token).toBe('string')
    // A known device keeps its token: signing in with it hands back the same one.
    expect(trusted.body.deviceToken).toBe(deviceToken)
    // The owner's success with the device token must not empty the count the guesser has filled.
    const guesser = await signIn(owner.email, 'one more guess')
    expect(guesser.status).toBe(429)
    expect(Number(guesser.headers.get('retry-after'))).toBeGreaterThan(0)
  })

  it.each([
    { what: 'a device token of another account', other: true },
    { what: 'a made-up device token', token: 'B'.repeat(43) },
  ])('$what counts as an untrusted attempt', async ({ other, token }) => {
    const victim = await test.signUpAndSignIn()
    const mine = await test.signUpAndSignIn()
    // One row takes a genuine token that belongs to a different account, the other a string of the
    // right length that was never issued. Neither may lift the attempts on the victim's account
    // out of the limit.
    const foreign = other ? ((await signIn(mine.email, mine.password)).body.deviceToken as string) : token
    const statuses = []
    for (let i = 0; i < 11; i++) statuses.push((await signIn(victim.email, `guess ${i}`, { deviceToken: foreign })).status)
    expect(statuses.at(-1)).toBe(429)
  })

  it('a phone with its device token is limited too, on its own count', async () => {
    const owner = await test.signUpAndSignIn()
    const deviceToken = (await signIn(owner.email, owner.password)).body.deviceToken as string
    const statuses = []
    // Ten wrong passwords are answered with 200 and no token; the eleventh meets the limit of 10
    // even though the device is known.
    for (let i = 0; i < 11; i++) statuses.push((await signIn(owner.email, `wrong ${i}`, { deviceToken })).status)
    expect(statuses.slice(0, 10).every(status => status === 200)).toBe(true)
    expect(statuses[10]).toBe(429)
    // The phone's own failures filled only its own count: an untrusted sign-in still gets through.
    expect(typeof (await signIn(owner.email, owner.password)).body.token).toBe('string')
  })

  it('checks the current password on a count of its own: guesses at sign-in do not stop the owner, wrong passwords here are limited', async () => {
    const owner = await test.signUpAndSignIn()
    // Two guesses more than the limit, so the sign-in count of this account is full, as the 429 on
    // the next line confirms.
    for (let i = 0; i < 12; i++) await signIn(owner.email, `guess ${i}`)
    expect((await signIn(owner.email, owner.password)).status).toBe(429)
    const here = apiClient(test.url, owner.token)
    const change = (current: string) => here.post('/account/changepassword', { current_password: current, new_password: 'a new long secret', confirm_password: 'a new long secret' })
    const statuses = []
    for (let i = 0; i < 11; i++) statuses.push((await change(`wrong ${i}`)).status)
    expect(statuses.slice(0, 10).every(status => status === 400)).toBe(true)
    // The right password is refused as well, because the limit is asked before the password is
    // verified.
    const refused = await change(owner.password)
    expect(refused.status).toBe(429)
    expect(refused.body.message).toBe('Too many wrong passwords. Please wait a few minutes and try again.')
    const seconds = Number(refused.headers.get('retry-after'))
    // The wait can be at most the window of 900 seconds; the 20 seconds below that allow for the
    // time the eleven attempts took.
    expect(seconds).toBeGreaterThan(880)
    expect(seconds).toBeLessThanOrEqual(900)
    // Changing the address checks the password on the same count, so filling it through one route
    // closes the other too.
    expect((await here.post('/account/changeemail', { password: owner.password, new_email: 'elsewhere@example.com' })).status).toBe(429)
  })

  it('limits the requests to change the address, each of which sends a mail', async () => {
    const local = await startTestService({ databaseUrl, rateLimits: true, settings: { resetLimitPerEmail: 2, resetLimitWindowSeconds: 600 } })
    try {
      const me = await local.signUpAndSignIn()
      const here = apiClient(local.url, me.token)
      // Each request names a different address, so the count per address never passes one. The
      // third is refused by the count per account, which is 2 here, and not by the password check,
      // as the password is right each time.
      const ask = (to: string) => here.post('/account/changeemail', { password: me.password, new_email: to })
      expect((await ask('first@example.com')).status).toBe(200)
      expect((await ask('second@example.com')).status).toBe(200)
      const refused = await ask('third@example.com')
      expect(refused).toMatchObject({ status: 429, body: { message: 'Too many requests to change the address. Please wait a while and try again.' } })
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590)
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600)
    } finally {
      await local.close()
    }
  })

  it('guesses at sign-in do not keep the owner from deleting the account', async () => {
    const owner = await test.signUpAndSignIn()
    // Twelve failures close sign-in without a device token for this address, yet the signed-in
    // owner's password must still be accepted for deletion.
    for (let i = 0; i < 12; i++) await signIn(owner.email, `guess ${i}`)
    const answer = await apiClient(test.url, owner.token).post('/account/delete', { password: owner.password })
    expect(answer).toMatchObject({ status: 200, body: { deleted: true } })
  })

  it('a hundred failures from one client address leave a phone of another account signing in', async () => {
    // The count per e-mail address is set far out of reach, so a refusal below can only come from
    // the 100 failures per client.
    const local = await startTestService({ databaseUrl, rateLimits: true, settings: { signInLimitPerEmail: 1000, signInLimitPerClient: 100 } })
    try {
      const localSite = apiClient(local.url)
      const body = (email: string, password: string, extra = {}) => ({ email, clientId: local.service.settings.clientId, scope: SCOPE, clientSecret: local.service.settings.clientSecret, password, ...extra })
      const colleague = await local.signUpAndSignIn()
      // Fetched before the failures start, since afterwards a sign-in from this client without a
      // device token is refused.
      const deviceToken = (await localSite.post('/account/GetAppAccessToken', body(colleague.email, colleague.password))).body.deviceToken
      for (let i = 0; i < 100; i++) await localSite.post('/account/GetAppAccessToken', body('someone@example.com', `guess ${i}`))
      expect((await localSite.post('/account/GetAppAccessToken', body(colleague.email, colleague.password))).status).toBe(429)
      // Same client, account and password as the refused attempt above; the device token alone
      // takes this sign-in past the count per client.
      expect((await localSite.post('/account/GetAppAccessToken', body(colleague.email, colleague.password, { deviceToken }))).status).toBe(200)
    } finally {
      await local.close()
    }
  })
})
