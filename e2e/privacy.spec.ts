import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'

// The browser tests run the app as `vite build` makes it, with the test switch that keeps the plain
// lines (e2e/console.spec.ts checks a release without it): private lines are left out all the same.
let service: TestService

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  await service?.close()
})

test('a release build writes no diary text, answers or profile data to the console during entry and sync', async ({ page }) => {
  const lines: string[] = []
  page.on('console', message => lines.push(message.text()))
  const api = await openHome(page, service)

  const diary = card(page, 'Diary')
  await diary.getByRole('textbox', { name: 'Diary' }).fill('Told Sam about the interview #nervous')
  await diary.getByRole('heading', { name: 'Diary' }).click()
  const question = visible(page).locator('.wellbeing-card .answers').first()
  await question.getByRole('button', { name: 'Strongly Disagree', exact: true }).click()
  const steps = card(page, 'Steps')
  await steps.getByRole('button', { name: '+ Add Steps' }).click()
  await steps.getByRole('textbox', { name: 'Steps' }).fill('12345')
  await steps.getByRole('button', { name: 'Store Steps' }).click()
  await expect.poll(async () => (await api.get('/v1/o/events')).body.length).toBe(1)
  await expect.poll(async () => (await api.get('/v1/wellbeing')).body.length).toBe(1)
  await expect.poll(async () => (await api.get('/v1/o/stepcount')).body.length).toBe(1)
  // A full run: everything sent again where needed, the change log and the profile pulled.
  await visible(page).locator('ion-header').getByRole('button', { name: 'Save' }).click()
  await expect.poll(() => lines.filter(line => line === 'Sync-Service: Running sync').length).toBeGreaterThan(1)
  await expect.poll(() => lines.some(line => line.startsWith('OS:getRemote: Got'))).toBe(true)

  // The console lines wait for a quiet moment; going away writes every one still kept.
  await page.evaluate(() => dispatchEvent(new Event('pagehide')))
  const console = lines.join('\n')
  for (const secret of ['Told Sam', 'nervous', '12345', '"value":1', 'first_name', 'Strongly Disagree']) expect(console).not.toContain(secret)
})
