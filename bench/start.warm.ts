/**
 * Where a warm reopen of Home spends its time, against a first visit: signed in with 1 year of
 * records (WARM_DAYS), CPU 4× slower, the service worker on (WARM_WORKER=block: off). As in the
 * start benchmark, each round opens a new browser on the profile with its HTTP cache, service
 * worker and caches emptied, makes a first visit and then WARM_REOPENS reopens. For each visit it
 * prints the page's milestones (navigation answered, the entry script in, the last script in,
 * first paint, Home visible, the heap after a garbage collection), the main thread's time by
 * trace event until Home is visible (the compiling, the code cache written or read), and the
 * scripts of the last round with where each came from (network, HTTP cache, service worker).
 *
 *   npx tsx bench/start.warm.ts     # WARM_DAYS, WARM_ROUNDS, WARM_REOPENS, WARM_WORKER, WARM_TRACE=off, WARM_DIST (a built app to reuse)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext } from '@playwright/test'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { startTestService } from '../service/src/testing'
import { median } from './common'
import { homeDrawn, seedScriptOf, seedSignedIn } from './startSeeding'

const DAYS = Number(process.env.WARM_DAYS ?? 365)
const ROUNDS = Number(process.env.WARM_ROUNDS ?? 5)
const OUT = resolve('.bench/warm')
// How many visits after the first (a reopen each), and whether the service worker may run.
const REOPENS = Number(process.env.WARM_REOPENS ?? 1)
const WORKER = process.env.WARM_WORKER !== 'block'
const TRACE = process.env.WARM_TRACE !== 'off'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; consumedCacheSize?: number; cacheRejected?: boolean; producedCacheSize?: number; notStreamedReason?: string } }
}

/** Main-thread time by event name, from the navigation's start until `until` ms after it. */
function busyTime(events: TraceEvent[], until: number): Record<string, number> {
  // The page's renderer is the one whose main thread did the most: the blank page before it had another.
  const threads = events.filter(event => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
  const total = (thread: TraceEvent) => events.reduce((sum, event) => (event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X' ? sum + (event.dur ?? 0) : sum), 0)
  const threadName = threads.sort((a, b) => total(b) - total(a))[0]
  const main = events.filter(event => threadName && event.pid === threadName.pid && event.tid === threadName.tid && event.ph === 'X')
  const start = Math.min(...main.map(event => event.ts))
  const sums: Record<string, number> = {}
  for (const event of events) {
    const data = event.args?.data
    // The entry script's code cache: read (consumed), refused, or written (produced).
    if (event.name === 'v8.compileModule' && data?.url?.includes('/assets/index-')) {
      sums['entry consumed kB'] = (data.consumedCacheSize ?? 0) / 1024
      sums['entry rejected'] = data.cacheRejected ? 1 : 0
    }
    if (event.name === 'v8.produceModuleCache' && data?.url?.includes('/assets/index-')) sums['entry produced kB'] = (data.producedCacheSize ?? 0) / 1024
  }
  for (const event of main) {
    if (event.ts - start > until * 1000) continue
    sums[event.name] = (sums[event.name] ?? 0) + (event.dur ?? 0) / 1000
  }
  return sums
}

interface Milestones {
  heap?: number
  busy?: Record<string, number>
  navigation: number
  entry: number
  lastScript: number
  paint: number
  visible: number
  scripts: { path: string; start: number; end: number; from: string }[]
}

async function visit(context: BrowserContext, url: string, worker: boolean): Promise<Milestones> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])))
    const traced = new Promise<void>(done => cdp.once('Tracing.tracingComplete', () => done()))
    if (TRACE) await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,v8,disabled-by-default-v8.compile,blink,loading', transferMode: 'ReportEvents' })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(
      homeDrawn,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    const found = await page.evaluate(async () => {
      const visible = (window as unknown as { visibleAt: number }).visibleAt
      const paint = await new Promise<number>(done => {
        new PerformanceObserver(list => {
          const entry = list.getEntriesByName('first-contentful-paint')[0]
          if (entry) done(entry.startTime)
        }).observe({ type: 'paint', buffered: true })
      })
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const entryScript = new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(entry => entry.startTime <= visible && new URL(entry.name).pathname.endsWith('.js'))
        .map(entry => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: entry.responseEnd,
          from: entry.workerStart > 0 ? 'worker' : entry.transferSize === 0 ? 'cache' : 'network',
        }))
      const entry = scripts.find(script => script.path === entryScript)
      return {
        navigation: navigation.responseEnd,
        entry: entry?.end ?? 0,
        lastScript: Math.max(0, ...scripts.map(script => script.end)),
        paint,
        visible,
        scripts,
        navigationFrom: navigation.workerStart > 0 ? 'worker' : navigation.transferSize === 0 ? 'cache' : 'network',
      }
    })
    if (TRACE) {
      await cdp.send('Tracing.end')
      await traced
    }
    // As the start benchmark does after a visit: a full garbage collection, the heap, then a second of quiet.
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    await page.waitForTimeout(1000)
    if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    return { ...found, heap: usedSize / 2 ** 20, busy: busyTime(events, found.visible) }
  } finally {
    await page.close()
  }
}

async function main(): Promise<void> {
  const dist = process.env.WARM_DIST ? resolve(process.env.WARM_DIST) : OUT
  if (!process.env.WARM_DIST) await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } })
  const service = await startTestService({ distDir: dist })
  const seedScript = await seedScriptOf()
  const profile = mkdtempSync(join(tmpdir(), 'pellamy-warm-'))
  const rows: Milestones[][] = []
  try {
    const { token } = await service.signUpAndSignIn()
    const launch = () =>
      chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 }, serviceWorkers: WORKER ? 'allow' : 'block' })
    const seeding = await launch()
    try {
      const seedPage = seeding.pages()[0] ?? (await seeding.newPage())
      await seedSignedIn(seedPage, service.url, seedScript, DAYS, token)
    } finally {
      await seeding.close()
    }
    // As in the start benchmark: each round a new browser on the profile, its caches and worker emptied.
    for (let round = -1; round < ROUNDS; round++) {
      const context = await launch()
      try {
        const blank = context.pages()[0] ?? (await context.newPage())
        const clear = await context.newCDPSession(blank)
        await clear.send('Network.clearBrowserCache')
        await clear.send('Storage.clearDataForOrigin', { origin: service.url, storageTypes: 'service_workers,cache_storage' })
        await clear.detach()
        const visits = [await visit(context, `${service.url}/`, WORKER)]
        for (let n = 0; n < REOPENS; n++) visits.push(await visit(context, `${service.url}/`, false))
        if (round >= 0) rows.push(visits)
      } finally {
        await context.close()
      }
    }
    const of = (visit: number, field: 'navigation' | 'entry' | 'lastScript' | 'paint' | 'visible' | 'heap') => median(rows.map(row => row[visit][field] ?? 0)).toFixed(field === 'heap' ? 1 : 0)
    const visitNames = rows[0].map((_, n) => (n === 0 ? 'first' : `reopen ${n}`))
    console.log(`${ROUNDS} rounds, ${DAYS} days, CPU 4× slower, service worker ${WORKER ? 'on' : 'blocked'}; medians in ms from the navigation's start`)
    console.log('| visit | navigation answered | entry script in | last script in | first paint | visible | heap (MB) |')
    console.log('|---|---|---|---|---|---|---|')
    for (const [visit, name] of visitNames.entries()) {
      console.log(`| ${name} | ${of(visit, 'navigation')} | ${of(visit, 'entry')} | ${of(visit, 'lastScript')} | ${of(visit, 'paint')} | ${of(visit, 'visible')} | ${of(visit, 'heap')} |`)
    }
    const names = ['entry consumed kB', 'entry rejected', 'entry produced kB', 'RunTask', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'v8.run', 'FunctionCall', 'v8.produceModuleCache', 'v8.produceCache', 'v8.compileLazy', 'V8.CompileCode', 'V8.DeserializeContext', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'Paint', 'v8.parseOnBackground', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'TimerFire', 'FireAnimationFrame', 'v8.deserializeCodeCache', 'v8.consumeCache']
    console.log(`\nmain thread until visible, medians in ms (${visitNames.join(' / ')})`)
    for (const name of names) {
      const sums = visitNames.map((_, visit) => median(rows.map(row => row[visit].busy?.[name] ?? 0)))
      if (sums.every(sum => sum < 2) && !name.startsWith('entry')) continue
      console.log(`  ${name.padEnd(32)} ${sums.map(sum => sum.toFixed(0).padStart(5)).join(' ')}`)
    }
    const last = rows[rows.length - 1]
    for (const [visit, name] of visitNames.entries()) {
      console.log(`\nscripts of the last round's ${name} (navigation from ${(last[visit] as unknown as { navigationFrom: string }).navigationFrom})`)
      for (const script of last[visit].scripts) console.log(`  ${script.start.toFixed(0).padStart(5)} → ${script.end.toFixed(0).padStart(5)}  ${script.from.padEnd(7)} ${script.path}`)
    }
  } finally {
    await service.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
