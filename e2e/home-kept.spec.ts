/*
 * Checks that what a user types, stores or deletes on the Home and Settings screens is kept
 * through background runs, refusals, undo and lost connections, and that the screens in those
 * states are accessible. Tests open the app with openHome on one shared service, act on a card,
 * and compare the screen with the account read through the returned client. Where timing matters
 * they drive the app's own sync object on window, so a run happens at a chosen moment instead of
 * by timer. Several groups are built by loops over tables, which register one test per row.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'
import { expectAccessible, useColourScheme } from './axe'

/**
 * A locator is looked up again at each use, so the same call can be checked before and after rows
 * come and go.
 */
const rows = (cardLocator: Locator) => cardLocator.locator('ion-list ion-item')

let service: TestService

// A locale that weighs in kilograms and writes decimals with a point.
test.use({ timezoneId: 'Europe/London', locale: 'en-IE' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  await service?.close()
})

/**
 * Describes just the part of the app's global object that these tests call. Window doesn't declare
 * it, hence the casts through unknown; nothing checks the shape at run time, so a renamed method
 * shows up as a failing evaluate.
 */
type Pellamy = { pellamy: { sync: { syncRequested(): void; whenIdle(): Promise<void> } } }

/**
 * A whole synchronisation run of the app, as the timer or a return to the app starts one, over
 * once its busy indicator is gone: the indicator is modal, so nothing can be typed while it shows.
 */
async function backgroundRun(page: Page) {
  // The first wait lets a run already under way finish, so that the request starts from an idle
  // state; the second waits for the run just asked for. The function is async, so evaluate returns
  // when both are over.
  await page.evaluate(async () => {
    const { sync } = (window as unknown as Pellamy).pellamy
    await sync.whenIdle()
    sync.syncRequested()
    await sync.whenIdle()
  })
  await expect(page.locator('ion-loading')).toHaveCount(0)
}

test('the header\'s "Save" stores the diary as shown, tag included, and sends it', async ({ page }) => {
  const api = await openHome(page, service)
  const diary = card(page, 'Diary')
  const area = diary.getByRole('textbox', { name: 'Diary' })
  await area.fill('A long day at')
  await diary.locator('.tag-row ion-chip').filter({ hasText: '#work' }).click()
  await expect(area).toHaveValue('A long day at #work')
  await visible(page).locator('ion-header').getByRole('button', { name: 'Save' }).click()
  // One record holds both the typed words and the tapped tag, joined by the space that the tap put
  // in.
  await expect.poll(async () => (await api.get('/v1/o/events')).body.map((r: { entry: string }) => r.entry)).toEqual(['A long day at #work'])
  await expect(area).toHaveValue('A long day at #work')
})

test('a run that arrives while the user types changes nothing that is typed: diary, a meal, the first name', async ({ page }) => {
  const api = await openHome(page, service)
  const diary = card(page, 'Diary')
  const area = diary.getByRole('textbox', { name: 'Diary' })
  // keyboard.type sends keys to whatever has the focus, so the text box has to be clicked first.
  await area.click()
  await page.keyboard.type('Half a thought')
  const nutrition = card(page, 'Nutrition')
  await nutrition.getByRole('button', { name: '+ Add Meal' }).click()
  await nutrition.getByRole('textbox', { name: 'Meal' }).fill('45')
  // Going back to the diary leaves the meal form open with 45 in it but not stored, so the run
  // meets two unfinished inputs at once, one with the focus and one without.
  await area.click()
  // Something for the run to bring, so that the screen reloads; written elsewhere only now, as the
  // live stream would otherwise bring it before the typing starts.
  expect((await api.post('/v1/o/events', { objective: 'events', source: 'MobileApp', timestamp: '2026-03-10T07:00:00.000Z', entry: 'From the web', tags: [] })).status).toBe(200)
  await backgroundRun(page)
  // A reload may move the cursor, so "End" puts it behind the text before typing goes on. If the
  // run had emptied or replaced the text, the joined sentence below would not come out.
  await area.press('End')
  await page.keyboard.type(', and more')
  await expect(area).toHaveValue('Half a thought, and more')
  await expect(nutrition.getByRole('textbox', { name: 'Meal' })).toHaveValue('45')

  await page.getByRole('tab', { name: 'Settings' }).click()
  const name = visible(page).getByRole('textbox', { name: 'First Name' })
  await name.fill('Sa')
  // The same check on another screen: "Sa" is typed before the run and "m" after it, and "Sam"
  // results only if the run left the field alone.
  await backgroundRun(page)
  await name.press('End')
  await page.keyboard.type('m')
  await expect(name).toHaveValue('Sam')
})

test.describe('inputs that refuse clearly', () => {
  for (const [title, add, field, typed, message] of [
    ['Steps', '+ Add Steps', 'Steps', 'abc', 'Steps must be a whole number, such as 8500.'],
    ['Steps', '+ Add Steps', 'Steps', '-5', 'Steps must be a whole number, such as 8500.'],
    ['Steps', '+ Add Steps', 'Steps', '12.5', 'Steps must be a whole number, such as 8500.'],
    ['Nutrition', '+ Add Meal', 'Meal', 'abc', 'A meal must be a whole number of kcal, such as 450.'],
    ['Weight', '+ Add Weight', 'Weight', '72,5', 'Weight must be a number, such as 72.5.'],
  ] as const) {
    // The typed value is part of the title because three rows share the card "Steps", and
    // Playwright refuses two tests of the same title in one file.
    test(`${title} "${typed}" is refused in the card and nothing is stored`, async ({ page }) => {
      await openHome(page, service)
      const measure = card(page, title)
      await measure.getByRole('button', { name: add }).click()
      await measure.getByRole('textbox', { name: field }).fill(typed)
      // The button is called "Store Steps", "Store Meal" or "Store Weight" depending on the card,
      // so the pattern matches just the shared beginning.
      await measure.getByRole('button', { name: /^Store / }).click()
      await expect(measure.getByRole('alert')).toHaveText(message)
      await expect(rows(measure)).toHaveCount(0)
      // A refusal leaves the typed text in the field, so the user can mend it instead of typing it
      // again.
      await expect(measure.getByRole('textbox', { name: field })).toHaveValue(typed)
    })
  }

  for (const [title, add, field] of [
    ['Steps', '+ Add Steps', 'Steps'],
    ['Nutrition', '+ Add Meal', 'Meal'],
    ['Weight', '+ Add Weight', 'Weight'],
  ] as const) {
    test(`the ${field} field shows as a field once "${add}" opens it`, async ({ page }, testInfo) => {
      await openHome(page, service)
      const measure = card(page, title)
      await measure.getByRole('button', { name: add }).click()
      const input = measure.getByRole('textbox', { name: field })
      await expect(input).toBeVisible()
      await measure.screenshot({ path: testInfo.outputPath(`${field}-open.png`) })
      // The place to type has an outline of its own, wide enough for a figure.
      const outline = await input.evaluate(element => {
        // Climbs from the input to the wrapper that carries the border. The computed width is a
        // string such as "1px", which parseFloat turns into the number 1.
        const wrapper = element.closest('.native-wrapper')!
        const style = getComputedStyle(wrapper)
        return { width: wrapper.getBoundingClientRect().width, border: parseFloat(style.borderTopWidth), colour: style.borderTopColor }
      })
      expect(outline.border).toBeGreaterThanOrEqual(1)
      // This is how browsers report a fully transparent colour. A border can have a width and
      // still be invisible, so the width check alone would not be enough.
      expect(outline.colour).not.toBe('rgba(0, 0, 0, 0)')
      expect(outline.width).toBeGreaterThan(60)
    })
  }
})

test.describe('in a locale that writes decimals with a comma', () => {
  // Overrides the file's en-IE for this group alone. The same "72,5" is refused in the table
  // above, so the locale decides how the comma is read.
  test.use({ locale: 'de-DE' })
  test('a weight of "72,5" is stored as 72.5', async ({ page }) => {
    const api = await openHome(page, service)
    const weight = card(page, 'Weight')
    await weight.getByRole('button', { name: '+ Add Weight' }).click()
    await weight.getByRole('textbox', { name: 'Weight' }).fill('72,5')
    await weight.getByRole('button', { name: 'Store Weight' }).click()
    await expect(rows(weight)).toHaveText([/kg 72.5/])
    // The account must hold the number 72.5; a comma that was dropped would give 725, and text
    // passed on as typed would not equal a number.
    await expect.poll(async () => (await api.get('/v1/o/body')).body.map((r: { weight: number }) => r.weight)).toEqual([72.5])
  })
})

test('a deleted row shows "Deleted · Undo"; Undo puts it back and the service never hears of the deletion', async ({ page }) => {
  const api = await openHome(page, service)
  const nutrition = card(page, 'Nutrition')
  // Two meals are needed to see which one a deletion takes and how the remaining one is numbered.
  for (const kcal of ['450', '600']) {
    await nutrition.getByRole('button', { name: '+ Add Meal' }).click()
    await nutrition.getByRole('textbox', { name: 'Meal' }).fill(kcal)
    await nutrition.getByRole('button', { name: 'Store Meal' }).click()
  }
  // Both meals have to be on the account before one is deleted, otherwise finding both there later
  // would say nothing about the deletion being held back.
  await expect.poll(async () => (await api.get('/v1/o/nutrition')).body.length).toBe(2)
  await visible(page).getByRole('button', { name: 'Edit' }).click()
  await nutrition.getByRole('button', { name: 'Delete Meal 1' }).click()
  // Meals are numbered by their place in the list, not by a fixed number: with 450 gone, 600 moves
  // up to "Meal 1". After Undo, 450 is back in front and 600 is "Meal 2" again.
  await expect(rows(nutrition)).toHaveText([/Meal 1\s*600 kcal/])
  const undo = nutrition.getByRole('status')
  await expect(undo).toHaveText(/Deleted\s*·\s*Undo/)
  await undo.getByRole('button', { name: 'Undo' }).click()
  await expect(rows(nutrition)).toHaveText([/Meal 1\s*450 kcal/, /Meal 2\s*600 kcal/])
  await expect(undo).toHaveCount(0)
  // Well past the undo time, the account still has both.
  await page.waitForTimeout(6_000)
  // Gives a deletion that was still waiting a chance to be sent, so that finding both meals
  // afterwards means something.
  await backgroundRun(page)
  // sort() without a comparison orders numbers as text, which is the same as by size here because
  // both have three digits.
  expect((await api.get('/v1/o/nutrition')).body.map((r: { calories: number }) => r.calories).sort()).toEqual([450, 600])

  await nutrition.getByRole('button', { name: 'Delete Meal 1' }).click()
  await expect(undo).toBeVisible()
  // The deletion is sent once the time for Undo has passed, so this poll is given longer than
  // usual.
  await expect.poll(async () => (await api.get('/v1/o/nutrition')).body.map((r: { calories: number }) => r.calories), { timeout: 15_000 }).toEqual([600])
  await expect(undo).toHaveCount(0)
})

for (const scheme of ['light', 'dark'] as const) {
  // Zoom is imitated by the viewport: at 200 % a page has half as many CSS pixels each way, so 390
  // × 780 becomes 195 × 390. With two schemes, two sizes and two tests in the group, the loops
  // make eight tests.
  for (const [zoom, viewport] of [['100', { width: 390, height: 780 }], ['200', { width: 195, height: 390 }]] as const) {
    test.describe(`at ${zoom} % zoom in ${scheme} mode`, () => {
      test.use({ viewport })
      test('Home with a refusal, an open weight and "Deleted · Undo" is accessible', async ({ page }) => {
        // Called before openHome, so that the scheme is set when the app starts.
        await useColourScheme(page, scheme)
        await openHome(page, service)
        const steps = card(page, 'Steps')
        await steps.getByRole('button', { name: '+ Add Steps' }).click()
        await steps.getByRole('textbox', { name: 'Steps' }).fill('abc')
        await steps.getByRole('button', { name: 'Store Steps' }).click()
        await expect(steps.getByRole('alert')).toBeVisible()
        const weight = card(page, 'Weight')
        await weight.getByRole('button', { name: '+ Add Weight' }).click()
        const nutrition = card(page, 'Nutrition')
        await nutrition.getByRole('button', { name: '+ Add Meal' }).click()
        await nutrition.getByRole('textbox', { name: 'Meal' }).fill('450')
        await nutrition.getByRole('button', { name: 'Store Meal' }).click()
        await visible(page).getByRole('button', { name: 'Edit' }).click()
        // The deletion comes last because its "Undo" goes away after a few seconds, and it has to
        // be on the screen together with the refusal and the open weight while the check runs.
        await nutrition.getByRole('button', { name: 'Delete Meal 1' }).click()
        await expect(nutrition.getByRole('status')).toBeVisible()
        await expectAccessible(page, `Home at ${zoom} % in ${scheme} mode`)
      })

      test("the sign-out question about unsent entries is accessible and says they will be sent", async ({ page }) => {
        await useColourScheme(page, scheme)
        await openHome(page, service)
        // Lets the first run finish before requests are cut off, so that the diary entry below is
        // what remains unsent and not some request broken halfway.
        await page.evaluate(() => (window as unknown as Pellamy).pellamy.sync.whenIdle())
        // Requests for data and for the account fail as they would without a connection, while
        // addresses outside these two paths still load.
        await page.route(/\/(v1|account)\//, route => route.abort('internetdisconnected'))
        const diary = card(page, 'Diary')
        await diary.getByRole('textbox', { name: 'Diary' }).fill('Written on a train')
        // "Save" stores the entry on the phone but can't send it now, which is the state the
        // sign-out question is about.
        await visible(page).locator('ion-header').getByRole('button', { name: 'Save' }).click()
        await page.getByRole('tab', { name: 'Settings' }).click()
        await visible(page).getByRole('button', { name: /^(Log out|Sign out)$/ }).click()
        const question = page.getByRole('alertdialog')
        await expect(question).toContainText('will be sent when you sign in again on this phone')
        await expectAccessible(page, `the sign-out question at ${zoom} % in ${scheme} mode`)
        await question.getByRole('button', { name: 'Cancel' }).click()
      })
    })
  }
}
