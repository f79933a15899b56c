/*
 * Drives the Patterns view over a generated history that is seeded into the app's store for a new
 * account. openGraphs is the shared start: it creates the account, seeds the store, opens the app
 * and waits on the Graphs tab until nine charts have drawn something. Each test then taps Patterns
 * itself and looks at the sentences, an opened chart, dark mode, offline use or a history that is
 * too short. Accessibility checks come after animationsDone, since a colour read in the middle of
 * a transition is neither the old nor the new one.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { format } from 'date-fns'
import { EASE, ENERGY, HISTORY_QUESTIONS, syntheticHistory } from '../src/modules/patterns/synthetic'
import { newAccountToken, visible } from './app'
import { expectAccessible, useColourScheme } from './axe'
import { drawnCounts, seedStore } from './graphs-seed'

const button = (page: Page, name: string) => visible(page).getByRole('button', { name, exact: true })
/**
 * The fill attribute is on the ion-button host, so this finds the host by its text instead of by
 * role. The pattern is anchored at both ends, so a longer label that merely contains the name does
 * not match.
 */
const fillOf = (page: Page, name: string) => visible(page).locator('ion-button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
const findings = (page: Page) => visible(page).locator('.pattern-finding')
const windowChoice = (page: Page, name: string) => visible(page).getByRole('tab', { name, exact: true })
// The segment's host takes the tap; its inner button lets pointer events through.
const tapWindow = (page: Page, name: string) => visible(page).locator('ion-segment-button').filter({ has: page.getByRole('tab', { name, exact: true }) }).click()

/** Colours are checked once the segment's and the items' transitions have ended. */
async function animationsDone(page: Page): Promise<void> {
  // With nothing animating, every() is true at once. An animation that repeats for ever would hold
  // this up until the timeout.
  await page.waitForFunction(() => document.getAnimations().every(animation => animation.playState !== 'running'))
}

/** A new account whose statements are those the history answers. */
async function accountToken(page: Page): Promise<string> {
  const token = await newAccountToken(page)
  const headers = { Authorization: `Bearer ${token}` }
  const me = (await (await page.request.get('/v1/me', { headers })).json()) as Record<string, unknown>
  // The profile is read first and sent back whole with one field replaced, so the other fields go
  // back with the values they had.
  const answer = await page.request.post('/v1/me', { headers, data: { ...me, wellbeing_measure_ids: HISTORY_QUESTIONS.map(q => q.id) } })
  expect(answer.ok()).toBe(true)
  return token
}

async function openGraphs(page: Page, days: number): Promise<void> {
  // The questions here are the same HISTORY_QUESTIONS whose ids accountToken puts on the account,
  // so the local profile and the account agree.
  const profile = { first_name: 'Sam', wellbeing_metrics: HISTORY_QUESTIONS, tags_used: ['walk', 'work'] }
  const storage = {
    token: await accountToken(page),
    lastChange: format(new Date(), "yyyy-MM-dd'T'HH:mm:ssxx"),
    profile: JSON.stringify(profile),
  }
  // The seed and the effects are the same for each test and only the number of days differs. The
  // planted effects, alcohol and walk, are the ones the first test looks for in the sentences.
  // Seeding comes before goto so that the app finds the history on its first load.
  await seedStore(page, syntheticHistory(new Date(), { days, seed: 11, effects: { alcohol: 1.5, walk: 1.5 } }), storage)
  await page.goto('/')
  await expect(page).toHaveURL(/\/tab\/dash$/)
  await page.locator('ion-tab-bar').getByRole('tab', { name: 'Graphs' }).click()
  await expect(page).toHaveURL(/\/tab\/aboutme$/)
  await expect.poll(async () => (await drawnCounts(page)).filter(count => count > 0).length).toBe(9)
}

test.describe('the Patterns view', () => {
  test('a seeded history shows its planted findings as sentences', async ({ page }, testInfo) => {
    await openGraphs(page, 120)
    await expect(fillOf(page, 'Recent')).toHaveAttribute('fill', 'solid')
    await button(page, 'Patterns').click()
    await expect(fillOf(page, 'Patterns')).toHaveAttribute('fill', 'solid')
    await expect(windowChoice(page, '90 Days')).toHaveAttribute('aria-selected', 'true')
    await expect(findings(page).first()).toBeVisible()

    // allInnerTexts does not wait for anything, so the line above has to see a first finding
    // before the texts are read.
    const sentences = await findings(page).allInnerTexts()
    expect(sentences.length).toBeLessThanOrEqual(5)
    // some() is used because the place of a planted finding in the list is not part of the check.
    // The number of units is left open, but the question has to be the energy one.
    expect(sentences.some(s => /^On days after you had \d+ or more units of alcohol, you agreed less that "/.test(s) && s.includes(`"${ENERGY.question}"`))).toBe(true)
    expect(sentences.some(s => s.startsWith(`On days you wrote #walk, you agreed more that "${EASE.question}": `))).toBe(true)
    await expect(visible(page).getByText('These are links in your own records, not proof of cause.')).toBeVisible()
    // The charts are hidden, not gone.
    await expect(visible(page).locator('.chart-card').first()).toBeHidden()
    await expect(page.locator('ion-loading')).toHaveCount(0)
    // This history has six findings in its last 90 days: the strongest five come first.
    await expect(findings(page)).toHaveCount(5)
    const more = visible(page).getByRole('button', { name: 'Show more', exact: true })
    await more.click()
    await expect(findings(page)).toHaveCount(6)
    // One tap brings the list from 5 to 6, which is all of them, so the button goes away.
    await expect(more).toHaveCount(0)
    await page.screenshot({ path: testInfo.outputPath('patterns-90-days.png') })
    await animationsDone(page)
    await expectAccessible(page, 'the Patterns view')

    await tapWindow(page, 'Everything')
    await expect(windowChoice(page, 'Everything')).toHaveAttribute('aria-selected', 'true')
    await expect(windowChoice(page, '90 Days')).toHaveAttribute('aria-selected', 'false')
    await expect(findings(page).first()).toBeVisible()

    // Back to the charts as they were, and back again to the findings at once.
    await button(page, 'Recent').click()
    await expect(visible(page).locator('.chart-card').first()).toBeVisible()
    await expect(fillOf(page, '7 Days')).toHaveAttribute('fill', 'solid')
    await button(page, 'Patterns').click()
    await expect(findings(page).first()).toBeVisible()
    // The window chosen before leaving the view is kept: it is still Everything, not the 90 Days
    // it first opened with.
    await expect(windowChoice(page, 'Everything')).toHaveAttribute('aria-selected', 'true')
  })

  test('a finding opens a chart of its two series, with the figures in words', async ({ page }, testInfo) => {
    await openGraphs(page, 400)
    await button(page, 'Patterns').click()
    await tapWindow(page, 'Everything')
    await expect(findings(page).first()).toBeVisible()
    expect(await findings(page).count()).toBeLessThanOrEqual(5)
    const opener = findings(page).first().getByRole('button')
    await expect(opener).toHaveAttribute('aria-expanded', 'false')
    await opener.click()
    await expect(opener).toHaveAttribute('aria-expanded', 'true')
    const chart = findings(page).first().getByRole('img')
    await expect(chart).toBeVisible()
    // The chart in words: its days, both series and the figures of the sentence, with their scale.
    const words = await chart.getAttribute('aria-label')
    expect(words).toMatch(/^Chart of \d+ days: .+ above, and below ".+" from 1 to 5\. Marked, the \d+ .+: \d\.\d out of 5 on average; the other \d+ days: \d\.\d out of 5\./)
    const sentence = await opener.innerText()
    // Takes the two averages out of the sentence as text: "3.9 out of 5 against 2.6" gives
    // highMean "3.9" and lowMean "2.6". slice(1) drops the whole match and leaves the two groups.
    // The checks below then require the chart's label to repeat the same figures, digit for digit.
    const [highMean, lowMean] = [...sentence.matchAll(/(\d\.\d)(?: out of 5)? against (\d\.\d)/g)][0].slice(1)
    expect(words).toContain(`${highMean} out of 5 on average; the other`)
    expect(words).toContain(`: ${lowMean} out of 5.`)
    await page.screenshot({ path: testInfo.outputPath('patterns-finding-opened.png') })
    await animationsDone(page)
    await expectAccessible(page, 'the Patterns view with a finding opened')
    await opener.click()
    // Closing takes the chart out of the page; it is not just hidden.
    await expect(chart).toHaveCount(0)
  })

  test('reads well in dark mode', async ({ page }, testInfo) => {
    // The scheme is set before the app is opened, so the charts and the findings are drawn dark
    // from the start.
    await useColourScheme(page, 'dark')
    await openGraphs(page, 120)
    await button(page, 'Patterns').click()
    await expect(findings(page).first()).toBeVisible()
    // A finding is opened so that the colours of its chart are checked as well.
    await findings(page).first().getByRole('button').click()
    await expect(findings(page).first().getByRole('img')).toBeVisible()
    await animationsDone(page)
    await expectAccessible(page, 'the Patterns view in dark mode, a finding opened')
    await page.screenshot({ path: testInfo.outputPath('patterns-dark.png') })
  })

  test('works with no network, and asks nothing of it', async ({ page, context }) => {
    await openGraphs(page, 120)
    // The view is made ready once the charts are up; from then on it needs nothing from outside.
    await visible(page).locator('.patterns').waitFor({ state: 'attached' })
    const requests: string[] = []
    // The listener is added only now, so the requests of the first load are not counted. A request
    // that fails because the network is off is still reported here, so even an attempt would break
    // the empty list below.
    page.on('request', request => requests.push(request.url()))
    await context.setOffline(true)
    await button(page, 'Patterns').click()
    await expect(findings(page).first()).toBeVisible()
    await tapWindow(page, '1 Year')
    await expect(windowChoice(page, '1 Year')).toHaveAttribute('aria-selected', 'true')
    await expect(findings(page).first()).toBeVisible()
    expect(requests).toEqual([])
    await context.setOffline(false)
  })

  test('with too few days it says what is missing', async ({ page }) => {
    // Nine days are below the 14 that the view asks for, and the message has to give that same 9
    // as the count so far.
    await openGraphs(page, 9)
    await button(page, 'Patterns').click()
    await expect(visible(page).getByText('Patterns appear after 14 days with both a measure and an answer: 9 so far.')).toBeVisible()
    // Checked after the message is visible, because a count of 0 would also hold before the view
    // had drawn anything.
    await expect(findings(page)).toHaveCount(0)
    await animationsDone(page)
    await expectAccessible(page, 'the Patterns view without findings')
  })
})
