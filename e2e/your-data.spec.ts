/*
 * Tests what a user can do with their own data: export and restore it, sign out with entries still
 * unsent, and delete the account. Entries are followed in two places, the phone's record store,
 * read through an object on window, and the service, read through an API client. A record in state
 * "changed" is one the service has not received yet, and several tests turn on it surviving a
 * refused or failed send. The service is shared, with a separate account for each test.
 */
import { readFile } from 'node:fs/promises'
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { parse } from 'csv-parse/sync'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'
import { expectAccessible, useColourScheme } from './axe'

let service: TestService

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  await service?.close()
})

/** What the phone's record store holds of the diary, through the test build's services. */
const diaryOnThePhone = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { pellamy: { db: { records(table: string): Array<{ entry: string; state: string }> } } }).pellamy.db
      .records('journal')
      .map(record => ({ entry: record.entry, state: record.state })),
  )

/**
 * Hands back the card as a locator, which is looked up again at each use and so stays valid when
 * the screen redraws.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click()
  await expect(page).toHaveURL(/\/tab\/settings$/)
  return card(page, 'Your data')
}

test.describe('the Your data card', () => {
  test('downloads the backup and the spreadsheet with dated names, and a restore of the backup finds it all here', async ({ page }) => {
    const api = await openHome(page, service)
    // Comma, double quotes and a line break are the characters that CSV has to quote, so a
    // careless export would split this entry or lose part of it.
    const entry = 'Snow, "at last",\nand tea by the fire'
    await api.post('/v1/o/events', { timestamp: '2026-03-09T20:00:00.000Z', entry, tags: [] })
    // The entry was posted directly to the service. Save and the poll after it bring it to the
    // phone first, so that both exports have something to contain.
    await visible(page).locator('ion-header').getByRole('button', { name: 'Save' }).click()
    await expect.poll(async () => (await diaryOnThePhone(page)).map(record => record.entry)).toEqual([entry])
    const yourData = await openSettings(page)

    // The wait for the download is set up before the click, otherwise a quick download could be
    // missed.
    const [backup] = await Promise.all([page.waitForEvent('download'), yourData.getByRole('button', { name: 'Export backup' }).click()])
    // The name carries the day of the export, 10 March, not that of the entry, which is from the
    // 9th.
    expect(backup.suggestedFilename()).toBe('pellamy-2026-03-10.json')
    // path() resolves once the download has finished, so the file is complete when it is read.
    const backupPath = await backup.path()
    const file = JSON.parse(await readFile(backupPath, 'utf8'))
    expect(file).toMatchObject({ format: 'pellamy-backup', version: 1 })
    expect(file.tables.journal).toEqual([expect.objectContaining({ entry, timestamp: '2026-03-09T20:00:00.000Z' })])

    const [sheet] = await Promise.all([page.waitForEvent('download'), yourData.getByRole('button', { name: 'Export spreadsheet' }).click()])
    expect(sheet.suggestedFilename()).toBe('pellamy-2026-03-10.csv')
    // The bom option drops a leading byte order mark, which would otherwise stick to the first
    // heading. Row 0 holds the headings, so the entry is row 1, with its text in the last column.
    const rows = parse(await readFile(await sheet.path(), 'utf8'), { bom: true }) as string[][]
    expect(rows[1][0]).toBe('2026-03-09')
    expect(rows[1].at(-1)).toBe(entry)

    // Nothing has changed since the backup was made, so its one entry is recognised and not added
    // a second time.
    await yourData.getByTestId('backup-file').setInputFiles(backupPath)
    await expect(yourData.getByRole('status')).toHaveText('0 entries restored, 1 was already here.')
  })

  test('a file that is not a backup is refused in plain words', async ({ page }) => {
    await openHome(page, service)
    const yourData = await openSettings(page)
    // The content is valid JSON with a fitting name and type, so the refusal has to come from
    // looking at its structure. The file exists only in memory.
    await yourData.getByTestId('backup-file').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('["shopping list"]') })
    await expect(yourData.getByRole('status')).toHaveText('This file is not a Pellamy backup. Nothing was changed.')
    await expectAccessible(page, 'the refusal message')
  })
})

test.describe('a session the service ended', () => {
  test('leads to sign-in with the unsent entry kept, and the same account signing in again receives it', async ({ page }) => {
    const { token, email, password } = await service.signUpAndSignIn()
    // The clock is installed before the app loads, so that the day shown and the expected heading
    // agree whatever the real date is.
    await page.clock.install({ time: new Date('2026-03-10T10:00:00Z') })
    // The script runs again at every page load. The mark in sessionStorage lets it set the token
    // only the first time; otherwise a later load would bring back a token the app had removed.
    await page.addInitScript(value => {
      if (!sessionStorage.getItem('started')) window.localStorage.setItem('token', value)
      sessionStorage.setItem('started', 'yes')
    }, token)
    await page.goto(`${service.url}/tab/dash`)
    await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')
    // The first run is over before the token ends, so the diary's send is the one refused.
    await page.evaluate(() => (window as unknown as { pellamy: { sync: { whenIdle(): Promise<void> } } }).pellamy.sync.whenIdle())
    // Signed out elsewhere: the phone's token no longer works.
    await apiClient(service.url, token).post('/v1/token/revoke', {})

    const diary = card(page, 'Diary')
    await diary.getByRole('textbox', { name: 'Diary' }).fill('Written after the session ended')
    // Clicking the heading takes the focus out of the text box, which ends the edit.
    await diary.getByRole('heading', { name: 'Diary' }).click()

    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('Your session has ended. Please sign in again.')
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/\/tour\/signin$/)
    // Being sent to sign-in has not cleared the store: the entry is still there, marked as unsent.
    expect(await diaryOnThePhone(page)).toEqual([{ entry: 'Written after the session ended', state: 'changed' }])

    const signIn = visible(page)
    await signIn.getByPlaceholder('Email Address').fill(email)
    await signIn.getByPlaceholder('Password').fill(password)
    await signIn.getByRole('button', { name: 'Sign in' }).click()
    await expect(page).toHaveURL(/\/tab\/dash$/)
    // The first token was revoked, so the service has to be asked with the one this sign-in
    // stored.
    const again = await page.evaluate(() => localStorage.getItem('token'))
    await expect
      .poll(async () => (await apiClient(service.url, again as string).get('/v1/o/events')).body.map((r: { entry: string }) => r.entry))
      .toEqual(['Written after the session ended'])
  })
})

test.describe('leaving', () => {
  test('with the service out of reach, sign-out tries a run, counts the unsent entry and asks; a yes still signs out', async ({ page }) => {
    const api = await openHome(page, service)
    // Waits for the first run to end, so that no earlier request is under way when the route below
    // starts refusing them.
    await page.evaluate(() => (window as unknown as { pellamy: { sync: { whenIdle(): Promise<void> } } }).pellamy.sync.whenIdle())
    // No answer from the service, while the app's own files still load (the tests run without
    // the service worker, so a phone with no network at all could open no further screen).
    const unreachable: string[] = []
    // The comma expression notes the path and then returns the promise of the abort. Only
    // addresses containing /v1/ or /account/ are refused, and only for the page: the test's own
    // client still gets its answer at the end.
    await page.route(/\/(v1|account)\//, route => (unreachable.push(new URL(route.request().url()).pathname), route.abort('internetdisconnected')))
    const diary = card(page, 'Diary')
    await diary.getByRole('textbox', { name: 'Diary' }).fill('Written on a train')
    await diary.getByRole('heading', { name: 'Diary' }).click()
    await expect.poll(() => diaryOnThePhone(page)).toEqual([{ entry: 'Written on a train', state: 'changed' }])
    await openSettings(page)

    await visible(page).getByRole('button', { name: 'Sign out', exact: true }).click()
    const question = page.getByRole('alertdialog')
    // The count matches the one "changed" record seen above.
    await expect(question).toContainText('1 entry has not reached your account yet. Sign out anyway?')
    await expectAccessible(page, 'the sign-out question')
    await question.getByRole('button', { name: 'Cancel' }).click()
    await expect(page).toHaveURL(/\/tab\/settings$/)
    // Cancel must leave the unsent entry in place, as the phone holds the only copy.
    expect(await diaryOnThePhone(page)).toHaveLength(1)

    await visible(page).getByRole('button', { name: 'Sign out', exact: true }).click()
    // The search is limited to the dialog, because the Settings screen has a button of the same
    // name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click()
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    // Sign-out did try to end the token and went ahead although the request failed.
    expect(unreachable).toContain('/v1/token/revoke')
    // The token was never ended on the service: it stays good there until it runs out unused.
    expect((await api.get('/v1/me')).status).toBe(200)
  })

  for (const scheme of ['light', 'dark'] as const) {
    test(`the card and the deletion's password dialog are accessible in ${scheme} mode`, async ({ page }) => {
      await useColourScheme(page, scheme)
      await openHome(page, service)
      const yourData = await openSettings(page)
      await yourData.getByRole('button', { name: 'Delete account' }).scrollIntoViewIfNeeded()
      await expectAccessible(page, 'the Your data card')
      await yourData.getByRole('button', { name: 'Delete account' }).click()
      const dialog = page.getByRole('alertdialog')
      // The scan should see the dialog and not the screen before it opened, so its password field
      // is waited for first.
      await expect(dialog.getByRole('textbox', { name: 'Password' })).toBeVisible()
      await expectAccessible(page, 'the password dialog')
      // Cancelling closes the dialog before a deletion is asked for, and the count of zero
      // confirms that it has gone.
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      await expect(dialog).toHaveCount(0)
    })
  }

  test('deleting the account with its password and a confirmation ends on the welcome screen, with the account gone', async ({ page }) => {
    const { token, email, password } = await service.signUpAndSignIn()
    // Setting the token once matters for the ending too: localStorage must be empty after the
    // deletion, and a repeated write on a later load would spoil that.
    await page.addInitScript(value => {
      if (!sessionStorage.getItem('started')) window.localStorage.setItem('token', value)
      sessionStorage.setItem('started', 'yes')
    }, token)
    await page.goto(`${service.url}/tab/settings`)
    const yourData = card(page, 'Your data')
    await yourData.getByRole('button', { name: 'Delete account' }).click()
    await page.getByRole('alertdialog').getByRole('textbox', { name: 'Password' }).fill(password)
    await page.getByRole('alertdialog').getByRole('button', { name: 'Next' }).click()
    // The password dialog and the confirmation share a role, so this locator could match either.
    // Checking the text first makes sure the second one is open before the final button is
    // pressed.
    const confirm = page.getByRole('alertdialog')
    await expect(confirm).toContainText('Delete your account and all its entries for good?')
    await confirm.getByRole('button', { name: 'Delete for good' }).click()
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    // The old token is refused, but an ended session alone would give that as well.
    expect((await apiClient(service.url, token).get('/v1/me')).status).toBe(401)
    // Signing in afresh with the correct address and password yields no token, which shows that
    // the account itself is gone.
    const again = await apiClient(service.url).post('/account/GetAppAccessToken', {
      email, password, clientId: service.service.settings.clientId, clientSecret: service.service.settings.clientSecret, scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite',
    })
    expect(again.body.token).toBeUndefined()
  })
})
