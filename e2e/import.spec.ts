/*
 * Imports generated health and mood files through the "Your data" card and follows them to the
 * preview, the account, the graphs and the patterns, and back out again by undo. healthExport and
 * moodDiary build their files from the same 40 days, so the expected counts follow from DAYS.
 * signedIn must come first in a test, as it makes the account, sets the clock and opens the app.
 * The account is read by plain requests with the token, after whenIdle or by polling, because the
 * app sends in the background.
 */
import { expect, test, type Page } from '@playwright/test'
import { addDays, format } from 'date-fns'
import { card, newAccountToken, visible } from './app'
import { expectAccessible } from './axe'
import { drawnCounts } from './graphs-seed'

test.use({ timezoneId: 'Europe/London' })

const DAYS = 40
/**
 * Months count from 0, so this is 29 January. Forty days from there end on 9 March, the day before
 * the date to which signedIn sets the clock.
 */
const FIRST = new Date(2026, 0, 29)
/**
 * Also takes -1, which gives 28 January, the evening on which the first night of sleep begins.
 */
const day = (n: number) => format(addDays(FIRST, n), 'yyyy-MM-dd')

/** A phone-and-watch health export of 40 days, padded with heart rates so that reading it takes a moment. */
function healthExport(): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<HealthData locale="en_GB">', ' <ExportDate value="2026-03-10 08:00:00 +0000"/>']
  const sample = (type: string, source: string, start: string, end: string, value: string | number, unit = 'count') =>
    ` <Record type="${type}" sourceName="${source}" unit="${unit}" creationDate="${end}" startDate="${start}" endDate="${end}" value="${value}"/>`
  for (let n = 0; n < DAYS; n++) {
    const d = day(n)
    // Gives steps that vary from day to day but are the same in each run, between 4000 and 10999:
    // day 0 has 4000 and day 1 has 5379.
    const steps = 4000 + ((n * 1379) % 7000)
    lines.push(sample('HKQuantityTypeIdentifierStepCount', 'Sam&apos;s iPhone', `${d} 12:00:00 +0000`, `${d} 12:40:00 +0000`, steps))
    // The watch reports nearly the same walk as the phone, one minute later and 100 steps lower.
    // The preview still has to show 40 step entries, one a day, and not 80.
    lines.push(sample('HKQuantityTypeIdentifierStepCount', 'Sam&apos;s Watch', `${d} 12:01:00 +0000`, `${d} 12:41:00 +0000`, steps - 100))
    // Each night starts at 23:00 the evening before and ends at 06:30, 07:30 or 08:30 in turn, so
    // it belongs to the day of waking.
    lines.push(` <Record type="HKCategoryTypeIdentifierSleepAnalysis" sourceName="Sam&apos;s Watch" startDate="${day(n - 1)} 23:00:00 +0000" endDate="${d} 0${6 + (n % 3)}:30:00 +0000" value="HKCategoryValueSleepAnalysisAsleepCore"/>`)
    // 600 heart rates on each of 40 days make the 24,000 skipped samples that the preview has to
    // report.
    for (let beat = 0; beat < 600; beat++) lines.push(sample('HKQuantityTypeIdentifierHeartRate', 'Sam&apos;s Watch', `${d} 10:00:00 +0000`, `${d} 10:00:00 +0000`, 60 + (beat % 40), 'count/min'))
  }
  lines.push('</HealthData>')
  return lines.join('\n')
}

function moodDiary(): string {
  const moods = ['rad', 'good', 'meh', 'bad', 'awful', 'ok but sleepy']
  const rows = ['full_date,date,weekday,time,mood,activities,note_title,note']
  // Written newest day first. The time switches between "9:15 pm" and "21:15", two ways to write
  // the same moment, and the quoted note contains a comma that must not split the field.
  for (let n = DAYS - 1; n >= 0; n--) rows.push(`${day(n)},x,x,${n % 2 === 0 ? '9:15 pm' : '21:15'},${moods[n % 6]},walk | movies / tv,,"Day ${n}, fine"`)
  return rows.join('\n')
}

async function signedIn(page: Page) {
  const token = await newAccountToken(page)
  // The clock is set before the page opens, so the app sees 10 March 2026 from its first line on.
  await page.clock.install({ time: new Date('2026-03-10T10:00:00Z') })
  // Runs before the page's own scripts, so the app finds the token when it starts. The token is
  // handed over as an argument because the function runs in the browser and can't see variables of
  // the test.
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto('/tab/dash')
  await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')
  return { token }
}

const whenIdle = (page: Page) => page.evaluate(() => (window as unknown as { pellamy: { sync: { whenIdle(): Promise<void> } } }).pellamy.sync.whenIdle())

test('a health export and a mood diary imported through the card reach the account and show on Graphs and Patterns', async ({ page }) => {
  const { token } = await signedIn(page)
  const headers = { Authorization: `Bearer ${token}` }
  const me = (await (await page.request.get('/v1/me', { headers })).json()) as Record<string, unknown>
  // Sends the whole profile back with one field changed. Statement 4 comes first in the list, and
  // the mood preview below offers it as the one the moods answer.
  await page.request.post('/v1/me', { headers, data: { ...me, wellbeing_measure_ids: [4, 1, 2] } })

  await page.getByRole('tab', { name: 'Settings' }).click()
  const yourData = card(page, 'Your data')
  const file = { name: 'export.xml', mimeType: 'text/xml', buffer: Buffer.from(healthExport()) }
  await yourData.getByTestId('import-file').setInputFiles(file)
  // The many heart rates keep the reading going long enough for the progress to be seen here.
  await expect(yourData.getByTestId('import-progress')).toBeVisible()
  const preview = yourData.getByTestId('import-preview')
  await expect(preview.locator('[data-kind="stepcount"]')).toHaveText(`Steps: ${DAYS}, 29 Jan 2026 to 9 Mar 2026`)
  await expect(preview.locator('[data-kind="sleep"]')).toContainText(`Sleep: ${DAYS}`)
  await expect(preview.getByText('24,000 samples of kinds the app does not keep were skipped.')).toBeVisible()
  await expectAccessible(page, 'the import preview')
  await preview.getByRole('button', { name: 'Import', exact: true }).click()
  // 40 days of steps and 40 nights of sleep make 80 new entries.
  await expect(yourData.getByTestId('import-message')).toHaveText(`${DAYS * 2} new, 0 already here.`)

  // The same file again: what was imported is recognised, so all 80 count as already here and
  // nothing is doubled.
  await yourData.getByTestId('import-file').setInputFiles(file)
  await expect(preview.locator('[data-kind="stepcount"]')).toContainText(`${DAYS} already here`)
  await preview.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(yourData.getByTestId('import-message')).toHaveText(`0 new, ${DAYS * 2} already here.`)

  await yourData.getByTestId('import-file').setInputFiles({ name: 'daylio_export.csv', mimeType: 'text/csv', buffer: Buffer.from(moodDiary()) })
  await expect(preview.getByLabel('Statement the moods answer')).toHaveValue('4')
  await expect(preview.getByLabel('Score for rad')).toHaveValue('5')
  // A mood the app doesn't know has no score until the user picks one, while "rad" arrives with 5.
  await expect(preview.getByLabel('Score for ok but sleepy')).toHaveValue('')
  await expect(yourData.getByTestId('import-tags')).toContainText('movies / tv → #movies-tv')
  await preview.getByLabel('Score for ok but sleepy').selectOption('2')
  await expect(preview.locator('[data-kind="wellbeing"]')).toContainText(`Moods: ${DAYS}`)
  await preview.getByRole('button', { name: 'Import', exact: true }).click()
  // With a score for the sixth mood, each of the 40 days gives a diary entry and an answer, 80 in
  // all.
  await expect(yourData.getByTestId('import-message')).toHaveText(`${DAYS * 2} new, 0 already here.`)
  await expect(yourData.getByRole('button', { name: 'Undo the last import' })).toBeVisible()

  await page.getByRole('tab', { name: 'Graphs' }).click()
  await expect(page).toHaveURL(/\/tab\/aboutme$/)
  await expect.poll(async () => (await drawnCounts(page)).filter(count => count > 0).length).toBeGreaterThan(0)
  await whenIdle(page)
  await expect
    .poll(async () => {
      const [steps, answers] = await Promise.all(['/v1/o/stepcount', '/v1/wellbeing'].map(async path => (await (await page.request.get(path, { headers })).json()).length))
      return [steps, answers]
    })
    .toEqual([DAYS, DAYS])

  await visible(page).getByRole('button', { name: 'Patterns', exact: true }).click()
  await expect(visible(page).getByText(/Patterns appear after 14 days/)).toHaveCount(0)
  // Either outcome is accepted, as the made-up data need not contain a link. first() is needed
  // because more than one text may match.
  await expect(visible(page).getByText(/These are links in your own records|Nothing stands out in these days/).first()).toBeVisible()
})

test('a file that is neither export changes nothing and says so', async ({ page }) => {
  await signedIn(page)
  await page.getByRole('tab', { name: 'Settings' }).click()
  const yourData = card(page, 'Your data')
  // The name and type say zip but the content is plain text, so the refusal has to come from
  // looking at the content.
  await yourData.getByTestId('import-file').setInputFiles({ name: 'export.zip', mimeType: 'application/zip', buffer: Buffer.from('just some text that is not a zip') })
  await expect(yourData.getByTestId('import-message')).toHaveText('This file is not a health export or a mood diary export.')
  // Nothing was imported, so there is nothing to offer an undo for.
  await expect(yourData.getByRole('button', { name: 'Undo the last import' })).toHaveCount(0)
})

test('"Undo the last import" takes the import back from the phone and the account', async ({ page }) => {
  const { token } = await signedIn(page)
  const headers = { Authorization: `Bearer ${token}` }
  await page.getByRole('tab', { name: 'Settings' }).click()
  const yourData = card(page, 'Your data')
  await yourData.getByTestId('import-file').setInputFiles({ name: 'moods.csv', mimeType: 'text/csv', buffer: Buffer.from(moodDiary()) })
  await yourData.getByTestId('import-preview').getByRole('button', { name: 'Import', exact: true }).click()
  // 40 entries, and 34 answers: the 6 days of "ok but sleepy" have no score.
  await expect(yourData.getByTestId('import-message')).toHaveText('74 new, 0 already here.')
  await whenIdle(page)
  // All of it on the account first, answers too, so that the undo has the account's copies to take back.
  await expect.poll(async () => [
    (await (await page.request.get('/v1/o/events', { headers })).json()).length,
    (await (await page.request.get('/v1/wellbeing', { headers })).json()).length,
  ]).toEqual([DAYS, 34])
  // Lets the app finish its current run, so that the undo doesn't start in the middle of one.
  await whenIdle(page)
  await yourData.getByRole('button', { name: 'Undo the last import' }).click()
  // The date is that of the page's clock, and 74 is again the 40 entries plus the 34 answers.
  await expect(yourData.getByTestId('import-message')).toHaveText('The import of 10 Mar 2026 was taken back: 74 entries removed.')
  await whenIdle(page)
  // Two empty lists show that the removal reached the account and not just the phone.
  await expect.poll(async () => [
    (await (await page.request.get('/v1/o/events', { headers })).json()).length,
    (await (await page.request.get('/v1/wellbeing', { headers })).json()).length,
  ]).toEqual([0, 0])
})
