/*
 * Checks how wellbeing answers are stored on a phone and exchanged with a real test service, which
 * is started once and shared by the whole file. Cases stay apart because each builds its own phone
 * with an in-memory store, and those that send answers sign up their own account. An answer goes
 * through `createNew`, `save` and then `send`, in that order: `save` gives it the key under which
 * the send stores its outcome. The last group wires its phone by hand in order to lose replies on
 * the way back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient, type Fetch } from '../../app/http'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
import { createMemoryDb } from '../db/testing'
import { createResources } from '../resources/resources'
import { appAgainst } from '../resources/testing'
import { ProfileService } from './ProfileService'
import { QUESTION_CATALOGUE } from './questionCatalogue'
import { WellbeingService, type AnswerRecord } from './WellbeingService'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Two phones built with the same token share an account but not a store. When `storage` is passed
 * in, `token` goes unused and the phone has just what that storage holds.
 */
function phone(token: string, storage = new MemoryStorage({ token })) {
  const app = appAgainst(service, storage)
  const db = createMemoryDb(app.log)
  const updates: string[] = []
  // Registered before the caller gets the phone, so `updates` counts each broadcast from the
  // start.
  app.bus.on(Events.databaseUpdated, () => updates.push('updated'))
  const profile = new ProfileService({ ...app, resource: app.resources.profile })
  const wellbeing = new WellbeingService({ ...app, db, resource: app.resources.wellbeing, profile })
  return { ...app, db, wellbeing, profile, updates }
}

async function signedIn() {
  const account = await service.signUpAndSignIn()
  return { ...phone(account.token), token: account.token }
}

/**
 * `saveRemote` calls back after a refused send too, so a resolved promise does not prove success;
 * the cases look at the answer's state or the stored record for that.
 */
function send(wellbeing: WellbeingService, answer: AnswerRecord) {
  return new Promise<void>(resolve => wellbeing.saveRemote(answer, resolve))
}

const AT = '2015-03-04T18:30:00.000Z'

describe('answers on the service', () => {
  it('a new answer is posted, a changed one updated in place, and a fresh phone gets it back', async () => {
    const { wellbeing, db, sent, log, token } = await signedIn()
    const answer = { ...wellbeing.createNew(8), value: 4, timestamp: AT }
    wellbeing.save(answer)
    await send(wellbeing, answer)
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${service.url}/v1/wellbeing` })
    expect(JSON.parse(sent[0].body ?? '')).toEqual({ value: 4, measure_id: 8, timestamp: AT })
    // The line is compared as text, so it also pins the field order: `timestamp` is added last,
    // after any `id`.
    expect(log.lines).toContain(`Posting data to server of type wellbeing for ${JSON.stringify({ value: 4, measure_id: 8, timestamp: AT })}`)
    expect(answer.state).toBe('synced')
    const id = answer.id
    expect(typeof id).toBe('number')

    answer.value = 2
    // After the send the state is "synced", and `save` returns early for any set state but
    // "dirty". Without this line the edit from 4 to 2 would not be marked "changed".
    answer.state = 'dirty'
    wellbeing.save(answer)
    expect(db.getByKey('wellbeing', answer.key as string)).toMatchObject({ value: 2, state: 'changed' })
    await send(wellbeing, answer)
    expect(sent[1]).toMatchObject({ method: 'POST', url: `${service.url}/v1/wellbeing/update/${id}` })
    expect(JSON.parse(sent[1].body ?? '')).toEqual({ value: 2, measure_id: 8, id, timestamp: AT })
    expect(db.getByKey('wellbeing', answer.key as string)).toMatchObject({ id, value: 2, state: 'synced' })

    // Same account, empty store: what this phone finds can only have come through the service.
    const fresh = phone(token)
    expect(await fresh.wellbeing.getRemote(null, null)).toMatchObject({ id, value: 2, measure_id: 8 })
    expect(fresh.sent[0].url).toBe(`${service.url}/v1/wellbeing`)
    expect(fresh.db.count('wellbeing')).toBe(1)
    expect(fresh.db.getById('wellbeing', id)).toMatchObject({ value: 2, measure_id: 8, timestamp: AT, state: 'synced' })
    // The broadcast follows the storing of the fetched list, so a listener that reads the store
    // then finds the answers there.
    expect(fresh.updates).toEqual(['updated'])
    expect(fresh.log.lines).toEqual(
      expect.arrayContaining(['OS:getRemote: Getting wellbeing from null to null', 'OS:getRemote: Got something back', 'Got remote data for wellbeing']),
    )
  })

  it('an answer the service has is updated even when found not marked "changed", so the day keeps one answer', async () => {
    const { wellbeing, sent, resources } = await signedIn()
    const answer = { ...wellbeing.createNew(4), value: 3, timestamp: AT }
    wellbeing.save(answer)
    await send(wellbeing, answer)
    // No `save` follows, so the state is still "dirty" when the answer is sent. `saveRemote` picks
    // the update by the identifier alone, whatever the state.
    answer.state = 'dirty'
    answer.value = 1
    await send(wellbeing, answer)
    expect(sent[1].url).toBe(`${service.url}/v1/wellbeing/update/${answer.id}`)
    // Asks the service itself, past the phone's store: a second create would show up here as a
    // second entry.
    expect(await resources.wellbeing.query()).toEqual([expect.objectContaining({ id: answer.id, value: 1 })])
  })

  it('an account without answers stores nothing and announces nothing', async () => {
    const { wellbeing, db, updates } = await signedIn()
    // An empty list yields undefined, whereas a failed fetch rejects, which is how a caller tells
    // the two apart.
    expect(await wellbeing.getRemote(null, null)).toBeUndefined()
    expect(db.count('wellbeing')).toBe(0)
    expect(updates).toEqual([])
  })

  it('a refused send keeps the answer as changed and still calls back; a refused fetch changes nothing', async () => {
    const { wellbeing, db, storage, updates } = await signedIn()
    // Replaced in the storage the phone already uses, so the requests below carry a token the
    // service does not know.
    storage.setItem('token', 'a-token-the-service-never-gave-out')
    const answer = { ...wellbeing.createNew(17), value: 5, timestamp: AT }
    wellbeing.save(answer)
    await send(wellbeing, answer)
    expect(db.getByKey('wellbeing', answer.key as string)).toMatchObject({ state: 'changed', value: 5 })
    // Without an identifier the next send is a create again, under the same key.
    expect(answer.id).toBeUndefined()
    await expect(wellbeing.getRemote(null, null)).rejects.toThrow()
    // The one record is the answer saved above; the fetch rejected before it could store or
    // broadcast.
    expect(db.count('wellbeing')).toBe(1)
    expect(updates).toEqual([])
  })
})

describe('answers on the phone', () => {
  it('one answer in the day is the answer itself, two are a list, none is null', async () => {
    const { wellbeing } = phone('t')
    const start = new Date('2015-03-04T00:00:00.000Z')
    const end = new Date('2015-03-04T23:59:59.999Z')
    // Callers have to handle three shapes: null, a bare record and a list. The answers at 18:30
    // and 20:00 both fall in this window, so the second one turns the result into a list.
    expect(await wellbeing.get(start, end)).toBeNull()
    wellbeing.save({ ...wellbeing.createNew(1), value: 3, timestamp: AT })
    expect(await wellbeing.get(start, end)).toMatchObject({ measure_id: 1, value: 3 })
    wellbeing.save({ ...wellbeing.createNew(2), value: 1, timestamp: '2015-03-04T20:00:00.000Z' })
    expect(await wellbeing.get(start, end)).toHaveLength(2)
  })

  it('an answer stored as it is stays as it is, but still calls back', () => {
    const { wellbeing, db } = phone('t')
    // A state of "changed" makes `save` return before it writes, so the count stays 0. The
    // callback runs synchronously, which lets `called` be read on the next line.
    const answer: AnswerRecord = { value: 3, measure_id: 1, timestamp: AT, state: 'changed' }
    let called = 0
    wellbeing.save(answer, () => called++)
    expect(called).toBe(1)
    expect(db.count('wellbeing')).toBe(0)
  })

  it('a later tap from a copy made before the first send answered keeps the service identifier', () => {
    const { wellbeing, db } = phone('t')
    const answer = { ...wellbeing.createNew(1), value: 3, timestamp: AT }
    wellbeing.save(answer)
    // Stands in for the reply to a first send: the store now knows identifier 91 while the
    // `answer` object still has none.
    db.put('wellbeing', { ...answer, id: 91, state: 'synced' })
    // This copy has the key but no identifier, so `save` looks the key up and takes over 91.
    // Otherwise the next send would post a second answer instead of updating the first.
    wellbeing.save({ ...answer, value: 5, state: 'dirty' })
    expect(db.getByKey('wellbeing', answer.key!)).toMatchObject({ id: 91, value: 5, state: 'changed' })
  })

  it('answers from the change log are stored as synced and removed by their id', () => {
    const { wellbeing, db } = phone('t')
    wellbeing.storeFromRemote({ id: 77, value: 4, measure_id: 7, timestamp: AT })
    // The same identifier replaces the stored record, so 4 becomes 5 and the count stays at one.
    wellbeing.storeFromRemote({ id: 77, value: 5, measure_id: 7, timestamp: AT })
    expect(db.count('wellbeing')).toBe(1)
    // Stored under the number 77 but found, and below removed, by the text '77': the store matches
    // both forms.
    expect(db.getById('wellbeing', '77')).toMatchObject({ value: 5, state: 'synced' })
    wellbeing.deleteFromRemote('77')
    expect(db.count('wellbeing')).toBe(0)
  })
})

describe('the questions', () => {
  const three = [
    { id: 8, question: 'First one' },
    { id: 11, question: 'Second one' },
    { id: 14, question: 'Third one' },
  ]

  // `position` counts from zero but the substitute text counts from one, so position 3 in a list
  // of three reads "Question 4". A stored profile without a list gets no fallback questions.
  it.each([
    { profile: { wellbeing_metrics: three }, position: 0, text: 'First one' },
    { profile: { wellbeing_metrics: three }, position: 1, text: 'Second one' },
    { profile: { wellbeing_metrics: three }, position: 3, text: 'Question 4' },
    { profile: { first_name: 'No list' }, position: 0, text: '' },
  ])('position $position of $profile reads "$text"', ({ profile, position, text }) => {
    const { wellbeing } = phone('t', new MemoryStorage({ profile: JSON.stringify(profile) }))
    expect(wellbeing.getUserWellbeingQuestions(position)).toBe(text)
  })

  it('with no profile stored, the fallback questions are asked', () => {
    const { wellbeing } = phone('t', new MemoryStorage())
    const text = (id: number) => QUESTION_CATALOGUE.find(entry => entry.id === id)?.question
    // The fallback list numbers its questions 1 to 3 itself and takes the texts from catalogue
    // entries 4, 8 and 17, so its identifiers are not catalogue identifiers.
    expect(wellbeing.getUserWellbeingQuestions()).toEqual([
      { id: 1, question: text(4) },
      { id: 2, question: text(8) },
      { id: 3, question: text(17) },
    ])
    expect(wellbeing.getUserWellbeingQuestions(2)).toBe(text(17))
  })
})

describe('answers whose reply was lost', () => {
  /** A phone over the real service whose replies are lost while `losing` is set. */
  async function losingPhone() {
    const account = await service.signUpAndSignIn()
    const storage = new MemoryStorage({ token: account.token })
    // An object rather than a plain boolean, so a case can switch it after the phone has been
    // built.
    const wire = { losing: false }
    const fetch: Fetch = async (url, init) => {
      // The request is completed before the throw: the service has acted on it, while the phone
      // sees a network failure.
      const answer = await globalThis.fetch(url, init)
      if (wire.losing) throw new TypeError('fetch failed')
      return answer
    }
    const log = recordingLog()
    const bus = new EventBus(log)
    const resources = createResources({ http: new HttpClient(new ApiRequestInterceptor(storage), fetch), apiBase: service.url })
    const db = createMemoryDb(log)
    const profile = new ProfileService({ storage, resource: resources.profile, bus, log })
    const wellbeing = new WellbeingService({ db, resource: resources.wellbeing, profile, bus, log })
    // `device` does not go through the losing `fetch`, so it shows what the account really holds.
    return { db, wellbeing, wire, device: apiClient(service.url, account.token) }
  }

  // In both rows the first create reaches the account with value 4. Sent again unchanged under the
  // same key, it gets the first answer back; with value 2 the key is refused as in use, and
  // `saveRemote` turns the send into an update of the answer already made.
  it.each([
    { case: 'sent again as it was', value: 4, onAccount: [4] },
    { case: 'changed before it was sent again', value: 2, onAccount: [2] },
  ])('an answer $case leaves one answer on the account', async ({ value, onAccount }) => {
    const { db, wellbeing, wire, device } = await losingPhone()
    const answer: AnswerRecord = { ...wellbeing.createNew(7), value: 4, timestamp: AT }
    wellbeing.save(answer)
    wire.losing = true
    await send(wellbeing, answer)
    wire.losing = false
    // The lost reply left the stored record without an identifier, so this goes out as a create
    // again; "dirty" lets `save` accept it.
    const again = { ...(db.getByKey('wellbeing', answer.key as string) as AnswerRecord), value, state: 'dirty' }
    wellbeing.save(again)
    await send(wellbeing, again)
    const answers = (await device.get('/v1/wellbeing')).body as Array<{ id: number; value: number }>
    expect(answers.map(a => a.value)).toEqual(onAccount)
    expect(db.getByKey('wellbeing', answer.key as string)).toMatchObject({ state: 'synced', id: answers[0].id, value })
  })
})
