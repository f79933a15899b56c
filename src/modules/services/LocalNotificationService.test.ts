/*
 * Drives the daily reminder with a fake phone, in-memory storage and a fixed clock, so that what
 * is stored and what is scheduled can be checked apart. Each test takes its parts from `setup`,
 * calls the service and then reads the storage keys, the fake's schedule or the log. Handing one
 * test's storage to a second `setup` plays a restart of the app.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { FakeClock } from '../../platform/clock.fake'
import { createFakePlatform, FakeNotifications } from '../../platform/fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { LocalNotificationService } from './LocalNotificationService'

/**
 * The `in` check tells a member left out from one given as undefined: the first gets the fake, the
 * second a phone without notifications. With `??` both would get the fake.
 */
function setup(options: { notifications?: FakeNotifications | undefined; storage?: MemoryStorage; now?: string } = {}) {
  const notifications = 'notifications' in options ? options.notifications : new FakeNotifications()
  const storage = options.storage ?? new MemoryStorage()
  const platform = createFakePlatform({ notifications, storage })
  const log = recordingLog()
  const clock = new FakeClock(options.now ?? '2015-03-15T10:00:00Z')
  return { notifications, storage, log, service: new LocalNotificationService({ platform, storage, clock, log }) }
}

describe('the daily reminder', () => {
  // The date part comes from the local time zone, so the second row needs a zone ahead of UTC:
  // 23:30Z on 30 June is 00:30 on 1 July at UTC+1.
  it.each([
    // Just after midnight in summer time, the local date is already the next day.
    { now: '2015-03-15T10:00:00Z', stored: '2015-03-15T20:00:00.000Z' },
    { now: '2015-06-30T23:30:00Z', stored: '2015-07-01T20:00:00.000Z' },
  ])('with nothing stored at $now the time is $stored, and is stored', ({ now, stored }) => {
    const { storage, service } = setup({ now })
    expect(service.notificationTime().toISOString()).toBe(stored)
    // Reading the time also writes the default, so a later day reads this same date back and does
    // not work out a new one.
    expect(storage.getItem('notificationTime')).toBe(stored)
    expect(service.notificationOn()).toBe(false)
  })

  it('set stores the time, turns it on and schedules one daily reminder; a new time replaces it', async () => {
    const { notifications, storage, service, log } = setup()
    await service.set(new Date('2015-03-15T07:30:00Z'))
    await service.set(new Date('2015-03-15T08:45:00Z'))
    expect(service.notificationOn()).toBe(true)
    expect(notifications!.scheduled.size).toBe(1)
    expect(notifications!.scheduled.get(1)).toEqual({
      id: 1, title: 'Pellamy Reminder', text: 'Enter Pellamy data for today.', at: new Date('2015-03-15T08:45:00Z'), everyDay: true,
    })
    // A restart reads the same time back.
    const again = setup({ storage })
    expect(again.service.notificationTime().toISOString()).toBe('2015-03-15T08:45:00.000Z')
    expect(log.lines.slice(0, 3)).toEqual(['LN: Setting up notification at 2015-03-15T07:30:00.000Z', 'LN: Finished', 'LN: Done setting notification'])
  })

  it('cancel turns it off and cancels identifier 1', async () => {
    const { notifications, service, log } = setup()
    await service.set(new Date('2015-03-15T07:30:00Z'))
    await service.cancel()
    expect(service.notificationOn()).toBe(false)
    expect(notifications!.calls.at(-1)).toEqual({ call: 'cancel', id: 1 })
    expect(log.lines.slice(-3)).toEqual(['LN: Cancelling', 'LN: Starting Cancelling', 'LN: Cancelled'])
  })

  it('without the facility only the keys change', async () => {
    const { storage, service, log } = setup({ notifications: undefined })
    await service.set(new Date('2015-03-15T07:30:00Z'))
    expect(storage.getItem('notificationOn')).toBe('true')
    await service.cancel()
    expect(storage.getItem('notificationOn')).toBe('false')
    // `cancel` returns before its "Starting Cancelling" line when there is nothing to cancel on.
    expect(log.lines.at(-1)).toBe('LN: Cancelling')
  })

  it('sign-out clearing both keys shows the reminder off at the default time, though the phone keeps it', async () => {
    const { notifications, storage, service } = setup()
    await service.set(new Date('2015-03-15T07:30:00Z'))
    storage.clear()
    expect(service.notificationOn()).toBe(false)
    expect(service.notificationTime().toISOString()).toBe('2015-03-15T20:00:00.000Z')
    // Clearing storage does not reach the phone's own schedule; that takes a call to `cancel`.
    expect(notifications!.scheduled.size).toBe(1)
  })
})
