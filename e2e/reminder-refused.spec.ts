/*
 * Checks that a refused permission request leaves the reminder switched off. A service started for
 * these tests serves the app, the page's notification object is replaced by a recorder, and Enable
 * is pressed on the Settings tab. The recorder's list and localStorage are then read back from the
 * page, which shows what the app did and not only what it displays.
 */
import { expect, test } from '@playwright/test'
import { startTestService, type TestService } from '../service/src/testing'
import { distDir, openHome, visible } from './app'

let service: TestService

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})

test.afterAll(async () => {
  await service?.close()
})

type PhoneHook = { pellamy: { platform: { notifications?: unknown } }; phoneCalls: string[] }

test('a phone that refuses notifications: Enable leaves the reminder off, says why, and schedules nothing', async ({ page }) => {
  await openHome(page, service)
  // A browser has no phone notifications; only a stand-in can refuse them as a phone does.
  await page.evaluate(() => {
    const hook = window as unknown as PhoneHook
    hook.phoneCalls = []
    hook.pellamy.platform.notifications = {
      // The comma expression records the call first and then yields false, so the app sees a
      // refusal.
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
  // Exactly one entry means permission was asked for once, and neither `schedule` nor `cancel`
  // ran.
  expect(await page.evaluate(() => (window as unknown as PhoneHook).phoneCalls)).toEqual(['asked'])
  // Null means the key was never written; switching the reminder off by hand stores 'false'
  // instead.
  expect(await page.evaluate(() => localStorage.getItem('notificationOn'))).toBeNull()
})
