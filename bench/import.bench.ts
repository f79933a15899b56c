/**
 * The import of a phone health export, side by side in one run:
 *  - in a Web Worker in headless Chromium, the import's reading and summing of 10 years of a
 *    phone-and-watch user's export.xml (about 1 GB, written here, never committed) against a bare
 *    pass of the same XML parser over the same bytes that only counts the records; the page's
 *    longest task throughout; the browser's peak memory for the 1 GB file against a 1-year one
 *    of about 100 MB;
 *  - 20,000 imported records reaching the reference service through the sync engine, against a
 *    bare loop of batch requests of the same size.
 *
 *   npm run bench -- import
 */
import { randomUUID } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { once } from 'node:events'
import { chromium } from '@playwright/test'
import { build } from 'esbuild'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { Events } from '../src/app/bus'
import { buildPhone } from '../src/modules/services/syncHarness.test-support'
import { median } from './common'
import { startServiceProcess } from './serviceProcess'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/**
 * Requests to this origin are answered by the route handler in readingInChromium, so the page gets
 * an http origin with no server behind it.
 */
const ORIGIN = 'http://bench.pellamy.test'
const FOLDER = resolve('.bench/import')
const DAY_MS = 24 * 3_600_000

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Shifts the instant by one hour and then reads the UTC fields, so the text does not depend on the
 * time zone of the machine: 2016-03-09T23:00Z becomes "2016-03-10 00:00:00 +0100".
 */
function time(ms: number): string {
  // Written in +0100, as a phone in Central Europe in winter would.
  const at = new Date(ms + 3_600_000)
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())} ${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())} +0100`
}

/** A day of a phone-and-watch user: steps from both every 15 minutes, heart rates, energy, a night, a weighing, meals. */
function dayOfSamples(dayStart: number, n: number): string {
  const out: string[] = []
  // Values go into the attributes unescaped, so callers must pass text that is already valid XML;
  // that is why the watch's name carries its no-break space as an entity.
  const rec = (type: string, source: string, unit: string, start: number, end: number, value: string | number) =>
    out.push(` <Record type="${type}" sourceName="${source}" sourceVersion="17.2" unit="${unit}" creationDate="${time(end)}" startDate="${time(start)}" endDate="${time(end)}" value="${value}"/>`)
  // q counts quarter hours from midnight: 28 is 07:00 and 91 is 22:45, so 64 rounds give 128 step
  // records a day.
  for (let q = 28; q < 92; q++) {
    const start = dayStart + q * 900_000
    // Worked out from the day and the quarter hour alone, so a rewritten file has the same
    // contents. Day 0 at q = 28 gives 80 + (476 % 400) = 156 for the phone and 168 for the watch,
    // whose ten minutes start 30 seconds later and so overlap the phone's.
    const steps = 80 + ((n * 31 + q * 17) % 400)
    rec('HKQuantityTypeIdentifierStepCount', 'Sam’s iPhone', 'count', start, start + 600_000, steps)
    rec('HKQuantityTypeIdentifierStepCount', 'Sam’s Apple&#160;Watch', 'count', start + 30_000, start + 630_000, steps + 12)
  }
  for (let m = 0; m < 24 * 60; m += 2) rec('HKQuantityTypeIdentifierHeartRate', 'Sam’s Apple&#160;Watch', 'count/min', dayStart + m * 60_000, dayStart + m * 60_000, 55 + ((m + n) % 50))
  for (let m = 0; m < 24 * 60; m += 10) rec('HKQuantityTypeIdentifierActiveEnergyBurned', 'Sam’s Apple&#160;Watch', 'kcal', dayStart + m * 60_000, dayStart + (m + 10) * 60_000, (0.5 + ((m * n) % 7) / 3).toFixed(3))
  // The night starts at 22:00 the evening before and lasts in bed until 06:30, so each day's block
  // begins its sleep in the previous calendar day.
  const bed = dayStart - 2 * 3_600_000
  rec('HKCategoryTypeIdentifierSleepAnalysis', 'Sam’s iPhone', '', bed, bed + 8.5 * 3_600_000, 'HKCategoryValueSleepAnalysisInBed')
  // Eight stages of 58 minutes with 2 minutes between them, from 22:15 to 06:13, all inside the
  // time in bed. Stages 0, 3 and 6 are deep sleep.
  for (let s = 0; s < 8; s++) rec('HKCategoryTypeIdentifierSleepAnalysis', 'Sam’s Apple&#160;Watch', '', bed + 900_000 + s * 3_600_000, bed + 900_000 + (s + 1) * 3_600_000 - 120_000, s % 3 === 0 ? 'HKCategoryValueSleepAnalysisAsleepDeep' : 'HKCategoryValueSleepAnalysisAsleepCore')
  rec('HKQuantityTypeIdentifierBodyMass', 'Scales', 'kg', dayStart + 7 * 3_600_000, dayStart + 7 * 3_600_000, (72 + (n % 30) / 10).toFixed(1))
  for (const hour of [8, 13, 19]) rec('HKQuantityTypeIdentifierDietaryEnergyConsumed', 'Food Log', 'kcal', dayStart + hour * 3_600_000, dayStart + hour * 3_600_000, 400 + (n % 200))
  return out.join('\n') + '\n'
}

/** Writes the export for a number of days, unless it is there already. */
async function exportOf(days: number): Promise<string> {
  mkdirSync(FOLDER, { recursive: true })
  const path = resolve(FOLDER, `export-${days}-days.xml`)
  if (existsSync(path) && statSync(path).size > days * 1000) return path
  const out = createWriteStream(path)
  // Waits for the stream to drain when its buffer is full; otherwise the text of the large file
  // would pile up in this process's memory.
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain')
  }
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE HealthData [\n<!-- HealthKit Export Version: 14 -->\n]>\n<HealthData locale="en_GB">\n <ExportDate value="2026-03-10 08:00:00 +0100"/>\n')
  // Midnight of 10 March 2016 at +0100, which is 23:00 UTC the day before, so that the hours in
  // dayOfSamples are local hours of the written offset.
  const first = Date.UTC(2016, 2, 10) - 3_600_000
  for (let n = 0; n < days; n++) await write(dayOfSamples(first + n * DAY_MS, n))
  await write('</HealthData>\n')
  out.end()
  // The path is handed out only after the last bytes are flushed, because callers take the file's
  // size and load it straight away.
  await once(out, 'finish')
  return path
}

/** Resident memory of a process and all its descendants, in bytes. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. What follows is the state, then the parent's id: "42
      // (a) b) S 7 …" gives 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const visit = (pid: number) => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      // Some processes, such as zombies, have no VmRSS line and add nothing.
      total += rss ? Number(rss[1]) * 1024 : 0
    } catch {
      return
    }
    for (const child of children.get(pid) ?? []) visit(child)
  }
  visit(root)
  return total
}

async function readingInChromium(): Promise<void> {
  const [small, large] = [await exportOf(365), await exportOf(3650)]
  const bundle = async (entry: string, extra: object = {}) =>
    (await build({ entryPoints: [resolve(entry)], bundle: true, format: 'iife', write: false, target: 'es2022', ...extra })).outputFiles[0].text
  // The worker is bundled first because its text is built into the page's bundle as a string
  // literal, from which the page makes a blob URL. Nothing is written to disk, and globalName puts
  // the page's run function within reach of tab.evaluate.
  const worker = await bundle('bench/import.worker.ts')
  const page = await bundle('bench/import.page.ts', { globalName: 'importBench', define: { WORKER_SOURCE: JSON.stringify(worker) } })
  // Launched as a server because that gives the browser's process, whose id is the root for
  // treeRss.
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  const browser = await chromium.connect(server.wsEndpoint())
  const root = server.process().pid!
  try {
    const tab = await browser.newPage()
    await tab.route(`${ORIGIN}/**`, route =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><input type="file"><script>${page.replace(/<\/script/g, '<\\/script')}</script>` }),
    )
    await tab.goto(`${ORIGIN}/`)
    const measure = async (path: string, mode: 'import' | 'bare') => {
      await tab.locator('input').setInputFiles(path)
      // Taken once the file is chosen but before the run starts, so growth is measured per run and
      // not from the browser's launch.
      const before = treeRss(root)
      let peak = before
      // Memory is sampled every 50 ms, so a shorter spike can be missed; one more sample is taken
      // when the run ends.
      const sampler = setInterval(() => (peak = Math.max(peak, treeRss(root))), 50)
      try {
        const result = await tab.evaluate(mode => (window as unknown as { importBench: { run(mode: string): Promise<{ ms: number; count: number; longest: number }> } }).importBench.run(mode), mode)
        return { ...result, peak: Math.max(peak, treeRss(root)), before }
      } finally {
        clearInterval(sampler)
      }
    }
    const rows: Record<string, { ms: number[]; longest: number; peak: number[]; grew: number[]; count: number }> = {}
    const note = (name: string, r: { ms: number; longest: number; peak: number; before: number; count: number }) => {
      const row = (rows[name] ??= { ms: [], longest: 0, peak: [], grew: [], count: r.count })
      row.ms.push(r.ms)
      row.longest = Math.max(row.longest, r.longest)
      row.peak.push(r.peak)
      row.grew.push(r.peak - r.before)
    }
    // The three kinds of run take turns within each round, so a slow spell of the machine does not
    // fall on one kind alone.
    for (let round = 0; round < ROUNDS; round++) {
      note('import 1 GB', await measure(large, 'import'))
      note('bare 1 GB', await measure(large, 'bare'))
      note('import 100 MB', await measure(small, 'import'))
    }
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`
    const sizes = { large: statSync(large).size, small: statSync(small).size }
    const imp = median(rows['import 1 GB'].ms)
    const bare = median(rows['bare 1 GB'].ms)
    console.log(`files: ${mb(sizes.large)} (10 years) and ${mb(sizes.small)} (1 year)`)
    console.log(`reading 1 GB in the worker: import ${(imp / 1000).toFixed(1)} s, bare parser pass ${(bare / 1000).toFixed(1)} s; ratio ${(imp / bare).toFixed(2)} (goal ≤ 1.5)`)
    const longest = Math.max(...Object.values(rows).map(row => row.longest))
    console.log(`page's longest task throughout: ${longest.toFixed(0)} ms (goal < 50 ms; 0 means none over 50 ms was reported)`)
    const peakLarge = median(rows['import 1 GB'].peak)
    const peakSmall = median(rows['import 100 MB'].peak)
    console.log(
      `browser's peak memory while importing: ${mb(peakLarge)} for 1 GB, ${mb(peakSmall)} for 100 MB; ratio ${(peakLarge / peakSmall).toFixed(2)} (goal ≤ 1.2); ` +
        `growth over the browser before each run ${mb(median(rows['import 1 GB'].grew))} and ${mb(median(rows['import 100 MB'].grew))} (the bare pass over 1 GB: ${mb(median(rows['bare 1 GB'].grew))})`,
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

const RECORDS = 20_000
/**
 * RECORDS must stay a multiple of this, since the bare loop fills every request: 20,000 / 500 = 40
 * requests.
 */
const BATCH = 500

async function reachingTheService(): Promise<void> {
  const service = await startServiceProcess()
  try {
    const engine: number[] = []
    const loop: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // The engine: 20,000 records as the import stores them, one run.
      const account = await service.signUpAndSignIn()
      const phone = buildPhone({ fetch: (input, init) => fetch(input, init), token: account.token, apiBase: service.url, keepLog: false, privateLines: false })
      phone.storage.setItem('lastChange', '2015-03-01T08:00:00+0000')
      const start = Date.UTC(2016, 2, 10, 11)
      // Stored before the clock starts, 12 hours apart so that every timestamp differs: record 0
      // is at 11:00 UTC on 10 March 2016, record 1 at 23:00.
      for (let i = 0; i < RECORDS; i++) phone.db.put('stepcount', { timestamp: new Date(start + i * DAY_MS / 2).toISOString(), step_count: 1000 + i, activity_type: 'Aggregated', source: 'Health export', state: 'changed' })
      let t = performance.now()
      phone.bus.broadcast(Events.dashboardSync)
      await phone.sync.whenIdle()
      engine.push(performance.now() - t)
      const unsent = phone.sync.unsentCount()
      // A run that left records behind would look faster than it was, so it stops the benchmark
      // instead of counting.
      if (unsent !== 0) throw new Error(`${unsent} records were left unsent`)

      // The bare loop: the same records, 500 to a request, one request after another.
      const other = await service.signUpAndSignIn()
      const headers = { Authorization: `Bearer ${other.token}`, 'Content-Type': 'application/json' }
      t = performance.now()
      for (let from = 0; from < RECORDS; from += BATCH) {
        // Building the bodies falls within the timed part. Timestamps and step counts follow the
        // engine's numbering: from = 500 and j = 3 give record 503, with 1,503 steps.
        const creates = Array.from({ length: BATCH }, (_, j) => ({
          path: '/v1/o/stepcount',
          key: randomUUID(),
          body: { objective: 'stepcount', timestamp: new Date(start + (from + j) * DAY_MS / 2).toISOString(), source: 'Health export', step_count: 1000 + from + j, activity_type: 'Walking' },
        }))
        const answer = await fetch(`${service.url}/v1/batch`, { method: 'POST', headers, body: JSON.stringify({ creates }) })
        if (!answer.ok) throw new Error(`batch answered ${answer.status}`)
        // Reads the answer to its end before the next request, so its transfer counts in the time
        // too.
        await answer.json()
      }
      loop.push(performance.now() - t)
    }
    const e = median(engine)
    const l = median(loop)
    console.log(`${RECORDS.toLocaleString('en-GB')} imported records to the service: sync engine ${(e / 1000).toFixed(2)} s, bare loop of ${RECORDS / BATCH} batch requests ${(l / 1000).toFixed(2)} s; ratio ${(e / l).toFixed(2)} (goal ≤ 1.5)`)
  } finally {
    await service.close()
  }
}

async function main(): Promise<void> {
  // One after the other, so that the browser is closed before the service is timed.
  await readingInChromium()
  await reachingTheService()
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
