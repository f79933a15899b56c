/*
 * Checks which encoding the service chooses for built files, the page and API answers, and that
 * the body unpacks to the original text. The setup writes a small dist folder, precompresses it
 * and only then starts the one service that the tests share. Requests go through a raw HTTP helper
 * that leaves the body as it was sent, and a second helper unpacks it by the encoding the answer
 * names.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../scripts/precompress'
import { apiClient, startTestService, type TestService } from './testing'

/**
 * The body stays a Buffer because compressed bytes would be damaged by decoding them as text.
 */
interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET that shows the bytes as sent: fetch would ask for and unpack compression itself. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so a case without one really sends none.
    const call = request(url, { headers }, answer => {
      const parts: Buffer[] = []
      answer.on('data', part => parts.push(part))
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(parts) }))
      answer.on('error', reject)
    })
    call.on('error', reject)
    call.end()
  })
}

/**
 * Goes by the answer's own header, not by what the test expects, so a header that does not match
 * the bytes makes the unpacking throw or the comparison fail.
 */
function unpack(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString()
  if (encoding === 'gzip') return gunzipSync(answer.body).toString()
  return answer.body.toString()
}

/**
 * With equal weights Brotli wins over gzip, wherever it stands in the list; weights turn that
 * round, as with 0.1 for br against 1 for gzip. An undefined "sent" means that the answer has no
 * Content-Encoding header at all.
 */
const ENCODINGS = [
  { accept: 'br', sent: 'br' },
  { accept: 'gzip', sent: 'gzip' },
  { accept: 'gzip, deflate, br', sent: 'br' },
  { accept: 'br;q=0.1, gzip;q=1', sent: 'gzip' },
  { accept: 'identity', sent: undefined },
  { accept: undefined, sent: undefined },
]

describe('compressed answers', () => {
  let test: TestService
  let dist: string
  // Big enough to be worth compressing, and telling if a wrong copy were sent.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, n) => `word ${n}`))}\n`
  // The padding adds 100 times 16 characters, 1600 in all, so that the page is worth compressing
  // too.
  const page = `<!doctype html><title>Pellamy</title><script type="module" src="/assets/app.js"></script>${'<!-- padding -->'.repeat(100)}`

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'pellamy-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), page)
    await writeFile(join(dist, 'assets', 'app.js'), script)
    // Only 14 bytes: a compressed copy would save nothing.
    await writeFile(join(dist, 'assets', 'tiny.js'), 'console.log(1)')
    // Runs once all files are written, as it can only compress what is in the folder by then.
    await precompressFolder(dist)
    test = await startTestService({ distDir: dist })
  })
  afterAll(async () => {
    // The service is undefined if the setup failed before starting it; the folder is still removed
    // then.
    await test?.close()
    await rm(dist, { recursive: true, force: true })
  })

  it.each(ENCODINGS)('sends the app file as $sent to a client accepting $accept', async ({ accept, sent }) => {
    const answer = await rawGet(`${test.url}/assets/app.js`, accept ? { 'Accept-Encoding': accept } : {})
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(sent)
    expect(answer.headers['content-type']).toMatch(/javascript/)
    // Expected of the uncompressed answers too: a cache has to know that the body depends on
    // Accept-Encoding, or it could hand a Brotli copy to a client that cannot read it.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i)
    expect(answer.headers['cache-control']).toContain('immutable')
    expect(unpack(answer)).toBe(script)
    if (sent) expect(answer.body.length).toBeLessThan(script.length / 2)
  })

  // The folder holds no file for /tab/dash or /tour/welcome; both are answered with index.html,
  // compressed by the same rules as the root.
  it.each([
    { path: '/', accept: 'br', sent: 'br' },
    { path: '/tab/dash', accept: 'gzip', sent: 'gzip' },
    { path: '/tour/welcome', accept: undefined, sent: undefined },
  ])('sends the page at $path as $sent to a client accepting $accept', async ({ path, accept, sent }) => {
    const answer = await rawGet(test.url + path, accept ? { 'Accept-Encoding': accept } : {})
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(sent)
    expect(answer.headers['content-type']).toMatch(/text\/html/)
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'")
    expect(unpack(answer)).toBe(page)
  })

  it('sends a file too small to gain as it is', async () => {
    const answer = await rawGet(`${test.url}/assets/tiny.js`, { 'Accept-Encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body.toString()).toBe('console.log(1)')
  })

  it.each(ENCODINGS)('sends an API answer over 1 KB as $sent to a client accepting $accept', async ({ accept, sent }) => {
    // A new account for each case keeps the count at exactly 20 entries, as the service is shared.
    const { token } = await test.signUpAndSignIn()
    const api = apiClient(test.url, token)
    for (let day = 1; day <= 20; day++) {
      // Padding the day keeps the timestamp valid: day 1 becomes 2015-03-01.
      const timestamp = `2015-03-${String(day).padStart(2, '0')}T21:00:00.000Z`
      expect((await api.post('/v1/o/events', { timestamp, entry: `an evening walk on day ${day} #walk` })).status).toBe(200)
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
    if (accept) headers['Accept-Encoding'] = accept
    // The plus of the offset is written %2B, since a bare plus in a query can be read as a space.
    // All 20 entries are expected although the one of 1 March lies before this start, so start
    // does not filter by an entry's own timestamp.
    const answer = await rawGet(`${test.url}/v1/useractivitylog?start=2015-03-02T21:00:00%2B0000`, headers)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(sent)
    expect(answer.headers['cache-control']).toBe('no-store')
    const entries = JSON.parse(unpack(answer)) as unknown[]
    expect(entries).toHaveLength(20)
    // The uncompressed cases prove that the answer really is over 1 KB; without this the
    // compressed ones could pass on a smaller body than the title promises.
    if (!sent) expect(answer.body.length).toBeGreaterThan(1024)
  })

  it('sends a small API answer as it is', async () => {
    const { token } = await test.signUpAndSignIn()
    const answer = await rawGet(`${test.url}/v1/useractivitylog?start=2015-03-02T21:00:00%2B0000`, {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'br, gzip',
    })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBeUndefined()
    // A new account has no entries, so the body is just the two bytes of an empty array.
    expect(JSON.parse(answer.body.toString())).toEqual([])
  })
})
