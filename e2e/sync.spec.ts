/*
 * Follows one diary entry from an offline phone to the account. The browser context is cut off and
 * reconnected, while the account is read through the client that `openHome` returns, so the app's
 * own status line can be compared with what the service holds.
 */
import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'

let service: TestService

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  await service?.close()
})

test('an entry made offline reaches the account by itself within 10 seconds of the network coming back', async ({ page, context }, testInfo) => {
  const api = await openHome(page, service)
  const tabs = page.locator('ion-tab-bar')
  // Settings is opened once online, as its screen is loaded the first time it is shown.
  await tabs.getByRole('tab', { name: 'Settings' }).click()
  await expect(visible(page).getByTestId('sync-status').getByRole('status')).toHaveText('All entries are on your account')
  await tabs.getByRole('tab', { name: 'Home' }).click()
  await context.setOffline(true)
  const diary = card(page, 'Diary')
  await diary.getByRole('textbox', { name: 'Diary' }).fill('Written on the train #offline')
  // Clicking the heading takes the focus out of the text box; no save button is pressed.
  await diary.getByRole('heading', { name: 'Diary' }).click()

  await tabs.getByRole('tab', { name: 'Settings' }).click()
  const status = visible(page).getByTestId('sync-status')
  await expect(status.getByRole('status')).toHaveText('1 entry not yet sent')
  await status.screenshot({ path: testInfo.outputPath('sync-waiting.png') })
  // The account is still empty while the app counts one entry as waiting.
  expect((await api.get('/v1/o/events')).body).toEqual([])

  // Nothing is clicked after this, so the entry has to be sent without the user's help.
  await context.setOffline(false)
  await expect
    .poll(async () => (await api.get('/v1/o/events')).body.map((r: { entry: string }) => r.entry), { timeout: 10_000 })
    .toEqual(['Written on the train #offline'])
  await expect(status.getByRole('status')).toHaveText('All entries are on your account')
  await expect(status).toContainText(/Last synchronised \d\d:\d\d/)
  await status.screenshot({ path: testInfo.outputPath('sync-done.png') })
})
