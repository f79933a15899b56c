/*
 * Checks what happens when permission for reminders is requested, and how a daily reminder is
 * scheduled. `fakePlugin` plays the phone: its options fix the answers, and `calls` keeps the
 * steps that prompt, open settings or schedule. The tests pass the plug-in and a question callback
 * to `createCapacitorNotifications`, then compare the result, the calls and the questions.
 */
import type { PermissionState } from '@capacitor/core'
import type { ScheduleOptions } from '@capacitor/local-notifications'
import { describe, expect, it } from 'vitest'
import { createCapacitorNotifications, EXACT_ALARM_QUESTION, type NotificationsPlugin, type Question } from './notifications.capacitor'

/** Capacitor's notifications plug-in as an Android or iOS phone answers it. */
function fakePlugin(options: { display: PermissionState; answer?: PermissionState; exact?: PermissionState | 'ios' }) {
  const calls: string[] = []
  let display = options.display
  const plugin: NotificationsPlugin = {
    async checkPermissions() {
      return { display }
    },
    async requestPermissions() {
      calls.push('request')
      // The new state is kept, so a later `checkPermissions` agrees with the prompt. Without an
      // `answer` the state stays as it was.
      display = options.answer ?? display
      return { display }
    },
    async checkExactNotificationSetting() {
      // Stands for a phone without the alarm setting: the check rejects, and the iPhone case
      // expects permission to be granted all the same.
      if (options.exact === 'ios') throw new Error('not implemented on iOS')
      return { exact_alarm: options.exact ?? 'granted' }
    },
    async changeExactNotificationSetting() {
      calls.push('alarm settings')
      return { exact_alarm: 'granted' }
    },
    async schedule(scheduled: ScheduleOptions) {
      // Records the schedule part alone, as JSON text, so id, title and text play no role in the
      // comparison.
      calls.push(`schedule ${JSON.stringify(scheduled.notifications[0]?.schedule)}`)
      return { notifications: [] }
    },
    async cancel() {},
  }
  return { plugin, calls }
}

describe('the phone\'s notifications when the reminder is turned on', () => {
  // An `exact` left out means alarms are allowed, and a `confirms` left out means the question is
  // declined. The two refused cases set `exact` to 'denied' to show that the alarm question is not
  // raised when notifications themselves are off. Saying not now still leaves `allowed` true.
  it.each<{ case: string; display: PermissionState; answer?: PermissionState; exact?: PermissionState | 'ios'; confirms?: boolean; allowed: boolean; calls: string[]; asked: boolean }>([
    { case: 'allowed at the prompt, alarms allowed', display: 'prompt', answer: 'granted', allowed: true, calls: ['request'], asked: false },
    { case: 'refused at the prompt', display: 'prompt', answer: 'denied', exact: 'denied', allowed: false, calls: ['request'], asked: false },
    { case: 'refused earlier, so no prompt shows', display: 'denied', exact: 'denied', allowed: false, calls: [], asked: false },
    { case: 'asked again after a first refusal', display: 'prompt-with-rationale', answer: 'granted', allowed: true, calls: ['request'], asked: false },
    { case: 'allowed, alarms off, the user goes to the alarm setting', display: 'granted', exact: 'denied', confirms: true, allowed: true, calls: ['alarm settings'], asked: true },
    { case: 'allowed, alarms off, the user says not now', display: 'granted', exact: 'denied', confirms: false, allowed: true, calls: [], asked: true },
    { case: 'an iPhone, which has no alarm setting', display: 'prompt', answer: 'granted', exact: 'ios', allowed: true, calls: ['request'], asked: false },
  ])('$case', async ({ display, answer, exact, confirms, allowed, calls, asked }) => {
    const phone = fakePlugin({ display, answer, exact })
    const questions: Question[] = []
    const notifications = createCapacitorNotifications(phone.plugin, async question => {
      questions.push(question)
      return confirms ?? false
    })
    expect(await notifications.requestPermission()).toBe(allowed)
    expect(phone.calls).toEqual(calls)
    // Compares whole arrays, so a question asked twice fails as surely as one not asked.
    expect(questions).toEqual(asked ? [EXACT_ALARM_QUESTION] : [])
  })

  it('a daily reminder repeats at its local time of day', async () => {
    const phone = fakePlugin({ display: 'granted' })
    const notifications = createCapacitorNotifications(phone.plugin, async () => false)
    await notifications.schedule({ id: 1, title: 't', text: 'x', at: new Date('2015-07-01T19:45:00Z'), everyDay: true })
    // Only hour and minute remain from `at`, which lets the reminder repeat on any date. 19:45 UTC
    // becomes 20:45 in a zone one hour ahead, so this text holds when the tests run with such an
    // offset on that day.
    expect(phone.calls).toEqual(['schedule {"on":{"hour":20,"minute":45},"allowWhileIdle":true}'])
  })
})
