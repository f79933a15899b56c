// Service processes side by side on one PostgreSQL database, and that database going away.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applicationName } from './db'
import { PG_TEST_URL, apiClient, openChangeStream, spawnService, startTestService, type TestService } from './testing'

const sleep = { objective: 'sleep', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 420, quality: { value: 3 } }

/**
 * The deadline is looked at only after a check has come back false, so a slow check can run past
 * it, and a check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('not in time')
    await new Promise(resolve => setTimeout(resolve, 50))
  }
}

/** Ends every connection the services of a schema hold, as an operator or a failover would. */
async function terminateConnections(schema: string): Promise<number> {
  const client = new pg.Client({ connectionString: PG_TEST_URL })
  await client.connect()
  try {
    // Matches the name openDatabase gives its pool, so services on other schemas of the same
    // server keep their connections.
    const { rows } = await client.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [applicationName(schema)])
    // One row for each connection signalled. The server does not wait for them to end before it
    // answers.
    return rows.length
  } finally {
    await client.end()
  }
}

describe.skipIf(!PG_TEST_URL)('two service processes on one PostgreSQL database, live', () => {
  // Random, so that runs sharing a server do not meet. Six bytes give 12 hex digits, and the
  // resulting 17 characters pass openDatabase's check on schema names and need no quoting in the
  // drop below.
  const schema = `test_${randomBytes(6).toString('hex')}`
  let first: TestService
  let second: { child: ChildProcess; url: string }
  let secondExited = false

  beforeAll(async () => {
    // This service runs inside the test process, which is how the clean-up reaches its database
    // object. The second is a child process, so nothing can pass between the two in memory.
    first = await startTestService({ databaseUrl: PG_TEST_URL, databaseSchema: schema })
    second = await spawnService({ DATABASE_URL: PG_TEST_URL as string, DATABASE_SCHEMA: schema, PORT: '0', SCRYPT_LOG_N: '10', DIST_DIR: '/nonexistent' })
    second.child.once('exit', () => (secondExited = true))
  })
  afterAll(async () => {
    second?.child.kill('SIGTERM')
    // Must come before first.close(), since it runs on that service's own connections.
    await sql.raw(`drop schema if exists ${schema} cascade`).execute(first.service.database.db)
    await first.close()
  })

  it("an entry saved through one reaches a stream on the other within 2 s", async () => {
    const { token } = await first.signUpAndSignIn()
    const stream = await openChangeStream(second.url, token)
    // Taking the first event proves the stream is open before the entry is saved, so the save
    // cannot slip past it.
    await stream.next()
    const saved = Date.now()
    await apiClient(first.url, token).post('/v1/o/sleep', sleep)
    const change = await stream.next(2000)
    expect(change?.event).toBe('change')
    // Counted from before the save, so the limit covers the write and the notice together, where
    // next(2000) bounds only the wait for the event.
    expect(Date.now() - saved).toBeLessThan(2000)
    stream.close()
  })

  it.each([
    { how: 'a sign-out', end: (token: string) => apiClient(first.url, token).post('/v1/token/revoke', {}) },
    { how: 'an account deletion', end: (token: string, password: string) => apiClient(first.url, token).post('/account/delete', { password }) },
  ])('after $how on one, the other refuses the token at once, with 401', async ({ end }) => {
    const { token, password } = await first.signUpAndSignIn()
    const onSecond = apiClient(second.url, token)
    // The second process has checked the token, so it remembers it.
    expect((await onSecond.get('/v1/me')).status).toBe(200)
    expect((await onSecond.post('/v1/o/sleep', sleep)).status).toBe(200)
    await end(token, password)
    // Sent as soon as the first service has answered, with no polling: a remembered token that
    // lingered even briefly on the second would show as a 200.
    const answers = await Promise.all([onSecond.get('/v1/me'), onSecond.post('/v1/o/sleep', sleep), onSecond.get('/v1/o/sleep')])
    expect(answers.map(answer => answer.status)).toEqual([401, 401, 401])
  })

  it('survives its connections being ended from outside, and carries notices and sign-outs again', async () => {
    const { token } = await first.signUpAndSignIn()
    const other = await first.signUpAndSignIn()
    // Makes the second process remember this token before the connections drop, so the sign-out at
    // the end has something to undo there.
    expect((await apiClient(second.url, other.token).get('/v1/me')).status).toBe(200)
    // Zero would mean the name matched nothing, and the rest would pass without any connection
    // having been cut.
    expect(await terminateConnections(schema)).toBeGreaterThan(0)
    // Leaves time for an unheard connection error to end the child process before the flag is
    // read.
    await new Promise(resolve => setTimeout(resolve, 300))
    expect(secondExited).toBe(false)
    await until(async () => (await fetch(`${second.url}/readyz`)).status === 200)
    expect((await apiClient(second.url, token).get('/v1/o/sleep')).status).toBe(200)

    // Both channels listen again: notices and endings still cross.
    const stream = await openChangeStream(second.url, token)
    await stream.next()
    // A notice sent before both channels listen again could be lost, so every round saves another
    // entry and waits up to 300 ms for its change.
    await until(async () => {
      await apiClient(first.url, token).post('/v1/o/sleep', sleep)
      return (await stream.next(300))?.event === 'change'
    })
    stream.close()
    await apiClient(first.url, other.token).post('/v1/token/revoke', {})
    expect((await apiClient(second.url, other.token).get('/v1/me')).status).toBe(401)
  })
})

/** A loopback hop to the PostgreSQL server that the test can take down and bring back. */
class Hop {
  private server: Server | undefined
  /**
   * Both ends of every open connection. Closing a server waits for its connections to finish, so
   * down() has to destroy them itself.
   */
  private readonly sockets = new Set<Socket>()
  /**
   * Zero lets the system pick a free port the first time. up() then keeps the number, so a hop
   * first given 49731 comes back on 49731 and the address the service already holds stays good.
   */
  port = 0

  constructor(private readonly target: URL) {}

  async up(): Promise<void> {
    if (this.server) return
    const server = createServer(client => {
      // The port is an empty string when the URL names none, hence PostgreSQL's usual 5432.
      const upstream = connect(Number(this.target.port || 5432), this.target.hostname)
      for (const socket of [client, upstream]) {
        this.sockets.add(socket)
        socket.once('close', () => this.sockets.delete(socket))
        // Destroyed connections can report errors, and an error event without a listener would end
        // the test process.
        socket.on('error', () => {})
      }
      client.pipe(upstream).pipe(client)
      // pipe passes on an orderly end but not a destroyed socket, so each side takes the other
      // down when it closes.
      client.once('close', () => upstream.destroy())
      upstream.once('close', () => client.destroy())
    })
    await new Promise<void>(resolve => server.listen(this.port, '127.0.0.1', resolve))
    this.port = (server.address() as { port: number }).port
    this.server = server
  }

  async down(): Promise<void> {
    const server = this.server
    // Cleared first, so that a later up() starts a new server instead of returning early.
    this.server = undefined
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>(resolve => (server ? server.close(() => resolve()) : resolve()))
  }

  url(): string {
    // A copy, so user, password, database and parameters carry over while only host and port
    // change. Call it after up(), as the port is 0 until then.
    const url = new URL(this.target.href)
    url.hostname = '127.0.0.1'
    url.port = String(this.port)
    return url.href
  }
}

describe.skipIf(!PG_TEST_URL)('a database that goes away and comes back', () => {
  let hop: Hop
  let test: TestService

  beforeAll(async () => {
    hop = new Hop(new URL(PG_TEST_URL as string))
    await hop.up()
    test = await startTestService({ databaseUrl: hop.url() })
  })
  afterAll(async () => {
    // A test that failed halfway may have left the hop down; the service gets its database back
    // before it is closed.
    await hop.up().catch(() => {})
    await test.close()
    await hop.down()
  })

  it('answers 503 with Retry-After and is not ready while it is away, and is ready again by itself', async () => {
    // Signing in needs the database, so the token is made before the hop goes down.
    const { token } = await test.signUpAndSignIn()
    const client = apiClient(test.url, token)
    expect((await fetch(`${test.url}/readyz`)).status).toBe(200)

    await hop.down()
    const during = await Promise.all([client.get('/v1/me'), client.post('/v1/o/sleep', sleep)])
    for (const answer of during) {
      expect(answer.status).toBe(503)
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0)
    }
    const ready = await fetch(`${test.url}/readyz`)
    expect(ready.status).toBe(503)
    expect((await ready.json()).status).toBe('not ready')
    // The process itself still answers.
    expect((await fetch(`${test.url}/healthz`)).status).toBe(200)

    await hop.up()
    await until(async () => (await fetch(`${test.url}/readyz`)).status === 200)
    // Same client and token, with no restart between: the service has to replace its lost
    // connections on its own.
    expect((await client.post('/v1/o/sleep', sleep)).status).toBe(200)
  }, 30_000)
})
