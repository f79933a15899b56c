/*
 * Exercises the profile service against two kinds of backend. One is a running test service with a
 * freshly signed-up account, which shows what is really sent and kept on the account; the other is
 * an HTTP client that gives the same canned body and status to each request, which suits odd data
 * and failures. Both setups collect profile update events in a list, so a test can check that a
 * fetch announces itself only on success. The running service is shared by the whole file, so it
 * is started once and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/src/testing'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient } from '../../app/http'
import { recordingLog } from '../../app/log'
import { FakeNetwork } from '../../platform/network.fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { Profile } from '../resources/resources'
import { appAgainst } from '../resources/testing'
import { ProfileService, type UserProfile } from './ProfileService'
import { QUESTION_CATALOGUE } from './questionCatalogue'
import { TagService } from './TagService'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * The account's token is put in the storage before the app is built on it, so requests can go out
 * as that user without a login step. The fake network can be replaced to put the phone offline.
 */
async function signedIn(network = new FakeNetwork()) {
  const account = await service.signUpAndSignIn()
  const app = appAgainst(service, new MemoryStorage({ token: account.token }))
  const updates: string[] = []
  app.bus.on(Events.profileUpdated, () => updates.push('updated'))
  const profiles = new ProfileService({ ...app, resource: app.resources.profile, network })
  return { ...app, profiles, updates, network }
}

/** A profile service over a service that answers GET /v1/me with the given body. */
function answering(body: unknown, status = 200) {
  const storage = new MemoryStorage()
  const log = recordingLog()
  const http = new HttpClient(new ApiRequestInterceptor(storage), async () => new Response(JSON.stringify(body), { status }))
  const bus = new EventBus(log)
  const updates: string[] = []
  bus.on(Events.profileUpdated, () => updates.push('updated'))
  return { storage, updates, profiles: new ProfileService({ storage, bus, log, resource: new Profile({ http, apiBase: 'https://api.test' }) }) }
}

/**
 * Gives undefined for an identifier the catalogue lacks.
 */
const text = (id: number) => QUESTION_CATALOGUE.find(entry => entry.id === id)?.question

describe('the profile from the service', () => {
  it('is stored after a fetch and announced, with the account questions', async () => {
    const { profiles, updates, storage, log } = await signedIn()
    const fetched = await profiles.getRemote()
    expect(fetched.first_name).toBe('Alex')
    expect(JSON.parse(storage.getItem('profile') ?? '')).toEqual(fetched)
    expect(updates).toEqual(['updated'])
    // For a fetched profile, identifiers 1 to 3 carry the catalogue's own texts for 1 to 3. The
    // fallback questions use the same identifiers with other texts, so this also shows that the
    // fallback was not used.
    expect(profiles.getUserWellbeingQuestions()).toEqual([1, 2, 3].map(id => ({ id, question: text(id) })))
    expect(log.lines).toEqual(expect.arrayContaining(['PS:getRemote: Getting profile', 'OS:getRemote: Got something back', 'Got remote data for profile']))
  })

  it('is stored with each tag once, first occurrences in place', async () => {
    // The tags at positions 0, 2 and 4 are first occurrences and stay; the other three go. They
    // are stored bare, and the # is added only when they are read.
    const { profiles, storage } = answering({ first_name: 'A', tags_used: ['a', 'a', 'b', 'a', 'c', 'b'] })
    await profiles.getRemote()
    expect(JSON.parse(storage.getItem('profile') ?? '').tags_used).toEqual(['a', 'b', 'c'])
    expect(profiles.getDefaultUserTags()).toEqual(['#a', '#b', '#c'])
  })

  it('a failed fetch keeps what was stored and announces nothing', async () => {
    const { profiles, storage, updates } = answering({ message: 'down' }, 503)
    // Seeding a profile makes an overwrite visible: the 503 must reject the query before the store
    // and the announcement are reached.
    storage.setItem('profile', JSON.stringify({ first_name: 'Kept', state: 'changed' }))
    await expect(profiles.getRemote()).rejects.toThrow()
    expect(profiles.getObject()).toEqual({ first_name: 'Kept', state: 'changed' })
    expect(updates).toEqual([])
  })
})

describe('saving the profile', () => {
  it('online, sends only the name when the phone number is empty, and keeps it as synced', async () => {
    const { profiles, sent, resources } = await signedIn()
    // A new profile has an empty phone number, which is left out of the request. The country is
    // filled in but is not sent either, so the body holds the name alone.
    const profile = { ...profiles.createNew(), first_name: 'Robin' }
    await profiles.save(profile)
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: `${service.url}/v1/me` })
    expect(JSON.parse(sent.at(-1)?.body ?? '')).toEqual({ first_name: 'Robin' })
    expect(profiles.getObject()).toEqual({ ...profile, state: 'synced' })
    expect((await resources.profile.query()).first_name).toBe('Robin')
  })

  it('offline, keeps it as changed and sends nothing', async () => {
    const { profiles, sent } = await signedIn(new FakeNetwork('none'))
    // Both sendable fields are filled, so the empty list of requests is due to the network state
    // and not to a lack of data.
    await profiles.save({ ...profiles.createNew(), first_name: 'Offline', phone_number: '0123' })
    expect(sent).toEqual([])
    expect(profiles.getObject()).toMatchObject({ first_name: 'Offline', phone_number: '0123', state: 'changed' })
  })

  it('a refused send keeps it as changed', async () => {
    const { profiles } = answering({ message: 'no' }, 500)
    // The save resolves although the service answers 500; the caller can see the refusal only in
    // the state, which becomes changed.
    await profiles.save({ first_name: 'Jo', phone_number: '555' })
    expect(profiles.getObject()).toEqual({ first_name: 'Jo', phone_number: '555', state: 'changed' })
  })
})

describe('questions and tags without a fetched profile', () => {
  it('before any profile, the three fallback questions carry identifiers 1 to 3', () => {
    const { profiles } = answering({})
    // Identifier 1 goes with the text of catalogue entry 4, 2 with that of 8 and 3 with that of
    // 17.
    expect(profiles.getUserWellbeingQuestions()).toEqual([
      { id: 1, question: text(4) },
      { id: 2, question: text(8) },
      { id: 3, question: text(17) },
    ])
  })

  // A missing profile, an empty tag list and a missing tag field all lead to the default tags.
  // Only a list with at least one tag replaces them, each tag gaining its #.
  it.each<{ stored: UserProfile | undefined; tags: string[] }>([
    { stored: undefined, tags: ['#yolo', '#work', '#play', '#pellamy'] },
    { stored: { tags_used: [] }, tags: ['#yolo', '#work', '#play', '#pellamy'] },
    { stored: { first_name: 'No tags field' }, tags: ['#yolo', '#work', '#play', '#pellamy'] },
    { stored: { tags_used: ['work', 'play'] }, tags: ['#work', '#play'] },
  ])('a stored profile $stored offers the tags $tags', ({ stored, tags }) => {
    const { profiles, storage } = answering({})
    if (stored) storage.setItem('profile', JSON.stringify(stored))
    expect(profiles.getDefaultUserTags()).toEqual(tags)
    expect(new TagService(profiles).getDefaultUserTags()).toEqual(tags)
  })

  it('a stored profile without a question list gives none', () => {
    const { profiles, storage } = answering({})
    storage.setItem('profile', JSON.stringify({ first_name: 'A' }))
    // The fallback questions are for a phone with no profile at all; a stored profile is taken as
    // it is, even when it has no list.
    expect(profiles.getUserWellbeingQuestions()).toBeUndefined()
  })
})
