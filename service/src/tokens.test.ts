/*
 * Deletes an account's rows directly in the database while its token is still remembered, then
 * expects both a read and a write to be refused with 401. The suite runs on SQLite, and again on
 * PostgreSQL when `PG_TEST_URL` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from './testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

describe.each(databases)('a remembered token whose account is gone, on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(async () => {
    await test.close()
  })

  it('answers 401, never 500, though no word of the deletion reached this process', async () => {
    const { token, email } = await test.signUpAndSignIn()
    const client = apiClient(test.url, token)
    // Has the token looked up and remembered for a minute, so the requests below meet a remembered
    // token without a row.
    expect((await client.get('/v1/me')).status).toBe(200)
    // As another process would delete it, should its notice be lost: the rows go, the memory stays.
    const { db } = test.service.database
    const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()
    await db.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    await db.deleteFrom('users').where('id', '=', user.id).execute()
    // Sent together, so neither request waits for the other's refusal.
    const answers = await Promise.all([
      client.get('/v1/me'),
      client.post('/v1/o/sleep', { objective: 'sleep', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 420 }),
    ])
    expect(answers.map(answer => answer.status)).toEqual([401, 401])
  })
})
