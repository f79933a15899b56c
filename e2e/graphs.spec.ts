/*
 * Tests the Graphs tab with a year of records seeded into the browser's own store, on the service
 * behind the configured base address. openGraphs makes an account, seeds the store before the app
 * first starts and then goes to the tab by way of Home. After that the tests lean on the drawing
 * count each chart card carries: tapAndWaitForCharts compares the counts before and after an
 * action, so that checks and screenshots meet finished charts. What is checked is the periods, the
 * months, a hidden section and the return to the tab.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { format } from 'date-fns'
import { seedHistory } from '../src/modules/aboutme/testing'
import { drawnCounts, seedStore } from './graphs-seed'
import { newAccountToken, visible } from './app'

/**
 * Exact, because "Months" would otherwise also find "3 Months" and "6 Months".
 */
const button = (page: Page, name: string) => visible(page).getByRole('button', { name, exact: true })
/** The fill of an Ionic button: solid for the chosen one, outline for the others. */
const fillOf = (page: Page, name: string) => visible(page).locator('ion-button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
/**
 * Counts every chart card in the shown page, those hidden by the settings included; only six
 * titles are listed below.
 */
const CARDS = 9
const TITLES = ['Sleep', 'Steps', 'Exercise', 'Nutrition', 'Weight', 'Alcohol']

/** Taps, then waits until every chart card has finished a drawing begun after the tap. */
async function tapAndWaitForCharts(page: Page, tap: () => Promise<void>): Promise<void> {
  // Has to be read before the tap, or a quick redraw would already be in the starting counts and
  // the wait would never end well.
  const before = await drawnCounts(page)
  await tap()
  await expect
    .poll(async () => {
      const now = await drawnCounts(page)
      // Every card must pass its own earlier count: from 2 and 1, the counts 3 and 1 keep waiting,
      // and 3 and 2 will do. A card with no earlier count is measured against 0.
      return now.length === CARDS && now.every((count, n) => count > (before[n] ?? 0))
    })
    .toBe(true)
}

async function openGraphs(page: Page, sections?: Array<{ section: string; interested: boolean }>): Promise<void> {
  // The token has to be a real one from the service, and the time of the last change is now, with
  // its offset, such as 2026-03-10T10:00:00+0000.
  const storage: Record<string, string> = { token: await newAccountToken(page), lastChange: format(new Date(), "yyyy-MM-dd'T'HH:mm:ssxx") }
  // Without sections nothing is stored, and the app starts with its own defaults.
  if (sections) storage.settings = JSON.stringify(sections)
  // Comes before the first visit to the app, since the store and the token must be in place when
  // it starts.
  await seedStore(page, seedHistory(new Date(), 366), storage)
  await page.goto('/')
  await expect(page).toHaveURL(/\/tab\/dash$/)
  await page.locator('ion-tab-bar').getByRole('tab', { name: 'Graphs' }).click()
  await expect(page).toHaveURL(/\/tab\/aboutme$/)
  // The first drawings have no earlier count to compare with, so it is enough that all nine cards
  // have finished one.
  await expect.poll(async () => (await drawnCounts(page)).filter(count => count > 0).length).toBe(CARDS)
}

// Tall enough for all nine cards, so a screenshot shows the whole screen.
test.use({ viewport: { width: 390, height: 2600 } })

test.describe('the Graphs tab', () => {
  test('draws a year of records in every period, every card with its chart', async ({ page }, testInfo) => {
    await openGraphs(page)
    const screen = visible(page)
    for (const title of TITLES) await expect(screen.locator('ion-card-title', { hasText: title })).toBeVisible()
    // As rendered, so the units keep their small letters.
    const subtitles = screen.locator('ion-card-subtitle')
    // The whole list is compared, so a further subtitle or another order fails too.
    expect(await subtitles.evaluateAll(els => els.map(el => (el as HTMLElement).innerText.trim()))).toEqual([
      'Hours asleep',
      'Steps taken',
      'Activities',
      'kcal',
      'kg',
      'Units of alcohol',
    ])
    // Each chart says in words what it shows.
    await expect(screen.getByRole('img', { name: /^Sleep, last 7 days: (\d+h )?\d+m on average$/ })).toBeVisible()
    await expect(screen.getByRole('img', { name: /^Steps, last 7 days: [\d,]+ on average$/ })).toBeVisible()
    await expect(screen.getByText('No data for this period')).toHaveCount(0)
    await expect(fillOf(page, '7 Days')).toHaveAttribute('fill', 'solid')
    await page.screenshot({ path: testInfo.outputPath('graphs-7-days.png') })

    for (const period of ['1 Month', '3 Months', '6 Months', '1 Year']) {
      await tapAndWaitForCharts(page, () => button(page, period).click())
      await expect(fillOf(page, period)).toHaveAttribute('fill', 'solid')
      // Checks that the first period lost its mark, so two buttons cannot both look chosen.
      await expect(fillOf(page, '7 Days')).toHaveAttribute('fill', 'outline')
      await expect(screen.getByText('No data for this period')).toHaveCount(0)
    }
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await expect(screen.getByRole('img', { name: /^Sleep, last year: / })).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath('graphs-1-year.png') })

    // Goes back from the longest period to the shortest, which must draw every chart anew.
    await tapAndWaitForCharts(page, () => button(page, '7 Days').click())
  })

  test('the Months view steps through months by chevron and by swipe', async ({ page }, testInfo) => {
    await openGraphs(page)
    const screen = visible(page)
    const now = new Date()
    // Counting from the first of the month avoids spilling over: 31 March less one month would be
    // 31 February, which becomes 3 March. An offset below January rolls into the year before.
    const month = (offset: number) => format(new Date(now.getFullYear(), now.getMonth() + offset, 1), 'MMM yyyy')
    await tapAndWaitForCharts(page, () => button(page, 'Months').click())
    await expect(screen.getByText(`(This Month) ${month(0)}`)).toBeVisible()
    // The period buttons belong to the recent view and must be gone here.
    await expect(button(page, '7 Days')).toHaveCount(0)

    await tapAndWaitForCharts(page, () => button(page, 'Previous month').click())
    await expect(screen.getByText(`(Last Month) ${month(-1)}`)).toBeVisible()
    await tapAndWaitForCharts(page, () => button(page, 'Previous month').click())
    // The whole text must match, so two months back the label carries no words in brackets, unlike
    // this month and the last.
    await expect(screen.locator('.month-label')).toHaveText(month(-2))
    await page.screenshot({ path: testInfo.outputPath('graphs-months.png') })

    // A swipe to the left on the cards shows the next month.
    const box = (await screen.locator('.chart-card').nth(4).boundingBox())!
    await tapAndWaitForCharts(page, async () => {
      // Drags from 20 pixels inside the right edge to 20 inside the left, drifting only 4 pixels
      // down, so the movement is plainly sideways. The in-between steps send the page a run of
      // moves rather than one jump.
      await page.mouse.move(box.x + box.width - 20, box.y + 40)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2, box.y + 42, { steps: 5 })
      await page.mouse.move(box.x + 20, box.y + 44, { steps: 5 })
      await page.mouse.up()
    })
    await expect(screen.getByText(`(Last Month) ${month(-1)}`)).toBeVisible()

    // Leaving the Months view brings back the recent one with 7 Days chosen.
    await tapAndWaitForCharts(page, () => button(page, 'Recent').click())
    await expect(fillOf(page, '7 Days')).toHaveAttribute('fill', 'solid')
  })

  test('an untracked section is hidden, and its card still draws', async ({ page }) => {
    // All sections are given, with weight the only one not of interest.
    const sections = ['alcohol', 'weight', 'exercise', 'nutrition', 'sleep', 'steps', 'journal', 'wellbeing'].map(section => ({
      section,
      interested: section !== 'weight',
    }))
    await openGraphs(page, sections)
    const screen = visible(page)
    const weight = screen.locator('.chart-card[data-section="weight"]')
    // A missing element would count as hidden too, but openGraphs has already found nine cards,
    // and the tap below needs all nine to draw again.
    await expect(weight).toBeHidden()
    await expect(screen.locator('.chart-card[data-section="sleep"]')).toBeVisible()
    await tapAndWaitForCharts(page, () => button(page, '1 Month').click())
    await expect(weight).toBeHidden()
  })

  test('coming back to the tab redraws every chart in the period left', async ({ page }) => {
    await openGraphs(page)
    await tapAndWaitForCharts(page, () => button(page, '3 Months').click())
    const tabBar = page.locator('ion-tab-bar')
    await tabBar.getByRole('tab', { name: 'Settings' }).click()
    await expect(page).toHaveURL(/\/tab\/settings$/)
    await tapAndWaitForCharts(page, () => tabBar.getByRole('tab', { name: 'Graphs' }).click())
    // The period chosen before leaving must still be marked, not the 7 Days the tab first opened
    // with.
    await expect(fillOf(page, '3 Months')).toHaveAttribute('fill', 'solid')
    await expect(page.locator('ion-loading')).toHaveCount(0)
  })
})
