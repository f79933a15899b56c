import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PG_TEST_URL, startTestService, type TestService } from './testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

describe.each(databases)('health and readiness on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(async () => {
    await test.close()
  })

  it.each(['/healthz', '/readyz'])('%s answers without a token, and is not cached', async path => {
    const answer = await fetch(test.url + path)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('cache-control')).toBe('no-store')
    expect(await answer.json()).toEqual({ status: path === '/healthz' ? 'ok' : 'ready' })
  })

  it('is not ready while a migration is missing, and ready once it is there again', async () => {
    const { db } = test.service.database
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(db)
    await sql`delete from kysely_migration where name = ${rows[0].name}`.execute(db)
    const answer = await fetch(`${test.url}/readyz`)
    expect(answer.status).toBe(503)
    expect(await answer.json()).toEqual({ status: 'not ready', reason: 'migrations not run' })
    await sql`insert into kysely_migration (name, timestamp) values (${rows[0].name}, ${new Date().toISOString()})`.execute(db)
    expect((await fetch(`${test.url}/readyz`)).status).toBe(200)
  })
})

describe('a stopping service', () => {
  it('says it is not ready from the moment it starts to stop, while it still answers', async () => {
    const test = await startTestService()
    const { token } = await test.signUpAndSignIn()
    // A request held open keeps the stop waiting; readiness already says no meanwhile.
    test.service.health.markStopping()
    const ready = await fetch(`${test.url}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'not ready', reason: 'stopping' })
    expect((await fetch(`${test.url}/v1/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200)
    await test.close()
  })
})
