import { describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { EventBus } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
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
    expect(list[0].id).toBe(8)
    expect(list[23].id).toBe(20)
    expect(new Set(list.map(q => q.question)).size).toBe(24)
    list[3].interested = true
    expect(user.getWellbeingQuestions()).toBe(list)
    expect(user.getWellbeingQuestions()[3].interested).toBe(true)
    expect(isReactive(list)).toBe(true)
  })

  it('a reordered list comes back in catalogue order, with unknown identifiers last in their order', () => {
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
