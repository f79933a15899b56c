/*
 * Measures the built app in a browser: where pictures sit, how large touch targets and titles are,
 * and whether anything sticks out on the right. One service, started before the tests and closed
 * after them, serves the build to the tests that open a page; the zoom test only reads index.html
 * from disk. Sizes are read once the element or page in question is shown, since a box taken too
 * early would describe a screen still being drawn.
 */
import { readFileSync } from 'node:fs'
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'

let service: TestService

test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  // If the start failed, service is still undefined; the ?. keeps this hook from adding a second
  // error.
  await service?.close()
})

async function showSlide(page: Page, index: number) {
  await visible(page).getByRole('tab', { name: `Slide ${index}` }).click()
  await expect(visible(page).getByRole('tab', { name: `Slide ${index}` })).toHaveAttribute('aria-selected', 'true')
  const box = visible(page).locator('[aria-roledescription="carousel"]')
  // The offset is a multiple of the width when a slide is lined up: with a width of 390, 780
  // leaves 0, while 500 leaves 110 and the poll goes on.
  await expect.poll(() => box.evaluate(el => el.scrollLeft % el.clientWidth)).toBe(0)
}

/** The elements of the shown page that stick out past the right edge of the screen. */
function overflowing(page: Page): Promise<string[]> {
  // This runs in the browser, where the inner page is a DOM element, not the Playwright page.
  return page.evaluate(() => {
    const page = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).pop()
    return Array.from(page?.querySelectorAll('*') ?? [])
      .filter(el => {
        const box = el.getBoundingClientRect()
        // One pixel of slack absorbs rounding: on a 195 pixel screen a right edge at 196 passes
        // and 196.5 is reported.
        return box.width > 0 && box.right > window.innerWidth + 1
      })
      .map(el => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`)
  })
}

test.describe('layout', () => {
  test('pinch zoom is allowed', () => {
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(readFileSync(`${distDir}/index.html`, 'utf8'))?.[1]
    expect(viewport).toBeDefined()
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/)
  })

  test('the picture of every welcome slide sits in the same place, and each dot is a 44 pixel target', async ({ page }) => {
    await page.goto(`${service.url}/tour/welcome`)
    const tops: number[] = []
    for (const index of [1, 2, 3, 4]) {
      await showSlide(page, index)
      // The dots are numbered from 1 but nth counts from 0, so Slide 1 is nth(0).
      const picture = visible(page).locator('.slide').nth(index - 1).locator('img')
      tops.push(Math.round((await picture.boundingBox())!.y))
    }
    // Equal tops collapse in the set: 120, 120, 120, 120 has size 1, but 120, 120, 136, 120 has
    // size 2.
    expect(new Set(tops).size, `picture tops ${tops.join(', ')}`).toBe(1)
    for (const dot of await visible(page).getByRole('tab').all()) {
      const box = (await dot.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
  })

  test('the sleep quality buttons are 44 pixel targets, and the time picker is a compact dialog', async ({ page }) => {
    await openHome(page, service)
    const sleep = card(page, 'Sleep last night')
    await sleep.getByRole('button', { name: '+ Add Sleep' }).click()
    for (const name of ['Terrible', 'Bad', 'Ok', 'Good', 'Great']) {
      const box = (await sleep.getByRole('button', { name, exact: true }).boundingBox())!
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44)
    }
    await sleep.getByText('Sleep Time').click()
    const wheel = page.locator('ion-modal ion-datetime')
    await expect(wheel).toBeVisible()
    // The dialog's box is inside the modal's shadow root; its figures return as a plain object
    // because DOM objects cannot leave the browser.
    const box = await page.locator('ion-modal.time-picker-modal').evaluate(modal => {
      const { y, height } = modal.shadowRoot!.querySelector('[part="content"]')!.getBoundingClientRect()
      return { y, height }
    })
    const wheelBox = (await wheel.boundingBox())!
    const screen = page.viewportSize()!
    // As tall as the toolbar and the wheel, with no blank sheet below.
    expect(box.height).toBeLessThan(screen.height / 2)
    // The gap between the two bottom edges: a dialog ending at 550 and a wheel ending at 530 leave
    // 20.
    expect(box.y + box.height - (wheelBox.y + wheelBox.height)).toBeLessThan(40)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(wheel).toHaveCount(0)
  })

  test('the Settings card titles are no larger than the page title', async ({ page }) => {
    await openHome(page, service)
    await page.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
    const size = (selector: string) =>
      visible(page).locator(selector).evaluateAll(els => els.map(el => parseFloat(getComputedStyle(el).fontSize)))
    const [title] = await size('ion-header ion-title')
    const cards = await size('ion-card-title')
    // With no cards the loop below would compare nothing and pass.
    expect(cards.length).toBeGreaterThan(0)
    for (const cardTitle of cards) expect(cardTitle).toBeLessThanOrEqual(title)
  })

  // At 200 % zoom a 390 pixel phone is 195 CSS pixels wide: the screens reflow rather than scroll sideways.
  test.describe('at 200 % zoom', () => {
    test.use({ viewport: { width: 195, height: 390 } })
    for (const [screen, path] of [['Home', '/tab/dash'], ['Settings', '/tab/settings'], ['This Week', '/tab/thisweek']] as const) {
      test(`${screen} fits the width`, async ({ page }) => {
        await openHome(page, service)
        if (path !== '/tab/dash') await page.locator('ion-tab-bar').getByRole('tab', { name: screen }).click()
        await expect(page).toHaveURL(new RegExp(`${path}$`))
        await expect.poll(() => overflowing(page)).toEqual([])
      })
    }
    test('the sign-in form fits the width', async ({ page }) => {
      await page.goto(`${service.url}/tour/signin`)
      // The overflow is read just once below, without polling, so the form has to be there first.
      await expect(visible(page).getByPlaceholder('Password')).toBeVisible()
      expect(await overflowing(page)).toEqual([])
    })
  })
})
