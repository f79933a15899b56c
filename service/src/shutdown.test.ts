// A service process told to stop (SIGTERM) while phones write to it.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { DEVELOPMENT_CLIENT } from './settings'
import { PG_TEST_URL, apiClient, spawnService } from './testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise(resolve => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', code => resolve(code))))
}

describe.each(databases)('SIGTERM under write load on $name', ({ databaseUrl }) => {
  const schema = `test_${randomBytes(6).toString('hex')}`
  const dirs: string[] = []
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true })
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    }
  })

  it('loses no write it acknowledged, closes its streams with a hint, and exits 0', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-stop-'))
    dirs.push(dataDir)
    const env = {
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: '/nonexistent',
      SCRYPT_LOG_N: '10',
      WRITE_LIMIT_PER_DAY: '1000000000',
      SHUTDOWN_GRACE_S: '5',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
    }
    const first = await spawnService(env)
    const email = `stop-${randomBytes(4).toString('hex')}@example.com`
    const password = 'correct horse battery'
    const open = apiClient(first.url)
    await open.post('/account/externalsignup', { first_name: 'Alex', email, password, confirm_password: password })
    const token = (await open.post('/account/GetAppAccessToken', { email, password, ...DEVELOPMENT_CLIENT })).body.token as string

    const stream = await fetch(`${first.url}/v1/changes/stream`, { headers: { Authorization: `Bearer ${token}` } })
    const streamText = stream.text()

    const acknowledged: number[] = []
    let stop = false
    let refused = 0
    // fetch keeps its connections alive, as phones behind one load balancer hold them.
    const writer = async () => {
      for (let n = 0; !stop; n++) {
        const response = await fetch(`${first.url}/v1/o/sleep`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ objective: 'sleep', timestamp: new Date(Date.UTC(2015, 2, 1) + n * 60_000).toISOString(), source: 'MobileApp', total_sleep: 420 }),
        }).catch(() => undefined)
        const body = response && (await response.json().catch(() => undefined))
        if (response?.status === 200 && typeof body?.id === 'number') acknowledged.push(body.id)
        else {
          refused++
          await new Promise(resolve => setTimeout(resolve, 5))
        }
      }
    }
    const writers = Array.from({ length: 16 }, () => writer())
    await new Promise(resolve => setTimeout(resolve, 700))
    const beforeStop = acknowledged.length
    first.child.kill('SIGTERM')
    const code = await exited(first.child)
    stop = true
    await Promise.all(writers)

    expect(code).toBe(0)
    expect(beforeStop).toBeGreaterThan(10)
    // The stream was closed with a hint to connect again soon.
    const text = await streamText.catch(() => '')
    expect(text).toMatch(/retry: \d+\nevent: shutdown\n/)

    const second = await spawnService(env)
    try {
      const stored = (await apiClient(second.url, token).get('/v1/o/sleep')).body as Array<{ id: number }>
      const ids = new Set(stored.map(record => record.id))
      expect(acknowledged.filter(id => !ids.has(id))).toEqual([])
      expect(refused).toBeGreaterThan(0)
    } finally {
      second.child.kill('SIGTERM')
      await exited(second.child)
    }
  }, 60_000)
})
