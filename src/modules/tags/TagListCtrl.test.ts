/*
 * Checks the row of tags offered for a diary entry: which tags it shows, when it takes up a
 * changed profile, and what a tap does. `tagRow` wires the controller to the app's own tag and
 * profile services over in-memory storage. A test changes the stored profile first and then
 * broadcasts `profileUpdated`, as the row reads the tags again only on that event.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
import { createResources } from '../resources/resources'
import { ProfileService } from '../services/ProfileService'
import { TagService } from '../services/TagService'
import { TagListCtrl } from './TagListCtrl'

function tagRow(addTextToEntry?: (text: string) => void) {
  const log = recordingLog()
  const storage = new MemoryStorage()
  const bus = new EventBus(log)
  const http = new HttpClient(new ApiRequestInterceptor(storage))
  const profile = new ProfileService({ storage, resource: createResources({ http, apiBase: 'http://127.0.0.1:9' }).profile, bus, log })
  const row = new TagListCtrl({ bus, tags: new TagService(profile), addTextToEntry })
  // Writes the profile straight to storage and tells nobody, so a test can look at the row between
  // the change and its announcement.
  const storeProfile = (tags: string[]) => storage.setItem('profile', JSON.stringify({ first_name: 'Ann', tags_used: tags }))
  return { row, bus, storeProfile }
}

describe('the tag row', () => {
  it('shows the default tags before any profile, and the new list when the profile is updated', () => {
    const { row, bus, storeProfile } = tagRow()
    expect(row.shownTags.value).toEqual(['#yolo', '#work', '#play', '#pellamy'])
    storeProfile(['walk', 'family'])
    // Still the four defaults, though the stored profile already has two tags: the row has not
    // heard of the change yet.
    expect(row.shownTags.value).toHaveLength(4)
    bus.broadcast(Events.profileUpdated)
    expect(row.shownTags.value).toEqual(['#walk', '#family'])
  })

  it('shows the first 10 of 14 used tags', () => {
    const { row, bus, storeProfile } = tagRow()
    storeProfile(Array.from({ length: 14 }, (_, i) => `t${i + 1}`))
    bus.broadcast(Events.profileUpdated)
    expect(row.shownTags.value).toEqual(Array.from({ length: 10 }, (_, i) => `#t${i + 1}`))
    // The cut to ten applies to what is shown; the state keeps all 14.
    expect(row.state.allTags).toHaveLength(14)
  })

  it('a tap hands the tag to the diary, and does nothing without one', () => {
    const added: string[] = []
    tagRow(text => added.push(text)).row.tagClicked('#play')
    expect(added).toEqual(['#play'])
    // This row is built without `addTextToEntry`, so the tap has nobody to hand the tag to and
    // must simply pass.
    expect(() => tagRow().row.tagClicked('#play')).not.toThrow()
  })

  it('stops listening once destroyed', () => {
    const { row, bus, storeProfile } = tagRow()
    row.destroy()
    storeProfile(['late'])
    bus.broadcast(Events.profileUpdated)
    // The defaults read at construction remain, so the broadcast no longer reached the row.
    expect(row.shownTags.value).toEqual(['#yolo', '#work', '#play', '#pellamy'])
  })
})
