// One user's large diary asked for many times at once, as an attacker would, against the service
// in a process of its own; for the load test and the benchmark.
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { spawnService } from './testing'

export const DIARY_LOAD = { entries: 3_000, entryLength: 19_000, diaryReads: 48, profileReads: 8 }

export interface DiaryLoadFigures {
  /** Every diary answer's length in bytes; all equal when every read got the whole diary. */
  sizes: number[]
  /** Every status the diary reads got, refusals included. */
  statuses: number[]
  /** The tags the profile reads got. */
  tags: string[][]
  seconds: number
  rssBeforeMb: number
  rssPeakMb: number
  /** Another user's request times (ms) while the load ran, and before it on the quiet service. */
  otherMs: number[]
  quietMs: number[]
  /** Whether the service process was still running at the end. */
  alive: boolean
}

// On a thread of its own, so that reading its answers does not slow the measuring of everyone
// else's. Each read that is refused comes back when told to, until it has the whole diary.
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, path, headers, reads, encoding } = workerData
const statuses = []
async function read() {
  for (;;) {
    const answer = await fetch(url + path, { headers: { ...headers, 'Accept-Encoding': encoding } })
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

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/**
 * Answers sent uncompressed by default: the most the service writes, the least work for the
 * attacker. The attacker reads the diary, or another list that holds it (the change log).
 */
export async function runDiaryLoad(encoding = 'identity', path = '/v1/o/events'): Promise<DiaryLoadFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-load-'))
  const clientId = randomBytes(20).toString('hex').toUpperCase()
  const clientSecret = randomBytes(20).toString('hex').toUpperCase()
  const { child, url } = await spawnService({ PORT: '0', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'no-app'), SCRYPT_LOG_N: '10', CLIENT_ID: clientId, CLIENT_SECRET: clientSecret })
  child.stdout?.removeAllListeners('data')
  child.stdout?.resume()
  try {
    const signIn = async (name: string) => {
      const email = `${name}-${randomBytes(4).toString('hex')}@example.com`
      const password = 'correct horse battery'
      const post = async (path: string, body: unknown) =>
        (await (await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as { token?: string }
      await post('/account/externalsignup', { first_name: 'A', email, password, confirm_password: password })
      const { token } = await post('/account/GetAppAccessToken', { email, password, clientId, clientSecret })
      if (!token) throw new Error('sign-in refused')
      return { Authorization: `Bearer ${token}` }
    }
    const heavy = await signIn('heavy')
    const other = await signIn('other')
    const { entries, entryLength } = DIARY_LOAD
    // The day's write quota (5,000 by default) allows the whole diary in one day.
    const words = ['slept', 'well', 'walked', 'the', 'dog', 'by', 'the', 'river', 'and', 'felt', 'calm', '#walk', '#river', '#calm']
    const text = (i: number) => {
      let entry = `#day${i % 97} `
      while (entry.length < entryLength) entry += words[(entry.length * 7 + i) % words.length] + ' '
      return entry.slice(0, entryLength)
    }
    const write = async (headers: Record<string, string>, i: number, entry: string) => {
      const timestamp = new Date(Date.UTC(2018, 0, 1) + i * 86_400_000).toISOString()
      const answer = await fetch(`${url}/v1/o/events`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ timestamp, entry, tags: [] }) })
      if (answer.status !== 200) throw new Error(`a diary entry was refused with ${answer.status}`)
    }
    for (let next = 0; next < entries; ) await Promise.all(Array.from({ length: Math.min(32, entries - next) }, () => write(heavy, next, text(next++))))
    await write(other, 0, 'a quiet day #home')

    // Another user's requests, one after another with a short pause, as a phone makes them.
    const probe = async (times: number[], until: () => boolean) => {
      for (let i = 0; until() || i < 20; i++) {
        const t = performance.now()
        const answer = await fetch(url + (i % 2 ? '/v1/me' : '/v1/o/events'), { headers: other })
        await answer.arrayBuffer()
        if (answer.status !== 200) throw new Error(`another user's request answered ${answer.status}`)
        times.push(performance.now() - t)
        await pause(20)
      }
    }
    const quietMs: number[] = []
    await probe(quietMs, () => false)

    const rssBeforeMb = await rssMb(child.pid!)
    let rssPeakMb = rssBeforeMb
    let loading = true
    const sampler = (async () => {
      while (loading && child.exitCode === null) {
        rssPeakMb = Math.max(rssPeakMb, await rssMb(child.pid!).catch(() => 0))
        await pause(50)
      }
    })()
    const started = performance.now()
    const attacker = new Worker(ATTACKER, { eval: true, workerData: { url, path, headers: heavy, reads: DIARY_LOAD.diaryReads, encoding } })
    const attack = new Promise<{ sizes: number[]; statuses: number[] }>((resolve, reject) => {
      attacker.once('message', resolve)
      attacker.once('error', reject)
    })
    const profiles = Promise.all(
      Array.from({ length: DIARY_LOAD.profileReads }, async () => {
        const answer = await fetch(`${url}/v1/me`, { headers: heavy })
        if (answer.status !== 200) throw new Error(`a profile read answered ${answer.status}`)
        return ((await answer.json()) as { tags_used: string[] }).tags_used
      }),
    )
    let running = true
    const everything = Promise.allSettled([attack, profiles]).then(() => (running = false))
    const otherMs: number[] = []
    await probe(otherMs, () => running)
    await everything
    const { sizes, statuses } = await attack
    const tags = await profiles
    const seconds = (performance.now() - started) / 1000
    await attacker.terminate()
    loading = false
    await sampler
    return { sizes, statuses, tags, seconds, rssBeforeMb, rssPeakMb, otherMs, quietMs, alive: child.exitCode === null }
  } finally {
    if (child.exitCode === null) {
      const ended = new Promise(resolve => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    }
    await rm(dataDir, { recursive: true, force: true })
  }
}

export function describeLoad(figures: DiaryLoadFigures): string {
  const { sizes, statuses, seconds, rssBeforeMb, rssPeakMb, otherMs, quietMs } = figures
  return (
    `${DIARY_LOAD.diaryReads} reads of ${(sizes[0] / 1e6).toFixed(1)} MB and ${DIARY_LOAD.profileReads} profiles in ${seconds.toFixed(1)} s ` +
    `(${statuses.filter(s => s === 429).length} times told to come back); RSS ${rssBeforeMb.toFixed(0)} MB before, ${rssPeakMb.toFixed(0)} MB at most; ` +
    `another user: p50 ${percentile(otherMs, 50).toFixed(1)} ms, p99 ${percentile(otherMs, 99).toFixed(1)} ms of ${otherMs.length} requests ` +
    `(on the quiet service p50 ${percentile(quietMs, 50).toFixed(1)} ms, p99 ${percentile(quietMs, 99).toFixed(1)} ms)`
  )
}
