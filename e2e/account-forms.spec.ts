/*
 * Drives the sign-up, sign-in and delete-account forms in a browser against a service of the
 * tests' own. For input the phone can judge itself, a test records the page's account requests and
 * expects the message with no request sent. Where the service has to decide, the test asks its API
 * afterwards what was stored or kept. The tests share the service but no account, so their order
 * does not matter.
 */
import { expect, test } from '@playwright/test'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { card, distDir, visible } from './app'

// The accounts' forms say what is wrong before anything is sent, where the phone can tell.
let service: TestService

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  await service?.close()
})

/** The paths of the accounts site's requests the page makes. */
function accountRequests(page: import('@playwright/test').Page): string[] {
  // The array goes on growing after it is returned, so a test can check it at any later point. The
  // listener hears only requests made after this call, which therefore comes before the page is
  // opened.
  const paths: string[] = []
  page.on('request', request => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/account/')) paths.push(path)
  })
  return paths
}

test('a sign-up with an e-mail that is no address says so and sends nothing; one without a last name stores none', async ({ page }) => {
  const sent = accountRequests(page)
  await page.goto(`${service.url}/tour/signup`)
  const form = visible(page)
  await form.getByPlaceholder('First Name (required)').fill('Robin')
  await form.getByPlaceholder('Email Address (required)').fill('not-an-email')
  await form.getByPlaceholder('Password (required)').fill('correct horse battery')
  await form.getByPlaceholder('Confirm Password').fill('correct horse battery')
  await form.getByRole('button', { name: 'Submit' }).click()
  // The message is awaited first: right after the click, an empty list would prove nothing.
  await expect(form.getByRole('alert')).toHaveText('Please enter a valid e-mail address.')
  expect(sent).toEqual([])

  // The time in the address keeps it from clashing with an account already made.
  const email = `robin-${Date.now()}@example.org`
  // fill replaces the bad address, and the other fields keep their values, so only the address
  // differs between the two attempts.
  await form.getByPlaceholder('Email Address (required)').fill(email)
  await form.getByRole('button', { name: 'Submit' }).click()
  await expect(page).toHaveURL(/\/tour\/track$/)
  // The form moves on to the next tour page once the sign-up is through, so the token is read only
  // after that.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const me = (await apiClient(service.url, token!).get('/v1/me')).body
  expect(me).toMatchObject({ first_name: 'Robin', email })
  // A last name that is missing, null or empty passes; anything else fails.
  expect(me.last_name ?? '').toBe('')
})

for (const { what, email, password, message } of [
  { what: 'no e-mail address', email: '', password: 'pw', message: 'Please enter your e-mail address.' },
  { what: 'no password', email: 'ann@example.org', password: '', message: 'Please enter your password.' },
  { what: 'nothing', email: '', password: '', message: 'Please enter your e-mail address and password.' },
]) {
  test(`a sign-in with ${what} says what is missing and sends nothing`, async ({ page }) => {
    const sent = accountRequests(page)
    await page.goto(`${service.url}/tour/signin`)
    const form = visible(page)
    await form.getByPlaceholder('Email Address').fill(email)
    await form.getByPlaceholder('Password').fill(password)
    await form.getByRole('button', { name: 'Sign in' }).click()
    // The whole text has to match, so the message for two missing fields cannot pass for the
    // message about one.
    await expect(form.getByRole('alert')).toHaveText(message)
    expect(sent).toEqual([])
  })
}

test('a wrong password for deleting the account is told before the final question, and the account stays', async ({ page }) => {
  // An account of its own, so that a deletion going through by mistake could not disturb another
  // test.
  const { token } = await service.signUpAndSignIn()
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto(`${service.url}/tab/settings`)
  const yourData = card(page, 'Your data')
  await yourData.getByRole('button', { name: 'Delete account' }).click()
  await page.getByRole('alertdialog').getByRole('textbox', { name: 'Password' }).fill('not my password')
  await page.getByRole('alertdialog').getByRole('button', { name: 'Next' }).click()
  await expect(yourData.getByText('The password is not right.')).toBeVisible()
  // Checked after the message has appeared, when the password step is over; a dialog still open
  // now would be the final question.
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  // The account's token still gets an answer from the service, which shows that nothing was
  // deleted.
  expect((await apiClient(service.url, token).get('/v1/me')).status).toBe(200)
})
