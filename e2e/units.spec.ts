/*
 * Checks that units are a matter of display: weights and energy are typed and shown in the chosen
 * unit, while the service receives kg and kcal. One service is shared, and openHome gives each
 * test a client with which it reads or writes the account behind the page's back. Further tests
 * cover the unit a locale starts with and the accessibility of the Units card at two page widths
 * and in two colour schemes.
 */
import { expect, test, type Page } from '@playwright/test'
import { startTestService, type TestService } from '../service/src/testing'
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

const rows = (page: Page, title: string) => card(page, title).locator('ion-list ion-item')

/**
 * Ends on the Settings tab, so callers must go to another tab themselves. Waiting until the radio
 * button is gone means the chooser has closed and cannot catch the next click.
 */
async function choose(page: Page, label: 'Weight' | 'Energy', option: string) {
  await page.getByRole('tab', { name: 'Settings' }).click()
  await expect(page).toHaveURL(/\/tab\/settings$/)
  await card(page, 'Units').locator('ion-select', { hasText: label }).click()
  await page.getByRole('radio', { name: option }).click()
  await expect(page.getByRole('radio', { name: option })).toHaveCount(0)
}

test('a weight and a meal typed in lb and kJ are sent in kg and kcal and shown as typed, on Home and in Graphs', async ({ page }) => {
  const api = await openHome(page, service)
  await choose(page, 'Weight', 'Pounds (lb)')
  await choose(page, 'Energy', 'Kilojoules (kJ)')
  await page.getByRole('tab', { name: 'Home' }).click()

  const weight = card(page, 'Weight')
  await weight.getByRole('button', { name: '+ Add Weight' }).click()
  await expect(weight.locator('ion-item').filter({ hasText: 'lb' })).toBeVisible()
  await weight.getByRole('textbox', { name: 'Weight' }).fill('160')
  await weight.getByRole('button', { name: 'Store Weight' }).click()
  // An array asks for exactly as many rows as it has patterns, so this also proves that a single
  // entry was stored.
  await expect(rows(page, 'Weight')).toHaveText([/Weight\s*lb 160$/])

  const meals = card(page, 'Nutrition')
  await meals.getByRole('button', { name: '+ Add Meal' }).click()
  await meals.getByRole('textbox', { name: 'Meal' }).fill('2001')
  await meals.getByRole('button', { name: 'Store Meal' }).click()
  await expect(rows(page, 'Nutrition')).toHaveText([/Meal 1\s*2001 kJ$/])

  // 160 lb x 0.45359237 = 72.5747792 kg, which is held as 72.574779.
  await expect.poll(async () => (await api.get('/v1/o/body')).body.map((r: { weight: number }) => r.weight)).toEqual([72.574779])
  // 2001 kJ / 4.184 = 478.2505 kcal, held as 478.25. Going back, 478.25 x 4.184 = 2000.998, which
  // is shown as 2001 again.
  await expect.poll(async () => (await api.get('/v1/o/nutrition')).body.map((r: { calories: number }) => r.calories)).toEqual([478.25])

  await page.getByRole('tab', { name: 'Graphs' }).click()
  const subtitles = visible(page).locator('ion-card-subtitle')
  await expect(subtitles.filter({ hasText: /^lb$/ })).toHaveCount(1)
  await expect(subtitles.filter({ hasText: /^kJ$/ })).toHaveCount(1)

  // Stones and pounds: the same weight in two fields.
  await choose(page, 'Weight', 'Stones and pounds (st, lb)')
  await page.getByRole('tab', { name: 'Home' }).click()
  // 160 lb is 11 x 14 = 154 lb and 6 lb over. The stored weight is unchanged; only its display
  // follows the new unit.
  await expect(rows(page, 'Weight')).toHaveText([/Weight\s*11 st 6 lb$/])
  await weight.getByRole('button', { name: '+ Add Weight' }).click()
  await weight.getByRole('spinbutton', { name: 'Weight, stones' }).fill('10')
  await weight.getByRole('spinbutton', { name: 'and pounds' }).fill('3.5')
  await weight.getByRole('button', { name: 'Store Weight' }).click()
  await expect(rows(page, 'Weight')).toHaveText([/11 st 6 lb$/, /10 st 3.5 lb$/])
  await expect.poll(async () => (await api.get('/v1/o/body')).body.length).toBe(2)
})

// The same 71.5 kg for each locale: 71.5 / 0.45359237 = 157.63 lb, shown as 157.6. Less 11 stones
// (154 lb) that leaves 3.63, shown as 3.6.
for (const { locale, shown } of [
  { locale: 'en-US', shown: 'lb 157.6' },
  { locale: 'en-GB', shown: '11 st 3.6 lb' },
  { locale: 'de-DE', shown: 'kg 71.5' },
]) {
  test.describe(`a phone set to ${locale}`, () => {
    // Set inside the group, so the locale applies to this group's test alone.
    test.use({ locale })
    test(`shows a weight as ${shown} until other units are chosen`, async ({ page }) => {
      const api = await openHome(page, service)
      await api.post('/v1/o/body', { timestamp: '2026-03-10T08:00:00.000Z', weight: 71.5 })
      // The weight was posted past the page, so the phone has yet to fetch it when Save is
      // pressed.
      await visible(page).locator('ion-header').getByRole('button', { name: 'Save' }).click()
      await expect(rows(page, 'Weight')).toHaveText([new RegExp(`Weight\\s*${shown}$`)])
    })
  })
}

// 200 % zoom on a 390 pixel phone is a 195 CSS pixel wide page.
for (const [zoom, viewport] of [['100%', { width: 390, height: 780 }], ['200%', { width: 195, height: 390 }]] as const) {
  test.describe(`at ${zoom} zoom`, () => {
    test.use({ viewport })
    for (const scheme of ['light', 'dark'] as const) {
      test(`the Units card is accessible in ${scheme} mode`, async ({ page }) => {
        // The scheme is set before the app opens, so the page is drawn in it from the start.
        await useColourScheme(page, scheme)
        await openHome(page, service)
        await page.getByRole('tab', { name: 'Settings' }).click()
        const units = card(page, 'Units')
        await units.scrollIntoViewIfNeeded()
        await expect(units.locator('ion-select', { hasText: 'Weight' })).toBeInViewport()
        await expectAccessible(page, `the Units card, ${scheme}, ${zoom}`)
      })
    }
  })
}
