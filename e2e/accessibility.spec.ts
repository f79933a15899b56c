/*
 * Checks the app's screens for accessibility violations in light and dark mode, takes pictures of
 * the dark palette, and checks that the charts redraw when the colour scheme changes. One service
 * and one account, seeded before the first test, are shared by the tests, which read the seeded
 * records but add none. The openers bring a page to a screen and return once its expected content
 * shows, so that the check or picture that follows does not catch a half-loaded page. The seeded
 * values, the fixed clock and the awaited texts depend on each other and have to change together.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { apiClient, startTestService, type TestService } from '../service/src/testing'
import { expectAccessible, useColourScheme, type ColourScheme } from './axe'
import { card, distDir, visible } from './app'

// One account with a few days of every measure, so that each screen shows its charts, chips,
// figures and chosen answers rather than its empty state.
let service: TestService
/**
 * Set once the account exists; openTab puts it into each page's localStorage, while the tour
 * screens open without it.
 */
let token: string

// London is on UTC on these March dates, so the seeded times are also the local times, whatever
// zone the machine runs in.
test.use({ timezoneId: 'Europe/London' })

test.beforeAll(async () => {
  service = await startTestService({ distDir })
  ;({ token } = await service.signUpAndSignIn())
  const api = apiClient(service.url, token)
  // The account's first wellbeing question, which the answer at the end of the seeding needs as
  // its measure_id.
  const [question] = (await api.get('/v1/me')).body.wellbeing_measure_ids as number[]
  // Several screens wait for figures made from these values. The two nights of 420 and 480 minutes
  // average 450, which Graphs must show as 7h 30m, and the night of 10 March is the one Home shows
  // as Great.
  const records: Array<[string, Record<string, unknown>]> = [
    ['events', { timestamp: '2026-03-09T20:00:00.000Z', entry: 'Long walk #outdoors, then #tea', tags: ['outdoors', 'tea'] }],
    ['events', { timestamp: '2026-03-10T08:00:00.000Z', entry: 'Slept well #rested', tags: ['rested'] }],
    ['sleep', { timestamp: '2026-03-09T07:00:00.000Z', total_sleep: 420, quality: { value: 2 } }],
    ['sleep', { timestamp: '2026-03-10T07:00:00.000Z', total_sleep: 480, quality: { value: 5 } }],
    ['stepcount', { timestamp: '2026-03-09T12:00:00.000Z', step_count: 5000, activity_type: 'Walking' }],
    ['stepcount', { timestamp: '2026-03-10T09:00:00.000Z', step_count: 7001, activity_type: 'Walking' }],
    ['nutrition', { timestamp: '2026-03-10T08:30:00.000Z', calories: 500 }],
    ['exercise', { timestamp: '2026-03-10T08:40:00.000Z', activity_type: 'Running' }],
    ['alcohol', { timestamp: '2026-03-09T21:00:00.000Z', units: 2.5 }],
    ['body', { timestamp: '2026-03-10T08:50:00.000Z', weight: 71.5 }],
  ]
  // A refused record stops the run here, with its kind in the message, rather than later as a
  // screen that never shows its figures.
  for (const [kind, record] of records) {
    expect((await api.post(`/v1/o/${kind}`, { objective: kind, source: 'MobileApp', ...record })).status, `${kind} seeded`).toBe(200)
  }
  // This answer of 4 is the one Home has to show as a pressed Agree button.
  expect((await api.post('/v1/wellbeing', { value: 4, measure_id: question, timestamp: '2026-03-10T09:30:00.000Z' })).status).toBe(200)
})

test.afterAll(async () => {
  // The service is undefined if starting it failed; the optional call keeps that first error the
  // one reported.
  await service?.close()
})

/** Signed in on Tuesday 10 March 2026, on a tab, once it shows the seeded day. */
async function openTab(page: Page, path: string) {
  // The clock has to be in place before the page loads, so that the app's first look at the date
  // already finds 10 March. Ten o'clock is later than every seeded record, the last being at
  // 09:30.
  await page.clock.install({ time: new Date('2026-03-10T10:00:00Z') })
  // An init script runs before the page's own scripts, so the app finds the token at its first
  // start.
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  // Every tab is reached through Home, whose sleep card shows that the seeded records have
  // arrived. The others are then opened from the tab bar, without loading the page again.
  await page.goto(`${service.url}/tab/dash`)
  await expect(card(page, 'Sleep last night').getByText('Great')).toBeVisible()
  if (path === '/tab/dash') return
  // The tab bar is searched by label, so a new path needs its label here; without one the name
  // would be undefined.
  const tab = { '/tab/aboutme': 'Graphs', '/tab/thisweek': 'This Week', '/tab/settings': 'Settings' }[path]!
  await page.locator('ion-tab-bar').getByRole('tab', { name: tab }).click()
  await expect(page).toHaveURL(new RegExp(`${path}$`))
}

async function openTour(page: Page, path: string) {
  await page.goto(`${service.url}${path}`)
  await expect(visible(page).locator('ion-title, h2').first()).toBeVisible()
}

/**
 * Each open must return only when its screen has reached the state its name tells, since the
 * accessibility check starts right after.
 */
const SCREENS: Array<{ screen: string; open(page: Page): Promise<void> }> = [
  { screen: 'Welcome', open: page => openTour(page, '/tour/welcome') },
  {
    screen: 'Sign up, fields tinted',
    open: async page => {
      await openTour(page, '/tour/signup')
      const form = visible(page)
      // An address cut off after the @ is what gets the field tinted, and exactly one tinted field
      // is expected.
      await form.getByPlaceholder('Email Address (required)').fill('robin@')
      await expect(form.locator('ion-item.tour-tinted')).toHaveCount(1)
    },
  },
  {
    screen: 'Sign in, password refused',
    open: async page => {
      await openTour(page, '/tour/signin')
      const form = visible(page)
      // No account has this address, so the service refuses the sign-in and the message becomes
      // part of the checked screen.
      await form.getByPlaceholder('Email Address').fill('nobody@example.com')
      await form.getByPlaceholder('Password').fill('not the password')
      await form.getByRole('button', { name: 'Sign in' }).click()
      await expect(form.getByText('Sorry! incorrect username or password.')).toBeVisible()
    },
  },
  {
    screen: 'Home',
    open: async page => {
      await openTab(page, '/tab/dash')
      await expect(visible(page).getByRole('button', { name: 'Agree', pressed: true })).toBeVisible()
    },
  },
  {
    screen: 'Home, time picker',
    open: async page => {
      await openTab(page, '/tab/dash')
      const sleep = card(page, 'Sleep last night')
      await sleep.getByRole('button', { name: '+ Add Sleep' }).click()
      await sleep.getByText('Sleep Time').click()
      // The picker opens in a modal outside the card, so it is looked up on the whole page.
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible()
    },
  },
  {
    screen: 'Graphs',
    open: async page => {
      await openTab(page, '/tab/aboutme')
      await expect(visible(page).getByRole('img', { name: /^Sleep, last 7 days: 7h 30m on average$/ })).toBeVisible()
    },
  },
  {
    screen: 'This Week',
    open: async page => {
      await openTab(page, '/tab/thisweek')
      await expect(visible(page).locator('.diary-entry').first()).toBeVisible()
    },
  },
  { screen: 'Settings', open: page => openTab(page, '/tab/settings') },
]

const SCHEMES: ColourScheme[] = ['light', 'dark']

// Eight screens in two schemes make sixteen tests, each with a fresh page.
test.describe('every screen in light and dark mode', () => {
  for (const scheme of SCHEMES) {
    for (const { screen, open } of SCREENS) {
      test(`${screen}, ${scheme}: no serious or critical WCAG AA violation`, async ({ page }, testInfo) => {
        // Set before the page opens, so the screen is drawn in this scheme from the start.
        await useColourScheme(page, scheme)
        await open(page)
        await expectAccessible(page, `${screen} in ${scheme} mode`)
        // Runs of other characters become one hyphen: "Home, time picker" in dark mode gives
        // home-time-picker-dark.png.
        await page.screenshot({ path: testInfo.outputPath(`${screen.replace(/\W+/g, '-').toLowerCase()}-${scheme}.png`) })
      })
    }
  }
})

// Screenshots of the dark palette; EVIDENCE_DIR=docs/dark-mode writes the copies kept in the repository.
test.describe('dark mode screenshots', () => {
  // The tall viewport brings more of each scrolling screen into one picture.
  test.use({ viewport: { width: 390, height: 1300 }, colorScheme: 'dark' })
  for (const [name, path] of [['home', '/tab/dash'], ['graphs', '/tab/aboutme'], ['this-week', '/tab/thisweek']] as const) {
    test(`${name} in dark mode`, async ({ page }, testInfo) => {
      await openTab(page, path)
      if (path === '/tab/aboutme') {
        // Once the first sync has settled, a period tap starts one more drawing of every card; its end is the picture.
        await expect.poll(() => page.evaluate(() => (window as unknown as { pellamy: { sync: { runningSync: boolean } } }).pellamy.sync.runningSync)).toBe(false)
        // The drawings of the cards that chart something (an empty card draws nothing new).
        const drawn = () =>
          visible(page)
            .locator('.chart-card')
            .evaluateAll(cards => cards.filter(c => c.querySelector('canvas')?.style.display !== 'none').map(c => Number(c.getAttribute('data-drawn'))))
        // The counts must be read before the tap, or a quick redraw would already be in them and
        // the wait below would not end.
        const before = await drawn()
        await visible(page).getByRole('button', { name: '7 Days', exact: true }).click()
        await expect.poll(async () => (await drawn()).every((count, n) => count > before[n])).toBe(true)
        // The page's clock drives the bars' rise; run it past the longest transition.
        await page.clock.runFor(1000)
      }
      // The week's charts come after the page itself, so the picture waits for the shape in a
      // sleep cell.
      if (path === '/tab/thisweek') await expect(visible(page).locator('.cell[data-series="sleep"] path')).toBeVisible()
      // A black body background proves that the dark palette is in force before the picture is
      // taken.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
      expect(background).toBe('rgb(0, 0, 0)')
      const dir = process.env.EVIDENCE_DIR
      await page.screenshot({ path: dir ? `${dir}/${name}-dark.png` : testInfo.outputPath(`${name}-dark.png`) })
    })
  }
})

test('the Graphs charts redraw in the other palette when the phone switches between light and dark', async ({ page }) => {
  await useColourScheme(page, 'light')
  await openTab(page, '/tab/aboutme')
  await expect(visible(page).getByRole('img', { name: /^Sleep, / })).toBeVisible()
  // Reads the data-drawn count of each charted card, in page order. Cards with a hidden canvas are
  // left out, and a missing attribute counts as 0.
  const drawn = () =>
    visible(page)
      .locator('.chart-card')
      .evaluateAll(cards => cards.filter(c => c.querySelector('canvas')?.style.display !== 'none').map(c => Number(c.getAttribute('data-drawn'))))
  // every() is true for an empty list, so at least one charted card has to be there before counts
  // are compared.
  await expect.poll(async () => (await drawn()).length).toBeGreaterThan(0)
  // Nothing else left to draw: the first sync has settled and its drawings have ended.
  await expect.poll(() => page.evaluate(() => (window as unknown as { pellamy: { sync: { runningSync: boolean } } }).pellamy.sync.runningSync)).toBe(false)
  await page.clock.runFor(1000)
  // Counts that stay equal over another second show that the charts are at rest, so a later rise
  // can only come from the switch.
  const before = await drawn()
  await page.clock.runFor(1000)
  expect(await drawn()).toEqual(before)
  await useColourScheme(page, 'dark')
  // Counts are compared by position, so each charted card must have drawn again, not just one of
  // them.
  await expect.poll(async () => (await drawn()).every((count, n) => count > before[n])).toBe(true)
})
