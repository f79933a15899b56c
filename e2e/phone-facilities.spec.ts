/*
 * Checks how the app uses notifications and a step counter, which a browser does not offer. Each
 * test opens Home, puts its own object on the app's platform hook in the page, and only then works
 * the screen that uses it. The objects log the calls of interest in window.phoneCalls, and
 * comparing that whole list at the end shows both what was called and what was not.
 */
import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { card, distDir, openHome, visible } from './app'

let service: TestService

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  await service?.close()
})

/**
 * The shape of window as these tests see it. stepUpdate is set only while the app is counting:
 * starting stores the app's callback and stopping clears it.
 */
type PhoneHook = {
  pellamy: { platform: { notifications?: unknown; pedometer?: unknown } }
  phoneCalls: string[]
  stepUpdate?: (update: { numberOfSteps: number }) => void
}

test('a phone that refuses notifications: Enable leaves the reminder off, says why, and schedules nothing', async ({ page }) => {
  await openHome(page, service)
  // A browser has no phone notifications; only a stand-in can refuse them as a phone does.
  await page.evaluate(() => {
    const hook = window as unknown as PhoneHook
    hook.phoneCalls = []
    hook.pellamy.platform.notifications = {
      // The comma expression logs the question and then answers false, which is the refusal.
      requestPermission: async () => (hook.phoneCalls.push('asked'), false),
      permitted: async () => false,
      schedule: async () => void hook.phoneCalls.push('schedule'),
      cancel: async () => void hook.phoneCalls.push('cancel'),
    }
  })
  await page.locator('ion-tab-bar').getByRole('tab', { name: 'Settings' }).click()
  const screen = visible(page)
  await expect(screen.getByText('Notification Off')).toBeVisible()
  await screen.getByRole('button', { name: 'Enable' }).click()
  const reminder = screen.locator('ion-card').filter({ has: page.getByRole('heading', { name: 'Notification', exact: true }) })
  await expect(reminder.getByRole('status')).toHaveText("Off: notifications for Pellamy are turned off in the phone's settings.")
  await expect(reminder.getByText('Notification Off')).toBeVisible()
  await expect(reminder.getByRole('button', { name: 'Enable' })).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as PhoneHook).phoneCalls)).toEqual(['asked'])
  // null means the key is absent, so the reminder has not been remembered as on.
  expect(await page.evaluate(() => localStorage.getItem('notificationOn'))).toBeNull()
})

test('a phone with a step counter fills the open steps entry as it counts, and the last count is stored', async ({ page }) => {
  const api = await openHome(page, service)
  // A browser has no step sensor; a stand-in reports counts when the test says.
  await page.evaluate(() => {
    const hook = window as unknown as PhoneHook
    hook.phoneCalls = []
    hook.pellamy.platform.pedometer = {
      isStepCountingAvailable: (yes: (available: boolean) => void) => yes(true),
      startPedometerUpdates: (updates: (update: { numberOfSteps: number }) => void) => {
        hook.phoneCalls.push('start')
        // Keeps the app's callback so that the test can send counts later, from outside the page.
        hook.stepUpdate = updates
      },
      stopPedometerUpdates: (stopped: () => void) => {
        hook.phoneCalls.push('stop')
        hook.stepUpdate = undefined
        stopped()
      },
    }
  })
  const steps = card(page, 'Steps')
  await steps.getByRole('button', { name: '+ Add Steps' }).click()
  const field = steps.getByRole('textbox', { name: 'Steps' })
  await field.fill('12')
  // Each count replaces what the field holds: 12 becomes 310 and then 1475. Adding them up would
  // show 322 first.
  for (const count of [310, 1475]) {
    await page.evaluate(n => (window as unknown as PhoneHook).stepUpdate?.({ numberOfSteps: n }), count)
    await expect(field).toHaveValue(String(count))
  }
  await steps.getByRole('button', { name: 'Store Steps' }).click()
  await expect(steps.locator('ion-list ion-item')).toHaveText([/Steps\s*1475/])
  expect(await page.evaluate(() => (window as unknown as PhoneHook).phoneCalls)).toEqual(['start', 'stop'])
  // Polled because the record reaches the service some time after the button is pressed; exactly
  // one is expected, with the last count.
  await expect.poll(async () => (await api.get('/v1/o/stepcount')).body.map((r: { step_count: number }) => r.step_count)).toEqual([1475])
})
