/*
 * Drives the welcome carousel in a browser and checks its heading, its dots and the buttons on the
 * last slide together. The tests start at "/", which leads to /tour/welcome, and move on by wheel,
 * by button or by tapping a dot. They share no state beyond the swipe helper, which returns only
 * after the carousel has moved. Two of them leave for a form or an alert and check that the last
 * slide is still showing afterwards.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { visible } from './app'

/**
 * The offset is read before the wheel turns, because afterwards there would be no old value to
 * compare with. Wheel events go to whatever lies under the mouse, hence the hover first. Polling
 * for a larger offset gives an animated scroll time to start.
 */
async function swipeLeft(page: Page) {
  const box = visible(page).locator('[aria-roledescription="carousel"]')
  const before = await box.evaluate(el => el.scrollLeft)
  await box.hover()
  await page.mouse.wheel(400, 0)
  await expect.poll(() => box.evaluate(el => el.scrollLeft)).toBeGreaterThan(before)
}

test.describe('the welcome slides', () => {
  test('four slides with pictures, dots that follow, and the two ways in on the last', async ({ page }, testInfo) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    const screen = visible(page)
    const dots = screen.getByRole('tab')
    await expect(dots).toHaveCount(4)
    await expect(screen.getByRole('heading', { name: 'Welcome', exact: true })).toBeVisible()
    await expect(screen.getByText('Pellamy helps you make positive changes to your life.')).toBeVisible()
    await expect(dots.nth(0)).toHaveAttribute('aria-selected', 'true')
    const picture = screen.locator('img').first()
    await expect(picture).toHaveAttribute('srcset', /@2x\.png 2x, .*@3x\.png 3x/)
    // An image that failed to load also reports complete, so the natural width above zero is what
    // proves that a picture was decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screen.screenshot({ path: testInfo.outputPath('welcome-1.png') })

    // The titles start with the second slide, so index 0 belongs to dot 1 and index 2 to dot 3,
    // the last of the four.
    for (const [index, title] of ['What is Pellamy?', 'What can I track?', 'Start using Pellamy'].entries()) {
      await swipeLeft(page)
      // A slide scrolled out of the carousel still counts as visible to Playwright; only the
      // viewport check tells which one is showing.
      await expect(screen.getByRole('heading', { name: title })).toBeInViewport()
      await expect(dots.nth(index + 1)).toHaveAttribute('aria-selected', 'true')
    }
    await expect(screen.getByRole('button', { name: 'Sign Up' })).toBeInViewport()
    await expect(screen.getByRole('button', { name: 'Sign In' })).toBeInViewport()
    await screen.screenshot({ path: testInfo.outputPath('welcome-4.png') })

    // Back from the sign-in form shows the slide that was showing.
    await screen.getByRole('button', { name: 'Sign In' }).click()
    await expect(page).toHaveURL(/\/tour\/signin$/)
    await visible(page).getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    await expect(visible(page).getByRole('button', { name: 'Sign Up' })).toBeInViewport()
  })

  test('"Next" moves on one slide and "Skip" reaches the two ways in with one tap', async ({ page }) => {
    await page.goto('/')
    const screen = visible(page)
    const dots = screen.getByRole('tab')
    await expect(dots).toHaveCount(4)
    await screen.getByRole('button', { name: 'Next', exact: true }).click()
    await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true')
    await expect(screen.getByRole('heading', { name: 'What is Pellamy?' })).toBeInViewport()
    // Skip is pressed on the second slide, so the jump from dot 1 to dot 3 passes over one slide.
    await screen.getByRole('button', { name: 'Skip', exact: true }).click()
    await expect(dots.nth(3)).toHaveAttribute('aria-selected', 'true')
    await expect(screen.getByRole('button', { name: 'Sign in', exact: true })).toBeInViewport()
    await expect(screen.getByRole('button', { name: 'Sign up', exact: true })).toBeInViewport()
    // On the last slide there is nothing to skip to.
    await expect(screen.getByRole('button', { name: 'Next', exact: true })).toBeHidden()
    await expect(screen.getByRole('button', { name: 'Skip', exact: true })).toBeHidden()
    await screen.getByRole('button', { name: 'Sign in', exact: true }).click()
    await expect(page).toHaveURL(/\/tour\/signin$/)
  })

  test('no screen names the app other than Pellamy', async ({ page }) => {
    await page.goto('/')
    // textContent includes text that is not displayed, so slides out of view are searched as well.
    const text = await page.locator('body').evaluate(body => body.textContent ?? '')
    expect(text).toContain('Pellamy')
    expect(text).not.toMatch(/Daybrightly/)
  })

  test('without a network the sign-up form says so and leads back to the slides', async ({ page }, testInfo) => {
    await page.goto('/')
    const dots = visible(page).getByRole('tab')
    await expect(dots).toHaveCount(4)
    // The phone reports no connection; the app's own files still load, as from the installed app.
    await page.evaluate(() => {
      // An own property on navigator shadows the browser's getter, and the event informs code that
      // listens instead of reading. Both must come after goto, since a new document would start
      // without them.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })
      window.dispatchEvent(new Event('offline'))
    })
    await dots.nth(3).click()
    await expect(visible(page).getByRole('button', { name: 'Sign Up' })).toBeInViewport()
    await visible(page).getByRole('button', { name: 'Sign Up' }).click()
    const alert = page.getByRole('alertdialog')
    await expect(alert).toContainText('No Network connection')
    await expect(alert).toContainText('You need a network connection to sign up.')
    await alert.screenshot({ path: testInfo.outputPath('no-network.png') })
    await alert.getByRole('button', { name: 'Ok' }).click()
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    // Coming back from the sign-up form keeps the slide that was showing.
    await expect(visible(page).getByRole('button', { name: 'Sign Up' })).toBeInViewport()
  })
})
