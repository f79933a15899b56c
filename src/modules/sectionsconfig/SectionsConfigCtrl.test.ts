/*
 * Checks the section check boxes against a real UserService, event bus and in-memory storage. A
 * tick can then be compared in two places: the list the user service hands out, and the text
 * stored under "settings". The controller filters that list but passes on its own entries, so a
 * toggle through one controller shows through the service and through a second controller, while
 * storage stays as it was until saveSections runs.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
import { UserService } from '../services/UserService'
import { sectionName, SectionsConfigCtrl } from './SectionsConfigCtrl'

function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored)
  const log = recordingLog()
  const bus = new EventBus(log)
  // Requests would be rejected as offline, so the expectations rest on local state alone.
  const http = new HttpClient(new ApiRequestInterceptor(storage), () => Promise.reject(new Error('offline')))
  const user = new UserService({ http, storage, settings: { apiBase: 'https://api.test', platformBase: 'https://accounts.test' }, bus, log })
  return { storage, bus, user, ctrl: new SectionsConfigCtrl({ user, bus }) }
}

const shown = (ctrl: SectionsConfigCtrl) => ctrl.sections.map(entry => `${entry.section}:${entry.interested}`)

describe('the sections configuration', () => {
  it('offers every section but wellbeing, in list order', () => {
    const { ctrl } = setup()
    expect(ctrl.sections.map(entry => entry.section)).toEqual(['alcohol', 'weight', 'exercise', 'nutrition', 'sleep', 'steps', 'journal'])
  })

  it('a tick changes the shared list at once, and storage only when saved', () => {
    const { ctrl, user, storage } = setup()
    const before = storage.getItem('settings')
    // Index 4 is sleep, counting alcohol as 0. The stored array has it at 4 as well, so the
    // wellbeing entry that the controller filters out must not come before it.
    ctrl.toggle(ctrl.sections[4], false)
    expect(user.getUserInterestedSections().find(entry => entry.section === 'sleep')?.interested).toBe(false)
    expect(storage.getItem('settings')).toBe(before)
    user.saveSections()
    expect(JSON.parse(storage.getItem('settings')!)[4]).toEqual({ section: 'sleep', interested: false })
  })

  it('a new sign-up shows all sections on without saving, in every copy of the component', () => {
    const saved = JSON.stringify([{ section: 'alcohol', interested: false }, { section: 'wellbeing', interested: true }])
    const { ctrl, user, bus, storage } = setup({ settings: saved })
    // The second controller has to exist before the broadcast: both then handle the event, and the
    // later handler replaces the list the earlier one had just set.
    const other = new SectionsConfigCtrl({ user, bus })
    expect(shown(ctrl)).toEqual(['alcohol:false'])
    bus.broadcast(Events.signupStarted)
    expect(storage.getItem('settings')).toBe(saved)
    for (const copy of [ctrl, other]) expect(shown(copy)).toHaveLength(7)
    // Both edit the list the dashboard reads.
    ctrl.toggle(ctrl.sections[0], false)
    other.toggle(other.sections[1], false)
    // One change came through each controller. Finding both here shows that neither kept entries
    // from a list replaced earlier.
    expect(user.getUserInterestedSections().slice(0, 2)).toEqual([
      { section: 'alcohol', interested: false },
      { section: 'weight', interested: false },
    ])
  })
})

describe('the sections\' names', () => {
  it('call the diary "Diary", as its card does, and every other section by its card\'s title', () => {
    expect(['journal', 'alcohol', 'steps', 'nutrition'].map(sectionName)).toEqual(['Diary', 'Alcohol', 'Steps', 'Nutrition'])
  })
})
