/**
 * What runs on the main thread after Home's first paint, named through the build's hidden source
 * maps: signed in with 1 year of records (PROFILE_DAYS), a first visit (PROFILE_WARM=on: a warm
 * reopen), CPU 4× slower. The profiler starts at the first paint (Home draws its lower cards
 * after it) and stops once Home is visible and the page has then been quiet for 100 ms; the
 * tables give the time under each function and the own time of each source file, summed over
 * PROFILE_ROUNDS rounds, and the tasks over 50 ms.
 *
 *   npx tsx bench/start.profile.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { startTestService } from '../service/src/testing'
import { homeDrawn, seedScriptOf, seedSignedIn } from './startSeeding'

const DAYS = Number(process.env.PROFILE_DAYS ?? 365)
const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? 3)
/**
 * Only the exact value `on` selects the warm reopen; any other value, or none, profiles a first
 * visit.
 */
const WARM = process.env.PROFILE_WARM === 'on'
const OUT = resolve('.bench/profile')

/**
 * One call-tree node of the CPU profile. The same function has a separate node for each call path
 * that reaches it; `children` holds ids, and line and column count from 0.
 */
interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}
/**
 * `samples[i]` is the id of the node on top of the stack at sample i, and `timeDeltas[i]` the
 * microseconds since the sample before it.
 */
interface Profile {
  nodes: Node[]
  samples: number[]
  timeDeltas: number[]
}

const maps = new Map<string, SourceMapConsumer | null>()
function mapped(frame: Node['callFrame']): { name: string; file: string } {
  // A frame without a position, such as a script's own top level, has nothing to map.
  if (!frame.url.includes('/assets/') || frame.lineNumber < 0) return { name: frame.functionName || '(anonymous)', file: frame.url || `(${frame.functionName || 'native'})` }
  const asset = new URL(frame.url).pathname
  if (!maps.has(asset)) {
    try {
      maps.set(asset, new SourceMapConsumer(JSON.parse(readFileSync(join(OUT, `${asset}.map`), 'utf8')) as RawSourceMap))
    } catch {
      maps.set(asset, null)
    }
  }
  const found = maps.get(asset)?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber })
  if (!found?.source) return { name: frame.functionName || '(anonymous)', file: asset }
  const file = found.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, 'node_modules/')
  return { name: `${found.name ?? frame.functionName ?? '(anonymous)'} ${file}:${found.line}`, file }
}

async function main(): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } })
  const service = await startTestService({ distDir: OUT })
  const seedScript = await seedScriptOf()
  const profile = mkdtempSync(join(tmpdir(), 'pellamy-profile-'))
  const inclusive = new Map<string, number>()
  const own = new Map<string, number>()
  const longTasks: string[] = []
  const report = () => {
    const top = (table: Map<string, number>, count: number) =>
      [...table.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([name, ms]) => `${(ms / ROUNDS).toFixed(1).padStart(7)} ms  ${name}`)
        .join('\n')
    console.log(`tasks over 50 ms after the first paint (${DAYS} days, ${WARM ? 'warm reopen' : 'first visit'}):\n${longTasks.join('\n')}`)
    console.log(`\ntime under each function, per round:\n${top(inclusive, 70)}`)
    console.log(`\nown time of each file, per round:\n${top(own, 30)}`)
  }
  try {
    const { token } = await service.signUpAndSignIn()
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } })
    try {
      const seedPage = context.pages()[0] ?? (await context.newPage())
      await seedSignedIn(seedPage, service.url, seedScript, DAYS, token)
      await context.addInitScript(() => {
        const tasks: [number, number][] = []
        Object.assign(window, { longTasks: tasks })
        new PerformanceObserver(list => {
          for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.startTime + entry.duration])
        }).observe({ type: 'longtask', buffered: true })
      })
      for (let round = 0; round < ROUNDS; round++) {
        const clear = await context.newCDPSession(seedPage)
        if (!WARM || round === 0) {
          await clear.send('Network.clearBrowserCache')
          await clear.send('Storage.clearDataForOrigin', { origin: service.url, storageTypes: 'service_workers,cache_storage' })
        }
        if (WARM) {
          // The first visit installs the worker; the profiled one is the reopen after it.
          const first = await context.newPage()
          await first.goto(`${service.url}/`)
          await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
          await first.close()
        }
        const page: Page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await page.goto(`${service.url}/`, { waitUntil: 'commit' })
        await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { polling: 'raf', timeout: 60_000 })
        await cdp.send('Profiler.start')
        await page.waitForFunction(
          homeDrawn,
          undefined,
          { polling: 'raf', timeout: 60_000 },
        )
        const tasks = await page.evaluate(async () => {
          const visible = (window as unknown as { visibleAt: number }).visibleAt
          const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime
          const all = (window as unknown as { longTasks: [number, number][] }).longTasks
          for (;;) {
            let at = visible
            for (const [start, end] of [...all].sort((a, b) => a[0] - b[0])) {
              if (end <= at) continue
              if (start >= at + 100) break
              at = end
            }
            const wait = at + 200 - performance.now()
            if (wait <= 0) return all.filter(([, end]) => end > paint).map(([start, end]) => `${(start - paint).toFixed(0)} ms after the first paint: ${(end - start).toFixed(0)} ms`)
            await new Promise(done => setTimeout(done, wait))
          }
        })
        longTasks.push(`round ${round + 1}: ${tasks.join('; ') || 'none'}`)
        const { profile: taken } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile }
        const byId = new Map(taken.nodes.map(node => [node.id, node]))
        const parent = new Map<number, number>()
        for (const node of taken.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
        taken.samples.forEach((id, index) => {
          const ms = (taken.timeDeltas[index + 1] ?? taken.timeDeltas[index]) / 1000
          const node = byId.get(id)!
          if (node.callFrame.functionName === '(idle)') return
          const self = mapped(node.callFrame)
          own.set(self.file, (own.get(self.file) ?? 0) + ms)
          const seen = new Set<string>()
          for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
            const { name } = mapped(byId.get(at)!.callFrame)
            if (seen.has(name)) continue
            seen.add(name)
            inclusive.set(name, (inclusive.get(name) ?? 0) + ms)
          }
        })
        await page.close()
      }
    } finally {
      await context.close()
    }
    // Printed before the service closes: its closing can wait on the page's event stream with
    // nothing else left to run, and the process would end without the tables.
    report()
  } catch (error) {
    // Said at once: the closing below can leave nothing to wait on, and the process would end without a word.
    console.error(error)
    process.exitCode = 1
  } finally {
    await service.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

// Failures before the `try` in `main`, such as in the build, or during its cleanup arrive here.
// The explicit exit ends the process even if the service is still open.
main().catch(error => {
  console.error(error)
  process.exit(1)
})
