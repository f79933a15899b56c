/*
 * Exercises the privacy routes over HTTP against a running test service, on SQLite and also on
 * PostgreSQL where a test URL is set. One service and its database last for the whole group, while
 * a fresh account is signed up before each test, so nothing stored by one test shows in the next.
 * Tests change the setting through a small PUT helper and read it back through the API client. The
 * last two also write journal entries, then search the change log for marker words that must be
 * gone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'
import { OTHER_KEY_IN_USE } from './privacy'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/**
 * Both have the 22 base64url characters the route's pattern demands, and they differ, so the
 * second counts as another key.
 */
const CHECK = 'AAAAAAAAAAAAAAAAAAAAAA'
const OTHER_CHECK = 'BBBBBBBBBBBBBBBBBBBBBB'
const SEALED = `pl-e1.${'n'.repeat(16)}.${'c'.repeat(40)}`

describe.each(databases)('the private diary on the service on $name', ({ databaseUrl }) => {
  let test: TestService
  let token: string
  let api: ReturnType<typeof apiClient>

  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(() => test.close())
  beforeEach(async () => {
    token = (await test.signUpAndSignIn()).token
    api = apiClient(test.url, token)
  })

  // Reads the token when called, so it uses the account of the current test. It returns only
  // status and body, which lets toEqual compare the whole answer.
  const put = (body: unknown) =>
    fetch(`${test.url}/v1/privacy`, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
      async response => ({ status: response.status, body: (await response.json()) as Record<string, unknown> }),
    )

  it('keeps the key check value, refuses another key, and forgets it when turned off', async () => {
    expect((await api.get('/v1/privacy')).body).toEqual({ private: false })
    expect(await put({ private: true, key_check: CHECK })).toEqual({ status: 200, body: { private: true, key_check: CHECK } })
    expect((await api.get('/v1/privacy')).body).toEqual({ private: true, key_check: CHECK })
    // Sending the same value again is no conflict, so a phone can repeat a request whose answer it
    // lost.
    expect(await put({ private: true, key_check: CHECK })).toMatchObject({ status: 200 })
    expect(await put({ private: true, key_check: OTHER_CHECK })).toEqual({ status: 409, body: { message: OTHER_KEY_IN_USE } })
    expect(await put({ private: false })).toEqual({ status: 200, body: { private: false } })
    expect((await api.get('/v1/privacy')).body).toEqual({ private: false })
  })

  it.each([
    { name: 'no key check value', body: { private: true } },
    { name: 'a key check value of another form', body: { private: true, key_check: 'short' } },
    { name: 'a key check value while turning off', body: { private: false, key_check: CHECK } },
  ])('refuses $name and changes nothing', async ({ body }) => {
    // The body schema's if/then/else refuses these before the handler runs: turning on needs a
    // value of the right form, turning off must carry none.
    expect((await put(body)).status).toBe(400)
    expect((await api.get('/v1/privacy')).body).toEqual({ private: false })
  })

  it("is each account's own and asks for a token", async () => {
    await put({ private: true, key_check: CHECK })
    const other = apiClient(test.url, (await test.signUpAndSignIn()).token)
    expect((await other.get('/v1/privacy')).body).toEqual({ private: false })
    expect((await apiClient(test.url).get('/v1/privacy')).status).toBe(401)
  })

  it("turning it on leaves no deleted entry's text in the change log, and the deletion still names its record", async () => {
    const made = await api.post('/v1/o/events', { objective: 'events', timestamp: '2026-12-01T20:00:00.000Z', entry: 'MARKER deleted before', tags: ['#markertag'] })
    // The deletion comes before turning on, because it is that first turning on which empties the
    // log rows of deleted entries.
    expect((await api.delete(`/v1/o/events/${made.body.id as number}`)).status).toBe(200)
    await put({ private: true, key_check: CHECK })
    // %2B is an encoded plus sign; a bare plus in a query string would be read as a space.
    const log = (await api.get('/v1/useractivitylog?start=2000-01-01T00:00:00%2B0000')).body as Array<{ Activity: string; DataPointId: number }>
    expect(JSON.stringify(log)).not.toContain('MARKER')
    // Only the logged values are emptied, so the row still carries the record's id.
    expect(log.filter(entry => entry.Activity === 'DELETED').map(entry => entry.DataPointId)).toEqual([made.body.id])
  })

  it('takes sealed entries longer than a clear one may be, and drops the clear copies from the change log', async () => {
    const made = await api.post('/v1/o/events', { objective: 'events', timestamp: '2026-12-01T20:00:00.000Z', source: 'MobileApp', entry: 'MARKER clear text #markertag', tags: ['#markertag'] })
    const id = made.body.id as number
    // 6 + 16 + 1 + 60,000 makes 60,023 characters, while 20,001 clear ones are refused below.
    const long = `pl-e1.${'n'.repeat(16)}.${'c'.repeat(60_000)}`
    // This account never turned privacy on, so it is the sealed update itself that clears the log.
    const sealed = await api.post(`/v1/o/events/${id}`, { objective: 'events', timestamp: '2026-12-01T20:00:00.000Z', source: 'MobileApp', entry: long, tags: [], phone_key: '0123abcd-0000-1111-2222-333344445555' })
    expect(sealed.status).toBe(200)
    const log = JSON.stringify((await api.get('/v1/useractivitylog?start=2000-01-01T00:00:00%2B0000')).body)
    expect(log).not.toContain('MARKER')
    expect(log.toLowerCase()).not.toContain('markertag')
    expect((await api.get('/v1/o/events')).body).toEqual([{ id, timestamp: '2026-12-01T20:00:00.000Z', source: 'MobileApp', entry: long, tags: [], phone_key: '0123abcd-0000-1111-2222-333344445555' }])
    const clearTooLong = await api.post('/v1/o/events', { objective: 'events', timestamp: '2026-12-02T20:00:00.000Z', entry: 'x'.repeat(20_001) })
    expect(clearTooLong.status).toBe(400)
    expect((await api.post('/v1/o/events', { objective: 'events', timestamp: '2026-12-02T20:00:00.000Z', entry: SEALED, phone_key: 'not a key' })).status).toBe(400)
  })
})
