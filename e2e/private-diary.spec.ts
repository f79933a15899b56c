/*
 * Follows diary text from the screen to the service, first with the private diary and then with
 * the app lock. phone opens a separate browser profile that is already signed in, settings and
 * home change tab and return the card to work on, and accountDiary asks the service which text it
 * holds. The tests go back and forth between the two sides: they act on the screen, then poll the
 * account until it has caught up. Each test signs up its own account, so entries do not mix, and
 * closes the profiles it opened.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { card, distDir, visible } from './app'
import { expectAccessible } from './axe'

let service: TestService

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  await service?.close()
})

interface Account {
  email: string
  password: string
}

/** A browser profile of its own, signed in to the account, on Home. */
async function phone(browser: Browser, account: Account): Promise<Page> {
  // Each context has its own local storage, so two calls with one account behave like two phones.
  // Service workers are blocked so that pages come from the test service and not from a worker's
  // cache.
  const context = await browser.newContext({ serviceWorkers: 'block', timezoneId: 'Europe/London', viewport: { width: 390, height: 780 } })
  const page = await context.newPage()
  const token = (await apiClient(service.url).post('/account/GetAppAccessToken', {
    email: account.email,
    password: account.password,
    clientId: service.service.settings.clientId,
    clientSecret: service.service.settings.clientSecret,
    scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
  })).body.token as string
  // Installed before the first navigation, so that the app already sees 10 March 2026 when it
  // starts. The clock runs on from there.
  await page.clock.install({ time: new Date('2026-03-10T10:00:00Z') })
  await page.addInitScript(
    ({ token, email }) => {
      // The script runs again on each load, including the reload in the lock test. Without this
      // check it would put the first token back over whatever the app has stored since.
      if (window.localStorage.getItem('token') === null) {
        window.localStorage.setItem('token', token)
        window.localStorage.setItem('account', email)
      }
    },
    { token, email: account.email },
  )
  await page.goto(`${service.url}/tab/dash`)
  await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')
  return page
}

async function settings(page: Page, title: string) {
  await page.getByRole('tab', { name: 'Settings' }).click()
  await expect(page).toHaveURL(/\/tab\/settings$/)
  return card(page, title)
}

async function home(page: Page) {
  await page.getByRole('tab', { name: 'Home' }).click()
  await expect(page).toHaveURL(/\/tab\/dash$/)
  return card(page, 'Diary')
}

/**
 * Signs in afresh on each call, so the answer does not depend on the session of any open page. It
 * returns the entries as the service holds them: readable text, or text starting with "pl-e1."
 * while the private diary is on.
 */
const accountDiary = async (account: Account) => {
  const token = (await apiClient(service.url).post('/account/GetAppAccessToken', {
    ...account,
    clientId: service.service.settings.clientId,
    clientSecret: service.service.settings.clientSecret,
    scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
  })).body.token as string
  return ((await apiClient(service.url, token).get('/v1/o/events')).body as Array<{ entry: string }>).map(record => record.entry)
}

test('private diary: turned on, written, read on a second profile after typing the recovery key, turned off', async ({ browser }) => {
  const account = await service.signUpAndSignIn()
  const first = await phone(browser, account)
  const diary = card(first, 'Diary')
  await diary.getByRole('textbox', { name: 'Diary' }).fill('Walked by the sea #calm')
  // Clicking the heading takes the focus out of the text box; the entry then reaches the account
  // without a save button.
  await diary.getByRole('heading', { name: 'Diary' }).click()
  // The entry has to be in the account as plain text first, so that turning the private diary on
  // has something to send again.
  await expect.poll(() => accountDiary(account)).toEqual(['Walked by the sea #calm'])

  const privateCard = await settings(first, 'Private diary')
  await expect(privateCard).toContainText('If you lose this recovery key and every signed-in phone, your diary text cannot be recovered by anyone, including us.')
  await privateCard.getByRole('button', { name: 'Turn on private diary' }).click()
  const groups = await privateCard.getByTestId('recovery-key').locator('.group').allTextContents()
  expect(groups).toHaveLength(13)
  const recoveryKey = groups.join('-')
  // The card asks for one group of the key to be typed back, and its label counts from 1: "group
  // 7" gives 7, which is groups[6].
  const asked = Number(/group (\d+)/.exec((await privateCard.getByTestId('recovery-group').locator('label').textContent()) ?? '')?.[1])
  await expectAccessible(first, 'the recovery key')
  await privateCard.getByTestId('recovery-group').locator('input').fill(groups[asked - 1])
  await privateCard.getByRole('button', { name: 'Turn on', exact: true }).click()
  await expect(privateCard.getByTestId('private-diary-message')).toHaveText('Private diary is on. Your entries are being sent again, encrypted.')
  await expect.poll(async () => (await accountDiary(account)).every(entry => entry.startsWith('pl-e1.'))).toBe(true)

  // Same account, but this profile has not been given the recovery key, so it can fetch the entry
  // and not read it.
  const second = await phone(browser, account)
  const sealed = card(second, 'Diary').getByTestId('sealed-entry')
  await expect(sealed).toHaveText('Private entry: enter your recovery key to read it')
  const locked = await settings(second, 'Private diary')
  // Eight letters are too few, and the message tells the user the length instead of only refusing
  // the key.
  await locked.getByTestId('recovery-key-input').locator('input').fill('AAAA-BBBB')
  await locked.getByRole('button', { name: 'Use recovery key' }).click()
  await expect(locked.getByTestId('private-diary-message')).toHaveText('A recovery key has 53 letters and digits.')
  // The key is typed in small letters with its hyphens, so this also shows that the case does not
  // matter.
  await locked.getByTestId('recovery-key-input').locator('input').fill(recoveryKey.toLowerCase())
  await locked.getByRole('button', { name: 'Use recovery key' }).click()
  await expect(locked.getByTestId('private-diary-message')).toHaveText('Your private diary can be read on this phone now.')
  const read = await home(second)
  await expect(read.getByRole('textbox', { name: 'Diary' })).toHaveValue('Walked by the sea #calm')

  const on = await settings(first, 'Private diary')
  await on.getByRole('button', { name: 'Turn off private diary' }).click()
  await first.getByRole('alertdialog').getByRole('button', { name: 'Turn off' }).click()
  await expect(on.getByTestId('private-diary-message')).toHaveText('Private diary is off. Your entries are being sent again as plain text.')
  // The list must hold exactly this one text, so the entry has been replaced by its plain form and
  // not added a second time.
  await expect.poll(() => accountDiary(account)).toEqual(['Walked by the sea #calm'])
  await first.context().close()
  await second.context().close()
})

test('app lock: nothing drawn behind it, wrong PINs wait, and signing in again resets it with every entry kept', async ({ browser }) => {
  const account = await service.signUpAndSignIn()
  const page = await phone(browser, account)
  const diary = card(page, 'Diary')
  await diary.getByRole('textbox', { name: 'Diary' }).fill('Kept behind the lock')
  await diary.getByRole('heading', { name: 'Diary' }).click()
  // Waits for the account to have the entry before the lock is set, because the end of the test
  // relies on it having been saved.
  await expect.poll(() => accountDiary(account)).toEqual(['Kept behind the lock'])

  const lockCard = await settings(page, 'Lock the app')
  await lockCard.getByRole('button', { name: 'Choose a PIN' }).click()
  await lockCard.getByTestId('new-pin').locator('input').fill('4821')
  await lockCard.getByTestId('new-pin-again').locator('input').fill('4821')
  await lockCard.getByRole('button', { name: 'Lock with this PIN' }).click()
  await expect(lockCard.getByTestId('app-lock-message')).toHaveText('The app is locked with your PIN from now on.')

  // Starts the app anew with the PIN already set, which is when the lock screen is expected.
  await page.reload()
  const lock = page.getByTestId('app-lock')
  await expect(lock.getByRole('heading', { name: 'Pellamy is locked' })).toBeVisible()
  // A count of 0 means that the text is nowhere in the page. The check below only says that the
  // outlet is not visible, which would also be true of text that is merely covered.
  await expect(page.getByText('Kept behind the lock')).toHaveCount(0)
  await expect(page.locator('ion-app > ion-router-outlet')).toBeHidden()
  await expectAccessible(page, 'the lock screen')

  // Tries 1 to 4 only say that the PIN is wrong; the fifth also starts the wait of 30 s.
  for (let n = 1; n <= 5; n++) {
    await lock.getByTestId('lock-pin').locator('input').fill('0000')
    await lock.getByRole('button', { name: 'Unlock' }).click()
    await expect(lock.getByTestId('lock-message')).toHaveText(n < 5 ? 'That PIN is not right.' : 'That PIN is not right. Try again in 30 s.')
  }
  // This is the right PIN, and it is still refused while the wait lasts. The clock keeps running,
  // so the seconds left are matched as any number.
  await lock.getByTestId('lock-pin').locator('input').fill('4821')
  await lock.getByRole('button', { name: 'Unlock' }).click()
  await expect(lock.getByTestId('lock-message')).toHaveText(/^Try again in \d+ s\.$/)

  // The way out when the PIN is lost: the account's password removes the lock, even during the
  // wait, and the entry is still there afterwards.
  await lock.getByRole('button', { name: 'Forgot PIN?' }).click()
  const prompt = page.getByRole('alertdialog')
  await prompt.getByRole('textbox', { name: 'Password' }).fill(account.password)
  await prompt.getByRole('button', { name: 'Sign in' }).click()
  await expect(lock).toHaveCount(0)
  await expect((await home(page)).getByRole('textbox', { name: 'Diary' })).toHaveValue('Kept behind the lock')
  await page.context().close()
})
