// Two phones on one account, each talking to its own service process on one PostgreSQL database.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { DEVELOPMENT_CLIENT } from '../service/src/settings'
import { PG_TEST_URL, apiClient, spawnService, startTestService, type TestService } from '../service/src/testing'
import { card, distDir, visible } from './app'

test.use({ timezoneId: 'Europe/London' })
test.skip(!PG_TEST_URL, 'needs a PostgreSQL server (PG_TEST_URL)')

const schema = `test_${randomBytes(6).toString('hex')}`
let first: TestService
let second: { child: ChildProcess; url: string }

test.beforeAll(async () => {
  if (!PG_TEST_URL) return
  first = await startTestService({ databaseUrl: PG_TEST_URL, databaseSchema: schema, distDir })
  second = await spawnService({ DATABASE_URL: PG_TEST_URL, DATABASE_SCHEMA: schema, PORT: '0', SCRYPT_LOG_N: '10', DIST_DIR: distDir })
})

test.afterAll(async () => {
  second?.child.kill('SIGTERM')
  if (first) {
    await first.service.database.db.schema.dropSchema(schema).ifExists().cascade().execute()
    await first.close()
  }
})

async function signIn(url: string, email: string, password: string): Promise<string> {
  const answer = await apiClient(url).post('/account/GetAppAccessToken', { email, password, ...DEVELOPMENT_CLIENT, scope: '' })
  return String(answer.body.token)
}

/** A phone of its own (a browser profile), signed in with its own token, on Home of 10 March 2026. */
async function phone(browser: Browser, url: string, token: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.clock.install({ time: new Date('2026-03-10T10:00:00Z') })
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto(`${url}/tab/dash`)
  await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')
  // The stream is open once the first run is over.
  await expect.poll(() => page.evaluate(() => (window as unknown as { pellamy: { live?: { connected: boolean } } }).pellamy.live?.connected)).toBe(true)
  return page
}

test('an entry saved on one phone shows on the other within 2 s, and a sign-out on one process is refused by the other at once', async ({ browser }, testInfo) => {
  const { email, password, token } = await first.signUpAndSignIn()
  const otherToken = await signIn(second.url, email, password)
  const onFirst = await phone(browser, first.url, token)
  const onSecond = await phone(browser, second.url, otherToken)

  const diary = card(onFirst, 'Diary')
  await diary.getByRole('textbox', { name: 'Diary' }).fill('Seen on the other phone #live')
  await diary.getByRole('heading', { name: 'Diary' }).click()
  const api = apiClient(first.url, token)
  await expect.poll(async () => (await api.get('/v1/o/events')).body.length, { timeout: 10_000 }).toBe(1)
  // From the moment the account has it: the other phone's open Home shows it within 2 s.
  await expect(card(onSecond, 'Diary').getByRole('textbox', { name: 'Diary' })).toHaveValue('Seen on the other phone #live', { timeout: 2000 })
  await card(onSecond, 'Diary').screenshot({ path: testInfo.outputPath('live-other-phone.png') })

  // The second process has let the first phone's token in, so it remembers it.
  expect((await apiClient(second.url, token).get('/v1/me')).status).toBe(200)
  await onFirst.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
  const revoked = onFirst.waitForResponse(response => response.url().endsWith('/v1/token/revoke'))
  await visible(onFirst).getByRole('button', { name: 'Sign out' }).click()
  expect((await revoked).status()).toBe(200)
  await expect(onFirst).toHaveURL(/\/tour\/welcome$/)
  expect((await apiClient(second.url, token).get('/v1/me')).status).toBe(401)
  // The other phone's own session goes on.
  expect((await apiClient(second.url, otherToken).get('/v1/me')).status).toBe(200)
})
