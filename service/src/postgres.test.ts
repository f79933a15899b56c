/*
 * Runs one service inside the test process and a second as a child process, both on one randomly
 * named PostgreSQL schema, and checks that what one writes the other reads. Without `PG_TEST_URL`
 * the whole group is skipped. The first service's database handle also drops the schema at the
 * end, so that service is closed last.
 */
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { PG_TEST_URL, apiClient, spawnService, startTestService, type TestService } from './testing'

describe.skipIf(!PG_TEST_URL)('two service processes on one PostgreSQL database', () => {
  const schema = `test_${randomBytes(6).toString('hex')}`
  let first: TestService
  let second: { child: ChildProcess; url: string }

  beforeAll(async () => {
    first = await startTestService({ databaseUrl: PG_TEST_URL, databaseSchema: schema })
    // The first service is awaited before this one starts, so the two do not open the new schema
    // at the same moment.
    second = await spawnService({
      DATABASE_URL: PG_TEST_URL as string,
      DATABASE_SCHEMA: schema,
      PORT: '0',
      SCRYPT_LOG_N: '10',
      DIST_DIR: '/nonexistent',
    })
  })
  afterAll(async () => {
    // `second` is still undefined if setup failed before the child started, and the schema must be
    // dropped even then.
    second?.child.kill('SIGTERM')
    // An identifier cannot be a bound parameter, so the name is written into the statement; it is
    // `test_` and twelve hex digits.
    await sql.raw(`drop schema if exists ${schema} cascade`).execute(first.service.database.db)
    await first.close()
  })

  it("each sees the other's accounts, records and change log", async () => {
    const { token, email, password } = await first.signUpAndSignIn()
    const onFirst = apiClient(first.url, token)
    const onSecond = apiClient(second.url, token)

    const { id } = (await onSecond.post('/v1/o/sleep', { objective: 'sleep', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 420, quality: { value: 3 } })).body
    expect((await onFirst.get('/v1/o/sleep')).body).toEqual([expect.objectContaining({ id, total_sleep: 420 })])
    expect((await onFirst.delete(`/v1/o/sleep/${id}`)).status).toBe(200)
    const log = (await onSecond.get(`/v1/useractivitylog?start=${encodeURIComponent(new Date().toISOString())}`)).body
    expect(log.map((entry: { Activity: string }) => entry.Activity)).toEqual(['CREATED', 'DELETED'])

    // A sign-in on the second process gives a token the first accepts.
    const signedIn = await apiClient(second.url).post('/account/GetAppAccessToken', {
      email,
      password,
      clientId: first.service.settings.clientId,
      clientSecret: first.service.settings.clientSecret,
      scope: '',
    })
    expect((await apiClient(first.url, signedIn.body.token).get('/v1/me')).body.email).toBe(email)
  })
})
