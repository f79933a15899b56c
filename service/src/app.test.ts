/*
 * Runs the whole service over a small made-up build and checks over HTTP what it serves, refuses
 * and logs. One service and one build folder are shared by all the tests, started before the first
 * and removed after the last. The service's log lines land in an array, which the logging test
 * clears before it counts. The requests cover the app's files and screens, paths that must stay
 * 404, attempts to leave the folder, cross-origin calls and the log.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, startTestService, type TestService } from './testing'

describe('serving the app', () => {
  let test: TestService
  let dist: string
  const lines: string[] = []

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'pellamy-dist-'))
    await mkdir(join(dist, 'assets'))
    // The service looks for index.html once, while it is being built, and serves the app only if
    // it is there, so the files are written before the service starts.
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Pellamy</title><script type="module" src="/assets/app.js"></script>')
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)')
    // The map really exists, so its 404 below comes from the rule against serving maps and not
    // from a missing file.
    await writeFile(join(dist, 'assets', 'app.js.map'), '{"version":3,"sources":["src/main.ts"]}')
    test = await startTestService({ distDir: dist, log: line => lines.push(line), settings: { corsOrigins: ['https://phone.example'] } })
  })
  afterAll(async () => {
    await test.close()
    await rm(dist, { recursive: true, force: true })
  })

  it('serves the built app with a policy that allows no inline script, plugins or base changes', async () => {
    const page = await fetch(`${test.url}/`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>Pellamy</title>')
    const policy = page.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    // `[^;]*` keeps the match inside the script-src directive; style-src does allow
    // 'unsafe-inline', and a looser pattern could run on into it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain("base-uri 'none'")
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    const script = await fetch(`${test.url}/assets/app.js`)
    expect(script.headers.get('content-type')).toMatch(/javascript/)
    expect(script.headers.get('cache-control')).toContain('immutable')
  })

  // Neither is a file. Their last segments hold no dot and they are not API paths, so the
  // not-found handler sends index.html.
  it.each(['/tab/dash', '/tour/welcome'])('answers the screen address %s with the app', async path => {
    const page = await fetch(test.url + path)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>Pellamy</title>')
  })

  // The dot in the last segment rules out the fallback for the assets, the prefix does so for the
  // API paths, and the query is cut off before either test.
  it.each(['/assets/missing.js', '/v1/nothing', '/account/nothing', '/assets/app.js.map', '/assets/app.js.map?raw=1'])('answers %s with 404, not the app', async path => {
    const answer = await fetch(test.url + path)
    expect(answer.status).toBe(404)
    expect(await answer.text()).not.toContain('<title>Pellamy</title>')
  })

  it.each(['/assets/..%2f..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/%2e%2e/etc/hostname', '/assets/%2e%2e%5c%2e%2e%5cetc%5cpasswd'])(
    'serves nothing from outside the app folder for %s',
    async path => {
      const answer = await fetch(test.url + path)
      const text = await answer.text()
      expect(text).not.toMatch(/root:/)
      // A 200 is fine if it is the app page: `fetch` itself folds the `%2e%2e` segments, so the
      // second address arrives as `/etc/hostname`, which looks like a screen.
      if (answer.status === 200) expect(text).toContain('<title>Pellamy</title>')
    },
  )

  it('lets only the configured origins call the API from a browser', async () => {
    const preflight = (origin: string) =>
      fetch(`${test.url}/v1/me`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } })
    expect((await preflight('https://phone.example')).headers.get('access-control-allow-origin')).toBe('https://phone.example')
    expect((await preflight('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('logs one line per request with method, path, status and time, and no body, token or password', async () => {
    // Emptied in place, since the service's log callback keeps pushing to this same array.
    lines.length = 0
    const { token, password, email } = await test.signUpAndSignIn()
    await apiClient(test.url, token).post('/v1/o/events', { timestamp: '2015-03-02T21:00:00.000Z', entry: 'private words' })
    await apiClient(test.url, token).get('/v1/useractivitylog?start=2015-03-02T21:00:00%2B0000')
    // Sign-up, sign-in, the create and the change log read make four.
    expect(lines).toHaveLength(4)
    expect(lines[0]).toMatch(/^\S+Z POST \/account\/externalsignup 200 \d+\.\dms$/)
    // The space straight after the path shows that `?start=...` was left out.
    expect(lines[3]).toMatch(/ GET \/v1\/useractivitylog 200 /)
    for (const secret of [token, password, email, 'private words']) expect(lines.join('\n')).not.toContain(secret)
  })
})
