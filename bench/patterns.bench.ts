/**
 * The Patterns view over 1 year and over 10 years of records, in headless Chromium with its CPU
 * slowed down 4 times: the time from the tap on "Patterns" to the findings shown, side by side
 * with one plain pass that reads every record of the store into day buckets (the limit), and
 * the longest main-thread task meanwhile, from a trace of the page.
 *
 *   npm run bench -- patterns
 */
import { chromium, type Browser, type Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { format } from 'date-fns'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { drawnCounts, seedStore } from '../e2e/graphs-seed'
import { HISTORY_QUESTIONS, syntheticHistory } from '../src/modules/patterns/synthetic'
import { median, serveDist } from './common'

const PORT = Number(process.env.BENCH_PORT ?? 8934)
const BASE = `http://127.0.0.1:${PORT}`
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const TRACED_ROUNDS = 3
const SLOWDOWN = 4
const VIEWPORT = { width: 390, height: 844 }
const DIST = '.bench/patterns-dist'
const HISTORIES = [
  { name: '1 year', days: 365 },
  { name: '10 years', days: 3653 },
]

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** Opens the Graphs tab on the seeded store and waits for its charts, at full speed. */
async function openGraphs(page: Page): Promise<void> {
  await slowDown(page, 1)
  await page.goto('/')
  await page.waitForURL(/\/tab\/dash$/)
  await page.locator('ion-tab-bar').getByRole('tab', { name: 'Graphs' }).click()
  await page.waitForURL(/\/tab\/aboutme$/)
  for (;;) {
    const counts = await drawnCounts(page)
    if (counts.length === 9 && counts.every(count => count > 0)) break
    await page.waitForTimeout(20)
  }
  // The view is made ready, hidden, once the page is idle after the charts.
  await page.locator('.patterns').waitFor({ state: 'attached' })
}

/** Taps "Patterns" and gives the time to the findings (or the message) shown, and the longest task meanwhile. */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/**
 * The longest task of the page's main thread in a trace that ends after `from` and starts
 * before `to` (µs of the trace's clock); with `apart`, the one that holds `apart` is left out.
 */
function longestTask(trace: Buffer, from: number, to: number, apart?: number): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const main = events.find(event => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
  if (!main) throw new Error('No main thread in the trace')
  let longest = 0
  for (const event of events) {
    if (event.name !== 'RunTask' || event.ph !== 'X' || event.pid !== main.pid || event.tid !== main.tid) continue
    if (event.ts + (event.dur ?? 0) < from || event.ts > to) continue
    if (apart !== undefined && event.ts <= apart && apart <= event.ts + (event.dur ?? 0)) continue
    longest = Math.max(longest, (event.dur ?? 0) / 1000)
  }
  return longest
}

/** With `browser`, the open is traced for its tasks; tracing slows the page, so timed rounds go without. */
async function openPatterns(page: Page, browser?: Browser): Promise<{ ms: number; longest: number; tap: number; findings: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { bench: { tapAt: number; shownAt: number; marks: string[] } }
    w.bench = { tapAt: Infinity, shownAt: 0, marks: [] }
    document.addEventListener(
      'click',
      () => {
        w.bench.tapAt = performance.now()
        console.timeStamp('patterns-tap')
      },
      { capture: true, once: true },
    )
    const observer = new MutationObserver(() => {
      if (document.querySelector('.pattern-finding, .patterns-message')) {
        w.bench.shownAt = performance.now()
        console.timeStamp('patterns-shown')
        observer.disconnect()
      }
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })
  await slowDown(page, SLOWDOWN)
  if (browser) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Patterns', exact: true }).click()
  await page.waitForFunction(() => (window as unknown as { bench: { shownAt: number } }).bench.shownAt > 0, undefined, { timeout: 120_000 })
  if (!browser) {
    return page.evaluate(() => {
      const { tapAt, shownAt } = (window as unknown as { bench: { tapAt: number; shownAt: number } }).bench
      return { ms: shownAt - tapAt, longest: NaN, tap: NaN, findings: document.querySelectorAll('.pattern-finding').length }
    })
  }
  const trace = await browser.stopTracing()
  const stamps = (JSON.parse(trace.toString()) as { traceEvents: Array<TraceEvent & { args?: { data?: { message?: string } } }> }).traceEvents.filter(
    event => event.name === 'TimeStamp',
  )
  const stamp = (message: string) => stamps.find(event => event.args?.data?.message === message)?.ts
  const tapTs = stamp('patterns-tap')
  const shownTs = stamp('patterns-shown')
  if (tapTs === undefined || shownTs === undefined) throw new Error('The tap or the findings are missing from the trace')
  // The task that handled the tap (the press and the click) counts apart
  // from those of the reading, the analysis and the drawing of the findings.
  const longest = longestTask(trace, tapTs, shownTs, tapTs)
  const tap = longestTask(trace, tapTs, tapTs)
  return page.evaluate(
    ([longest, tap]) => {
      const { tapAt, shownAt } = (window as unknown as { bench: { tapAt: number; shownAt: number } }).bench
      return { ms: shownAt - tapAt, longest, tap, findings: document.querySelectorAll('.pattern-finding').length }
    },
    [longest, tap] as const,
  )
}

/** The longest main-thread task of the plain pass, as the trace sees it: it should be the whole pass. */
async function tracedPlainPass(browser: Browser, page: Page): Promise<{ ms: number; task: number }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  const ms = await plainPass(page)
  const trace = await browser.stopTracing()
  return { ms, task: longestTask(trace, 0, Infinity) }
}

/** The limit: every record of every table read through the store into local-day buckets, in one go. */
async function plainPass(page: Page): Promise<number> {
  await slowDown(page, SLOWDOWN)
  return page.evaluate(() => {
    type Store = { query(table: string, window: { dateFrom: string; dateTo: string }, cb: (r: Array<Record<string, unknown>> | null) => void): void }
    const db = (window as unknown as { pellamy: { db: Store } }).pellamy.db
    const tables = ['stepcount', 'alcohol', 'exercise', 'weight', 'nutrition', 'sleep', 'journal', 'wellbeing']
    const start = performance.now()
    const buckets = new Map<number, number>()
    for (const table of tables) {
      db.query(table, { dateFrom: '', dateTo: '\uffff' }, records => {
        for (const record of records ?? []) {
          const at = new Date(record.timestamp as string)
          const day = at.getFullYear() * 10000 + at.getMonth() * 100 + at.getDate()
          buckets.set(day, (buckets.get(day) ?? 0) + 1)
        }
      })
    }
    const ms = performance.now() - start
    if (buckets.size === 0) throw new Error('The plain pass found no records')
    return ms
  })
}

async function measure(browser: Browser, days: number): Promise<{ records: number; app: number[]; plain: number[]; longest: number[]; taps: number[]; findings: number; seen: number[] }> {
  const tables = syntheticHistory(new Date(), { days, seed: 11, effects: { alcohol: 1.5, walk: 1.5 } })
  const records = Object.values(tables).reduce((sum, list) => sum + list.length, 0)
  const context = await browser.newContext({ baseURL: BASE, viewport: VIEWPORT, serviceWorkers: 'block' })
  const page = await context.newPage()
  const profile = JSON.stringify({ first_name: 'Sam', wellbeing_metrics: HISTORY_QUESTIONS, tags_used: ['walk', 'work'] })
  await seedStore(page, tables, { token: 'bench-token', lastChange: format(new Date(), "yyyy-MM-dd'T'HH:mm:ssxx"), profile })
  const app: number[] = []
  const plain: number[] = []
  const longest: number[] = []
  const taps: number[] = []
  const seen: number[] = []
  let findings = 0
  // Each on a page of its own: the store reads its blocks from IndexedDB when first asked, and
  // neither may find them read already by the other.
  for (let round = 0; round < ROUNDS; round++) {
    await openGraphs(page)
    plain.push(await plainPass(page))
    await openGraphs(page)
    const opened = await openPatterns(page)
    app.push(opened.ms)
    findings = opened.findings
  }
  // Then traced rounds, for the tasks alone.
  for (let round = 0; round < TRACED_ROUNDS; round++) {
    await openGraphs(page)
    seen.push((await tracedPlainPass(browser, page)).task)
    await openGraphs(page)
    const opened = await openPatterns(page, browser)
    longest.push(opened.longest)
    taps.push(opened.tap)
  }
  await context.close()
  return { records, app, plain, longest, taps, findings, seen }
}

async function main(): Promise<void> {
  console.log(`Building the app into ${DIST} ...`)
  // The test build puts the store on the page, for the plain pass beside the view.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_E2E: 'on' },
  })
  if (built.status !== 0) throw new Error('The app did not build')
  const server = await serveDist(DIST, PORT)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  try {
    console.log(`Patterns view, CPU slowed ${SLOWDOWN}x, median of ${ROUNDS} rounds side by side, then ${TRACED_ROUNDS} traced rounds for the tasks:`)
    for (const history of HISTORIES) {
      const { records, app, plain, longest, taps, findings, seen } = await measure(browser, history.days)
      const appMedian = median(app)
      const plainMedian = median(plain)
      console.log(`${history.name} (${records} records, ${findings} findings shown):`)
      console.log(`  tap to findings shown: ${appMedian.toFixed(0)} ms; plain pass into day buckets: ${plainMedian.toFixed(0)} ms`)
      console.log(`  ratio to the plain pass: ${(appMedian / plainMedian).toFixed(2)} (goal for 10 years: at most 1.5)`)
      console.log(`  longest main-thread task meanwhile: ${Math.max(...longest).toFixed(0)} ms (goal: none over 50 ms); the tap's own task: up to ${Math.max(...taps).toFixed(0)} ms`)
      console.log(`  (the plain pass itself shows in the trace as a task of up to ${Math.max(...seen).toFixed(0)} ms)`)
      console.log(`  timed rounds (view / plain pass): ${app.map((t, n) => `${t.toFixed(0)}/${plain[n].toFixed(0)}`).join(', ')}`)
      console.log(`  traced rounds (longest task / tap's task): ${longest.map((t, n) => `${t.toFixed(0)}/${taps[n].toFixed(0)}`).join(', ')}`)
    }
  } finally {
    await browser.close()
    server.kill()
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
