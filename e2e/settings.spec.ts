/*
 * Exercises the Settings tab with a fresh account for each test. `signedIn` creates the account
 * over HTTP and stores its token in the page, and the test then opens the app, which starts signed
 * in. Changes made on screen are checked twice where it matters: in the page itself, and on the
 * account through direct requests with the same token.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { visible } from './app'

/**
 * Fails at once on an answer outside the 2xx range, so a broken setup step shows here and not
 * later as a puzzling screen.
 */
async function post(page: Page, path: string, body: unknown, token?: string) {
  const response = await page.request.post(path, { data: body, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  expect(response.ok()).toBe(true)
  return (await response.json()) as Record<string, unknown>
}

/** A new account on the service, signed in on the phone before the app starts. */
async function signedIn(page: Page): Promise<string> {
  // The time and a random part keep addresses distinct when tests run side by side or are
  // repeated.
  const email = `settings-${Date.now()}-${Math.random().toString(16).slice(2)}@example.com`
  const password = 'correct horse battery'
  const created = await post(page, '/account/externalsignup', {
    first_name: 'Sam', last_name: 'null', email, password, confirm_password: password, country_id: 1, receive_newsletter: false, wellbeing_measure_ids: [1, 2, 3],
  })
  expect(created.message).toBe('New account created.')
  const answer = await post(page, '/account/GetAppAccessToken', {
    email, clientId: '0B0D482C6247C247B301D7E84EA086C66BF8D52B', scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite', clientSecret: 'E1F334C0A90FB690FF40CB0A1A211183D50CF48B', password,
  })
  const token = String(answer.token)
  // localStorage belongs to an origin, so a page of the app has to be open before the token can be
  // stored. The caller's next `goto` loads the app anew, this time with the token in place.
  await page.goto('/tour/welcome')
  await page.evaluate(value => localStorage.setItem('token', value), token)
  return token
}

test.describe('the Settings tab', () => {
  test('the reminder switches on and off, and the links open outside the app', async ({ page, context }) => {
    await signedIn(page)
    await page.goto('/tab/settings')
    const screen = visible(page)
    await expect(screen.getByText('Notification Off')).toBeVisible()
    await expect(screen.getByRole('button', { name: /^Reminder time \d\d:\d\d$/ })).toBeVisible()
    await screen.getByRole('button', { name: 'Enable' }).click()
    await expect(screen.getByText('Notification On')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('notificationOn'))).toBe('true')
    await screen.getByRole('button', { name: 'Disable' }).click()
    await expect(screen.getByText('Notification Off')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('notificationOn'))).toBe('false')

    // The picker cancelled leaves the time as it was.
    const time = await screen.getByRole('button', { name: /^Reminder time/ }).textContent()
    await screen.getByRole('button', { name: /^Reminder time/ }).click()
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click()
    // The dialog has to be gone first, so that the time is read after the cancel has taken effect.
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expect(screen.getByRole('button', { name: /^Reminder time/ })).toHaveText(time!.trim())

    // The wait for the new page is set up before the click; the other way round, the page could
    // open unnoticed.
    const [connections] = await Promise.all([context.waitForEvent('page'), screen.getByRole('button', { name: 'Go to connections', exact: true }).click()])
    // A new page can report itself before it has reached its address, so the address is polled.
    await expect.poll(() => connections.url()).toMatch(/\/account\/myconnections$/)
    await connections.close()
    const link = screen.getByRole('link')
    // The assertion also needs the screen to hold exactly one link, as a locator matching several
    // elements is an error here.
    await expect(link).toHaveText(/^https:\/\//)
    await expect(screen.getByText('Bugs and comments:')).toBeAttached()
  })

  test('the Emotions card ticks the account\'s questions and sends each change at once', async ({ page }) => {
    const token = await signedIn(page)
    await page.goto('/tab/settings')
    const screen = visible(page)
    const emotions = screen.locator('ion-card', { hasText: 'Emotions' })
    const boxes = emotions.getByRole('checkbox')
    await expect(boxes).toHaveCount(9)
    const ticked = emotions.locator('ion-checkbox.checkbox-checked')
    await expect(ticked).toHaveCount(3)
    // Three questions are ticked, and the fourth box is locked until one of them is cleared.
    await expect(boxes.nth(3)).toBeDisabled()
    // Asks the service and not the screen, so the polls below pass only once a change has really
    // arrived.
    const onAccount = async () => {
      const me = await page.request.get('/v1/me', { headers: { Authorization: `Bearer ${token}` } })
      return ((await me.json()) as { wellbeing_measure_ids: number[] }).wellbeing_measure_ids
    }
    // Without a profile on the phone yet, the account's first questions 1, 2 and 3 lead.
    await boxes.nth(0).click()
    await expect(boxes.nth(3)).toBeEnabled()
    await expect.poll(onAccount).toEqual([2, 3])
    // The sixth box stands for question 14, so a box's place on the card is not its question id:
    // [2, 3] becomes [2, 3, 14].
    await boxes.nth(5).click()
    await expect.poll(onAccount).toEqual([2, 3, 14])
  })

  test('a first name typed and not yet saved survives a question tick, and Save sends it', async ({ page }) => {
    const token = await signedIn(page)
    // Home's first run brings the profile to the phone.
    await page.goto('/tab/dash')
    await page.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
    const screen = visible(page)
    const name = screen.getByRole('textbox', { name: 'First Name' })
    await expect(name).toHaveValue('Sam')
    const me = async () => (await (await page.request.get('/v1/me', { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>
    await name.fill('Samira')
    // The tick sends the questions and runs a sync, whose profile fetch comes back with "Sam".
    const profileFetched = page.waitForResponse(response => response.url().endsWith('/v1/me') && response.request().method() === 'GET')
    await screen.locator('ion-card', { hasText: 'Emotions' }).getByRole('checkbox').nth(0).click()
    await profileFetched
    await expect.poll(async () => (await me()).wellbeing_measure_ids).toEqual([2, 3])
    // Checked after the fetch has been answered; before that, the typed name would still stand
    // whatever the app does with the profile.
    await expect(name).toHaveValue('Samira')
    // `last` picks one button should several match, since a click on more than one match is
    // refused.
    await screen.getByRole('button', { name: 'Save' }).last().click()
    await expect.poll(async () => (await me()).first_name).toBe('Samira')
  })
})
