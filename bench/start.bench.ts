/**
 * How fast the app starts, against a bare Ionic Vue tabs app of the same library versions
 * (bench/bare: four tabs, a title and a list each), in headless Chromium at a 4-times CPU
 * slowdown, 390×844, each round in a new browser context (cold cache). Rounds alternate between
 * the bare app, the signed-out welcome screen and the signed-in Home. For each: time to first
 * paint, time to usable (the bare app's list, the welcome slide, Home's cards) and the gzip bytes
 * of the JavaScript loaded until then. Then the store: reopening the signed-in app, and opening
 * the record store alone, with 10 years of a heavy user's records against 1 year.
 *
 *   npm run bench -- start
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { build as bundle } from 'esbuild'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { precompress } from '../scripts/precompress'
import { startTestService, type TestService } from '../service/src/testing'
import { median } from './common'

const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 9))
const CPU_SLOWDOWN = 4
const VIEWPORT = { width: 390, height: 844 }
const OUT = resolve('.bench/start')

type Kind = 'bare' | 'welcome' | 'home'

interface Round {
  paint: number
  usable: number
  eagerGzip: number
}


async function buildApps(): Promise<{ app: string; bare: string }> {
  const app = join(OUT, 'app')
  const bare = join(OUT, 'bare')
  // The release build, as a user gets it.
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: app, emptyOutDir: true } })
  await build({
    configFile: false,
    root: resolve('bench/bare'),
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir: bare, emptyOutDir: true },
  })
  return { app, bare }
}

/** The gzip size of a served file: its .gz copy, or the file gzipped the same way. */
function gzipBytes(dist: string, path: string): number {
  const file = join(dist, path)
  try {
    return statSync(`${file}.gz`).size
  } catch {
    return gzipSync(readFileSync(file), { level: 9 }).length
  }
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** Opens `url` in the page and measures until the screen is usable. */
async function measure(page: Page, url: string, kind: Kind, dist: string): Promise<Round> {
  await page.goto(url, { waitUntil: 'commit' })
  // Checked in the page every frame; the first frame that passes is the usable time.
  await page.waitForFunction(
    kind => {
      const shown = '.ion-page:not(.ion-page-hidden)'
      const passed =
        kind === 'bare'
          ? document.querySelectorAll(`${shown} ion-list.bare-list ion-item.hydrated`).length >= 12
          : kind === 'welcome'
            ? Array.from(document.querySelectorAll(`${shown} h2`)).some(h => h.textContent === 'Welcome' && h.getBoundingClientRect().width > 0) &&
              document.querySelector(`${shown} ion-button.hydrated`) !== null
            : (() => {
                // Every Ionic element of the cards hydrated, and the day's records in. No box is read:
                // reading them forced a layout in every frame, which cost Home about 40 ms of its own figure.
                const area = document.querySelector(`${shown} .card-area:not(.card-area-changing)`)
                if (!area || (document.querySelector('[data-testid="shown-day"]')?.textContent ?? '').trim() === '') return false
                const ionic = Array.from(area.querySelectorAll('ion-card, ion-card *')).filter(el => el.tagName.startsWith('ION-'))
                return ionic.length > 0 && ionic.every(el => el.classList.contains('hydrated'))
              })()
      if (passed) (window as unknown as { usableAt?: number }).usableAt ??= performance.now()
      return passed
    },
    kind,
    { polling: 'raf', timeout: 60_000 },
  )
  const found = await page.evaluate(async () => {
    const usable = (window as unknown as { usableAt: number }).usableAt
    // The paint entry is reported once the frame is shown, which may be after the check passed.
    const paint = await new Promise<number>(resolve => {
      new PerformanceObserver(list => {
        const entry = list.getEntriesByName('first-contentful-paint')[0]
        if (entry) resolve(entry.startTime)
      }).observe({ type: 'paint', buffered: true })
    })
    const scripts = performance
      .getEntriesByType('resource')
      .filter(entry => entry.startTime <= usable && new URL(entry.name).pathname.endsWith('.js'))
      .map(entry => new URL(entry.name).pathname)
    return { usable, paint, scripts }
  })
  const entry = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname)
  const scripts = new Set([entry, ...found.scripts])
  const eagerGzip = [...scripts].reduce((sum, path) => sum + gzipBytes(dist, path), 0)
  return { paint: found.paint, usable: found.usable, eagerGzip }
}

async function coldStart(browser: Browser, url: string, kind: Kind, dist: string, init?: (page: Page) => Promise<void>): Promise<Round> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' })
  try {
    const page = await throttled(context)
    await init?.(page)
    return await measure(page, url, kind, dist)
  } finally {
    await context.close()
  }
}

async function seedProfile(service: TestService, token: string, days: number, seedScript: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), `pellamy-start-${days}-`))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, serviceWorkers: 'block' })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.route(`${service.url}/__seed`, route =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${seedScript.replace(/<\/script/g, '<\\/script')}</script>` }),
    )
    await page.goto(`${service.url}/__seed`)
    await page.evaluate(
      async ({ days, token }) => {
        await (window as unknown as { startSeed: { seed(days: number): Promise<number> } }).startSeed.seed(days)
        localStorage.setItem('token', token)
        // A phone that has synchronised before: the first run pulls the change log, not everything.
        localStorage.setItem('lastChange', new Date().toISOString().replace('Z', '+0000'))
      },
      { days, token },
    )
  } finally {
    await context.close()
  }
  return profile
}

/** Opens the signed-in app again on a profile that holds records; answers Home's usable time and the store's opening time. */
async function reopen(profile: string, url: string, dist: string, seedScript: string): Promise<{ usable: number; store: number }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    serviceWorkers: 'block',
    viewport: VIEWPORT,
  })
  try {
    const page = await throttled(context)
    const home = await measure(page, `${url}/`, 'home', dist)
    await page.route(`${url}/__seed`, route =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${seedScript.replace(/<\/script/g, '<\\/script')}</script>` }),
    )
    await page.goto(`${url}/__seed`)
    const store = await page.evaluate(() => (window as unknown as { startSeed: { opening(): Promise<{ ms: number }> } }).startSeed.opening())
    return { usable: home.usable, store: store.ms }
  } finally {
    await context.close()
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

async function main(): Promise<void> {
  const { app, bare } = await buildApps()
  const appService = await startTestService({ distDir: app })
  const bareService = await startTestService({ distDir: bare })
  const seedScript = (
    await bundle({ entryPoints: [resolve('bench/start.seed.ts')], bundle: true, format: 'iife', globalName: 'startSeed', write: false, target: 'es2022' })
  ).outputFiles[0].text
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  const profiles: string[] = []
  try {
    const { token } = await appService.signUpAndSignIn()
    const signedIn = async (page: Page) => {
      await page.addInitScript(value => window.localStorage.setItem('token', value), token)
    }
    const rounds: Record<Kind, Round[]> = { bare: [], welcome: [], home: [] }
    // One round of each first, not counted: the machine's own caches warm up.
    await coldStart(browser, `${bareService.url}/`, 'bare', bare)
    await coldStart(browser, `${appService.url}/`, 'welcome', app)
    await coldStart(browser, `${appService.url}/`, 'home', app, signedIn)
    for (let round = 0; round < ROUNDS; round++) {
      rounds.bare.push(await coldStart(browser, `${bareService.url}/`, 'bare', bare))
      rounds.welcome.push(await coldStart(browser, `${appService.url}/`, 'welcome', app))
      rounds.home.push(await coldStart(browser, `${appService.url}/`, 'home', app, signedIn))
    }
    const figure = (kind: Kind, field: keyof Round) => median(rounds[kind].map(round => round[field]))
    console.log(`${ROUNDS} alternating rounds each, CPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width}×${VIEWPORT.height}, cold cache; medians`)
    console.log('| start | first paint | usable | eager JavaScript (gzip) |')
    console.log('|---|---|---|---|')
    for (const kind of ['bare', 'welcome', 'home'] as const) {
      const ratio = (field: keyof Round) => (kind === 'bare' ? '' : ` (${(figure(kind, field) / figure('bare', field)).toFixed(2)}×)`)
      console.log(
        `| ${kind === 'bare' ? 'bare Ionic tabs app' : kind === 'welcome' ? 'welcome, signed out' : 'Home, signed in'} | ` +
          `${ms(figure(kind, 'paint'))}${ratio('paint')} | ${ms(figure(kind, 'usable'))}${ratio('usable')} | ${kB(figure(kind, 'eagerGzip'))}${ratio('eagerGzip')} |`,
      )
    }
    console.log('goals: Home usable ≤ 1.3× the bare app, welcome ≤ 1.1×, eager JavaScript ≤ 1.15×')

    const oneYear = await seedProfile(appService, token, 365, seedScript)
    const tenYears = await seedProfile(appService, token, 3650, seedScript)
    profiles.push(oneYear, tenYears)
    const reopened = { one: [] as { usable: number; store: number }[], ten: [] as { usable: number; store: number }[] }
    await reopen(oneYear, appService.url, app, seedScript)
    await reopen(tenYears, appService.url, app, seedScript)
    for (let round = 0; round < ROUNDS; round++) {
      reopened.one.push(await reopen(oneYear, appService.url, app, seedScript))
      reopened.ten.push(await reopen(tenYears, appService.url, app, seedScript))
    }
    const usable = (list: { usable: number }[]) => median(list.map(entry => entry.usable))
    const store = (list: { store: number }[]) => median(list.map(entry => entry.store))
    console.log(`\nreopening, signed in, ${ROUNDS} alternating rounds each (CPU ${CPU_SLOWDOWN}× slower; 1 year = 7,300 records, 10 years = 73,000)`)
    console.log(
      `| Home usable | ${ms(usable(reopened.one))} | ${ms(usable(reopened.ten))} | ${(usable(reopened.ten) / usable(reopened.one)).toFixed(2)}× (goal ≤ 1.15) |`,
    )
    console.log(`| opening the record store | ${ms(store(reopened.one))} | ${ms(store(reopened.ten))} | ${(store(reopened.ten) / store(reopened.one)).toFixed(2)}× |`)
  } finally {
    await browser.close()
    await appService.close()
    await bareService.close()
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
