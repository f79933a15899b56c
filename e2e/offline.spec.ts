import { newAccountToken } from './app'
import { expect, test } from './fixtures'

// The one test that lets the service worker run: the installed app must open without a network.
test.use({ serviceWorkers: 'allow' })

test('once loaded, the app opens again with no network', async ({ page, context }) => {
  await page.addInitScript(() => window.localStorage.setItem('token', 'offline-token'))
  await page.goto('/')
  await expect(page).toHaveURL(/\/tab\/dash$/)
  // The shell is precached once the worker is active; it then serves the next navigation.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated')

  await context.setOffline(true)
  await page.reload()
  await expect(page).toHaveURL(/\/tab\/dash$/)
  const tabBar = page.locator('ion-tab-bar')
  await expect(tabBar.getByRole('tab', { name: 'Home' })).toBeVisible()
  await tabBar.getByRole('tab', { name: 'Graphs' }).click()
  await expect(page).toHaveURL(/\/tab\/aboutme$/)
  await context.setOffline(false)
})

test('a reopened app takes its scripts from the worker without writing a code cache on the page, and a script the worker does not hold still comes from the service', async ({ page, context }) => {
  const token = await newAccountToken(page)
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto('/')
  await expect(page).toHaveURL(/\/tab\/dash$/)
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated')

  // Chromium says in its trace which scripts it compiled, and which it wrote a code cache for.
  const cdp = await context.newCDPSession(page)
  const events: { name: string; args?: { fileName?: string; data?: { url?: string } } }[] = []
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)))
  const traced = new Promise(done => cdp.once('Tracing.tracingComplete', done))
  await cdp.send('Tracing.start', { categories: 'v8,devtools.timeline', transferMode: 'ReportEvents' })
  await page.reload()
  await expect(page.locator('ion-tab-bar').getByRole('tab', { name: 'Home' })).toBeVisible()
  await cdp.send('Tracing.end')
  await traced
  const scriptOf = (event: (typeof events)[number]) => event.args?.data?.url ?? event.args?.fileName ?? ''
  const compiled = events.filter(event => event.name === 'v8.compileModule' && scriptOf(event).includes('/assets/'))
  expect(compiled.length).toBeGreaterThan(1)
  // Every module passes through the step; only a written cache names its script.
  expect(events.filter(event => event.name === 'v8.produceModuleCache').map(scriptOf).filter(Boolean)).toEqual([])

  // Not precached: the worker hands it to the service, which has nothing at that address.
  expect(await page.evaluate(() => fetch('/assets/not-built-here.js').then(answer => answer.status))).toBe(404)
})
