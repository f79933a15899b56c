/*
 * Seeds one account with records for two weeks of March 2015 and checks how the This Week tab
 * shows them. The service and token are shared by the tests, so an entry added by a test must fall
 * in a week the others don't look at. `openThisWeek` freezes the date, signs in and waits for the
 * heading, and the tests then read diary rows by weekday and tiles by series name.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { distDir, visible } from './app'

/**
 * The script and the image handler set the same window property to different numbers, so a single
 * check shows whether either ran, and which.
 */
const TYPED_MARKUP = '<script>window.__injected = 1</script><img src=x onerror="window.__injected = 2"> & <b>bold</b> #safe'

let service: TestService
let token: string

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
  ;({ token } = await service.signUpAndSignIn())
  const api = apiClient(service.url, token)
  // Only the entry of 3 March lies in the week before; the rest fall between 8 and 14 March, the
  // week the tab opens on.
  const records: Array<[string, Record<string, unknown>]> = [
    ['events', { timestamp: '2015-03-09T08:00:00.000Z', entry: 'Long walk #outdoors, then #tea-time', tags: [] }],
    ['events', { timestamp: '2015-03-12T20:00:00.000Z', entry: TYPED_MARKUP, tags: [] }],
    ['events', { timestamp: '2015-03-03T09:00:00.000Z', entry: 'Last week #rest', tags: [] }],
    ['sleep', { timestamp: '2015-03-09T07:00:00.000Z', total_sleep: 420, quality: { value: 4 } }],
    ['sleep', { timestamp: '2015-03-10T07:00:00.000Z', total_sleep: 480, quality: { value: 3 } }],
    ['stepcount', { timestamp: '2015-03-09T12:00:00.000Z', step_count: 5000, activity_type: 'Walking' }],
    ['stepcount', { timestamp: '2015-03-11T12:00:00.000Z', step_count: 7001, activity_type: 'Walking' }],
    ['nutrition', { timestamp: '2015-03-09T12:00:00.000Z', calories: 2000 }],
    ['nutrition', { timestamp: '2015-03-09T19:00:00.000Z', calories: 500 }],
    ['exercise', { timestamp: '2015-03-10T18:00:00.000Z', activity_type: 'Running' }],
    ['exercise', { timestamp: '2015-03-13T18:00:00.000Z', activity_type: 'Swimming' }],
    ['alcohol', { timestamp: '2015-03-13T21:00:00.000Z', units: 2.5 }],
    ['alcohol', { timestamp: '2015-03-14T21:00:00.000Z', units: 4 }],
  ]
  for (const [kind, record] of records) {
    // The record is spread last, so its own fields win over the common ones.
    const answer = await api.post(`/v1/o/${kind}`, { objective: kind, source: 'MobileApp', ...record })
    expect(answer.status, `${kind} seeded`).toBe(200)
  }
})

test.afterAll(async () => {
  await service?.close()
})

async function openThisWeek(page: Page) {
  // 11 March 2015 is a Wednesday, which puts the tab on the week from Sunday 8 to Saturday 14.
  // Only the date stands still; timers go on running, so the app can still load.
  await page.clock.setFixedTime(new Date('2015-03-11T12:00:00Z'))
  // Has to be registered before `goto`, as it takes effect from the next page load.
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto(`${service.url}/tab/thisweek`)
  await expect(visible(page).getByTestId('week-heading')).toHaveText('08 Mar 15 - 14 Mar 15')
}

const rows = (page: Page) => visible(page).locator('.diary-entry')
const cell = (page: Page, series: string) => visible(page).locator(`.cell[data-series="${series}"]`)

test.describe('the This Week tab', () => {
  test('shows the seeded week: seven diary rows, the average day and the week totals', async ({ page }, testInfo) => {
    await openThisWeek(page)
    await expect(rows(page)).toHaveCount(7)
    // Each day has a row even without an entry, so index 0 is Sunday and index 6 is Saturday
    // throughout these tests.
    await expect(rows(page).locator('.diary-day')).toHaveText(['SUN08', 'MON09', 'TUE10', 'WED11', 'THU12', 'FRI13', 'SAT14'])
    await expect(rows(page).nth(0)).toContainText('No entry for this day')
    await expect(rows(page).nth(1).locator('.diary-text')).toHaveText('Long walk #outdoors, then #tea-time')
    await expect(rows(page).nth(1).locator('.pl-tag-chip')).toHaveText(['#outdoors', '#tea-time'])
    await expect(rows(page).nth(2)).toContainText('No entry for this day')

    // Averages count only days that have data: sleep is (420 + 480) / 2 = 450 minutes, or 7h 30m,
    // and steps are (5000 + 7001) / 2 = 6000.5, shown as 6000. The two meals of 9 March add up to
    // 2500 for the one day recorded. Exercise counts its two activities, and alcohol totals 2.5 +
    // 4 = 6.5, shown as 6.
    const figures: Array<[string, string, string]> = [
      ['sleep', '7h 30m', 'Sleep'],
      ['steps', '6000', 'Steps'],
      ['nutrition', '2500', 'Calories'],
      ['exercise', '2', 'Exercise Activities'],
      ['alcohol', '6', 'Units of Alcohol'],
    ]
    for (const [series, figure, caption] of figures) {
      await expect(cell(page, series).locator('.figure'), series).toHaveText(figure)
      await expect(cell(page, series).locator('.caption'), series).toHaveText(caption)
    }
    // Nothing records social posts, so there is no tile for them.
    await expect(cell(page, 'social')).toHaveCount(0)
    await expect(visible(page).getByText('No social data for this week')).toHaveCount(0)

    const sleepLine = cell(page, 'sleep').locator('svg path')
    await expect(sleepLine).toHaveCount(1)
    await expect(sleepLine).toHaveAttribute('stroke', '#5C9ABF')
    await expect(sleepLine).toHaveAttribute('d', /^M10,/)
    await visible(page).screenshot({ path: testInfo.outputPath('this-week-diary.png') })
    await cell(page, 'alcohol').scrollIntoViewIfNeeded()
    await visible(page).screenshot({ path: testInfo.outputPath('this-week-totals.png') })
  })

  test('a diary text holding markup shows as typed and runs nothing', async ({ page }) => {
    const dialogs: string[] = []
    // Once a listener is attached, an open dialog blocks the page until it is answered, so each
    // one is dismissed after its text is noted.
    page.on('dialog', dialog => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openThisWeek(page)
    const thursday = rows(page).nth(4).locator('.diary-text')
    await expect(thursday).toHaveText(TYPED_MARKUP)
    // The text check alone can't tell typed characters from real elements beside them, so the
    // elements are ruled out too.
    await expect(thursday.locator('script, img, b')).toHaveCount(0)
    await expect(thursday.locator('.pl-tag-chip')).toHaveText(['#safe'])
    await expect(thursday.locator('.pl-tag-chip')).toHaveAttribute('data-tag', '#safe')
    // A failed image reports its error some time after it is added; checking at once could miss
    // the handler.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  test('a week move shows the week before with its own diary and no figures of the week left', async ({ page }) => {
    await openThisWeek(page)
    await expect(cell(page, 'sleep').locator('.figure')).toHaveText('7h 30m')
    await visible(page).getByRole('button', { name: 'Previous week' }).click()
    await expect(visible(page).getByTestId('week-heading')).toHaveText('01 Mar 15 - 07 Mar 15')
    await expect(rows(page)).toHaveCount(7)
    await expect(rows(page).locator('.diary-day')).toHaveText(['SUN01', 'MON02', 'TUE03', 'WED04', 'THU05', 'FRI06', 'SAT07'])
    await expect(rows(page).nth(2).locator('.diary-text')).toHaveText('Last week #rest')
    // Compares the tile's whole text, so a figure left over from the other week would fail here.
    await expect(cell(page, 'sleep')).toHaveText('No sleep data for this week')
    await expect(cell(page, 'alcohol')).toHaveText('No alcohol data for this week')

    // Going forward again shows that the empty week did not wipe out what belongs to this one.
    await visible(page).getByRole('button', { name: 'Next week' }).click()
    await expect(visible(page).getByTestId('week-heading')).toHaveText('08 Mar 15 - 14 Mar 15')
    await expect(cell(page, 'sleep').locator('.figure')).toHaveText('7h 30m')
    await expect(rows(page).nth(1).locator('.diary-text')).toHaveText('Long walk #outdoors, then #tea-time')
  })

  test('a week whose daily series cannot be fetched shows no line of the week before', async ({ page }) => {
    await openThisWeek(page)
    await expect(cell(page, 'sleep').locator('svg path')).toHaveCount(1)
    // Set only after the first week has drawn its line, so just the fetches of the next move fail
    // and an old line could be left behind.
    await page.route('**/v1/data/**', route => route.abort())
    await visible(page).getByRole('button', { name: 'Previous week' }).click()
    await expect(visible(page).getByTestId('week-heading')).toHaveText('01 Mar 15 - 07 Mar 15')
    await expect(cell(page, 'sleep')).toHaveText('No sleep data for this week')
    await expect(cell(page, 'sleep').locator('svg path')).toHaveCount(0)
  })

  test('a swipe to the left shows the next week, and coming back to the tab shows what was added meanwhile', async ({ page }) => {
    await openThisWeek(page)
    const content = visible(page).locator('.week-content')
    const box = (await content.boundingBox())!
    const y = box.y + 150
    // The drag starts 40 pixels inside the right edge and goes 250 pixels left in ten steps of 25,
    // giving the app a series of moves to follow and not a single jump.
    await page.mouse.move(box.x + box.width - 40, y)
    await page.mouse.down()
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 40 - step * 25, y)
    await page.mouse.up()
    await expect(visible(page).getByTestId('week-heading')).toHaveText('15 Mar 15 - 21 Mar 15')
    await expect(rows(page).getByText('No entry for this day')).toHaveCount(7)
    // No sleep record is seeded for this week, yet the tile has its line, unlike the tile whose
    // fetch was aborted.
    await expect(cell(page, 'sleep').locator('svg path')).toHaveCount(1)

    // Sent straight to the service, so the open page isn't told of it. 17 March is a Tuesday,
    // which is row 2.
    const added = await apiClient(service.url, token).post('/v1/o/events', {
      objective: 'events', source: 'MobileApp', timestamp: '2015-03-17T10:00:00.000Z', entry: 'Added elsewhere', tags: [],
    })
    expect(added.status).toBe(200)
    const tabBar = page.locator('ion-tab-bar')
    await tabBar.getByRole('tab', { name: 'Graphs' }).click()
    await tabBar.getByRole('tab', { name: 'This Week' }).click()
    // Coming back loads new data but keeps the week that was chosen, not the week of the frozen
    // date.
    await expect(visible(page).getByTestId('week-heading')).toHaveText('15 Mar 15 - 21 Mar 15')
    await expect(rows(page).nth(2).locator('.diary-text')).toHaveText('Added elsewhere')
    await expect(rows(page)).toHaveCount(7)
  })

  test('without a connection the tab asks for one once and goes back to Home', async ({ page }) => {
    // The getter is replaced on the prototype because `onLine` can't simply be assigned. Only the
    // flag says offline; requests still go through, so the app itself can load.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
    await page.addInitScript(value => window.localStorage.setItem('token', value), token)
    await page.goto(`${service.url}/tab/dash`)
    const tabBar = page.locator('ion-tab-bar')
    await tabBar.getByRole('tab', { name: 'This Week' }).click()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('No Network connection')
    await expect(alert).toContainText('You need a network connection to use this feature.')
    await alert.getByRole('button', { name: 'Ok' }).click()
    await expect(page).toHaveURL(/\/tab\/dash$/)
    // The second visit opens the tab with no question asked, although the flag still says offline.
    await tabBar.getByRole('tab', { name: 'This Week' }).click()
    await expect(page).toHaveURL(/\/tab\/thisweek$/)
    // Waiting for the heading first gives a repeated alert time to appear; a count of zero taken
    // at once would prove little.
    await expect(visible(page).getByTestId('week-heading')).toBeVisible()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
  })
})
