/*
 * Drives the account journeys in a browser against a test service and a mailbox started before the
 * tests. Each test signs up through the service, then reaches the app through its forms or with a
 * token planted in local storage. Sessions are the thread through the password and phone tests:
 * each holds several tokens of one account, and a call to /v1/me with a token tells whether its
 * session has ended (401) or still runs (200). Links come from the mailbox, looked up by
 * recipient, and are opened in the same tab as the app.
 */
import { expect, test, type Page } from '@playwright/test'
import { linkIn, startMailbox, type Mailbox } from '../service/src/mailbox'
import { DEVELOPMENT_CLIENT } from '../service/src/settings'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { distDir, visible } from './app'
import { expectAccessible, useColourScheme } from './axe'

/**
 * The separators are the literal characters %20, not spaces. newAccountToken in app.ts asks for a
 * token with the same text.
 */
const SCOPE = 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite'
/**
 * Has to equal the password that signUpAndSignIn gives its accounts, because signIn and the
 * Settings forms use it for them.
 */
const PASSWORD = 'correct horse battery'

let service: TestService
let mailbox: Mailbox

test.beforeAll(async () => {
  // The mailbox comes first because the service is given its address at start.
  mailbox = await startMailbox()
  service = await startTestService({ distDir, settings: { smtpUrl: mailbox.url } })
})
test.afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never started is skipped,
  // and the first error stays the one reported. The service closes before the mailbox it sends to.
  await service?.close()
  await mailbox?.close()
})

/**
 * Opens one more session for the account over the API, beside the one signUpAndSignIn made.
 * Without a device name, or with an empty one, the field is left out of the request altogether. An
 * answer without a token is not caught here: it becomes the text "undefined" and shows up in a
 * later step.
 */
async function signIn(email: string, password = PASSWORD, deviceName?: string): Promise<string> {
  const answer = await apiClient(service.url).post('/account/GetAppAccessToken', { email, ...DEVELOPMENT_CLIENT, scope: SCOPE, password, ...(deviceName ? { deviceName } : {}) })
  return String(answer.body.token)
}

/** Opens the Settings tab signed in with the token, as a phone that signed in before. */
async function openSettings(page: Page, token: string) {
  // An init script runs before the page's own scripts, so the app finds the token when it starts;
  // it has to be registered before goto. It runs again at every later load in this page, including
  // a reload.
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto(`${service.url}/tab/settings`)
  return visible(page)
}

test('a forgotten password: the link by mail, the page, a new password, and signing in on the app', async ({ page }) => {
  const account = await service.signUpAndSignIn()
  await page.goto(`${service.url}/tour/signin`)
  await visible(page).getByRole('button', { name: 'Forgot your password?' }).click()
  // A locator is looked up afresh at each use, so this one may be made before the new screen has
  // replaced the sign-in screen.
  const forgot = visible(page)
  await expect(forgot.getByText('Enter the e-mail address of your account.')).toBeVisible()
  await forgot.getByPlaceholder('Email Address').fill(account.email)
  await forgot.getByRole('button', { name: 'Send the link' }).click()
  await expect(forgot.getByRole('alert')).toHaveText('If an account has this address, we have sent it a link.')
  await expect(forgot.getByText('Open it within 30 minutes to choose a new password, then sign in with it.')).toBeVisible()
  for (const scheme of ['light', 'dark'] as const) {
    // The setting outlasts navigation: the page opened from the mail starts in dark, the last
    // scheme of this loop.
    await useColourScheme(page, scheme)
    await expectAccessible(page, `the forgotten password screen (${scheme})`)
  }

  const link = linkIn(await mailbox.next(account.email), `${service.url}/account/resetpassword?token=`)
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible()
  for (const scheme of ['light', 'dark'] as const) {
    await useColourScheme(page, scheme)
    await expectAccessible(page, `the reset page (${scheme})`)
  }
  // Labels match by substring unless exact is set, so "New password" would also find "New password
  // again" and the fill would fail on two fields.
  await page.getByLabel('New password', { exact: true }).fill('a brand new secret')
  // Differs from the first field only in the case of its last letter, so a comparison that ignored
  // case would let it through and fail the test.
  await page.getByLabel('New password again').fill('a brand new secreT')
  await page.getByRole('button', { name: 'Save the new password' }).click()
  await expect(page.getByRole('alert')).toHaveText('The password and its confirmation are not the same.')
  await expectAccessible(page, 'the reset page with an error')
  // Both fields are filled again, so the step does not depend on what the page keeps after an
  // error.
  await page.getByLabel('New password', { exact: true }).fill('a brand new secret')
  await page.getByLabel('New password again').fill('a brand new secret')
  await page.getByRole('button', { name: 'Save the new password' }).click()
  await expect(page.getByText('Your password has been changed. Open the Pellamy app and sign in with your new password.')).toBeVisible()
  // The session the account had before is over.
  expect((await apiClient(service.url, account.token).get('/v1/me')).status).toBe(401)

  await useColourScheme(page, 'light')
  await page.goto(`${service.url}/tour/signin`)
  const signInForm = visible(page)
  await signInForm.getByPlaceholder('Email Address').fill(account.email)
  await signInForm.getByPlaceholder('Password').fill('a brand new secret')
  await signInForm.getByRole('button', { name: 'Sign in' }).click()
  await expect(visible(page).getByTestId('shown-day')).toBeVisible()
  // The form's sign-in is looked for under deviceToken, while openSettings plants its token under
  // token. The anchored pattern wants exactly 43 characters of the URL-safe alphabet, and a
  // missing entry fails as well, since null is no text to match.
  expect(await page.evaluate(() => localStorage.getItem('deviceToken'))).toMatch(/^[A-Za-z0-9_-]{43}$/)
})

test('change password in Settings keeps this phone signed in and signs the others out', async ({ page }) => {
  const account = await service.signUpAndSignIn()
  // A second session of the same account. This one becomes the page's, while account.token plays
  // the other phone that the change must sign out.
  const here = await signIn(account.email)
  const screen = await openSettings(page, here)
  const card = screen.getByTestId('account-card')
  await card.getByLabel('Current password').fill(PASSWORD)
  await card.getByLabel('New password', { exact: true }).fill('a new long secret')
  await card.getByLabel('New password again').fill('a new long secret')
  await card.getByRole('button', { name: 'Change password' }).click()
  await expect(card.getByTestId('password-message')).toHaveText('Your password has been changed. Every other phone is signed out.')
  expect((await apiClient(service.url, account.token).get('/v1/me')).status).toBe(401)
  expect((await apiClient(service.url, here).get('/v1/me')).status).toBe(200)
  await expect(card.getByLabel('Current password')).toHaveValue('')
  await expectAccessible(page, 'Settings with the account cards')
  // Reopened in dark mode: axe would otherwise read colours halfway through Ionic's change of theme.
  await useColourScheme(page, 'dark')
  // The init script writes the same token again on reload, so the screen opens signed in only
  // because that session outlived the password change.
  await page.reload()
  // Waits for the phones list to be filled in, so that the check below covers its rows too.
  await expect(screen.getByTestId('phones-card').getByTestId('this-phone')).toBeVisible()
  await expectAccessible(page, 'Settings with the account cards in dark mode')
})

test('the signed-in phones list names each phone, marks this one, and signs another out', async ({ page }) => {
  const account = await service.signUpAndSignIn()
  // With the session from the sign-up this makes three: one without a name, Pixel 8, and Chrome on
  // Linux, which the page uses.
  const pixel = await signIn(account.email, PASSWORD, 'Pixel 8')
  const here = await signIn(account.email, PASSWORD, 'Chrome on Linux')
  const screen = await openSettings(page, here)
  const phones = screen.getByTestId('phones-card')
  await expect(phones.getByTestId('phone-row')).toHaveCount(3)
  // The inner locator is built from the page but matched inside each row, which leaves only the
  // row holding the marker.
  const current = phones.getByTestId('phone-row').filter({ has: page.getByTestId('this-phone') })
  await expect(current).toContainText('Chrome on Linux')
  // The minutes must read 00, so times are expected in whole hours: "10 Mar 2026, 14:00" matches
  // and "10 Mar 2026, 14:37" does not.
  await expect(current).toContainText(/Signed in \d+ \w{3} \d{4}, \d\d:00 · last used \d+ \w{3} \d{4}, \d\d:00/)
  await expect(phones.getByText('Unnamed phone')).toBeVisible()
  await phones.getByRole('button', { name: 'Sign out this phone: Pixel 8' }).click()
  await expect(phones.getByRole('status')).toHaveText('The phone is signed out. It needs the password to sign in again.')
  await expect(phones.getByTestId('phone-row')).toHaveCount(2)
  await expect(phones.getByText('Pixel 8')).toHaveCount(0)
  // The row's disappearance alone would prove only the list; these two calls show that the service
  // refuses the removed phone and still accepts this one.
  expect((await apiClient(service.url, pixel).get('/v1/me')).status).toBe(401)
  expect((await apiClient(service.url, here).get('/v1/me')).status).toBe(200)
})

test('change e-mail in Settings: the link to the new address confirms it on an accessible page', async ({ page }) => {
  const account = await service.signUpAndSignIn()
  const screen = await openSettings(page, await signIn(account.email))
  const card = screen.getByTestId('account-card')
  // The time in the address keeps it apart from addresses left by earlier runs.
  const newEmail = `moved-${Date.now()}@example.com`
  await card.getByLabel('New e-mail address').fill(newEmail)
  // Exact again, as the same card also has "Current password" and "New password", which contain
  // this label when case is ignored.
  await card.getByLabel('Password', { exact: true }).fill(PASSWORD)
  await card.getByRole('button', { name: 'Change e-mail address' }).click()
  await expect(card.getByTestId('email-message')).toHaveText('We have sent a link to the new address. Open it within 24 hours to finish the change.')

  // This mail is looked up under the new address, so the link reaches only someone who can read
  // that mailbox.
  await page.goto(linkIn(await mailbox.next(newEmail), `${service.url}/account/confirmemail?token=`))
  // The page still speaks of the change as to come; the message that it is done is expected only
  // after the button.
  await expect(page.getByText(`Your Pellamy account will use ${newEmail} from now on.`)).toBeVisible()
  await expectAccessible(page, 'the e-mail confirmation page')
  await page.getByRole('button', { name: 'Use this address' }).click()
  await expect(page.getByText('Your e-mail address has been changed. Sign in with the new address from now on.')).toBeVisible()
  // The notice of the finished change goes to the old address, not the new one.
  expect((await mailbox.next(account.email)).subject).toBe('The e-mail address of your Pellamy account was changed')
})
