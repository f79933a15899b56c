/**
 * The Graphs tab's 1-year view over 10 years of records in the store, in headless Chromium with
 * its CPU slowed down 4 times: the time from the tap on "1 Year" to the last chart's
 * end-of-drawing notice, side by side with Chart.js alone drawing the same nine data sets (the
 * limit); and the JS heap after 20 further period changes against the heap after the first.
 *
 *   npm run bench -- graphs
 */
import { chromium, type Browser, type Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { format } from 'date-fns'
import { build } from 'esbuild'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { drawnCounts, seedStore } from '../e2e/graphs-seed'
import { EventBus } from '../src/app/bus'
import { AboutMeCtrl } from '../src/modules/aboutme/AboutMeCtrl'
import { chartWindow } from '../src/modules/aboutme/axis'
import type { ChartData } from '../src/modules/aboutme/BaseAMCtrl'
import {
  exerciseSeries,
  liveRecords,
  sleepSeries,
  sumSeries,
  weightSeries,
  wellbeingSeries,
  withBuckets,
  type Bucketed,
  type Series,
} from '../src/modules/aboutme/series'
import { seedHistory, type SeedRecord, type SeedTable } from '../src/modules/aboutme/testing'
import { median, serveDist } from './common'

const PORT = Number(process.env.BENCH_PORT ?? 8804)
const BASE = `http://127.0.0.1:${PORT}`
const YEARS = 10
/**
 * With an odd number of rounds the median is a time that was really measured, not the mean of two.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const CHANGES = Number(process.env.BENCH_CHANGES ?? 20)
const SLOWDOWN = 4
/**
 * Shared by the app and the blank page, so both lay out at the same size.
 */
const VIEWPORT = { width: 390, height: 844 }
/**
 * Emptied by each build, so nothing kept here survives a run.
 */
const DIST = '.bench/graphs-dist'

/**
 * These names also pick the entry of CARD_OPTIONS in the blank page. They can differ from the
 * table a card reads: steps comes from stepcount.
 */
type CardName = 'wellbeing' | 'sleep' | 'steps' | 'exercise' | 'nutrition' | 'weight' | 'alcohol'

// The cards in the order the screen shows them, with how each computes its series.
const CARDS: Array<{ name: CardName; table: SeedTable; series: (items: Bucketed[], days: number) => Series[] }> = [
  { name: 'wellbeing', table: 'wellbeing', series: (items, days) => wellbeingSeries(items, days, 1) },
  { name: 'wellbeing', table: 'wellbeing', series: (items, days) => wellbeingSeries(items, days, 2) },
  { name: 'wellbeing', table: 'wellbeing', series: (items, days) => wellbeingSeries(items, days, 3) },
  { name: 'sleep', table: 'sleep', series: sleepSeries },
  { name: 'steps', table: 'stepcount', series: (items, days) => sumSeries(items, days, 'step_count', 'Steps') },
  { name: 'exercise', table: 'exercise', series: exerciseSeries },
  { name: 'nutrition', table: 'nutrition', series: (items, days) => sumSeries(items, days, 'calories', '') },
  { name: 'weight', table: 'weight', series: weightSeries },
  { name: 'alcohol', table: 'alcohol', series: (items, days) => sumSeries(items, days, 'units', '') },
]

/** What the screen computes for the 1-year view, computed here once, for Chart.js alone. */
function yearData(tables: Record<SeedTable, SeedRecord[]>, now: Date): { data: ChartData[]; labels: Array<string | null> } {
  // The real controller runs here in Node with a clock fixed at the moment the records were seeded
  // for, and with stubs that do nothing for the rest. The period is chosen before days is read,
  // since the window, the series and the labels are all built from it.
  const screen = new AboutMeCtrl({
    bus: new EventBus(() => {}),
    clock: { now: () => now },
    analytics: { event: () => {} },
    spinner: { show: () => {} },
    sections: { getUserInterestedSections: () => [] },
  })
  screen.choosePeriod('12m')
  const days = screen.days
  const window = chartWindow(screen.entryDate, days)
  const [from, to] = [window.start.toISOString(), window.end.toISOString()]
  const data = CARDS.map(card => {
    // ISO timestamps in the same form sort as text in order of time, so plain string comparison is
    // enough. Both ends are exclusive: a record exactly on a bound is left out.
    const inside = tables[card.table].filter(record => record.timestamp > from && record.timestamp < to)
    return { series: card.series(withBuckets(liveRecords(inside), window, days), days), days }
  })
  // A day without a tick becomes null here, and drawAlone turns it back into undefined for
  // getTick.
  const labels = Array.from({ length: days }, (_, d) => screen.getTick(d) ?? null)
  return { data, labels }
}

/** Chart.js and the cards' own chart settings, bundled for a blank page. */
async function aloneBundle(): Promise<string> {
  const root = resolve('src/modules/aboutme')
  // The entry is given as text, and resolveDir makes its relative imports resolve as if it lay in
  // the aboutme folder. Each call of drawAlone destroys the charts of the previous round before
  // its clock starts. A chart's drawn callback is counted once, so the promise resolves when every
  // card has finished, not when one has reported several times.
  const result = await build({
    stdin: {
      contents: `
        import { Chart } from './chartjs'
        import { CARD_OPTIONS } from './cards'
        import { chartConfig } from './chartConfig'
        const charts = []
        window.drawAlone = (cards, labels) => new Promise(resolve => {
          charts.splice(0).forEach(chart => chart.destroy())
          const areas = [...document.querySelectorAll('.chart-area canvas')]
          const start = performance.now()
          let done = 0
          cards.forEach((card, n) => {
            let reported = false
            const config = chartConfig(CARD_OPTIONS[card.name], card.data, {
              getTick: d => labels[d] ?? undefined,
              drawn: () => {
                if (reported) return
                reported = true
                if (++done === cards.length) resolve(performance.now() - start)
              },
            })
            charts.push(new Chart(areas[n], config))
          })
        })`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  })
  return result.outputFiles[0].text
}

/**
 * The rate holds for the page whose session sets it, so the app and the blank page each need their
 * own call. A rate of 4 makes the CPU four times slower.
 */
async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/**
 * Garbage is collected twice before the reading, so that objects the first pass only made
 * collectable do not count as used. The result is in bytes.
 */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/**
 * The store is seeded before the first navigation, so the app starts with all the records. Service
 * workers are blocked to keep a cache from answering in place of the server.
 */
async function openApp(browser: Browser, tables: Record<SeedTable, SeedRecord[]>): Promise<Page> {
  const context = await browser.newContext({ baseURL: BASE, viewport: VIEWPORT, serviceWorkers: 'block' })
  const page = await context.newPage()
  const lastChange = format(new Date(), "yyyy-MM-dd'T'HH:mm:ssxx")
  await seedStore(page, tables, { token: 'bench-token', lastChange })
  await page.goto('/')
  await page.waitForURL(/\/tab\/dash$/)
  await page.locator('ion-tab-bar').getByRole('tab', { name: 'Graphs' }).click()
  await page.waitForURL(/\/tab\/aboutme$/)
  // Zeros as the starting counts mean that every card must have drawn at least once before timing
  // is set up.
  await waitForDrawings(page, new Array(CARDS.length).fill(0))
  // Every change of a card's drawing count is timed as it lands in the page.
  await page.evaluate(() => {
    // Until the first click tapAt is undefined and the comparison below is false, so nothing is
    // recorded. The click is caught in the capture phase, which stamps the tap before the buttons'
    // own handlers start work. Only the first change of each card after the tap is kept.
    const w = window as unknown as { tapAt: number; drawnAt: Map<Element, number> }
    w.drawnAt = new Map()
    document.addEventListener('click', () => (w.tapAt = performance.now()), { capture: true })
    new MutationObserver(changes => {
      const at = performance.now()
      for (const change of changes) {
        const card = change.target as Element
        if (at >= w.tapAt && !w.drawnAt.has(card)) w.drawnAt.set(card, at)
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['data-drawn'], subtree: true })
  })
  return page
}

/**
 * The length check covers the time when some cards are not on the screen yet. Polling every 20 ms
 * does not blur the result, as the times are taken inside the page; this only decides when they
 * may be read.
 */
async function waitForDrawings(page: Page, before: number[]): Promise<void> {
  for (;;) {
    const now = await drawnCounts(page)
    if (now.length === CARDS.length && now.every((count, n) => count > before[n])) return
    await page.waitForTimeout(20)
  }
}

/**
 * Ionic keeps pages left behind in the document and marks them hidden, so the search is limited to
 * the last visible one.
 */
const periodButton = (page: Page, name: string) =>
  page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name, exact: true })

/** Taps a period and waits for all nine drawings; gives the tap-to-last-drawing time. */
async function tapPeriod(page: Page, name: string): Promise<number> {
  // Counts are read before the click, so a fast drawing cannot be mistaken for the starting state.
  const before = await drawnCounts(page)
  await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; drawnAt: Map<Element, number> }
    // No time reaches Infinity, so a late drawing from the previous period is not recorded between
    // this reset and the click.
    w.tapAt = Infinity
    w.drawnAt.clear()
  })
  await periodButton(page, name).click()
  await waitForDrawings(page, before)
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; drawnAt: Map<Element, number> }
    // A tap at 1000 with the cards landing between 1180 and 1420 gives 420 ms: the slowest card
    // decides.
    return Math.max(...w.drawnAt.values()) - w.tapAt
  })
}

async function main(): Promise<void> {
  console.log(`Building the app into ${DIST} ...`)
  const built = spawnSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], { stdio: ['ignore', 'ignore', 'inherit'] })
  // The status is null when the command could not be started, which also counts as a failed build.
  if (built.status !== 0) throw new Error('The app did not build')
  const server = await serveDist(DIST, PORT)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  try {
    const now = new Date()
    // Ten years come to 3652.5 days, rounded to 3653.
    const tables = seedHistory(now, Math.round(YEARS * 365.25))
    const records = Object.values(tables).reduce((sum, list) => sum + list.length, 0)
    console.log(`${records} records over ${YEARS} years in the store`)

    const app = await openApp(browser, tables)
    // Measured in the running app, so the charts on the blank page get the same width.
    const width = await app.locator('.chart-area').first().evaluate(area => area.clientWidth)

    const { data, labels } = yearData(tables, now)
    const alone = await (await browser.newContext({ viewport: VIEWPORT })).newPage()
    // One canvas for each entry of CARDS, in the same order, because drawAlone pairs the nth
    // canvas with the nth card.
    const areas = CARDS.map(
      card => `<div class="chart-area" style="position:relative;width:${width}px;height:${card.name === 'wellbeing' ? 140 : 180}px"><canvas></canvas></div>`,
    ).join('')
    // The content goes in before the script, since setting it replaces the document.
    await alone.setContent(`<!doctype html><body style="margin:16px">${areas}</body>`)
    await alone.addScriptTag({ content: await aloneBundle() })
    const cards = CARDS.map((card, n) => ({ name: card.name, data: data[n] }))

    // Slowed only now, so loading and the first drawings run at full speed and the limit applies
    // to the measured rounds.
    await slowDown(app, SLOWDOWN)
    await slowDown(alone, SLOWDOWN)
    const appTimes: number[] = []
    const aloneTimes: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // Going back to 7 days makes the next tap a real change of period; its own time is thrown
      // away. The app and Chart.js alone then take turns, so drifts in the machine's speed touch
      // both.
      await tapPeriod(app, '7 Days')
      appTimes.push(await tapPeriod(app, '1 Year'))
      aloneTimes.push(await alone.evaluate(([cards, labels]) => (window as unknown as { drawAlone: (c: unknown, l: unknown) => Promise<number> }).drawAlone(cards, labels), [cards, labels] as const))
    }
    await app.context().close()
    await alone.context().close()

    // The heap after the first change to 1 year, and after 20 more changes, ending on 1 year again.
    const heapPage = await openApp(browser, tables)
    await tapPeriod(heapPage, '1 Year')
    const first = await heap(heapPage)
    // Odd changes go to 7 days and even ones to 1 year, so the default of 20 ends on 1 year, the
    // view of the first reading. BENCH_CHANGES has to be even for the two heaps to show the same
    // view.
    for (let change = 1; change <= CHANGES; change++) await tapPeriod(heapPage, change % 2 ? '7 Days' : '1 Year')
    const after = await heap(heapPage)

    const appMedian = median(appTimes)
    const aloneMedian = median(aloneTimes)
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
    console.log(`1-year view, CPU slowed ${SLOWDOWN}x, median of ${ROUNDS} rounds side by side:`)
    console.log(`  tap to last end-of-drawing: ${appMedian.toFixed(0)} ms; Chart.js alone: ${aloneMedian.toFixed(0)} ms`)
    // Medians of 600 and 450 ms would print as 1.33. The goals here are only printed; missing one
    // does not make the run fail.
    console.log(`  ratio to Chart.js alone: ${(appMedian / aloneMedian).toFixed(2)} (goal: at most 1.5)`)
    // Each pair comes from the same round, which shows whether a single slow round hit one side or
    // both.
    console.log(`  rounds (app / alone): ${appTimes.map((t, n) => `${t.toFixed(0)}/${aloneTimes[n].toFixed(0)}`).join(', ')}`)
    console.log(`JS heap after the first change: ${mb(first)} MB; after ${CHANGES} more: ${mb(after)} MB`)
    console.log(`  ratio: ${(after / first).toFixed(3)} (goal: within 1.10)`)
  } finally {
    // Runs after a failure too, so neither the browser nor the server outlives the benchmark.
    await browser.close()
    server.kill()
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
