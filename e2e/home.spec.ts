/*
 * Exercises the Home tab's measure cards from the form to the stored row and on to the account,
 * along with moving between days, deleting, range checks and working offline. Each test opens the
 * app with openHome on the service shared by the file, fills in cards, and then reads the account
 * through the returned client. swipe imitates the finger gesture that changes the day, and
 * onAccount waits for data that is sent some time after it was stored on the screen.
 */
import { type Locator, type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'

const rows = (cardLocator: Locator) => cardLocator.locator('ion-list ion-item')

let service: TestService

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  await service?.close()
})

async function swipe(page: Page, direction: 'left' | 'right') {
  // boundingBox and the mouse both count from the top of the viewport. On a scrolled page the card
  // area could begin above it, and the drag would then start in the wrong place; evaluate waits
  // for the promise, so the scrolling is over before the box is measured.
  await visible(page).locator('ion-content').evaluate(content => (content as unknown as { scrollToTop(): Promise<void> }).scrollToTop())
  const area = visible(page).locator('.card-area')
  // boundingBox gives null for an element that isn't visible; the "!" relies on the Home screen
  // being shown when swipe is called.
  const box = (await area.boundingBox())!
  const y = box.y + 120
  // Starts and ends 40 pixels inside the edges. For a box at x = 0 that is 390 wide, a swipe to
  // the left goes from 350 to 40, and one to the right from 40 to 350.
  const [from, to] = direction === 'left' ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40]
  await page.mouse.move(from, y)
  await page.mouse.down()
  // Eight small moves, each an eighth of the way, give the gesture code a path to follow; in the
  // example above a step is 38.75 pixels. The last step lands exactly on the end point.
  for (let step = 1; step <= 8; step++) await page.mouse.move(from + ((to - from) * step) / 8, y)
  await page.mouse.up()
}

/** Waits until the service holds what the app sent. */
async function onAccount(api: ReturnType<typeof apiClient>, kind: string) {
  // Kept outside the poll so that the answer which ended the waiting is also the one returned,
  // without another request. The wait ends at the first answer that isn't empty, and fails if none
  // comes in time.
  let body: Array<Record<string, unknown>> = []
  await expect
    .poll(async () => {
      body = (await api.get(`/v1/o/${kind}`)).body
      return body.length
    })
    .toBeGreaterThan(0)
  return body
}

test.describe('the Home tab', () => {
  test('each measure is added, stored and listed; the day moves by swipe and back; a row is deleted in edit mode', async ({ page }, testInfo) => {
    const api = await openHome(page, service)

    const exercise = card(page, 'Exercise')
    await exercise.getByRole('button', { name: '+ Add Exercise' }).click()
    await exercise.locator('ion-select').click()
    // The choices open in a layer of their own outside the card, so they are looked for on the
    // whole page.
    await page.getByRole('radio', { name: 'Running' }).click()
    await exercise.getByRole('button', { name: 'Store Exercise' }).click()
    await expect(rows(exercise)).toHaveText([/Activity\s*Running/])

    const alcohol = card(page, 'Alcohol')
    await alcohol.getByRole('button', { name: '+ Add Alcohol' }).click()
    const slider = alcohol.getByRole('slider', { name: 'Units of Alcohol' })
    await slider.focus()
    // The slider moves by one unit per key press, so seven presses from its start give the 7 units
    // expected in the panel and in the row.
    for (let i = 0; i < 7; i++) await slider.press('ArrowRight')
    const panel = alcohol.locator('.pl-equivalence')
    await expect(panel).toContainText('7 units')
    await expect(panel).toContainText('is about the same as')
    await expect(panel).toContainText('3 pints')
    await expect(panel).toContainText('3 glasses')
    await expect(panel).toContainText('7 shots')
    for (const drink of ['Beer', 'Wine', 'Spirits']) {
      const picture = panel.getByRole('img', { name: drink })
      await expect(picture).toHaveAttribute('src', `/img/${drink}.png`)
      // naturalWidth stays 0 until a picture has loaded, and also if it fails to load. The src
      // above shows which file is asked for; this shows that it arrives. The drink's name is the
      // message printed on failure.
      await expect.poll(() => picture.evaluate(img => (img as HTMLImageElement).naturalWidth), drink).toBeGreaterThan(0)
    }
    await alcohol.screenshot({ path: testInfo.outputPath('alcohol-panel.png') })
    await alcohol.getByRole('button', { name: 'Store Alcohol' }).click()
    await expect(rows(alcohol)).toHaveText([/Units of Alcohol\s*7/])

    const steps = card(page, 'Steps')
    await steps.getByRole('button', { name: '+ Add Steps' }).click()
    await steps.getByRole('textbox', { name: 'Steps' }).fill('5000')
    await steps.getByRole('button', { name: 'Store Steps' }).click()
    await expect(rows(steps)).toHaveText([/Steps\s*5000/])

    const nutrition = card(page, 'Nutrition')
    for (const kcal of ['450', '600']) {
      await nutrition.getByRole('button', { name: '+ Add Meal' }).click()
      await nutrition.getByRole('textbox', { name: 'Meal' }).fill(kcal)
      await nutrition.getByRole('button', { name: 'Store Meal' }).click()
    }
    await expect(rows(nutrition)).toHaveText([/Meal 1\s*450 kcal/, /Meal 2\s*600 kcal/])

    const weight = card(page, 'Weight')
    await weight.getByRole('button', { name: '+ Add Weight' }).click()
    await weight.getByRole('spinbutton', { name: 'Weight' }).fill('72.55')
    await weight.getByRole('button', { name: 'Store Weight' }).click()
    await expect(rows(weight)).toHaveText([/Weight\s*kg 72\.55/])
    await visible(page).screenshot({ path: testInfo.outputPath('home-entered.png')})

    // A swipe to the left goes one day forward and one to the right goes back, as with turning
    // pages.
    await swipe(page, 'left')
    await expect(visible(page).getByTestId('shown-day')).toHaveText('(Tomorrow) Wed 11 Mar 2026')
    await expect(rows(nutrition)).toHaveCount(0)
    await swipe(page, 'right')
    await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')
    // Tomorrow had no meals, and both are back on returning: rows belong to the day on which they
    // were entered.
    await expect(rows(nutrition)).toHaveCount(2)
    await visible(page).getByRole('button', { name: 'Previous day' }).click()
    await expect(visible(page).getByTestId('shown-day')).toHaveText('(Yesterday) Mon 09 Mar 2026')
    await visible(page).getByRole('button', { name: 'Next day' }).click()
    await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')

    const sent = await onAccount(api, 'nutrition')
    // The order in which the account lists the meals isn't part of the check, so the values are
    // sorted first.
    expect(sent.map(r => r.calories).sort()).toEqual([450, 600])
    await visible(page).getByRole('button', { name: 'Edit' }).click()
    await nutrition.getByRole('button', { name: 'Delete Meal 1' }).click()
    await expect(rows(nutrition)).toHaveText([/Meal 1\s*600 kcal/])
    await visible(page).getByRole('button', { name: 'Done' }).click()
    // The delete buttons belong to edit mode and have to be gone once "Done" ends it.
    await expect(nutrition.getByRole('button', { name: /Delete/ })).toHaveCount(0)
    await expect.poll(async () => (await api.get('/v1/o/nutrition')).body.map((r: { calories: number }) => r.calories)).toEqual([600])

    // The service's names differ from the card titles: "Steps" is kept as stepcount and "Weight"
    // as body. Comparing with a list of one value also shows that nothing was sent twice.
    for (const [kind, field, value] of [
      ['exercise', 'activity_type', 'Running'],
      ['alcohol', 'units', 7],
      ['stepcount', 'step_count', 5000],
      ['body', 'weight', 72.55],
    ] as const) {
      expect((await onAccount(api, kind)).map(r => r[field]), kind).toEqual([value])
    }
  })

  test('a meal left open when the user goes to another tab is stored for the day and sent', async ({ page }) => {
    const api = await openHome(page, service)
    const nutrition = card(page, 'Nutrition')
    await nutrition.getByRole('button', { name: '+ Add Meal' }).click()
    await nutrition.getByRole('textbox', { name: 'Meal' }).fill('350')
    // "Store Meal" is left unpressed on purpose: leaving the tab has to store the open form.
    await page.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
    await expect(visible(page).locator('ion-title')).toHaveText('Settings')
    await page.locator('ion-tab-bar').getByRole('tab', { name: 'Home' }).click()
    const back = card(page, 'Nutrition')
    await expect(rows(back)).toHaveText([/Meal 1\s*350 kcal/])
    // The add button is back, so the form was closed by the storing and won't add the meal a
    // second time.
    await expect(back.getByRole('button', { name: '+ Add Meal' })).toBeVisible()
    expect((await onAccount(api, 'nutrition')).map(r => r.calories)).toEqual([350])
  })

  test('a step count out of range is refused in the card, and stored once mended', async ({ page }) => {
    const api = await openHome(page, service)
    const steps = card(page, 'Steps')
    await steps.getByRole('button', { name: '+ Add Steps' }).click()
    // 300000 is a whole number and so passes as a figure, but it lies above the upper limit of
    // 200,000.
    await steps.getByRole('textbox', { name: 'Steps' }).fill('300000')
    await steps.getByRole('button', { name: 'Store Steps' }).click()
    await expect(steps.getByRole('alert')).toHaveText('Steps must be between 0 and 200,000.')
    await expect(rows(steps)).toHaveCount(0)
    // The form stays open after a refusal, so the same field can be filled again. Storing a good
    // value then clears the message.
    await steps.getByRole('textbox', { name: 'Steps' }).fill('12000')
    await steps.getByRole('button', { name: 'Store Steps' }).click()
    await expect(rows(steps)).toHaveText([/Steps\s*12000/])
    await expect(steps.getByRole('alert')).toHaveCount(0)
    // A list holding just 12000 shows that the refused 300000 was not sent either.
    expect((await onAccount(api, 'stepcount')).map(r => r.step_count)).toEqual([12000])
  })

  test('a meal added offline reaches the account after "Save" once back online', async ({ page, context }) => {
    const api = await openHome(page, service)
    // This cuts off the browser's pages; the api client can still reach the service, which is how
    // the empty account is read below.
    await context.setOffline(true)
    const nutrition = card(page, 'Nutrition')
    await nutrition.getByRole('button', { name: '+ Add Meal' }).click()
    await nutrition.getByRole('textbox', { name: 'Meal' }).fill('820')
    await nutrition.getByRole('button', { name: 'Store Meal' }).click()
    await expect(rows(nutrition)).toHaveText([/Meal 1\s*820 kcal/])
    // That nothing was sent can't be polled for, as an empty list would pass at once. The short
    // wait gives a wrongly sent meal time to arrive.
    await page.waitForTimeout(300)
    expect((await api.get('/v1/o/nutrition')).body).toEqual([])

    await context.setOffline(false)
    await visible(page).getByRole('button', { name: 'Save', exact: true }).click()
    expect((await onAccount(api, 'nutrition')).map(r => r.calories)).toEqual([820])
    // Still one row after sending: the account's copy is not shown next to the phone's own.
    await expect(rows(nutrition)).toHaveText([/Meal 1\s*820 kcal/])
  })
})
