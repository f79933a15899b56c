/**
 * The Patterns view over 1 year and over 10 years of records, in headless Chromium with its CPU
 * slowed down 4 times: the time from the tap on "Patterns" to the findings shown, side by side
 * with one plain pass that reads every record of the store into day buckets (the limit), and
 * the longest main-thread task meanwhile.
 *
 *   npm run bench -- patterns
 */
import { chromium, type Browser, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { format } from 'date-fns'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { drawnCounts, seedStore } from '../e2e/graphs-seed'
import { HISTORY_QUESTIONS, syntheticHistory } from '../src/modules/patterns/synthetic'

const PORT = Number(process.env.BENCH_PORT ?? 8815)
const BASE = `http://127.0.0.1:${PORT}`
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SLOWDOWN = 4
const VIEWPORT = { width: 390, height: 844 }
const DIST = '.bench/patterns-dist'
const HISTORIES = [
  { name: '1 year', days: 365 },
  { name: '10 years', days: 3653 },
]

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function serve(): Promise<ChildProcess> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['scripts/serve-dist.mjs'], {
      env: { ...process.env, DIST_DIR: DIST, PORT: String(PORT) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout?.once('data', () => done(child))
    child.on('exit', code => fail(new Error(`serve-dist ended with ${code}`)))
  })
}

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
}

/** Taps "Patterns" and gives the time to the findings (or the message) shown, and the longest task meanwhile. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { bench: { tapAt: number; shownAt: number; tasks: PerformanceEntry[] } }
    w.bench = { tapAt: Infinity, shownAt: 0, tasks: [] }
    new PerformanceObserver(list => w.bench.tasks.push(...list.getEntries())).observe({ type: 'longtask' })
  })
}

/** The longest task the page has reported so far, to show that the watch sees them. */
async function longestSoFar(page: Page): Promise<number> {
  await page.waitForTimeout(200)
  return page.evaluate(() => Math.max(0, ...(window as unknown as { bench: { tasks: PerformanceEntry[] } }).bench.tasks.map(task => task.duration)))
}

async function openPatterns(page: Page): Promise<{ ms: number; longest: number; findings: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { bench: { tapAt: number; shownAt: number; tasks: PerformanceEntry[] } }
    document.addEventListener('click', () => (w.bench.tapAt = performance.now()), { capture: true, once: true })
    const observer = new MutationObserver(() => {
      if (document.querySelector('.pattern-finding, .patterns-message')) {
        w.bench.shownAt = performance.now()
        observer.disconnect()
      }
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })
  await slowDown(page, SLOWDOWN)
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Patterns', exact: true }).click()
  await page.waitForFunction(() => (window as unknown as { bench: { shownAt: number } }).bench.shownAt > 0, undefined, { timeout: 120_000 })
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(200)
  return page.evaluate(() => {
    const { tapAt, shownAt, tasks } = (window as unknown as { bench: { tapAt: number; shownAt: number; tasks: PerformanceEntry[] } }).bench
    const during = tasks.filter(task => task.startTime + task.duration >= tapAt && task.startTime <= shownAt)
    return {
      ms: shownAt - tapAt,
      longest: Math.max(0, ...during.map(task => task.duration)),
      findings: document.querySelectorAll('.pattern-finding').length,
    }
  })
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

async function measure(browser: Browser, days: number): Promise<{ records: number; app: number[]; plain: number[]; longest: number[]; findings: number; seen: number[] }> {
  const tables = syntheticHistory(new Date(), { days, seed: 11, effects: { alcohol: 1.5, walk: 1.5 } })
  const records = Object.values(tables).reduce((sum, list) => sum + list.length, 0)
  const context = await browser.newContext({ baseURL: BASE, viewport: VIEWPORT, serviceWorkers: 'block' })
  const page = await context.newPage()
  const profile = JSON.stringify({ first_name: 'Sam', wellbeing_metrics: HISTORY_QUESTIONS, tags_used: ['walk', 'work'] })
  await seedStore(page, tables, { token: 'bench-token', lastChange: format(new Date(), "yyyy-MM-dd'T'HH:mm:ssxx"), profile })
  const app: number[] = []
  const plain: number[] = []
  const longest: number[] = []
  const seen: number[] = []
  let findings = 0
  for (let round = 0; round < ROUNDS; round++) {
    await openGraphs(page)
    await watchTasks(page)
    plain.push(await plainPass(page))
    seen.push(await longestSoFar(page))
    await slowDown(page, 1)
    const opened = await openPatterns(page)
    app.push(opened.ms)
    longest.push(opened.longest)
    findings = opened.findings
  }
  await context.close()
  return { records, app, plain, longest, findings, seen }
}

async function main(): Promise<void> {
  console.log(`Building the app into ${DIST} ...`)
  // The test build puts the store on the page, for the plain pass beside the view.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_E2E: 'on' },
  })
  if (built.status !== 0) throw new Error('The app did not build')
  const server = await serve()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  try {
    console.log(`Patterns view, CPU slowed ${SLOWDOWN}x, median of ${ROUNDS} rounds side by side:`)
    for (const history of HISTORIES) {
      const { records, app, plain, longest, findings, seen } = await measure(browser, history.days)
      const appMedian = median(app)
      const plainMedian = median(plain)
      console.log(`${history.name} (${records} records, ${findings} findings shown):`)
      console.log(`  tap to findings shown: ${appMedian.toFixed(0)} ms; plain pass into day buckets: ${plainMedian.toFixed(0)} ms`)
      console.log(`  ratio to the plain pass: ${(appMedian / plainMedian).toFixed(2)} (goal for 10 years: at most 1.5)`)
      console.log(`  longest main-thread task meanwhile: ${Math.max(...longest).toFixed(0)} ms (goal: none over 50 ms)`)
      console.log(`  (the plain pass itself shows as a task of up to ${Math.max(...seen).toFixed(0)} ms: long tasks are seen)`)
      console.log(`  rounds (view / plain pass / longest task): ${app.map((t, n) => `${t.toFixed(0)}/${plain[n].toFixed(0)}/${longest[n].toFixed(0)}`).join(', ')}`)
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
