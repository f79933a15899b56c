import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordStore } from '../store'
import { DAY_MS } from '../tokens'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/** Every table of the service's database that has a `user_id` column. */
async function tablesWithUserId(test: TestService): Promise<string[]> {
  const { db, dialect } = test.service.database
  const query =
    dialect === 'postgres'
      ? sql<{ name: string }>`select table_name as name from information_schema.columns where column_name = 'user_id' and table_schema = current_schema()`
      : sql<{ name: string }>`select m.name as name from sqlite_master m join pragma_table_info(m.name) c where m.type = 'table' and c.name = 'user_id'`
  return (await query.execute(db)).rows.map(row => row.name).sort()
}

async function rowsOfUser(test: TestService, userId: number): Promise<Record<string, number>> {
  const { db } = test.service.database
  const counts: Record<string, number> = {}
  for (const table of await tablesWithUserId(test)) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where user_id = ${userId}`.execute(db)
    counts[table] = Number(rows[0].n)
  }
  const { rows } = await sql<{ n: number }>`select count(*) as n from users where id = ${userId}`.execute(db)
  counts.users = Number(rows[0].n)
  return counts
}

async function userIdOf(test: TestService, email: string): Promise<number> {
  const row = await test.service.database.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
  return Number(row.id)
}

describe.each(databases)('account export, deletion and token revocation on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(() => test.close())

  it('exports every record, answer and the profile of the token user only', async () => {
    const me = await test.signUpAndSignIn()
    const other = await test.signUpAndSignIn()
    const api = apiClient(test.url, me.token)
    await api.post('/v1/o/sleep', { timestamp: '2026-03-09T23:00:00.000Z', total_sleep: 420, quality: { value: 4 } })
    await api.post('/v1/o/events', { timestamp: '2026-03-10T12:00:00.000Z', entry: 'Tea, "cake", and\na walk #park', tags: ['#park'] })
    await api.post('/v1/wellbeing', { timestamp: '2026-03-10T12:00:00.000Z', value: 5, measure_id: 2 })
    await apiClient(test.url, other.token).post('/v1/o/alcohol', { timestamp: '2026-03-10T20:00:00.000Z', units: 3 })

    const answer = await api.get('/v1/export')
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="pellamy-account-\d{4}-\d{2}-\d{2}\.json"$/)
    const body = answer.body
    expect(body).toMatchObject({ format: 'pellamy-account-export', version: 1, profile: { email: me.email, first_name: 'Alex', tags_used: ['park'] } })
    expect(Object.keys(body.records)).toEqual(['stepcount', 'alcohol', 'exercise', 'body', 'nutrition', 'sleep', 'events', 'wellbeing'])
    expect(body.records.alcohol).toEqual([])
    expect(body.records.sleep).toEqual([expect.objectContaining({ timestamp: '2026-03-09T23:00:00.000Z', total_sleep: 420 })])
    expect(body.records.events).toEqual([expect.objectContaining({ entry: 'Tea, "cake", and\na walk #park', tags: ['#park'] })])
    expect(body.records.wellbeing).toEqual([expect.objectContaining({ value: 5, measure_id: 2 })])
    expect(typeof body.records.sleep[0].id).toBe('number')
  })

  it('exports a large account whole, records of one instant across pages included', async () => {
    const me = await test.signUpAndSignIn()
    const userId = await userIdOf(test, me.email)
    const store = new RecordStore(test.service.database)
    // Three records share each instant, so pages end in the middle of an instant.
    for (let n = 0; n < 2_500; n++) {
      const timestamp = new Date(Date.UTC(2020, 0, 1) + Math.floor(n / 3) * 3_600_000).toISOString()
      await store.create(userId, 'stepcount', timestamp, Date.parse(timestamp), { step_count: n, activity_type: 'Walking' })
    }
    const { body } = await apiClient(test.url, me.token).get('/v1/export')
    const steps = (body.records.stepcount as Array<{ step_count: number }>).map(record => record.step_count)
    expect(steps).toEqual(Array.from({ length: 2_500 }, (_, n) => n))
  })

  it('answers 401 to an export without a token', async () => {
    expect((await apiClient(test.url).get('/v1/export')).status).toBe(401)
  })

  it('a revoked token gets 401 while another sign-in of the same account goes on working', async () => {
    const me = await test.signUpAndSignIn()
    const second = await test.signUpAndSignIn(`second-${me.email}`)
    const api = apiClient(test.url, me.token)
    expect((await api.get('/v1/me')).status).toBe(200)
    expect((await api.post('/v1/token/revoke', {})).body).toEqual({ revoked: true })
    expect((await api.get('/v1/me')).status).toBe(401)
    expect((await api.post('/v1/token/revoke', {})).status).toBe(401)
    expect((await apiClient(test.url, second.token).get('/v1/me')).status).toBe(200)
  })

  it('deletes every row of the account with the right password, and nothing of another account', async () => {
    const me = await test.signUpAndSignIn()
    const other = await test.signUpAndSignIn()
    const api = apiClient(test.url, me.token)
    const created = await api.post('/v1/o/alcohol', { timestamp: '2026-03-10T20:00:00.000Z', units: 2 })
    await api.delete(`/v1/o/alcohol/${created.body.id}`)
    await api.post('/v1/o/events', { timestamp: '2026-03-10T12:00:00.000Z', entry: 'Last words', tags: [] })
    await api.post('/v1/wellbeing', { timestamp: '2026-03-10T12:00:00.000Z', value: 3, measure_id: 1 })
    await apiClient(test.url, other.token).post('/v1/o/alcohol', { timestamp: '2026-03-10T20:00:00.000Z', units: 1 })
    const userId = await userIdOf(test, me.email)
    const otherId = await userIdOf(test, other.email)
    const otherBefore = await rowsOfUser(test, otherId)

    expect((await api.post('/account/delete', { password: 'not my password' })).body).toEqual({ message: 'The password is not right.' })
    expect((await rowsOfUser(test, userId)).records).toBe(2)

    expect((await api.post('/account/delete', { password: me.password })).body).toEqual({ deleted: true })
    const left = await rowsOfUser(test, userId)
    expect(Object.keys(left)).toEqual(expect.arrayContaining(['changes', 'records', 'tokens', 'users']))
    expect(Object.values(left).every(n => n === 0)).toBe(true)
    expect(await rowsOfUser(test, otherId)).toEqual(otherBefore)
    expect((await api.get('/v1/me')).status).toBe(401)
    const signIn = await apiClient(test.url).post('/account/GetAppAccessToken', {
      email: me.email,
      clientId: test.service.settings.clientId,
      scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
      clientSecret: test.service.settings.clientSecret,
      password: me.password,
    })
    expect(signIn.body.token).toBeUndefined()
  })

  it('checks a password without deleting anything, and counts a wrong one as a failed sign-in', async () => {
    const me = await test.signUpAndSignIn()
    const api = apiClient(test.url, me.token)
    expect((await api.post('/account/checkpassword', { password: 'not my password' })).body).toEqual({ message: 'The password is not right.' })
    expect((await api.post('/account/checkpassword', { password: me.password })).body).toEqual({ accepted: true })
    expect((await rowsOfUser(test, await userIdOf(test, me.email))).users).toBe(1)
    expect((await api.get('/v1/me')).status).toBe(200)
    expect((await apiClient(test.url).post('/account/checkpassword', { password: me.password })).status).toBe(401)
  })

  it('counts wrong passwords checked against the sign-in limit of the address', async () => {
    const limited = await startTestService({ databaseUrl, rateLimits: true, settings: { signInLimitPerEmail: 2 } })
    try {
      const me = await limited.signUpAndSignIn()
      const api = apiClient(limited.url, me.token)
      // A right password takes back only its own attempt.
      expect((await api.post('/account/checkpassword', { password: me.password })).body).toEqual({ accepted: true })
      for (let n = 0; n < 2; n++) expect((await api.post('/account/checkpassword', { password: 'guess' })).body).toEqual({ message: 'The password is not right.' })
      expect((await api.post('/account/checkpassword', { password: me.password })).status).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it.each([
    { what: 'no token', token: undefined, body: { password: 'correct horse battery' }, status: 401 },
    { what: 'an unknown token', token: 'x'.repeat(43), body: { password: 'correct horse battery' }, status: 401 },
    { what: 'no password', token: 'own', body: {}, status: 400 },
  ])('refuses a deletion with $what', async ({ token, body, status }) => {
    const me = await test.signUpAndSignIn()
    const answer = await apiClient(test.url, token === 'own' ? me.token : token).post('/account/delete', body)
    expect(answer.status).toBe(status)
    expect((await rowsOfUser(test, await userIdOf(test, me.email))).users).toBe(1)
  })
})

describe.each(databases)('tokens left unused on $name', ({ databaseUrl }) => {
  let now = Date.UTC(2026, 0, 1)
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl, clock: () => now })
  })
  afterAll(() => test.close())

  it('stop working after 365 days without use, counted from the last use', async () => {
    const kept = await test.signUpAndSignIn()
    const idle = await test.signUpAndSignIn()
    now += 200 * DAY_MS
    expect((await apiClient(test.url, kept.token).get('/v1/me')).status).toBe(200)
    now += 300 * DAY_MS
    expect((await apiClient(test.url, kept.token).get('/v1/me')).status).toBe(200)
    expect((await apiClient(test.url, idle.token).get('/v1/me')).status).toBe(401)
    now += 366 * DAY_MS
    expect((await apiClient(test.url, kept.token).get('/v1/me')).status).toBe(401)
  })
})

describe('the idle limit of tokens', () => {
  it('is a setting', async () => {
    let now = Date.UTC(2026, 0, 1)
    const test = await startTestService({ clock: () => now, settings: { tokenIdleDays: 30 } })
    try {
      const me = await test.signUpAndSignIn()
      now += 29 * DAY_MS
      expect((await apiClient(test.url, me.token).get('/v1/me')).status).toBe(200)
      now += 31 * DAY_MS
      expect((await apiClient(test.url, me.token).get('/v1/me')).status).toBe(401)
    } finally {
      await test.close()
    }
  })
})
