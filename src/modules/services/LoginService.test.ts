/*
 * Runs sign-in, sign-up and sign-out against a real service started once for the file, with
 * storage, bus and platform kept in memory. `signInParts` builds one phone, and a second call with
 * new storage plays another phone on the same account. The tests check both ends: the request
 * bodies that went out, and what is left in storage, in the record tables and in the phone's
 * schedule. As the service is shared, tests must make accounts of their own and not count on an
 * empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/src/testing'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { FakeClock } from '../../platform/clock.fake'
import { createFakePlatform, FakeAnalyticsClient, type FakeNotifications } from '../../platform/fake'
import type { KeyValueStorage } from '../../platform/storage'
import { MemoryStorage } from '../../platform/storage.memory'
import { appAgainst } from '../resources/testing'
import { clearingRecordTables } from '../db/clearing'
import { TABLES } from '../db/DbService'
import { createMemoryDb } from '../db/testing'
import { AnalyticsService } from './AnalyticsService'
import { LocalNotificationService } from './LocalNotificationService'
import { ObjectiveService } from './ObjectiveService'
import { ProfileService } from './ProfileService'
import { WellbeingService } from './WellbeingService'
import { LoginService, SCOPE } from './LoginService'
import { UserService } from './UserService'

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * The login and user services share the storage, bus and log of `app`, so a token stored by
 * `login` is the one `user` sends. Pass a storage to start with a token in place or to watch what
 * sign-out clears.
 */
function signInParts(storage: KeyValueStorage = new MemoryStorage()) {
  const app = appAgainst(service, storage)
  const platform = createFakePlatform({ storage, analytics: new FakeAnalyticsClient() })
  const analytics = new AnalyticsService({ platform, settings: app.settings, log: app.log })
  const login = new LoginService({ ...app, analytics })
  const user = new UserService(app)
  return { ...app, login, user, platform }
}

describe('signing up and in against the service', () => {
  it('a new account signs in, and the token is stored but no access is announced', async () => {
    const { login, user, storage, bus, log, sent } = signInParts()
    const heard: string[] = []
    bus.on(Events.gainedAccess, () => heard.push('access'))
    // The time in the address keeps it from clashing with accounts made earlier on the same
    // service.
    const email = `sam-${Date.now()}@example.com`
    const created = await user.createUser('Sam', 'Lee', email, 'a long secret 1', 'a long secret 1', false, 44)
    expect(created?.data.message).toBe('New account created.')
    expect(Object.keys(JSON.parse(sent[0].body ?? ''))).toEqual([
      'first_name', 'last_name', 'email', 'password', 'confirm_password', 'country_id', 'receive_newsletter', 'wellbeing_measure_ids',
    ])
    expect(JSON.parse(sent[0].body ?? '').wellbeing_measure_ids).toEqual([1, 2, 3])

    const answer = await login.simpleLogin(email, 'a long secret 1')
    const token = storage.getItem('token')
    expect(typeof token).toBe('string')
    expect(answer?.data.token).toBe(token)
    // `simpleLogin` stores the token but leaves the announcement to its caller, through
    // `GainedAccess`.
    expect(heard).toEqual([])
    // The signed-in account is reachable with the stored token.
    expect((await user.updateWellbeing([8]))?.data.email).toBe(email)
    // Neither the token nor the password may reach the log, whichever line might carry it.
    const secrets = [token as string, 'a long secret 1']
    expect(log.lines.filter(line => secrets.some(secret => line.includes(secret)))).toEqual([])
  })

  it('sends its five members in order, with the scope list as literal "%20" text', async () => {
    const { login, sent } = signInParts()
    // The account need not exist: the test reads just the request, which is recorded whatever the
    // answer is.
    await login.simpleLogin('nobody@example.com', 'whatever it is')
    const body = JSON.parse(sent[0].body ?? '')
    expect(sent[0].url).toBe(`${service.url}/account/GetAppAccessToken`)
    expect(Object.keys(body)).toEqual(['email', 'clientId', 'scope', 'clientSecret', 'password'])
    expect(body.scope).toBe(SCOPE)
    // Checked on the raw text, since an encoded percent sign ("%2520") or a real space would give
    // the accounts site a different scope list.
    expect(sent[0].body).toContain('"BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite"')
  })

  it('a wrong password gives the answer back and keeps the stored token', async () => {
    const account = await service.signUpAndSignIn()
    const { login, storage } = signInParts(new MemoryStorage({ token: 'earlier-token' }))
    const answer = await login.simpleLogin(account.email, 'not the password')
    // A refusal is an answer, so it comes back as a result without a token; null is kept for a
    // request that failed.
    expect(answer).not.toBeNull()
    expect(answer?.data).not.toHaveProperty('token')
    expect(storage.getItem('token')).toBe('earlier-token')
  })

  it('a second sign-in replaces the token', async () => {
    const account = await service.signUpAndSignIn()
    const { login, storage } = signInParts()
    await login.simpleLogin(account.email, account.password)
    const first = storage.getItem('token')
    await login.simpleLogin(account.email, account.password)
    expect(storage.getItem('token')).not.toBe(first)
    expect(storage.getItem('token')).toMatch(/.{20,}/)
  })

  it('an unreachable accounts site completes with the empty result and stores nothing', async () => {
    const storage = new MemoryStorage()
    const log = recordingLog()
    const http = new HttpClient(new ApiRequestInterceptor(storage))
    const login = new LoginService({
      http,
      storage,
      settings: { platformBase: 'http://127.0.0.1:9', clientId: 'c', clientSecret: 's' },
      bus: new EventBus(log),
      analytics: { event: () => {} },
      log,
    })
    // The connection fails, `http.send` gives null, and `simpleLogin` passes it on without
    // throwing or touching storage.
    expect(await login.simpleLogin('a@example.com', 'pw')).toBeNull()
    expect(storage.getItem('token')).toBeNull()
  })
})

describe('the device token', () => {
  it('is kept after a sign-in, sent with the next one after the five members, and gone at sign-out', async () => {
    const account = await service.signUpAndSignIn()
    const storage = new MemoryStorage()
    const app = appAgainst(service, storage)
    const login = new LoginService({ ...app, analytics: { event: () => {} }, deviceName: 'Pixel 8' })
    await login.simpleLogin(account.email, account.password)
    const deviceToken = storage.getItem('deviceToken')
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // No `deviceToken` member here: the phone has none before its first sign-in, and an unknown
    // member is left out, not sent empty.
    expect(Object.keys(JSON.parse(app.sent[0].body ?? ''))).toEqual(['email', 'clientId', 'scope', 'clientSecret', 'password', 'deviceName'])
    // A session the service ended leaves the device token: the next sign-in sends it.
    storage.removeItem('token')
    await login.simpleLogin(account.email, account.password)
    const again = JSON.parse(app.sent[1].body ?? '')
    // The device token now stored goes between the five fixed members and the name, in the order
    // `device()` builds them.
    expect(Object.keys(again)).toEqual(['email', 'clientId', 'scope', 'clientSecret', 'password', 'deviceToken', 'deviceName'])
    expect(again.deviceToken).toBe(deviceToken)
    expect(app.log.lines.filter(line => line.includes(deviceToken!))).toEqual([])
    // Unlike the removal of `token` above, signing out clears the whole storage, so the next
    // sign-in would go without a device token.
    login.logout()
    expect(storage.getItem('deviceToken')).toBeNull()
  })
})

describe('access and sign-out', () => {
  it('announcing access tells the app and the analytics', () => {
    const { login, bus, platform } = signInParts()
    const heard: string[] = []
    bus.on(Events.gainedAccess, () => heard.push('access'))
    login.GainedAccess()
    expect(heard).toEqual(['access'])
    expect((platform.analytics as FakeAnalyticsClient).calls).toContainEqual({ call: 'tagEvent', name: 'Login', attributes: undefined, customerValue: 0 })
  })

  it('sign-out leaves nothing of the user on the phone, and the service still has it all', async () => {
    const account = await service.signUpAndSignIn()
    const db = createMemoryDb()
    // Wraps the storage so that clearing it empties the record tables of `db` too; `logout` itself
    // knows nothing of the database.
    const storage = clearingRecordTables(new MemoryStorage(), db)
    const { login, resources, log, http, settings } = signInParts(storage)
    await login.simpleLogin(account.email, account.password)
    const bus = new EventBus(log)
    const objectives = new ObjectiveService({ db, log, resource: resources.objective, bus })
    const profile = new ProfileService({ storage, resource: resources.profile, bus, log })
    const wellbeing = new WellbeingService({ db, resource: resources.wellbeing, profile, bus, log })
    const user = new UserService({ http, storage, settings, bus, log })
    const sleep = { total_sleep: 400, quality: 3, timestamp: '2015-03-04T07:00:00.000Z' }
    objectives.save('sleep', sleep)
    // `saveRemote` reports through a callback, so the promise holds the test until the sleep
    // record has been sent. Signing out earlier could take the token away before the request.
    await new Promise<void>(resolve => objectives.saveRemote('sleep', sleep, resolve))
    wellbeing.save({ ...wellbeing.createNew(8), value: 4, timestamp: '2015-03-04T07:00:00.000Z' })
    // Saved on the phone but not sent, so that sign-out is seen to clear unsent records as well as
    // synced ones.
    objectives.save('journal', { entry: 'unsent', tags: [], timestamp: '2015-03-04T08:00:00.000Z' })
    await profile.getRemote()
    user.getUserInterestedSections()
    storage.setItem('lastChange', '2015-03-04T18:30:05+0000')
    storage.setItem('notificationOn', 'true')

    login.logout()

    expect(TABLES.map(table => db.count(table))).toEqual(TABLES.map(() => 0))
    for (const key of ['token', 'profile', 'settings', 'lastChange', 'notificationOn']) expect(storage.getItem(key)).toBeNull()
    // New storage means a phone that knows nothing of the account, so the sleep record found below
    // can come from the service alone.
    const again = signInParts(new MemoryStorage())
    await again.login.simpleLogin(account.email, account.password)
    expect(await again.resources.objective.query({ objective: 'sleep' })).toHaveLength(1)
  })
})

describe('signing out and the daily reminder', () => {
  it('sign-out cancels the reminder the phone scheduled, so none arrives while Settings shows it off', async () => {
    const storage = new MemoryStorage({ token: 'T' })
    const platform = createFakePlatform({ storage })
    const log = recordingLog()
    const reminder = new LocalNotificationService({ platform, storage, clock: new FakeClock('2015-03-04T18:30:00Z'), log })
    const phone = platform.notifications as FakeNotifications
    await reminder.set(new Date('2015-03-04T20:00:00Z'))
    expect(phone.scheduled.size).toBe(1)
    // The login service and the reminder must share one storage, or the checks below would read
    // keys that sign-out did not clear.
    const login = new LoginService({ ...appAgainst(service, storage), analytics: { event: () => {} }, reminder })
    login.logout()
    // `logout` starts the cancel without waiting for it. One timer turn lets the pending promises
    // finish before the schedule is read.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(phone.scheduled.size).toBe(0)
    expect(storage.getItem('token')).toBeNull()
    // `cancel` writes 'false' before its first wait and `clear` then removes the key; a missing
    // key also reads as off.
    expect(reminder.notificationOn()).toBe(false)
  })
})
