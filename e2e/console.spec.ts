/*
 * Makes a release build, serves it from a test service and walks one page through storing steps,
 * saving and visiting the tabs. Console messages are gathered all the way and judged once at the
 * end.
 */
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import { expect, test } from '@playwright/test'
import { startTestService, type TestService } from '../service/src/testing'
import { card, openHome, visible } from './app'

// The other browser tests run a test build, which keeps every line; this one builds the app as it
// ships, without the test switches, and serves it itself.
const releaseDir = resolve(`dist-release-${process.env.E2E_PORT ?? 8790}`)
let service: TestService

// London is on UTC in early March, so the instant openHome sets is 10:00 local time on the day it
// expects to see.
test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  // Applies to this hook, which has to last through a whole build.
  test.setTimeout(180_000)
  // The switches follow process.env so that they win over inherited values. A failed build throws
  // here, before any service starts.
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', releaseDir], { stdio: 'ignore', env: { ...process.env, VITE_E2E: 'off', VITE_ANIMATIONS: 'off' } })
  service = await startTestService({ distDir: releaseDir })
})
test.afterAll(async () => {
  await service?.close()
})

test('a release build writes nothing to the console but warnings and errors through entry, sync and the tabs', async ({ page }) => {
  const lines: Array<{ type: string; text: string }> = []
  // Listening starts before the first navigation, so start-up messages count too.
  page.on('console', message => lines.push({ type: message.type(), text: message.text() }))
  const api = await openHome(page, service)

  const steps = card(page, 'Steps')
  await steps.getByRole('button', { name: '+ Add Steps' }).click()
  await steps.getByRole('textbox', { name: 'Steps' }).fill('4321')
  await steps.getByRole('button', { name: 'Store Steps' }).click()
  // Waits until the entry has reached the service, so the sync is part of what is listened to.
  await expect.poll(async () => (await api.get('/v1/o/stepcount')).body.length).toBe(1)
  await visible(page).locator('ion-header').getByRole('button', { name: 'Save' }).click()
  for (const tab of ['Graphs', 'This Week', 'Settings', 'Home']) {
    await page.locator('ion-tab-bar').getByRole('tab', { name: tab }).click()
    await expect(visible(page).locator('ion-header ion-title').first()).toBeVisible()
  }
  // Runs the app's pagehide handlers without leaving the page, so whatever they write is still
  // collected.
  await page.evaluate(() => dispatchEvent(new Event('pagehide')))
  expect(lines.filter(line => line.type !== 'warning' && line.type !== 'error')).toEqual([])
})
