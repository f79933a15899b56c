/*
 * Exercises the private diary from its switch to the places that read it. Each test builds its own
 * world, in which a real PrivateDiaryService works over in-memory storage, a fake key store, a
 * memory database and an account held in a variable. Turning on goes through begin and confirm,
 * and must come before anything is sealed. The later groups pass that service to the tag row, This
 * Week and Home's diary, and look at what these show or store for sealed entries.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { systemTimers } from '../../platform/clock'
import { createFakeDiaryKeyStore } from '../../platform/diaryKey.fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { createMemoryDb } from '../db/testing'
import { JournalCtrl } from '../home/JournalCtrl'
import { cardWorld, settle } from '../home/testing'
import { DiaryController, type DiaryItem, type JournalSource } from '../this-week/DiaryController'
import { weekOf } from '../this-week/week'
import { isEnvelope, keyCheckValue } from './envelope'
import { PRIVATE_DIARY_TEXTS, PrivateDiaryService, type AccountPrivacy } from './PrivateDiaryService'
import { TagService } from '../services/TagService'

const PHONE_KEY = '0123abcd-0000-1111-2222-333344445555'

/** A privacy service on a phone of its own, with the account's side held in memory. */
function privacyWorld() {
  const storage = new MemoryStorage()
  const keys = createFakeDiaryKeyStore()
  const log = recordingLog()
  const db = createMemoryDb()
  // Stands for the server's side: put replaces it and get returns it. The world exposes it through
  // a function because a plain property would keep the first value.
  let account: AccountPrivacy = { private: false }
  const runs: number[] = []
  // Handed out with the world so that a test can build a second service over the same storage and
  // key store, as after a restart.
  const deps: ConstructorParameters<typeof PrivateDiaryService>[0] = {
    storage,
    keys,
    remote: { get: async () => account, put: async body => (account = body) },
    db,
    bus: new EventBus(log),
    timers: systemTimers,
    log,
    // Counts the requested runs by the array's length.
    requestRun: () => void runs.push(1),
  }
  const privacy = new PrivateDiaryService(deps)
  // Types back the group that begin asked for; null from confirm means it was accepted. The result
  // is returned because it holds the recovery key.
  const turnOn = async () => {
    const shown = privacy.begin()
    expect(await privacy.confirm(shown.groups[shown.askedGroup])).toBeNull()
    return shown
  }
  // Seals through the service itself, so the envelope is under this world's key. The private diary
  // must be on, and the phone key must match the record's phone_key for the entry to open later.
  const sealed = async (entry: string, phoneKey = PHONE_KEY) =>
    (await privacy.sealOutgoing('journal', { key: phoneKey, entry, tags: [] }, { objective: 'events', entry, tags: [] })).entry as string
  return { deps, storage, keys, db, privacy, runs, turnOn, sealed, account: () => account }
}

describe('turning the private diary on and off', () => {
  it('takes effect only with the asked group typed back, and then marks every entry to go again', async () => {
    const world = privacyWorld()
    world.db.put('journal', { id: 4, timestamp: '2026-12-01T20:00:00.000Z', entry: 'Sent in clear', tags: [], state: 'synced' })
    const shown = world.privacy.begin()
    // The group after the asked one, wrapping to the first when the asked one is the last.
    const wrong = shown.groups[(shown.askedGroup + 1) % shown.groups.length]
    expect(await world.privacy.confirm(wrong)).toBe(PRIVATE_DIARY_TEXTS.wrongGroup)
    expect(world.privacy.mode).toBe('off')
    // The refused attempt must not have reached the account.
    expect(world.account()).toEqual({ private: false })
    // Lower case is accepted, so the typed group need not match the shown one letter for letter.
    expect(await world.privacy.confirm(shown.groups[shown.askedGroup].toLowerCase())).toBeNull()
    expect(world.privacy.mode).toBe('on')
    expect(world.account()).toEqual({ private: true, key_check: expect.any(String) })
    // The entry was 'synced' in the clear; 'changed' marks it for sending again, and one run is
    // requested to do so.
    expect(world.db.records('journal')[0].state).toBe('changed')
    expect(world.runs).toHaveLength(1)
    // The key check value is stored, the key never: the key-value storage holds no key bytes.
    expect(JSON.stringify([...world.storage.values])).not.toContain(shown.recoveryKey)
  })

  it('never lets a diary entry out in the clear while the key is missing', async () => {
    const world = privacyWorld()
    await world.turnOn()
    await world.privacy.forgetHere()
    // Puts back a stored key check value while the key store is empty. A known check value without
    // its key is what makes the mode 'locked' instead of 'off'.
    world.storage.setItem('privateDiary', JSON.stringify({ keyCheck: await keyCheckValue(new Uint8Array(32)) }))
    expect(world.privacy.mode).toBe('locked')
    // The refusal must be an error: returning the record unchanged would send the text in the
    // clear.
    await expect(Promise.resolve(world.privacy.sealOutgoing('journal', { key: PHONE_KEY, entry: 'secret' }, { entry: 'secret' }))).rejects.toThrow()
    // Records of another kind pass through unchanged even while the diary is locked.
    expect(await world.privacy.sealOutgoing('sleep', { key: PHONE_KEY }, { total_sleep: 400 })).toEqual({ total_sleep: 400 })
  })

  it('turning off opens what is stored, sends it again in the clear and forgets the key', async () => {
    const world = privacyWorld()
    await world.turnOn()
    // Sealed while the key is still here, and stored under the same phone key, without which
    // turning off could not open it.
    world.db.put('journal', { id: 9, phone_key: PHONE_KEY, timestamp: '2026-12-01T20:00:00.000Z', entry: await world.sealed('Back to clear'), tags: [], state: 'synced' })
    expect(await world.privacy.turnOff()).toBeNull()
    expect(world.privacy.mode).toBe('off')
    expect(world.keys.kept()).toBe(false)
    expect(world.account()).toEqual({ private: false })
    expect(world.db.records('journal')[0]).toMatchObject({ entry: 'Back to clear', state: 'changed' })
    // With the mode off, a journal record goes out as it was given.
    expect(await world.privacy.sealOutgoing('journal', { key: PHONE_KEY, entry: 'plain' }, { entry: 'plain' })).toEqual({ entry: 'plain' })
  })

  it('sign-out drops the key: a key left from another account is forgotten at the next start', async () => {
    const world = privacyWorld()
    await world.turnOn()
    // The storage alone is cleared, as when the app went before it could forget the key.
    world.storage.clear()
    // A second service over the same stores plays the next start: it finds a key but no stored
    // setting to go with it. ready() is awaited because the leftover key is dropped during
    // start-up.
    const again = new PrivateDiaryService(world.deps)
    await again.ready()
    expect(again.mode).toBe('off')
    expect(world.keys.kept()).toBe(false)
  })
})

describe('the tag row of a private diary', () => {
  it("offers the tags of entries opened on the phone after the account's, which cannot know them", async () => {
    const world = privacyWorld()
    world.db.put('journal', { id: 1, timestamp: '2026-12-02T20:00:00.000Z', entry: 'Later #sea and #walk', tags: [], state: 'synced' })
    // "room#5" must yield no tag, since its "#" stands inside a word, and #walk, found in both
    // entries, must be offered once.
    world.db.put('journal', { id: 2, timestamp: '2026-12-01T20:00:00.000Z', entry: 'Earlier #walk, not room#5', tags: [], state: 'synced' })
    // While the diary is off, the phone offers no tags of its own.
    expect(world.privacy.localTags()).toEqual([])
    await world.turnOn()
    // This envelope goes straight into the database and is not opened, so #hidden must not appear
    // among the tags.
    world.db.put('journal', { id: 3, timestamp: '2026-12-03T20:00:00.000Z', entry: await world.sealed('#hidden'), phone_key: PHONE_KEY, tags: [], state: 'synced' })
    expect(world.privacy.localTags()).toEqual(['#walk', '#sea'])
    const tags = new TagService({ getDefaultUserTags: () => ['#work', '#walk'] }, () => world.privacy.localTags())
    // The account's tags keep their order and come first; #walk is already among them, so #sea is
    // the one added.
    expect(tags.getDefaultUserTags()).toEqual(['#work', '#walk', '#sea'])
  })
})

describe('what the screens show of private entries', () => {
  // Keeps the success callbacks instead of answering, so the test decides when the entries arrive
  // and what they hold.
  class HeldJournal implements JournalSource {
    readonly calls: Array<(items: DiaryItem[]) => void> = []
    query(_params: { start: Date; end: Date }, success: (items: DiaryItem[]) => void): void {
      this.calls.push(success)
    }
  }
  const week = weekOf(new Date('2026-12-02T12:00:00Z'))

  it("This Week opens the week's sealed entries and says which cannot be read", async () => {
    const world = privacyWorld()
    await world.turnOn()
    const journal = new HeldJournal()
    const ctrl = new DiaryController({ journal, log: () => {}, privacy: world.privacy })
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    const good = await world.sealed('Snow at last #snow')
    // The first two rows carry the same envelope. The second names another phone key, which is
    // part of the associated data, so decryption fails and the unreadable notice takes its place.
    // The third was never sealed and is shown as it is.
    journal.calls[0]([
      { timestamp: '2026-11-30T20:00:00.000Z', entry: good, phone_key: PHONE_KEY },
      { timestamp: '2026-12-01T20:00:00.000Z', entry: good, phone_key: 'ffffffff-0000-1111-2222-333344445555' },
      { timestamp: '2026-12-02T20:00:00.000Z', entry: 'Clear as before' },
    ])
    await settle()
    // Web Crypto finishes outside the promise queue, so settling alone may not be enough for the
    // opened texts to arrive.
    await new Promise(resolve => setTimeout(resolve, 20))
    const texts = ctrl.state.entries.filter(row => row.entryContent !== null).map(row => row.entryContent)
    expect(texts).toEqual(['Snow at last #snow', PRIVATE_DIARY_TEXTS.unreadable, 'Clear as before'])
    expect(ctrl.state.entries[1].entryContentHtml?.some(part => 'tag' in part)).toBe(true)
  })

  it.each([
    { name: 'opens it when the key is here', keyHere: true, notice: null, text: 'Dear diary' },
    { name: 'asks for the recovery key without it', keyHere: false, notice: PRIVATE_DIARY_TEXTS.locked, text: null },
  ])("Home's diary, for a sealed entry of the shown day, $name, and never writes over it", async ({ keyHere, notice, text }) => {
    const world = privacyWorld()
    await world.turnOn()
    // Sealed before the key may be forgotten below, since sealing needs it.
    const envelope = await world.sealed('Dear diary')
    if (!keyHere) await world.privacy.forgetHere()
    const cards = cardWorld('2026-12-01T21:00:00')
    // Written an hour before the card world's time and converted from local time, so it falls on
    // the shown day in whatever time zone the test runs.
    cards.db.put('journal', { id: 3, phone_key: PHONE_KEY, timestamp: new Date('2026-12-01T20:00:00').toISOString(), entry: envelope, tags: [], state: 'synced' })
    const ctrl = new JournalCtrl({ ...cards.deps, privacy: world.privacy }, cards.dashboard)
    await settle()
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(ctrl.state.sealedNotice).toBe(notice)
    expect(ctrl.state.journalEntry).toBe(text)
    // Typing and then leaving the field is what would save the text. Without the key the stored
    // entry must still be the envelope, or the sealed text would be lost; with the key, the stored
    // entry is no longer an envelope.
    ctrl.state.journalEntry = 'typed over it'
    ctrl.looseFocus()
    const [stored] = cards.stored('journal')
    expect(isEnvelope(stored.entry)).toBe(!keyHere)
    ctrl.destroy()
  })
})
