/**
 * How fast the app starts, against a bare Ionic Vue tabs app of the same library versions
 * (bench/bare: four tabs, a title and a list each), in headless Chromium at a 4-times CPU
 * slowdown, 390×844, each round in a new browser context (cold cache). Rounds alternate between
 * the bare app, the signed-out welcome screen and the signed-in Home. For each: time to first
 * paint, time to usable (the bare app's list, the welcome slide, Home's cards) and the gzip bytes
 * of the JavaScript loaded until then. Then the store: reopening the signed-in app, and opening
 * the record store alone, with 10 years of a heavy user's records against 1 year.
 *
 * Then what a person sees, with the service worker on: for the bare app, welcome and Home with
 * 1 and 10 years of records, a first visit (no cache, no service worker) and a warm reopen of the
 * same browser after it (a cached app and an active service worker). Each reports the moment the
 * screen is visible (the checks above), the moment it is usable (visible, then 100 ms without a
 * task over 50 ms), the longest task after the first paint (until a second after usable), and
 * the JavaScript heap once usable.
 * BENCH_AGAINST=<folder of another checkout> adds that code's welcome and Home to these rounds,
 * built and served the same way, so two versions are compared in one run.
 *
 *   npm run bench -- start
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { precompress } from '../scripts/precompress'
import { startTestService, type TestService } from '../service/src/testing'
import { median } from './common'
import { openSeedPage, seedScriptOf, seedSignedIn } from './startSeeding'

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


async function buildApps(): Promise<{ app: string; bare: string; against?: string }> {
  const app = join(OUT, 'app')
  const bare = join(OUT, 'bare')
  // The release build, as a user gets it.
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: app, emptyOutDir: true } })
  const againstRoot = process.env.BENCH_AGAINST
  const against = againstRoot ? join(OUT, 'against') : undefined
  if (againstRoot && against) {
    await build({ root: resolve(againstRoot), configFile: resolve(againstRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: against, emptyOutDir: true } })
  }
  await build({
    configFile: false,
    root: resolve('bench/bare'),
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir: bare, emptyOutDir: true },
  })
  return { app, bare, against }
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

interface Visit {
  paint: number
  visible: number
  /** Visible, and then 100 ms without a task over 50 ms. */
  usable: number
  /** The longest task's part after the first paint, until a second after usable. */
  longest: number
  /** The page's JavaScript heap once usable, after a garbage collection. */
  heap: number
}

/** Every task over 50 ms from the page's very start, kept where the measuring code reads them. */
async function watchLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tasks: [number, number][] = []
    Object.assign(window, { longTasks: tasks })
    new PerformanceObserver(list => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.startTime + entry.duration])
    }).observe({ type: 'longtask', buffered: true })
  })
}

/** Opens `url` in a new page of `context` and measures it until usable; with `worker`, waits for the service worker before closing. */
async function visit(context: BrowserContext, url: string, kind: Kind, dist: string, worker: boolean): Promise<Visit> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const seen = await measure(page, url, kind, dist)
    const tail = await page.evaluate(
      async ({ visible, paint }) => {
        const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks
        // No named functions in here: the bundler's naming helper does not exist in the page.
        const deadline = performance.now() + 20_000
        for (;;) {
          let at = visible
          for (const [start, end] of [...tasks].sort((a, b) => a[0] - b[0])) {
            if (end <= at) continue
            if (start >= at + 100) break
            at = end
          }
          // A task is reported some time after it ends: wait a little past the quiet 100 ms.
          const wait = at + 200 - performance.now()
          if (wait <= 0 || performance.now() > deadline) {
            // Work put off past the quiet 100 ms counts for the longest task too: a second after it.
            await new Promise(done => setTimeout(done, at + 1100 - performance.now()))
            const longest = Math.max(0, ...tasks.filter(([start, end]) => end > paint && start < at + 1000).map(([start, end]) => end - Math.max(start, paint)))
            return { usable: at, longest }
          }
          await new Promise(done => setTimeout(done, wait))
        }
      },
      { visible: seen.usable, paint: seen.paint },
    )
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    if (worker) {
      // The reopen that follows finds the app precached and the worker active.
      await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise(done => setTimeout(done, 30_000))]).then(() => undefined))
    }
    return { paint: seen.paint, visible: seen.usable, usable: tail.usable, longest: tail.longest, heap: usedSize }
  } finally {
    await page.close()
  }
}

/** A first visit with nothing cached, then a warm reopen of the same browser. */
async function visitTwice(context: BrowserContext, url: string, kind: Kind, dist: string, worker: boolean): Promise<{ first: Visit; warm: Visit }> {
  const first = await visit(context, url, kind, dist, worker)
  const warm = await visit(context, url, kind, dist, false)
  return { first, warm }
}

/** A profile that holds records, with its HTTP cache, its service worker and its caches emptied. */
async function openedCold(profile: string, origin: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: VIEWPORT })
  const page = context.pages()[0] ?? (await context.newPage())
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  await cdp.detach()
  await watchLongTasks(context)
  return context
}

async function seedProfile(service: TestService, token: string, days: number, seedScript: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), `pellamy-start-${days}-`))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, serviceWorkers: 'block' })
  try {
    await seedSignedIn(context.pages()[0] ?? (await context.newPage()), service.url, seedScript, days, token)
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
    await openSeedPage(page, url, seedScript)
    const store = await page.evaluate(() => (window as unknown as { startSeed: { opening(): Promise<{ ms: number }> } }).startSeed.opening())
    return { usable: home.usable, store: store.ms }
  } finally {
    await context.close()
  }
}

// BENCH_PARTS=visits,cold,reopen (the default: all) picks the parts to run.
const parts = new Set((process.env.BENCH_PARTS ?? 'visits,cold,reopen').split(','))

interface Version {
  name: string
  service: TestService
  dist: string
  token: string
  /** The version's own seeding code, which stores the records in that version's format. */
  seed?: string
}

/** First visits and warm reopens, alternating in every round: the bare app, then welcome and Home with 1 and 10 years of each version. */
async function visits(browser: Browser, seedScript: string, profiles: string[], bareService: TestService, bareDist: string, versions: Version[]): Promise<void> {
  type Row = { label: string; open: () => Promise<BrowserContext>; url: string; kind: Kind; dist: string; worker: boolean; version?: string }
  const fresh = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT })
    await watchLongTasks(context)
    return context
  }
  const rows: Row[] = [{ label: 'bare Ionic tabs app', open: fresh, url: `${bareService.url}/`, kind: 'bare', dist: bareDist, worker: false }]
  for (const version of versions) {
    rows.push({ label: `welcome, signed out${version.name}`, open: fresh, url: `${version.service.url}/`, kind: 'welcome', dist: version.dist, worker: true, version: version.name })
    for (const [years, days] of [[1, 365], [10, 3650]] as const) {
      const profile = await seedProfile(version.service, version.token, days, version.seed ?? seedScript)
      profiles.push(profile)
      rows.push({
        label: `Home, ${years} year${years === 1 ? '' : 's'}${version.name}`,
        open: () => openedCold(profile, version.service.url),
        url: `${version.service.url}/`,
        kind: 'home',
        dist: version.dist,
        worker: true,
        version: version.name,
      })
    }
  }
  const results = rows.map(() => [] as { first: Visit; warm: Visit }[])
  for (let round = -1; round < ROUNDS; round++) {
    for (const [index, row] of rows.entries()) {
      const context = await row.open()
      try {
        const both = await visitTwice(context, row.url, row.kind, row.dist, row.worker)
        // The first round is not counted: the machine's own caches warm up.
        if (round >= 0) results[index].push(both)
      } finally {
        await context.close()
      }
    }
  }
  const of = (index: number, visit: 'first' | 'warm', field: keyof Visit) => median(results[index].map(both => both[visit][field]))
  const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`
  console.log(`\nfirst visit and warm reopen, service worker on, ${ROUNDS} alternating rounds, CPU ${CPU_SLOWDOWN}× slower; medians, ratios against the bare app`)
  console.log('| start | visible | usable (then 100 ms idle) | idle tail | longest task after first paint (median; worst, rounds with one) | warm reopen usable | warm / first | heap once usable |')
  console.log('|---|---|---|---|---|---|---|---|')
  for (const [index, row] of rows.entries()) {
    const against = (value: number, field: keyof Visit, visit: 'first' | 'warm' = 'first') => (index === 0 ? '' : ` (${ratio(value, of(0, visit, field))})`)
    const visible = of(index, 'first', 'visible')
    const usable = of(index, 'first', 'usable')
    const warm = of(index, 'warm', 'usable')
    const heap = of(index, 'first', 'heap')
    // A median hides the odd round with a long task; the worst and the count show it.
    const longest = results[index].map(both => both.first.longest)
    console.log(
      `| ${row.label} | ${ms(visible)}${against(visible, 'visible')} | ${ms(usable)}${against(usable, 'usable')} | ${ms(median(results[index].map(both => both.first.usable - both.first.visible)))} | ` +
        `${ms(of(index, 'first', 'longest'))}; ${ms(Math.max(...longest))}, ${longest.filter(value => value > 0).length} of ${longest.length} | ${ms(warm)}${against(warm, 'usable', 'warm')} | ${ratio(warm, usable)} | ${(heap / 2 ** 20).toFixed(1)} MB${against(heap, 'heap')} |`,
    )
  }
  const heapOf = (label: string) => of(rows.findIndex(row => row.label === label), 'first', 'heap')
  for (const version of versions) console.log(`heap, Home 10 years / 1 year${version.name}: ${ratio(heapOf(`Home, 10 years${version.name}`), heapOf(`Home, 1 year${version.name}`))}`)
  if (versions.length > 1) {
    console.log('\nthis code / against, same rounds: usable first visit, warm reopen usable, heap')
    for (const [index, row] of rows.entries()) {
      if (row.version !== '') continue
      const other = rows.findIndex(candidate => candidate.label === `${row.label}${versions[1].name}`)
      console.log(`| ${row.label} | ${ratio(of(index, 'first', 'usable'), of(other, 'first', 'usable'))} | ${ratio(of(index, 'warm', 'usable'), of(other, 'warm', 'usable'))} | ${ratio(of(index, 'first', 'heap'), of(other, 'first', 'heap'))} |`)
    }
  }
  console.log('goals: Home usable ≤ 1.15× the bare app on a first visit and on a warm reopen, warm reopen faster than the first visit, no task over 50 ms after the first paint, heap 10 years / 1 year ≤ 1.5')
}

const ms = (value: number) => `${value.toFixed(0)} ms`
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

async function main(): Promise<void> {
  const { app, bare, against } = await buildApps()
  const appService = await startTestService({ distDir: app })
  const bareService = await startTestService({ distDir: bare })
  const againstService = against ? await startTestService({ distDir: against }) : undefined
  const seedScript = await seedScriptOf('.')
  const againstSeed = process.env.BENCH_AGAINST ? await seedScriptOf(process.env.BENCH_AGAINST) : undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  const profiles: string[] = []
  try {
    const { token } = await appService.signUpAndSignIn()
    if (parts.has('visits')) await visits(browser, seedScript, profiles, bareService, bare, [{ name: '', service: appService, dist: app, token }, ...(againstService && against ? [{ name: ' (against)', service: againstService, dist: against, token: (await againstService.signUpAndSignIn()).token, seed: againstSeed }] : [])])
    if (!parts.has('cold')) return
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
    if (!parts.has('reopen')) return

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
  } catch (error) {
    // Said at once: closing the browser and the services after a failure can leave nothing to wait on, and the process would end without a word.
    console.error(error)
    process.exitCode = 1
  } finally {
    await browser.close()
    await appService.close()
    await bareService.close()
    await againstService?.close()
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
