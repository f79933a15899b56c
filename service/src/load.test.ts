// One user's large diary asked for many times at once, as an attacker would: the service must stay
// up, within a bounded memory, and keep answering everyone else quickly.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnService } from './testing'

const ENTRIES = 3_000
const ENTRY_LENGTH = 19_000
const DIARY_READS = 48
const PROFILE_READS = 8
/** The process's resident memory may not grow past this at any moment of the load. */
const RSS_BOUND_MB = 450
const OTHER_P99_BOUND_MS = 200
const ENCODING = process.env.LOAD_ENCODING ?? 'identity'

const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, headers, reads, encoding } = workerData
const statuses = []
async function read() {
  for (;;) {
    const answer = await fetch(url + '/v1/o/events', { headers: { ...headers, 'Accept-Encoding': encoding } })
    statuses.push(answer.status)
    if (answer.status === 200) {
      let bytes = 0
      for await (const chunk of answer.body) bytes += chunk.byteLength
      return bytes
    }
    await answer.arrayBuffer()
    await new Promise(resolve => setTimeout(resolve, Number(answer.headers.get('retry-after')) * 1000))
  }
}
Promise.all(Array.from({ length: reads }, read)).then(sizes => parentPort.postMessage({ sizes, statuses }))
`

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

describe('a large diary read many times at once', () => {
  let child: ChildProcess
  let url: string
  let dataDir: string
  const clientId = randomBytes(20).toString('hex').toUpperCase()
  const clientSecret = randomBytes(20).toString('hex').toUpperCase()

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pellamy-load-'))
    ;({ child, url } = await spawnService({
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-app'),
      SCRYPT_LOG_N: '10',
      CLIENT_ID: clientId,
      CLIENT_SECRET: clientSecret,
    }))
    child.stdout?.removeAllListeners('data')
    child.stdout?.resume()
  })
  afterAll(async () => {
    const ended = new Promise(resolve => child.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
    await rm(dataDir, { recursive: true, force: true })
  })

  async function signUpAndSignIn(name: string): Promise<string> {
    const email = `${name}-${randomBytes(4).toString('hex')}@example.com`
    const password = 'correct horse battery'
    const post = async (path: string, body: unknown) =>
      (await (await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as { token?: string }
    await post('/account/externalsignup', { first_name: 'A', email, password, confirm_password: password })
    const { token } = await post('/account/GetAppAccessToken', { email, password, clientId, clientSecret })
    return token!
  }

  it(`stays up below ${RSS_BOUND_MB} MB and answers another user in under ${OTHER_P99_BOUND_MS} ms (p99)`, { timeout: 120_000 }, async () => {
    const heavy = { Authorization: `Bearer ${await signUpAndSignIn('heavy')}` }
    const other = { Authorization: `Bearer ${await signUpAndSignIn('other')}` }
    // The day's write quota (5,000) allows the whole diary in one day.
    const words = ['slept', 'well', 'walked', 'the', 'dog', 'by', 'the', 'river', 'and', 'felt', 'calm', '#walk', '#river', '#calm']
    const text = (i: number) => {
      let entry = `#day${i % 97} `
      while (entry.length < ENTRY_LENGTH) entry += words[(entry.length * 7 + i) % words.length] + ' '
      return entry.slice(0, ENTRY_LENGTH)
    }
    for (let next = 0; next < ENTRIES; ) {
      await Promise.all(
        Array.from({ length: Math.min(32, ENTRIES - next) }, async () => {
          const i = next++
          const timestamp = new Date(Date.UTC(2018, 0, 1) + i * 86_400_000).toISOString()
          const answer = await fetch(`${url}/v1/o/events`, { method: 'POST', headers: { ...heavy, 'Content-Type': 'application/json' }, body: JSON.stringify({ timestamp, entry: text(i), tags: [] }) })
          expect(answer.status).toBe(200)
        }),
      )
    }
    await fetch(`${url}/v1/o/events`, { method: 'POST', headers: { ...other, 'Content-Type': 'application/json' }, body: JSON.stringify({ timestamp: '2026-03-10T08:00:00.000Z', entry: 'a quiet day #home' }) })

    const before = await rssMb(child.pid!)
    let peak = before
    let loading = true
    const sampler = (async () => {
      while (loading) {
        peak = Math.max(peak, await rssMb(child.pid!))
        await new Promise(resolve => setTimeout(resolve, 50))
      }
    })()
    const started = performance.now()
    // The attacker runs on a thread of its own, so that reading its answers does not slow the
    // measuring of everyone else's. Each diary read that is refused comes back when told to.
    const attacker = new Worker(ATTACKER, { eval: true, workerData: { url, headers: heavy, reads: DIARY_READS, encoding: ENCODING } })
    const attack = new Promise<{ sizes: number[]; statuses: number[] }>((resolve, reject) => {
      attacker.once('message', resolve)
      attacker.once('error', reject)
    })
    const profileReads = Array.from({ length: PROFILE_READS }, async () => {
      const answer = await fetch(`${url}/v1/me`, { headers: heavy })
      expect(answer.status).toBe(200)
      return ((await answer.json()) as { tags_used: string[] }).tags_used
    })
    const latencies: number[] = []
    let reads: Array<Promise<unknown>> = [attack, ...profileReads]
    const everyoneElse = (async () => {
      const done = Promise.allSettled(reads).then(() => (reads = []))
      for (let i = 0; reads.length > 0 || i < 20; i++) {
        const path = i % 2 ? '/v1/me' : '/v1/o/events'
        const t = performance.now()
        const answer = await fetch(url + path, { headers: other })
        await answer.arrayBuffer()
        latencies.push(performance.now() - t)
        expect(answer.status).toBe(200)
        await new Promise(resolve => setTimeout(resolve, 20))
      }
      await done
    })()
    const { sizes, statuses } = await attack
    await attacker.terminate()
    const tags = await Promise.all(profileReads)
    await everyoneElse
    loading = false
    await sampler
    const seconds = (performance.now() - started) / 1000

    // Every read got the whole diary, each the same.
    expect(new Set(sizes).size).toBe(1)
    expect(sizes[0]).toBeGreaterThan(ENTRIES * ENTRY_LENGTH)
    expect(tags[0]).toEqual(expect.arrayContaining(['day0', 'day96', 'walk', 'river', 'calm']))
    expect(statuses.every(status => status === 200 || status === 429)).toBe(true)
    expect(child.exitCode).toBe(null)
    const p99 = percentile(latencies, 99)
    console.log(
      `load: ${DIARY_READS} reads of ${(sizes[0] / 1e6).toFixed(1)} MB and ${PROFILE_READS} profiles in ${seconds.toFixed(1)} s ` +
        `(${statuses.filter(s => s === 429).length} times told to come back); RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most; ` +
        `another user: ${latencies.length} requests, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    )
    expect(peak).toBeLessThan(RSS_BOUND_MB)
    expect(p99).toBeLessThan(OTHER_P99_BOUND_MS)
  })
})
