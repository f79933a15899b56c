/*
 * Drives the Settings controller through its public methods and reads the results from its state
 * and from fakes of the phone. The notification and analytics services are the real ones over a
 * fake platform, while profile, user and login are small objects that record their calls. One
 * in-memory storage lies under the profile, the reminder and the sign-out, so a test prepares a
 * situation by filling it and checks the outcome there. The controller reads storage when it is
 * built, so stored values have to be given to setup.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { FakeClock } from '../../platform/clock.fake'
import { createFakePlatform, FakeAnalyticsClient, FakeBrowser, FakeNotifications, FakeTimePicker, FakeToast } from '../../platform/fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { AnalyticsService } from '../services/AnalyticsService'
import { LocalNotificationService } from '../services/LocalNotificationService'
import { REMINDER_REFUSED, SettingsCtrl, type Profile, type SettingsDeps } from './SettingsCtrl'

/**
 * Builds a fresh controller with its own storage, bus, log and fakes, so no state passes from one
 * test to the next. Without a session option the controller gets undefined for it and signs out
 * directly.
 */
function setup(options: { stored?: Record<string, string>; name?: string; notifications?: FakeNotifications | undefined; session?: SettingsDeps['session'] } = {}) {
  const storage = new MemoryStorage(options.stored)
  // The name is passed on only when given, so the platform's default stands otherwise. For
  // notifications the test is whether the key is present: an explicit undefined means a platform
  // without notifications, while leaving the key out keeps the default fake.
  const platform = createFakePlatform({
    storage,
    ...(options.name ? { name: options.name } : {}),
    ...('notifications' in options ? { notifications: options.notifications } : {}),
  })
  const log = recordingLog()
  const bus = new EventBus(log)
  // A fixed day on which London is on winter time, equal to UTC, so the expected clock times read
  // the same as the stored ones.
  const clock = new FakeClock('2015-03-15T10:00:00Z')
  const notifications = new LocalNotificationService({ platform, storage, clock, log })
  const analytics = new AnalyticsService({ platform, settings: { analyticsKey: 'k' }, log })
  const saved: Profile[] = []
  let sectionsSaved = 0
  let loggedOut = 0
  const went: string[] = []
  // Reads the stored text afresh on every call, so a test can replace the profile in storage
  // behind the controller's back. Saving writes it back to the same place.
  const profile = {
    getObject: () => {
      const text = storage.getItem('profile')
      return text === null ? null : (JSON.parse(text) as Profile)
    },
    createNew: (): Profile => ({ first_name: '', last_name: '', phone_number: '', country: 'Scotland', wellbeing_metrics: [], tags_used: [] }),
    save: async (p: Profile) => {
      // A copy, so that later changes to the same object cannot alter what was recorded.
      saved.push(structuredClone(p))
      storage.setItem('profile', JSON.stringify(p))
    },
  }
  const ctrl = new SettingsCtrl({
    profile,
    user: { saveSections: () => void sectionsSaved++ },
    login: { logout: () => { loggedOut++; storage.clear() } },
    session: options.session,
    notifications,
    analytics,
    platform,
    settings: { platformBase: 'https://accounts.example.org', feedbackUrl: 'https://feedback.example.org' },
    bus,
    log,
    go: state => void went.push(state),
  })
  // Only the attributes of the analytics events are compared, in the order sent.
  const actions = () => (platform.analytics as FakeAnalyticsClient).events.map(e => e.attributes)
  return {
    ctrl, storage, bus, log, went, saved, actions,
    toast: platform.toast as FakeToast,
    picker: platform.timePicker as FakeTimePicker,
    browser: platform.browser as FakeBrowser,
    phone: platform.notifications as FakeNotifications,
    // The counters are handed out as functions because a plain number would be copied at setup and
    // stay 0.
    sectionsSaved: () => sectionsSaved,
    loggedOut: () => loggedOut,
  }
}

/**
 * The last name and the chosen question are there to show that saving a first name does not lose
 * the other fields.
 */
const annProfile = JSON.stringify({ first_name: 'Ann', last_name: 'Lee', wellbeing_metrics: [{ id: 8, question: 'q' }] })

describe('the Settings screen', () => {
  it('shows the stored first name and the reminder as it is', () => {
    const { ctrl } = setup({ stored: { profile: annProfile, notificationOn: 'true', notificationTime: '2015-03-15T07:05:00.000Z' } })
    expect(ctrl.state.firstName).toBe('Ann')
    expect([ctrl.notificationLabel, ctrl.reminderText, ctrl.reminderButton]).toEqual(['Notification On', '07:05', 'Disable'])
  })

  it('after a sign-out shows the reminder off at the 20:00 UTC default, 20:00 on London winter time', () => {
    const { ctrl } = setup()
    expect([ctrl.notificationLabel, ctrl.reminderText, ctrl.reminderButton]).toEqual(['Notification Off', '20:00', 'Enable'])
  })

  // An empty entry does not erase the stored name: "Ann" stays, while "Annie" replaces it.
  it.each([
    { entry: '', first: 'Ann' },
    { entry: 'Annie', first: 'Annie' },
  ])('Save with the entry "$entry" keeps the other fields and stores the first name $first', async ({ entry, first }) => {
    const { ctrl, saved, sectionsSaved, actions } = setup({ stored: { profile: annProfile } })
    ctrl.state.firstName = entry
    await ctrl.save()
    expect(saved).toEqual([{ first_name: first, last_name: 'Lee', wellbeing_metrics: [{ id: 8, question: 'q' }] }])
    expect(sectionsSaved()).toBe(1)
    expect(actions()).toEqual([{ Action: 'Save' }])
  })

  it('Save without a stored profile creates one with the entered first name', async () => {
    const { ctrl, saved } = setup()
    ctrl.state.firstName = 'Bob'
    await ctrl.save()
    // With nothing stored, the entered name is laid over the fields createNew gives.
    expect(saved).toEqual([{ first_name: 'Bob', last_name: '', phone_number: '', country: 'Scotland', wellbeing_metrics: [], tags_used: [] }])
  })

  // The platform name decides only about the toast; the profile is saved in both cases.
  it.each([
    { name: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', toasts: [{ text: 'Saved!', duration: 'short', position: 'center' }] },
    { name: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', toasts: [] },
  ])('Save on $name shows the toast $toasts', async ({ name, toasts }) => {
    const { ctrl, toast, saved } = setup({ name })
    await ctrl.save()
    expect(toast.shown).toEqual(toasts)
    expect(saved).toHaveLength(1)
  })

  it('Log out signs out and goes to the welcome screen', () => {
    const { ctrl, went, loggedOut, actions } = setup({ stored: { token: 't' } })
    // Not awaited on purpose of the check: without a session, the sign-out, the move to the
    // welcome screen and the event have all happened by the time the call returns.
    ctrl.logout()
    expect(loggedOut()).toBe(1)
    expect(went).toEqual(['welcome'])
    expect(actions()).toEqual([{ Action: 'Logout' }])
  })

  it.each([
    { choice: 'signs out', leaves: true, went: ['welcome'], actions: [{ Action: 'Logout' }] },
    { choice: 'keeps the unsent entries', leaves: false, went: [], actions: [] },
  ])('Log out waits for the session\'s last run and question; when the person $choice', async ({ leaves, went: wanted, actions: sent }) => {
    // Plays the person's choice: it calls leave only when they sign out, and resolves to that
    // choice. When leave is not called, nothing may happen at all: no logout, no change of screen
    // and no event.
    const session = { signOut: async (leave: () => void) => (leaves && leave(), leaves) }
    const { ctrl, went, loggedOut, actions } = setup({ stored: { token: 't' }, session })
    await ctrl.logout()
    expect(went).toEqual(wanted)
    expect(loggedOut()).toBe(leaves ? 1 : 0)
    expect(actions()).toEqual(sent)
  })

  it('the connections page and the feedback site open in the phone\'s browser', async () => {
    const { ctrl, browser, actions } = setup()
    await ctrl.connections()
    await ctrl.feedback()
    // The connections address is platformBase with a path added, while feedbackUrl is opened as it
    // stands.
    expect(browser.opened).toEqual(['https://accounts.example.org/account/myconnections', 'https://feedback.example.org'])
    expect(actions()).toEqual([{ Action: 'Load Connections' }, { Action: 'Load User Voice' }])
  })

  it('a time picked while the reminder is off schedules nothing, until Enable schedules it at that time', async () => {
    const { ctrl, picker, phone, storage } = setup()
    picker.answer = new Date('2015-03-15T06:30:00Z')
    await ctrl.pickTime()
    expect(ctrl.reminderText).toBe('06:30')
    expect(phone.calls).toEqual([])
    // The picked 06:30 is on the screen, but storage still holds the 20:00 default. Enable then
    // has to schedule the time shown, not the stored one.
    expect(storage.getItem('notificationTime')).toBe('2015-03-15T20:00:00.000Z')
    await ctrl.toggleReminder()
    expect(phone.scheduled.get(1)?.at).toEqual(new Date('2015-03-15T06:30:00Z'))
    expect(ctrl.reminderButton).toBe('Disable')
    await ctrl.toggleReminder()
    // Scheduling and cancelling use the same id, 1; with another id the phone would keep the
    // reminder after Disable.
    expect(phone.calls.at(-1)).toEqual({ call: 'cancel', id: 1 })
    expect(ctrl.notificationLabel).toBe('Notification Off')
  })

  it('a time picked while the reminder is on schedules it again', async () => {
    const { ctrl, picker, phone, log } = setup({ stored: { notificationOn: 'true', notificationTime: '2015-03-15T07:00:00.000Z' } })
    picker.answer = new Date('2015-03-15T08:15:00Z')
    await ctrl.pickTime()
    // Building the controller schedules nothing, even with the reminder stored as on, so this
    // single entry comes from the pick.
    expect([...phone.scheduled.values()].map(n => n.at)).toEqual([new Date('2015-03-15T08:15:00Z')])
    expect(log.lines).toContain('Showing picker for 2015-03-15T07:00:00.000Z')
    expect(log.lines).toContain('Shown date picker 2015-03-15T08:15:00.000Z')
  })

  it('cancelling the picker leaves the time and the schedule', async () => {
    const { ctrl, picker, phone } = setup({ stored: { notificationOn: 'true', notificationTime: '2015-03-15T07:00:00.000Z' } })
    picker.answer = 'cancel'
    await ctrl.pickTime()
    expect(ctrl.reminderText).toBe('07:00')
    // Neither a cancel nor a new schedule reaches the phone, so a reminder already set there is
    // left alone.
    expect(phone.calls).toEqual([])
  })

  it('a profile update keeps a first name being edited, and Save then sends it', async () => {
    const { ctrl, bus, storage, saved } = setup({ stored: { profile: annProfile } })
    ctrl.state.firstName = 'Half-typ'
    // The stored profile changes while the name is half typed, as when a sync brings in a newer
    // one.
    storage.setItem('profile', JSON.stringify({ first_name: 'Ann', last_name: 'Lee', wellbeing_metrics: [{ id: 9, question: 'new' }] }))
    bus.broadcast(Events.profileUpdated)
    expect(ctrl.state.firstName).toBe('Half-typ')
    await ctrl.save()
    // Save takes the other fields from the profile as stored now, with question 9. Using the copy
    // from when the screen opened would bring back question 8.
    expect(saved).toEqual([expect.objectContaining({ first_name: 'Half-typ', wellbeing_metrics: [{ id: 9, question: 'new' }] })])
  })

  it('a profile update shows the new first name while the entry is untouched', () => {
    const { ctrl, bus, storage } = setup({ stored: { profile: annProfile } })
    storage.setItem('profile', JSON.stringify({ first_name: 'Anna' }))
    bus.broadcast(Events.profileUpdated)
    expect(ctrl.state.firstName).toBe('Anna')
    // With the profile gone, an untouched entry is emptied too, so the former name does not stay
    // on the screen.
    storage.removeItem('profile')
    bus.broadcast(Events.profileUpdated)
    expect(ctrl.state.firstName).toBe('')
  })

  it('turning the reminder on asks for the notification permission; a refusal leaves it off and says why', async () => {
    const { ctrl, phone, storage } = setup()
    phone.allowed = false
    await ctrl.toggleReminder()
    expect([ctrl.notificationLabel, ctrl.reminderButton, ctrl.state.reminderNote]).toEqual(['Notification Off', 'Enable', REMINDER_REFUSED])
    expect(phone.calls).toEqual([])
    // A refusal writes nothing, not even "false", so storage looks as if Enable had never been
    // pressed.
    expect(storage.getItem('notificationOn')).toBeNull()
    phone.allowed = true
    // A refusal is not remembered: pressing Enable again asks again, and a grant clears the note.
    await ctrl.toggleReminder()
    expect([ctrl.notificationLabel, ctrl.state.reminderNote]).toEqual(['Notification On', ''])
    expect(phone.scheduled.size).toBe(1)
    expect(phone.asked).toBe(2)
    await ctrl.toggleReminder()
    // Turning the reminder off needs no permission, so the count stays at 2.
    expect(phone.asked).toBe(2)
    expect(storage.getItem('notificationOn')).toBe('false')
  })

  it('without the phone\'s notifications (the web) Enable stores the reminder on without asking', async () => {
    // The explicit undefined removes the notifications from the platform, so there is nobody to
    // ask and the reminder counts as on straight away.
    const { ctrl, storage } = setup({ notifications: undefined })
    await ctrl.toggleReminder()
    expect([ctrl.notificationLabel, ctrl.state.reminderNote]).toEqual(['Notification On', ''])
    expect(storage.getItem('notificationOn')).toBe('true')
  })

  it('a reminder that is on while the phone no longer shows notifications is shown off and why, and stays scheduled', async () => {
    // Made before setup because the refusal has to be in place when the controller is built and
    // looks at the permission.
    const phone = new FakeNotifications()
    phone.allowed = false
    const { ctrl, storage } = setup({ stored: { notificationOn: 'true', notificationTime: '2015-03-15T07:00:00.000Z' }, notifications: phone })
    // The permission is looked up asynchronously, so the label is correct only after the pending
    // promises have run; a timer fires after them.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect([ctrl.notificationLabel, ctrl.reminderButton, ctrl.state.reminderNote]).toEqual(['Notification Off', 'Enable', REMINDER_REFUSED])
    // Only the display says off. The stored choice and the phone's schedule are untouched, so the
    // reminder works again once notifications are allowed.
    expect(storage.getItem('notificationOn')).toBe('true')
    expect(phone.calls).toEqual([])
    phone.allowed = true
    // As the screen shows the reminder off, this press turns it on instead of cancelling it, and
    // schedules it at the stored 07:00.
    await ctrl.toggleReminder()
    expect([ctrl.notificationLabel, ctrl.state.reminderNote]).toEqual(['Notification On', ''])
    expect([...phone.scheduled.values()].map(n => n.at)).toEqual([new Date('2015-03-15T07:00:00.000Z')])
  })
})
