/*
 * Drives the built app in a browser to check that it stays readable and accessible on a phone
 * zoomed to 200 %, imitated by halving the viewport. One service, started before the tests and
 * closed after them, serves every page. The first group measures tab labels and buttons through
 * clipped, which answers a list of faults that must be empty. The second crosses the SCREENS table
 * with two viewport sizes and two colour schemes and hands each opened page to the accessibility
 * check.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { startTestService, type TestService } from '../service/src/testing'
import { distDir, openHome, visible } from './app'
import { expectAccessible, useColourScheme } from './axe'

// 200 % zoom on a 390 pixel phone: a page 195 CSS pixels wide.
let service: TestService

// Fixes the browser's time zone, so that the days a page shows do not depend on the machine
// running the tests.
test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  // When the service failed to start, the variable is still undefined; the optional call keeps
  // that first error from being followed by a second one here.
  await service?.close()
})

/**
 * The controls whose words do not fit: text cut off by the control's edge or ellipsis, or a
 * control outside the screen that no scrolling brings back.
 */
function clipped(controls: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use only the page's globals and what it declares
  // itself. Nothing here waits or retries, and a locator that matches nothing also answers an
  // empty list, so callers first assert the expected texts or count.
  return controls.evaluateAll(elements =>
    elements.flatMap(el => {
      const box = el.getBoundingClientRect()
      const range = document.createRange()
      // The range measures the words themselves, which may be wider than the element's own box.
      range.selectNodeContents(el)
      const words = range.getBoundingClientRect()
      const name = (el.textContent ?? '').trim()
      const faults: string[] = []
      // One pixel of slack absorbs fractional layout: with a control ending at 70, words ending at
      // 70.6 pass and words ending at 72 are reported.
      if (words.left < box.left - 1 || words.right > box.right + 1) faults.push(`${name}: its words are wider than it`)
      if (box.left < -1 || box.right > window.innerWidth + 1) faults.push(`${name}: off the screen`)
      // An ellipsis: the label itself is narrower than its words.
      for (const part of [el, ...Array.from(el.querySelectorAll('*'))]) {
        // Content wider than its box is cut only where overflow is not visible; visible overflow
        // is left to the comparison of words and box above. The loop does not stop at a hit, so
        // one control can be reported several times.
        if (part.scrollWidth > part.clientWidth + 1 && getComputedStyle(part).overflowX !== 'visible') faults.push(`${name}: cut off`)
      }
      return faults
    }),
  )
}

async function openGraphs(page: Page) {
  await openHome(page, service)
  await page.locator('ion-tab-bar').getByRole('tab', { name: 'Graphs' }).click()
  // The Graphs tab lives at the aboutme route. Waiting for that address keeps later steps from
  // acting on the Home tab.
  await expect(page).toHaveURL(/\/tab\/aboutme$/)
}

test.describe('at 200 % zoom', () => {
  test.use({ viewport: { width: 195, height: 390 } })

  test('the tab titles are read whole', async ({ page }) => {
    await openHome(page, service)
    const labels = page.locator('ion-tab-bar ion-label')
    // Retries until the four labels are rendered, so the measurement on the next line cannot pass
    // on an empty list.
    await expect(labels).toHaveText(['Home', 'Graphs', 'This Week', 'Settings'])
    expect(await clipped(labels)).toEqual([])
  })

  test('the Graphs view and period controls are read whole and each can be tapped', async ({ page }) => {
    await openGraphs(page)
    const screen = visible(page)
    const views = screen.locator('.view-choice ion-button')
    const periods = screen.locator('.period-choice ion-button')
    await expect(views).toHaveText(['Recent', 'Months', 'Patterns'])
    await expect(periods).toHaveCount(5)
    expect(await clipped(views)).toEqual([])
    expect(await clipped(periods)).toEqual([])
    // Listing the buttons does not wait for them either; the count of five asserted above makes
    // sure that each period is really tapped. A solid fill is how a button shows that it is the
    // chosen one.
    for (const period of await periods.all()) {
      await period.click()
      await expect(period).toHaveAttribute('fill', 'solid')
    }
    // Index 1 is Months, by the order asserted above. After the switch, the button to the next
    // month must be within the small screen without scrolling.
    await views.nth(1).click()
    await expect(screen.getByRole('button', { name: 'Next month' })).toBeInViewport()
  })
})

/**
 * Each entry opens one screen and waits for something that belongs to it, so the check does not
 * run on a half-loaded page. The table is built before beforeAll has set the service, which works
 * because the service is read only when an entry is opened.
 */
const SCREENS: Array<{ screen: string; open(page: Page): Promise<void> }> = [
  { screen: 'the welcome slides', open: async page => void (await page.goto(`${service.url}/tour/welcome`), await expect(visible(page).getByRole('button', { name: 'Next', exact: true })).toBeVisible()) },
  {
    screen: 'the sign-in form saying what is missing',
    open: async page => {
      await page.goto(`${service.url}/tour/signin`)
      await visible(page).getByRole('button', { name: 'Sign in' }).click()
      await expect(visible(page).getByRole('alert')).toHaveText('Please enter your e-mail address and password.')
    },
  },
  {
    screen: 'the sign-up form refusing an address',
    open: async page => {
      await page.goto(`${service.url}/tour/signup`)
      await visible(page).getByPlaceholder('Email Address (required)').fill('not-an-email')
      await visible(page).getByRole('button', { name: 'Submit' }).click()
      await expect(visible(page).getByRole('alert')).toHaveText('Please enter a valid e-mail address.')
    },
  },
  { screen: 'Home', open: page => openHome(page, service).then(() => undefined) },
  { screen: 'Graphs', open: openGraphs },
  {
    screen: 'This Week',
    open: async page => {
      await openHome(page, service)
      await page.locator('ion-tab-bar').getByRole('tab', { name: 'This Week' }).click()
      await expect(visible(page).locator('.cell[data-series="alcohol"]')).toBeAttached()
    },
  },
  {
    screen: 'Settings',
    open: async page => {
      await openHome(page, service)
      await page.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
      await expect(visible(page).getByRole('button', { name: 'Sign out', exact: true })).toBeAttached()
    },
  },
]

// Each screen this work changed, at both sizes and in both schemes.
for (const [zoom, viewport] of [['100 %', { width: 390, height: 780 }], ['200 %', { width: 195, height: 390 }]] as const) {
  // Seven screens, two sizes and two schemes make 28 tests. The names carry size, screen and
  // scheme, which keeps them distinct.
  test.describe(`at ${zoom} zoom`, () => {
    test.use({ viewport })
    for (const { screen, open } of SCREENS) {
      for (const scheme of ['light', 'dark'] as const) {
        test(`${screen} passes the accessibility check in ${scheme} mode`, async ({ page }) => {
          // Set before the page is opened, so the screen is drawn in this scheme from its first
          // render.
          await useColourScheme(page, scheme)
          await open(page)
          await expectAccessible(page, `${screen} at ${zoom}, ${scheme}`)
        })
      }
    }
  })
}
