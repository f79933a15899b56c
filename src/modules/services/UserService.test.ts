/*
 * Checks the user set-up logic at two levels. The catalogue and section tests run on in-memory
 * storage with a network function that rejects, so they depend on list identity and on what lands
 * in storage. The account tests run against one started test service, with a new account signed up
 * for each test and its requests and sync events recorded. Because the update completes before its
 * post does, those tests have to wait before they judge what followed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { startTestService, type TestService } from '../../../service/src/testing'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
import { appAgainst } from '../resources/testing'
import { sortWellbeingQuestions, UserService } from './UserService'

function userService(storage = new MemoryStorage()) {
  const log = recordingLog()
  const http = new HttpClient(new ApiRequestInterceptor(storage), () => Promise.reject(new Error('no network in this test')))
  const user = new UserService({ http, storage, settings: { apiBase: 'https://api.test', platformBase: 'https://accounts.test' }, bus: new EventBus(log), log })
  return { user, storage }
}

describe('the question catalogue', () => {
  it('lists the 24 questions from identifier 8 to identifier 20, one shared list', () => {
    const { user } = userService()
    const list = user.getWellbeingQuestions()
    expect(list).toHaveLength(24)
    // 8 and 20 are the first and last in catalogue order, not the bounds of a number range:
    // identifiers such as 1 and 3 lie between them.
    expect(list[0].id).toBe(8)
    expect(list[23].id).toBe(20)
    expect(new Set(list.map(q => q.question)).size).toBe(24)
    list[3].interested = true
    // Each call sorts the same reactive array in place and returns it, so the tick set through
    // `list` must show up here; returning a copy would break this.
    expect(user.getWellbeingQuestions()).toBe(list)
    expect(user.getWellbeingQuestions()[3].interested).toBe(true)
    expect(isReactive(list)).toBe(true)
  })

  it('a reordered list comes back in catalogue order, with unknown identifiers last in their order', () => {
    // 99 and 21 are outside the catalogue, so both get the position just past its end. They
    // compare as equal, and the stable sort keeps 99 before 21, after the last catalogued
    // identifier, 20.
    const list = [{ id: 20 }, { id: 99 }, { id: 1 }, { id: 21 }, { id: 8 }, { id: 3 }]
    const sorted = sortWellbeingQuestions(list)
    expect(sorted).toBe(list)
    expect(sorted.map(q => q.id)).toEqual([8, 1, 3, 20, 99, 21])
  })
})

describe('the tracked sections', () => {
  it('on first run are the eight sections, all shown, and are saved at once', () => {
    const { user, storage } = userService()
    const sections = user.getUserInterestedSections()
    expect(sections.map(s => s.section)).toEqual(['alcohol', 'weight', 'exercise', 'nutrition', 'sleep', 'steps', 'journal', 'wellbeing'])
    expect(sections.every(s => s.interested)).toBe(true)
    expect(JSON.parse(storage.getItem('settings') ?? 'null')).toEqual(sections)
  })

  it('are one list: an edit is seen by every reader, and kept only by saveSections', () => {
    // `extra` is there to show that saving writes only `section` and `interested`: it is gone from
    // the stored list at the end.
    const storage = new MemoryStorage({ settings: JSON.stringify([{ section: 'sleep', interested: true, extra: 1 }]) })
    const { user } = userService(storage)
    const first = user.getUserInterestedSections()
    first[0].interested = false
    expect(user.getUserInterestedSections()).toBe(first)
    expect(user.getUserInterestedSections()[0].interested).toBe(false)
    expect(storage.getItem('settings')).toContain('"interested":true')
    user.saveSections()
    expect(JSON.parse(storage.getItem('settings') ?? '')).toEqual([{ section: 'sleep', interested: false }])
  })

  it('reset to defaults without saving comes back as the saved list after a restart', () => {
    const storage = new MemoryStorage({ settings: JSON.stringify([{ section: 'alcohol', interested: false }]) })
    const { user } = userService(storage)
    user.getUserInterestedSections()
    const defaults = user.setUserInterestedSectionsToDefault()
    expect(user.getUserInterestedSections()).toBe(defaults)
    expect(defaults).toHaveLength(8)
    // A second service over the same storage stands in for a restart: it has no list in memory and
    // must read the stored one.
    const restarted = userService(storage).user
    expect(restarted.getUserInterestedSections()).toEqual([{ section: 'alcohol', interested: false }])
  })

  it('survive a cleared storage for the rest of the run', () => {
    const { user, storage } = userService()
    const sections = user.getUserInterestedSections()
    storage.clear()
    expect(user.getUserInterestedSections()).toBe(sections)
  })
})

describe('replacing the account questions against the service', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  async function signedIn() {
    const account = await service.signUpAndSignIn()
    const app = appAgainst(service, new MemoryStorage({ token: account.token }))
    const syncs: string[] = []
    app.bus.on(Events.dashboardSync, () => syncs.push('sync'))
    return { ...app, user: new UserService(app), syncs }
  }

  // The empty list is a case of its own: it must clear the account's questions, not leave the
  // starting ones in place.
  it.each([
    { ids: [17, 8, 4], stored: [17, 8, 4] },
    { ids: [], stored: [] },
  ])('the list $ids goes back with the whole account record, then a sync is asked for', async ({ ids, stored }) => {
    const { user, sent, syncs, resources } = await signedIn()
    const fetched = await user.updateWellbeing(ids)
    // `updateWellbeing` completes with the GET, while the POST runs on unawaited. The sync is
    // broadcast only after the POST is answered, so waiting for it ensures both requests are
    // recorded and the new list is stored before the checks below.
    await vi.waitFor(() => expect(syncs).toEqual(['sync']))
    expect(sent.map(r => r.method)).toEqual(['GET', 'POST'])
    expect(sent.every(r => r.url === `${service.url}/v1/me` && r.authorization?.startsWith('Bearer '))).toBe(true)
    const posted = JSON.parse(sent[1].body ?? '')
    expect(posted).toEqual({ ...fetched?.data, wellbeing_measure_ids: ids })
    expect((await resources.profile.query()).wellbeing_measure_ids).toEqual(stored)
  })

  it('when the account record cannot be fetched, nothing is posted, no sync, and the caller still goes on', async () => {
    const { user, sent, syncs, storage } = await signedIn()
    // Replaced only after sign-in, so the account exists but the GET is refused and
    // `updateWellbeing` returns null before building a post.
    storage.setItem('token', 'a-token-the-service-never-gave-out')
    const fetched = await user.updateWellbeing([8])
    // A request that must not happen cannot be awaited, so this pause gives a stray post or sync
    // time to appear.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect(fetched).toBeNull()
    expect(sent.map(r => r.method)).toEqual(['GET'])
    expect(syncs).toEqual([])
  })

  it('a refused sign-up comes back with the reason, and the password stays out of the log', async () => {
    const { user, log } = await signedIn()
    const answer = await user.createUser('Kim', '', 'kim@example.com', 'short', 'short', true, 1)
    expect(answer?.data.message).toMatch(/password/i)
    expect(log.lines).toContain('signup success')
    // The password doubles as the search word, so a log line that carried the request body would
    // be caught here.
    expect(log.lines.some(line => line.includes('short'))).toBe(false)
  })
})
