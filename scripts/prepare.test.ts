/*
 * Checks the set-up helpers against real temporary folders, then runs the dev script as a separate
 * process. The install check compares file times, so its cases build a project folder with stamped
 * times and compare the answer. The Chromium search takes its environment and lookup as arguments,
 * which keeps the result independent of the machine's own PATH. The dev test polls through Vite's
 * port until the page and then the service answer. The folders these tests make go into one shared
 * list that is emptied after each test.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findChromium, needsInstall } from './prepare.mjs'

const dirs: string[] = []
// `splice(0)` empties the list and returns what it held, so a later test does not remove the same
// folders again.
afterEach(() => dirs.splice(0).forEach(dir => rmSync(dir, { recursive: true, force: true })))

/** A project folder with a lock file and, when given, node_modules installed at that age. */
function project(modules: 'none' | 'older' | 'newer' | 'folder only, older'): string {
  const root = mkdtempSync(join(tmpdir(), 'pellamy-prepare-'))
  dirs.push(root)
  writeFileSync(join(root, 'package-lock.json'), '{}')
  const lockTime = new Date('2026-03-10T10:00:00Z')
  utimesSync(join(root, 'package-lock.json'), lockTime, lockTime)
  if (modules === 'none') return root
  mkdirSync(join(root, 'node_modules'))
  // One minute either side of the lock file's 10:00:00: 'newer' gives 10:01:00, both older cases
  // 09:59:00.
  const at = new Date(lockTime.getTime() + (modules === 'newer' ? 60_000 : -60_000))
  // Without npm's record, `needsInstall` falls back to the time of the folder itself, and this
  // case exercises that branch.
  if (modules !== 'folder only, older') {
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}')
    utimesSync(join(root, 'node_modules', '.package-lock.json'), at, at)
  }
  // Stamped last, because writing the record into the folder sets the folder's own time to now.
  utimesSync(join(root, 'node_modules'), at, at)
  return root
}

describe('what a new machine needs', () => {
  it.each([
    ['no node_modules', 'none', true],
    ['node_modules older than the lock file', 'older', true],
    ['an install from before the lock file, without npm\'s record of it', 'folder only, older', true],
    ['node_modules installed after the lock file', 'newer', false],
  ] as const)('%s: install %s', (_case, modules, expected) => {
    expect(needsInstall(project(modules))).toBe(expected)
  })

  it('finds Chromium by CHROME_PATH, else on the PATH, else not at all', () => {
    const root = project('none')
    const browser = join(root, 'chrome')
    writeFileSync(browser, '')
    // 'chromium' is looked up first and misses here, so a hit also shows that the search goes on
    // to the next name.
    const onPath = (name: string) => (name === 'chromium-browser' ? '/usr/bin/chromium-browser' : undefined)
    expect(findChromium({ CHROME_PATH: browser }, onPath)).toBe(browser)
    // A CHROME_PATH that names no existing file is passed over, not returned.
    expect(findChromium({ CHROME_PATH: join(root, 'gone') }, onPath)).toBe('/usr/bin/chromium-browser')
    expect(findChromium({}, () => undefined)).toBeUndefined()
  })
})

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the probing server
 * has closed, so the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

describe('npm run dev', () => {
  it('serves the app and hands /v1 and /account to the service it starts beside Vite', async () => {
    const [vitePort, servicePort] = [await freePort(), await freePort()]
    const data = mkdtempSync(join(tmpdir(), 'pellamy-dev-'))
    dirs.push(data)
    // `detached` makes the script the leader of its own process group, so the negative pid in
    // `finally` signals its child servers too. `--strictPort` makes Vite fail instead of moving to
    // a port the test does not poll.
    const dev = spawn(process.execPath, ['scripts/dev.mjs', '--port', String(vitePort), '--strictPort'], {
      env: { ...process.env, SERVICE_PORT: String(servicePort), DATA_DIR: data },
      stdio: 'ignore',
      detached: true,
    })
    try {
      const base = `http://127.0.0.1:${vitePort}`
      // A refused connection becomes `undefined` and counts as not ready; 150 tries 200 ms apart
      // wait about 30 seconds.
      let page: Response | undefined
      for (let i = 0; i < 150 && !page?.ok; i++) {
        page = await fetch(`${base}/tour/welcome`).catch(() => undefined)
        if (!page?.ok) await new Promise(resolve => setTimeout(resolve, 200))
      }
      expect(await page?.text()).toContain('<div id="app">')
      // Vite alone would answer these with the app's page; the service refuses them as it should.
      let api: Response | undefined
      // Waits for 401 in particular, the service's answer to a call without a token; any other
      // status counts as not up yet.
      for (let i = 0; i < 150 && api?.status !== 401; i++) {
        api = await fetch(`${base}/v1/me`).catch(() => undefined)
        if (api?.status !== 401) await new Promise(resolve => setTimeout(resolve, 200))
      }
      expect(api?.status).toBe(401)
      const signIn = await fetch(`${base}/account/GetAppAccessToken`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      expect(signIn.headers.get('content-type')).toMatch(/json/)
    } finally {
      // The script and the two servers it started.
      process.kill(-dev.pid!, 'SIGTERM')
    }
  }, 60_000)
})
