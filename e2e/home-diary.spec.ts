/*
 * Drives the wellbeing, sleep and diary cards of the Home tab in a browser and checks entries
 * twice: on the screen, then through the API of a running service. One service is started for the
 * file and shared by its tests; openHome opens the app against it and returns the client that
 * reads the account. Since sending happens after the tap, the account is polled rather than read
 * once. The exact lists compared need an account with no entry of that kind at the start of a
 * test.
 */
import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the file is being
 * loaded.
 */
let service: TestService

// Fixes the zone in which the page works out its day and clock times, so the dates and hours
// expected below don't depend on the machine.
test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  // The optional call covers a start that failed: service is then still undefined, and the run
  // reports the start's own error without a second one from here.
  await service?.close()
})

test.describe('the Home tab diary cards', () => {
  test('an answer to a question is stored and reaches the account', async ({ page }, testInfo) => {
    const api = await openHome(page, service)
    const firstQuestion = visible(page).locator('.wellbeing-card .answers').first()
    // Given a list, toHaveText checks the number and order of the buttons as well as their words.
    await expect(firstQuestion.getByRole('button')).toHaveText(['Strongly Agree', 'Agree', 'Undecided', 'Disagree', 'Strongly Disagree'])
    // Names match by substring and without regard to case, so "Agree" alone would also find
    // "Strongly Agree", "Disagree" and "Strongly Disagree", and a click on four matches is an
    // error.
    await firstQuestion.getByRole('button', { name: 'Agree', exact: true }).click()
    await expect(firstQuestion.getByRole('button', { name: 'Agree', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect.poll(async () => (await api.get('/v1/wellbeing')).body.map((a: { value: number }) => a.value)).toEqual([4])
    await visible(page).screenshot({ path: testInfo.outputPath('wellbeing-answered.png') })

    await firstQuestion.getByRole('button', { name: 'Disagree', exact: true }).click()
    await expect(firstQuestion.getByRole('button', { name: 'Disagree', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(firstQuestion.getByRole('button', { name: 'Agree', exact: true })).toHaveAttribute('aria-pressed', 'false')
    // The list still has one value: the second answer takes the place of the first. Had it been
    // added as a new one, the poll would see both 4 and 2 and fail.
    await expect.poll(async () => (await api.get('/v1/wellbeing')).body.map((a: { value: number }) => a.value)).toEqual([2])
  })

  test('a night of sleep with a picked time and a quality is stored and listed', async ({ page }, testInfo) => {
    const api = await openHome(page, service)
    const sleep = card(page, 'Sleep last night')
    await sleep.getByRole('button', { name: '+ Add Sleep' }).click()
    await expect(sleep.getByTestId('sleep-time')).toHaveText('23:00')
    await expect(sleep.getByTestId('wake-time')).toHaveText('07:00')

    await sleep.getByText('Sleep Time').click()
    const picker = page.locator('ion-modal')
    // Waiting for "Done" makes sure the picker is open before it is cancelled; the time must then
    // still be the 23:00 the form began with.
    await expect(picker.getByRole('button', { name: 'Done' })).toBeVisible()
    await picker.getByRole('button', { name: 'Cancel' }).click()
    await expect(sleep.getByTestId('sleep-time')).toHaveText('23:00')

    await sleep.getByText('Sleep Time').click()
    // The first column holds the hours, so picking 22 there turns 23:00 into 22:00 and leaves the
    // minutes alone.
    await picker.locator('ion-picker-column').first().getByRole('button', { name: '22' }).click()
    await picker.getByRole('button', { name: 'Done' }).click()
    await expect(sleep.getByTestId('sleep-time')).toHaveText('22:00')

    await sleep.getByRole('button', { name: 'Good' }).click()
    await expect(sleep.getByRole('button', { name: 'Good' })).toHaveAttribute('aria-pressed', 'true')
    await sleep.screenshot({ path: testInfo.outputPath('sleep-form.png') })
    await sleep.getByRole('button', { name: 'Store Sleep' }).click()
    await expect(sleep.locator('ion-list ion-item')).toHaveText([/Sleep\s*9 hours 0 mins\s*Good/])
    // The night crosses midnight: 22:00 to 07:00 is 9 hours, and 9 × 60 gives the 540 minutes
    // stored.
    await expect.poll(async () => (await api.get('/v1/o/sleep')).body.map((r: { total_sleep: number }) => r.total_sleep)).toEqual([540])
  })

  test('a diary entry with a new hash tag is sent, and the tag then shows in the row', async ({ page }, testInfo) => {
    const api = await openHome(page, service)
    const diary = card(page, 'Diary')
    const tags = diary.locator('.tag-row ion-chip')
    await expect(tags).toHaveText(['#yolo', '#work', '#play', '#pellamy'])
    const text = diary.getByRole('textbox', { name: 'Diary' })
    await text.fill('Dinner with friends #supperclub')
    // No button is pressed to store the text. Clicking the heading takes the focus out of the text
    // box, and that is enough for the entry to be sent.
    await diary.getByRole('heading', { name: 'Diary' }).click()
    await expect.poll(async () => (await api.get('/v1/o/events')).body.map((r: { entry: string }) => r.entry)).toEqual([
      'Dinner with friends #supperclub',
    ])
    // The four tags offered at first give way to the one the user has now written.
    await expect(tags).toHaveText(['#supperclub'])

    await tags.filter({ hasText: '#supperclub' }).click()
    // A tapped tag is put at the end after a space, even when the text already contains it.
    await expect(text).toHaveValue('Dinner with friends #supperclub #supperclub')
    await diary.screenshot({ path: testInfo.outputPath('diary-tags.png') })
    // A tap only adds text; the day change's save action stores it, on the same record.
    await visible(page).getByRole('button', { name: 'Next day' }).click()
    await expect(visible(page).getByTestId('shown-day')).toHaveText('(Tomorrow) Wed 11 Mar 2026')
    // The next day has no entry yet, so an empty box shows that the text stayed with its own day.
    await expect(text).toHaveValue('')
    await expect.poll(async () => (await api.get('/v1/o/events')).body.map((r: { entry: string }) => r.entry)).toEqual([
      'Dinner with friends #supperclub #supperclub',
    ])
  })

  test('a tag added from a chip is stored and sent when the app goes to the background', async ({ page }) => {
    const api = await openHome(page, service)
    const diary = card(page, 'Diary')
    await diary.locator('.tag-row ion-chip').filter({ hasText: '#work' }).click()
    await expect(diary.getByRole('textbox', { name: 'Diary' })).toHaveValue('#work')
    // The page turns hidden as a phone's app goes to the background, or as a tab is closed.
    await page.evaluate(() => {
      // visibilityState is a read-only getter on the document's prototype, so a property on the
      // document itself has to hide it. It must be in place before the event is sent, as a
      // listener reads the state when the event arrives.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(async () => (await api.get('/v1/o/events')).body.map((r: { entry: string }) => r.entry)).toEqual(['#work'])
  })
})
