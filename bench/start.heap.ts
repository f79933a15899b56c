/**
 * What holds the page's JavaScript heap once Home is visible: signed in with HEAP_DAYS of records
 * (default 365), the bare Ionic tabs app beside it with HEAP_BARE=on. Takes a heap snapshot after
 * a garbage collection and sums the objects' own sizes by kind and by constructor or text.
 *
 *   npx tsx bench/start.heap.ts
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { startTestService } from '../service/src/testing'
import { seedScriptOf, seedSignedIn } from './startSeeding'

const DAYS = Number(process.env.HEAP_DAYS ?? 365)
const BARE = process.env.HEAP_BARE === 'on'
const OUT = resolve('.bench/heap')
/**
 * Padding the number to seven characters keeps the sizes in one column: 20,480 bytes prints as 20
 * with five spaces before it.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(7)} kB`

/**
 * The snapshot is flat: each object takes as many consecutive numbers in nodes as node_fields has
 * names, and its type and name are stored as indexes, not as text.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

/** Own sizes summed by kind, and by kind and name (a constructor, or the start of a text). */
async function heapOf(page: Page): Promise<{ total: number; byKind: Map<string, number>; byName: Map<string, number>; texts: string[] }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  // The listener has to be in place before the snapshot is asked for, because the pieces arrive as
  // events while that command runs. One piece alone need not be valid JSON, so they are parsed
  // only once joined.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk))
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  const taken = JSON.parse(chunks.join('')) as Snapshot
  const fields = taken.snapshot.meta.node_fields
  const types = taken.snapshot.meta.node_types[0]
  // The offsets within a node are looked up by field name, so the sums don't depend on the order
  // in which the browser lists the fields.
  const [TYPE, NAME, SIZE] = ['type', 'name', 'self_size'].map(field => fields.indexOf(field))
  const byKind = new Map<string, number>()
  const byName = new Map<string, number>()
  let total = 0
  const large: Array<[number, string]> = []
  // One step per object: if there were 7 fields, the third object would start at index 14.
  for (let at = 0; at < taken.nodes.length; at += fields.length) {
    const kind = types[taken.nodes[at + TYPE]]
    const size = taken.nodes[at + SIZE]
    // The three string kinds share the name "text", or every different string would get a row of
    // its own. Other names are cut to 60 characters, so names that begin with the same 60 are
    // summed together.
    const name = kind === 'string' || kind === 'concatenated string' || kind === 'sliced string' ? 'text' : taken.strings[taken.nodes[at + NAME]].slice(0, 60)
    total += size
    if (name === 'text' && size > 20_000) large.push([size, taken.strings[taken.nodes[at + NAME]].slice(0, 70)])
    // An own size leaves out whatever the object refers to, so nothing is counted twice and the
    // kinds add up to the total.
    byKind.set(kind, (byKind.get(kind) ?? 0) + size)
    byName.set(`${kind} ${name}`, (byName.get(`${kind} ${name}`) ?? 0) + size)
  }
  const texts = large.sort((a, b) => b[0] - a[0]).slice(0, 15).map(([size, text]) => `${kb(size)}  ${JSON.stringify(text)}`)
  return { total, byKind, byName, texts }
}

async function main(): Promise<void> {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: join(OUT, 'app'), emptyOutDir: true } })
  if (BARE) await build({ root: resolve('bench/bare'), configFile: false, plugins: [vue()], logLevel: 'warn', build: { outDir: join(OUT, 'bare'), emptyOutDir: true } })
  const service = await startTestService({ distDir: join(OUT, 'app') })
  const bare = BARE ? await startTestService({ distDir: join(OUT, 'bare') }) : undefined
  const seedScript = await seedScriptOf()
  const profile = mkdtempSync(join(tmpdir(), 'pellamy-heap-'))
  const show = (label: string, heap: Awaited<ReturnType<typeof heapOf>>) => {
    const top = (table: Map<string, number>, count: number) =>
      [...table.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, count)
        .map(([name, size]) => `${kb(size)}  ${name}`)
        .join('\n')
    console.log(`\n${label}: ${kb(heap.total)} in all\n\nby kind:\n${top(heap.byKind, 12)}\n\nby kind and name:\n${top(heap.byName, 40)}`)
    console.log(`\nthe largest texts:\n${heap.texts.join('\n')}`)
  }
  try {
    const { token } = await service.signUpAndSignIn()
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: { width: 390, height: 844 } })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await seedSignedIn(page, service.url, seedScript, DAYS, token)
      // Home gets a new page in the same context, so it shares the browser storage that the
      // seeding page used.
      const home = await context.newPage()
      await home.goto(`${service.url}/`)
      await home.waitForFunction(
        () => {
          const area = document.querySelector('.ion-page:not(.ion-page-hidden) .card-area:not(.card-area-changing)')
          if (!area || (document.querySelector('[data-testid="shown-day"]')?.textContent ?? '').trim() === '') return false
          // The check for at least one Ionic element matters: every() is true for an empty list,
          // so an area without cards would pass at once.
          const ionic = Array.from(area.querySelectorAll('ion-card, ion-card *')).filter(el => el.tagName.startsWith('ION-'))
          return ionic.length > 0 && ionic.every(el => el.classList.contains('hydrated'))
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
      // The cards below the first screen and the first sync run settle.
      await home.waitForTimeout(2000)
      show(`Home with ${DAYS} days`, await heapOf(home))
      if (bare) {
        // The bare app is measured in the same browser, after Home's figures are printed, with the
        // same two seconds to settle.
        const page = await context.newPage()
        await page.goto(`${bare.url}/`)
        await page.waitForSelector('ion-list')
        await page.waitForTimeout(2000)
        show('bare Ionic tabs app', await heapOf(page))
      }
    } finally {
      // The browser closes before the services and before its profile folder is deleted, as it
      // uses both while it runs.
      await context.close()
    }
  } finally {
    await service.close()
    await bare?.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

// The explicit exit ends the process even if a service is still listening, as when something fails
// before the try block is reached.
main().catch(error => {
  console.error(error)
  process.exit(1)
})
