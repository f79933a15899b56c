// What the start benchmark and its tools share: the seeding script, the page of the app's origin
// that runs it, and the check that Home's cards are drawn.
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { build as bundle, type Plugin } from 'esbuild'

// Every version's seeding code takes its records from this checkout's histories, which end today.
const endToday: Plugin = {
  name: 'histories-end-today',
  setup(build) {
    build.onResolve({ filter: /^\.\/records$/ }, args => (args.importer.endsWith('start.seed.ts') ? { path: resolve('bench/start.records.ts') } : undefined))
  },
}

/** A checkout's seeding code, which stores records in that version's format, as one script. */
export async function seedScriptOf(root = '.'): Promise<string> {
  const built = await bundle({ entryPoints: [resolve(root, 'bench/start.seed.ts')], bundle: true, format: 'iife', globalName: 'startSeed', write: false, target: 'es2022', plugins: [endToday] })
  return built.outputFiles[0].text
}

/** Opens a page of the app's origin that holds only the seeding script. */
export async function openSeedPage(page: Page, url: string, seedScript: string): Promise<void> {
  await page.route(`${url}/__seed`, route =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${seedScript.replace(/<\/script/g, '<\\/script')}</script>` }),
  )
  await page.goto(`${url}/__seed`)
}

/** Stores `days` days of a heavy user's records in the page's profile and signs it in. */
export async function seedSignedIn(page: Page, url: string, seedScript: string, days: number, token: string): Promise<void> {
  await openSeedPage(page, url, seedScript)
  await page.evaluate(
    async ({ days, token }) => {
      await (window as unknown as { startSeed: { seed(days: number): Promise<number> } }).startSeed.seed(days)
      localStorage.setItem('token', token)
      // A phone that has synchronised before: the first run pulls the change log, not everything.
      localStorage.setItem('lastChange', new Date().toISOString().replace('Z', '+0000'))
    },
    { days, token },
  )
}

/**
 * Runs in the page, each frame: every Ionic element of Home's cards hydrated, and the day's records
 * in. The first moment it holds is kept as `window.visibleAt`. No box is read: reading them forced
 * a layout in every frame, which cost Home about 40 ms of its own figure.
 */
export function homeDrawn(): boolean {
  const area = document.querySelector('.ion-page:not(.ion-page-hidden) .card-area:not(.card-area-changing)')
  if (!area || (document.querySelector('[data-testid="shown-day"]')?.textContent ?? '').trim() === '') return false
  const ionic = Array.from(area.querySelectorAll('ion-card, ion-card *')).filter(el => el.tagName.startsWith('ION-'))
  const passed = ionic.length > 0 && ionic.every(el => el.classList.contains('hydrated'))
  if (passed) (window as unknown as { visibleAt?: number }).visibleAt ??= performance.now()
  return passed
}
