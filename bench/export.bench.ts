/**
 * The backup export in headless Chromium over 10 years of a heavy user's records (73,000 across
 * the eight tables): the time until the file's Blob is made, against JSON.stringify of the same
 * records alone, and the longest either keeps the page from other work; the spreadsheet beside them.
 *
 *   npm run bench -- export
 */
import { resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'esbuild'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { median } from './common'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)
const ORIGIN = 'http://bench.pellamy.test'

type Page = typeof import('./export.page')

const ms = (value: number) => `${value.toFixed(1)} ms`

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [resolve('bench/export.page.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'exportBench',
    write: false,
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  })
  const script = bundle.outputFiles[0].text
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  try {
    const page = await browser.newPage()
    await page.route(`${ORIGIN}/**`, route =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/g, '<\\/script')}</script>` }),
    )
    await page.goto(`${ORIGIN}/`)
    const call = <K extends keyof Page>(name: K) =>
      page.evaluate(name => (window as unknown as { exportBench: Record<string, () => unknown> }).exportBench[name](), name) as Promise<Awaited<ReturnType<Page[K]>>>

    const records = await call('populate')
    const exported: number[] = []
    const plain: number[] = []
    let longestExport = 0
    let longestPlain = 0
    let bytes = 0
    const sheet: number[] = []
    let longestSheet = 0
    // Side by side, alternating, so the machine's noise falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      const a = await call('exportOnce')
      const b = await call('stringifyOnce')
      exported.push(a.ms)
      plain.push(b.ms)
      longestExport = Math.max(longestExport, a.longest)
      longestPlain = Math.max(longestPlain, b.longest)
      bytes = a.bytes
      const c = await call('spreadsheetOnce')
      sheet.push(c.ms)
      longestSheet = Math.max(longestSheet, c.longest)
    }
    const e = median(exported)
    const p = median(plain)
    console.log(`backup of ${records} records (${(bytes / 1e6).toFixed(1)} MB): ${ms(e)} to the file; JSON.stringify of the records alone: ${ms(p)}; ratio ${(e / p).toFixed(2)} (goal ≤ 2)`)
    const task = ms
    console.log(`longest task while exporting: ${task(longestExport)} (goal ≤ 200 ms); while stringifying: ${task(longestPlain)}`)
    console.log(`spreadsheet of the same records: ${ms(median(sheet))} (ratio ${(median(sheet) / p).toFixed(2)} to JSON.stringify); longest task ${task(longestSheet)}`)
  } finally {
    await browser.close()
  }
}

main().catch(error => {
  console.error(error)
  process.exit(1)
})
