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
