/*
 * Follows accounts through sign-up, the tracking choices, the dashboard, sign-out and sign-in,
 * comparing what the page shows with what the service and the browser's storage hold. One service
 * is started before the tests and shared by them, except that the last test starts its own because
 * it has to stop it. The long test takes the token from localStorage midway and uses it for direct
 * API calls, so its steps depend on their order. Accounts are made either through the form or
 * directly on the service, depending on what is being tested.
 */
import { existsSync } from 'node:fs'
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { distDir, visible } from './app'

// The app as the browser tests' build made it, served by a reference service of this file's own,
// so that the account can be read through the API and the service can be stopped.

async function swipeToLast(page: Page) {
  // One hover is enough for the three turns, as the mouse stays over the carousel while its
  // content moves. The starting offset is read anew on each turn, so every wheel movement has to
  // show an effect before the next one is sent. The closing check on "Sign Up" confirms that three
  // moves ended on the last slide.
  const box = visible(page).locator('[aria-roledescription="carousel"]')
  await box.hover()
  for (let i = 0; i < 3; i++) {
    const before = await box.evaluate(el => el.scrollLeft)
    await page.mouse.wheel(400, 0)
    await expect.poll(() => box.evaluate(el => el.scrollLeft)).toBeGreaterThan(before)
  }
  await expect(visible(page).getByRole('button', { name: 'Sign Up' })).toBeInViewport()
}

/** Every key of the key-value storage and every record of every IndexedDB store. */
function leftOnThePhone(page: Page): Promise<{ keys: string[]; records: number }> {
  // The function runs inside the page, where indexedDB and localStorage belong to the app's
  // origin, and only the plain result object comes back to the test.
  return page.evaluate(async () => {
    let records = 0
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      // Opening without a version takes the database at its present version, so counting triggers
      // no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        records += await new Promise<number>(resolve => {
          const count = db.transaction(store).objectStore(store).count()
          count.onsuccess = () => resolve(count.result)
        })
      }
      // A connection left open would hold up a later deletion or upgrade of the database by the
      // app.
      db.close()
    }
    return { keys: Object.keys(localStorage), records }
  })
}

/**
 * Leaving out the body makes this a GET without a content type; anything else, even null, is sent
 * as a JSON POST. A status outside 200 to 299 fails the test here. T is only the caller's word for
 * the shape, which is not checked at run time.
 */
async function api<T>(service: TestService, token: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(service.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(response.ok).toBe(true)
  return (await response.json()) as T
}

/**
 * Just the two fields of the /v1/me answer that the tests compare.
 */
interface Account {
  first_name: string
  wellbeing_measure_ids: number[]
}

let service: TestService

test.beforeAll(async () => {
  // Stops with a readable reason when there is no build to serve, before a service is started.
  if (!existsSync(`${distDir}/index.html`)) throw new Error(`${distDir} has not been built`)
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  // The variable is still undefined if the setup threw, hence the optional call.
  await service?.close()
})

test.describe('the first-run tour', () => {
  test('a new user signs up, chooses what to track, renames themself, signs out and back in', async ({ page }, testInfo) => {
    // The time stamp gives each run a fresh address, so sign-up does not meet one that is already
    // registered.
    const email = `tour-${Date.now()}@example.com`
    const password = 'correct horse battery'
    await page.goto(`${service.url}/`)
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    await swipeToLast(page)
    await visible(page).getByRole('button', { name: 'Sign Up' }).click()

    await expect(page).toHaveURL(/\/tour\/signup$/)
    const form = visible(page)
    await form.getByPlaceholder('First Name (required)').fill('Robin')
    // Two fields are made invalid in different ways: the address lacks its domain, and the
    // password is filled and then emptied. The untouched Confirm Password field is not among the
    // two tinted items.
    await form.getByPlaceholder('Email Address (required)').fill('robin@')
    await form.getByPlaceholder('Password (required)').fill(password)
    await form.getByPlaceholder('Password (required)').fill('')
    // A malformed address and a required field left empty are tinted.
    await expect(form.locator('ion-item.tour-tinted')).toHaveCount(2)
    await form.screenshot({ path: testInfo.outputPath('sign-up-tinted.png') })
    await form.getByPlaceholder('Email Address (required)').fill(email)
    await form.getByPlaceholder('Password (required)').fill(password)
    await expect(form.locator('ion-item.tour-tinted')).toHaveCount(0)
    // Differs from the password only by the final "!", so the form passes its field checks and
    // fails on the comparison alone.
    await form.getByPlaceholder('Confirm Password').fill('correct horse battery!')
    await form.getByRole('button', { name: 'Submit' }).click()
    await expect(form.getByText('Password does not match Confirm Password.')).toBeVisible()
    await form.getByPlaceholder('Confirm Password').fill(password)
    await form.getByRole('button', { name: 'Submit' }).click()

    await expect(page).toHaveURL(/\/tour\/track$/)
    const track = visible(page)
    await expect(track.getByText('What would you like to track?')).toBeVisible()
    const sections = track.getByRole('checkbox')
    await expect(sections).toHaveCount(7)
    await expect(track.getByRole('checkbox', { name: 'wellbeing' })).toHaveCount(0)
    // A single click leaves alcohol unticked, so it was ticked to begin with and the user opts
    // out.
    await track.getByRole('checkbox', { name: 'alcohol' }).click()
    await expect(track.getByRole('checkbox', { name: 'alcohol' })).not.toBeChecked()
    await track.getByRole('button', { name: 'Next' }).click()
    // Kept for the API calls further down, which read the same account from outside the page.
    const token = await page.evaluate(() => localStorage.getItem('token'))
    expect(token).toBeTruthy()
    // With nothing stored, the fallback gives an empty list, and the next check fails on undefined
    // instead of the parse result being null.
    const settings = await page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? '[]'))
    expect(settings[0]).toEqual({ section: 'alcohol', interested: false })

    await expect(page).toHaveURL(/\/tour\/trackemotional$/)
    const choice = visible(page)
    const questions = choice.getByRole('checkbox')
    await expect(questions).toHaveCount(9)
    // Three is the limit: once these are ticked, a fourth question is disabled. Show More then
    // extends the list from 9 to 24 and disappears.
    const picked = ["I've felt at ease with myself", "I've had enough energy for my day", "I've felt useful to others"]
    for (const question of picked) await choice.getByRole('checkbox', { name: question }).click()
    await expect(choice.getByRole('checkbox', { name: "I've felt calm most of the time" })).toBeDisabled()
    await choice.getByRole('button', { name: 'Show More' }).click()
    await expect(questions).toHaveCount(24)
    await expect(choice.getByRole('button', { name: 'Show More' })).toHaveCount(0)
    await choice.screenshot({ path: testInfo.outputPath('question-choice.png') })
    await choice.getByRole('button', { name: 'Submit' }).click()

    await expect(page).toHaveURL(/\/tab\/dash$/)
    // The choice reaches the service some time after the dashboard opens, so the account is
    // polled. toEqual compares the order of the ids too.
    await expect.poll(async () => (await api<Account>(service, token!, '/v1/me')).wellbeing_measure_ids).toEqual([11, 17, 24])
    // After the sync the dashboard asks the chosen questions.
    for (const question of picked) await expect(visible(page).getByText(question)).toBeVisible()

    await page.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
    await expect(page).toHaveURL(/\/tab\/settings$/)
    const settingsScreen = visible(page)
    const firstName = settingsScreen.getByRole('textbox', { name: 'First Name' })
    await expect(firstName).toHaveValue('Robin')
    await firstName.fill('Robyn')
    await settingsScreen.locator('ion-header').getByRole('button', { name: 'Save' }).click()
    // Saving on the screen and arriving at the service are separate moments, so the new name is
    // waited for at the service.
    await expect.poll(async () => (await api<Account>(service, token!, '/v1/me')).first_name).toBe('Robyn')
    await expect(settingsScreen.getByText('App Version: Crisp Clementine (2.0.0)')).toBeAttached()
    await settingsScreen.screenshot({ path: testInfo.outputPath('settings.png') })

    // An entry made elsewhere, to be found again after signing back in.
    await api(service, token!, '/v1/o/body', { timestamp: new Date().toISOString(), weight: 71.5 })

    await settingsScreen.getByRole('button', { name: 'Sign out', exact: true }).click()
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    // The carousel is back on its first slide, which the three moves of the next swipeToLast rely
    // on.
    await expect(visible(page).getByRole('heading', { name: 'Welcome', exact: true })).toBeInViewport()
    // Clearing may finish after the welcome screen appears, hence the poll. Both kinds of storage
    // must end up empty, or the next user of the phone would find something of this one.
    await expect.poll(() => leftOnThePhone(page)).toEqual({ keys: [], records: 0 })

    await swipeToLast(page)
    await visible(page).getByRole('button', { name: 'Sign In' }).click()
    await expect(page).toHaveURL(/\/tour\/signin$/)
    const signIn = visible(page)
    await signIn.getByPlaceholder('Email Address').fill(email)
    await signIn.getByPlaceholder('Password').fill(password)
    await signIn.getByRole('button', { name: 'Sign in' }).click()
    await expect(page).toHaveURL(/\/tab\/dash$/)
    await expect.poll(async () => (await leftOnThePhone(page)).records).toBeGreaterThan(0)
    // The weight was posted straight to the service and the phone was emptied at sign-out, so
    // seeing it here proves that signing in fetched it.
    await expect(visible(page).getByText('71.5')).toBeVisible()
  })

  // Reopening is done by loading the start address again in the same page, which keeps
  // localStorage but drops everything held in memory.
  test('an app closed on the tracking choices opens on them again, and on Home once they are made', async ({ page }) => {
    const password = 'correct horse battery'
    await page.goto(`${service.url}/tour/signup`)
    const form = visible(page)
    await form.getByPlaceholder('First Name (required)').fill('Alex')
    await form.getByPlaceholder('Email Address (required)').fill(`closed-${Date.now()}@example.com`)
    await form.getByPlaceholder('Password (required)').fill(password)
    await form.getByPlaceholder('Confirm Password').fill(password)
    await form.getByRole('button', { name: 'Submit' }).click()
    await expect(page).toHaveURL(/\/tour\/track$/)

    // Closed and opened again at its start address, as a phone does.
    await page.goto(`${service.url}/`)
    await expect(page).toHaveURL(/\/tour\/track$/)
    await visible(page).getByRole('button', { name: 'Next' }).click()
    await expect(page).toHaveURL(/\/tour\/trackemotional$/)
    // Leaving at the second step leads back to the first: the choices count as made only after
    // Submit on the question screen.
    await page.goto(`${service.url}/`)
    await expect(page).toHaveURL(/\/tour\/track$/)

    await visible(page).getByRole('button', { name: 'Next' }).click()
    await visible(page).getByRole('button', { name: 'Submit' }).click()
    await expect(page).toHaveURL(/\/tab\/dash$/)
    await page.goto(`${service.url}/`)
    await expect(page).toHaveURL(/\/tab\/dash$/)
  })

  test('a wrong password is refused', async ({ page }) => {
    // The account is made directly on the service, so the address exists and only the password is
    // wrong.
    const { email } = await service.signUpAndSignIn()
    await page.goto(`${service.url}/tour/signin`)
    const signIn = visible(page)
    await signIn.getByPlaceholder('Email Address').fill(email)
    await signIn.getByPlaceholder('Password').fill('not the password')
    await signIn.getByRole('button', { name: 'Sign in' }).click()
    const message = signIn.getByText('Sorry! incorrect username or password.')
    await expect(message).toBeVisible()
    // Straight to the sign-in form, without passing the sign-up form: the message is still in the alert colour.
    await expect(message).toHaveCSS('color', 'rgb(210, 50, 50)')
    // The busy indicator hands focus back as it goes; typing before that can land elsewhere.
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await signIn.getByPlaceholder('Password').fill('')
    // A custom property comes back as written, in hex, whereas the computed colour above is given
    // as rgb. The check also needs a single tinted item, so the filled address must not be tinted.
    await expect(signIn.locator('ion-item.tour-tinted')).toHaveCSS('--background', '#fde8e8')
    await expect(page).toHaveURL(/\/tour\/signin$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  test('with the service stopped the sign-in tells of a server problem', async ({ page }) => {
    // A service of its own, because closing the shared one would break the other tests.
    const own = await startTestService({ distDir })
    const { email, password } = await own.signUpAndSignIn()
    await page.goto(`${own.url}/tour/signin`)
    const signIn = visible(page)
    await signIn.getByPlaceholder('Email Address').fill(email)
    await signIn.getByPlaceholder('Password').fill(password)
    // The same service delivers the app's files, so it may stop only once the form has loaded; the
    // request sent by the button is then the one that fails.
    await own.close()
    await signIn.getByRole('button', { name: 'Sign in' }).click()
    await expect(signIn.getByText('Sorry, there seems to a problem with our server.  Please try again later.')).toBeVisible()
    await expect(page).toHaveURL(/\/tour\/signin$/)
  })
})
