/**
 * The record store in headless Chromium over 10 years of a heavy user's records (73,000 across
 * the eight tables): opening it against a bare IndexedDB getAll of the same rows; a one-day
 * query and a `changed` scan of a 10-year table against a plain array filter of the same
 * records; 1,000 puts in a row and the time until all of them are durable.
 *
 *   npm run bench -- store
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'esbuild'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { median } from './common'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const ORIGIN = 'http://bench.pellamy.test'

type Page = typeof import('./store.page')

const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(1)} ms`)

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [resolve('bench/store.page.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'storeBench',
    write: false,
    target: 'es2022',
  })
  const script = bundle.outputFiles[0].text
  const profile = mkdtempSync(join(tmpdir(), 'pellamy-store-bench-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    // A real origin, so the page has IndexedDB and localStorage of its own.
    await page.route(`${ORIGIN}/**`, route =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/g, '<\\/script')}</script>` }),
    )
    await page.goto(`${ORIGIN}/`)
    const call = <K extends keyof Page>(name: K, ...args: Parameters<Page[K]>) =>
      page.evaluate(({ name, args }) => (window as unknown as { storeBench: Record<string, (...a: unknown[]) => unknown> }).storeBench[name](...args), {
        name,
        args,
      }) as Promise<Awaited<ReturnType<Page[K]>>>

    const filled = await call('populate')
    console.log(`stored ${filled.records} records (a full download): answered in ${ms(filled.storeMs)}, durable after ${ms(filled.durableMs)}`)

    const open = await call('opening', ROUNDS)
    const openStore = median(open.store)
    const openBare = median(open.bare)
    console.log(`opening the store with ${open.count} records: ${ms(openStore)}; bare IndexedDB getAll: ${ms(openBare)}; ratio ${(openStore / openBare).toFixed(2)} (goal ≤ 1.5)`)
    const openRecent = median(open.recent)
    console.log(`opening it with the last month read: ${ms(openRecent)} (${(openRecent / openBare).toFixed(2)} of the bare getAll); the rest read after: ${ms(median(open.later))}`)

    const scan = await call('scans', ROUNDS)
    const q = median(scan.query)
    const qp = median(scan.queryPlain)
    const c = median(scan.changed)
    const cp = median(scan.changedPlain)
    console.log(`one-day query on a ${scan.tableSize}-record table (${scan.found} found): ${ms(q)}; plain array filter: ${ms(qp)}; ratio ${(q / qp).toFixed(2)} (goal ≤ 2)`)
    console.log(`changed scan of the same table (nothing unsent): ${ms(c)}; plain array filter: ${ms(cp)}; ratio ${(c / cp).toFixed(2)} (goal ≤ 2)`)

    const written = await call('puts', 1000)
    console.log(`1,000 puts in a row: answered in ${ms(written.putsMs)}, all durable after ${ms(written.durableMs)} (ratio ${(written.durableMs / written.putsMs).toFixed(1)})`)
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
