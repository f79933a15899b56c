/*
 * Follows records from the phone's table to the account and back, through `ObjectiveService` and
 * the real HTTP client. Most of the work goes to a real service, while `over` puts a scripted
 * answer in its place and `losingPhone` lets requests through but drops their answers. A test
 * usually saves or deletes locally first, which sets the record's key and state, and then sends
 * that record and compares the table with the account. The wrappers below turn the callbacks of
 * `saveRemote` and `deleteRemote` into promises, so the order of steps is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient, type Fetch } from '../../app/http'
import { recordingLog } from '../../app/log'
import { MemoryStorage } from '../../platform/storage.memory'
import { createMemoryDb } from '../db/testing'
import { Objective } from '../resources/resources'
import { appAgainst } from '../resources/testing'
import { ObjectiveService, type ObjectiveRecord } from './ObjectiveService'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/** A phone signed in with the token: its own store, bus and log. */
function phone(token: string) {
  // Two phones made with the same token share the account but no local data, which is how the
  // tests see what the service really kept.
  const app = appAgainst(service, new MemoryStorage({ token }))
  const db = createMemoryDb(app.log)
  const updates: string[] = []
  app.bus.on(Events.databaseUpdated, () => updates.push('updated'))
  const objectives = new ObjectiveService({ db, log: app.log, resource: app.resources.objective, bus: app.bus })
  return { ...app, db, objectives, updates }
}

async function signedIn() {
  const account = await service.signUpAndSignIn()
  return { ...phone(account.token), token: account.token }
}

/** A store and service over a fetch that answers as the test says. */
function over(fetch: Fetch) {
  const log = recordingLog()
  const db = createMemoryDb(log)
  // The given fetch answers every request of this client, so the API base used below is just a
  // name and no network is needed.
  const http = new HttpClient(new ApiRequestInterceptor(new MemoryStorage({ token: 'T' })), fetch)
  const bus = new EventBus(log)
  const objectives = new ObjectiveService({ db, log, resource: new Objective({ http, apiBase: 'https://api.test' }), bus })
  return { log, db, objectives, bus }
}

/**
 * The promise runs its function at once, so `finish` is already the real resolver when `callback`
 * is handed out.
 */
const done = () => {
  let finish: () => void = () => {}
  const promise = new Promise<void>(resolve => (finish = resolve))
  return { promise, callback: () => finish() }
}

/**
 * Resolves when the service calls back, whether the send worked or not, so callers must check the
 * record's state. A kind that brings no call back would leave this waiting until the test times
 * out.
 */
function saveRemote(objectives: ObjectiveService, kind: string, record: ObjectiveRecord) {
  const { promise, callback } = done()
  objectives.saveRemote(kind, record, callback)
  return promise
}

function deleteRemote(objectives: ObjectiveService, kind: string, record: ObjectiveRecord) {
  const { promise, callback } = done()
  objectives.deleteRemote(kind, record, callback)
  return promise
}

const AT = '2015-03-04T18:30:00.000Z'

describe('each kind on the wire', () => {
  // `kind` is the name the app saves under, `remote` the name in the address and `table` the local
  // table, and they can differ: 'weight' and 'body' both go as 'body' and live in `weight`, and
  // 'journal' goes as 'events'. The contents change too: an 'Aggregated' step count is sent as
  // 'Walking', and a sleep quality of 4 is sent as `{ value: 4 }`, or as `{}` when there is none.
  it.each([
    {
      kind: 'stepcount', remote: 'stepcount', table: 'stepcount',
      fields: { step_count: 4200, activity_type: 'Aggregated' },
      sent: { objective: 'stepcount', timestamp: AT, source: 'MobileApp', step_count: 4200, activity_type: 'Walking' },
    },
    {
      kind: 'alcohol', remote: 'alcohol', table: 'alcohol',
      fields: { units: 3 },
      sent: { objective: 'alcohol', timestamp: AT, source: 'MobileApp', units: 3 },
    },
    {
      kind: 'weight', remote: 'body', table: 'weight',
      fields: { weight: 71.5 },
      sent: { objective: 'body', timestamp: AT, source: 'MobileApp', weight: 71.5 },
    },
    {
      kind: 'body', remote: 'body', table: 'weight',
      fields: { weight: 70 },
      sent: { objective: 'body', timestamp: AT, source: 'MobileApp', weight: 70 },
    },
    {
      kind: 'exercise', remote: 'exercise', table: 'exercise',
      fields: { activity_type: 'Swimming' },
      sent: { objective: 'exercise', timestamp: AT, source: 'MobileApp', activity_type: 'Swimming' },
    },
    {
      kind: 'nutrition', remote: 'nutrition', table: 'nutrition',
      fields: { calories: 650 },
      sent: { objective: 'nutrition', timestamp: AT, source: 'MobileApp', calories: 650 },
    },
    {
      kind: 'sleep', remote: 'sleep', table: 'sleep',
      fields: { total_sleep: 420, quality: 4 },
      sent: { objective: 'sleep', timestamp: AT, source: 'MobileApp', total_sleep: 420, quality: { value: 4 } },
    },
    {
      kind: 'sleep', remote: 'sleep', table: 'sleep',
      fields: { total_sleep: 300 },
      sent: { objective: 'sleep', timestamp: AT, source: 'MobileApp', total_sleep: 300, quality: {} },
    },
    {
      kind: 'sleep', remote: 'sleep', table: 'sleep',
      fields: { total_sleep: 310, quality: { value: 2 } },
      sent: { objective: 'sleep', timestamp: AT, source: 'MobileApp', total_sleep: 310, quality: { value: 2 } },
    },
    {
      kind: 'sleep', remote: 'sleep', table: 'sleep',
      fields: { total_sleep: 320, quality: {} },
      sent: { objective: 'sleep', timestamp: AT, source: 'MobileApp', total_sleep: 320, quality: {} },
    },
    {
      kind: 'journal', remote: 'events', table: 'journal',
      fields: { entry: 'A walk by the sea #play', tags: ['#play'], source: 'MobileApp' },
      sent: { objective: 'events', timestamp: AT, source: 'MobileApp', entry: 'A walk by the sea #play', tags: ['#play'] },
    },
  ])('a $kind record goes as $sent.objective, comes back, and is deleted', async ({ kind, remote, table, fields, sent: wire }) => {
    const { objectives, db, sent, log, updates, token } = await signedIn()
    // A new object for each run, because `save` and `saveRemote` write the key, state and id into
    // the record they are given.
    const record: ObjectiveRecord = { ...fields, timestamp: AT }
    objectives.save(kind, record)
    await saveRemote(objectives, kind, record)

    expect(sent[0]).toMatchObject({ method: 'POST', url: `${service.url}/v1/o/${remote}` })
    // An exact match, so the local key and state would fail the test if they leaked into the body.
    expect(JSON.parse(sent[0].body ?? '')).toEqual(wire)
    expect(log.lines).toContain(`Posting data to server of type ${kind} for ${JSON.stringify(wire)}`)
    expect(record.state).toBe('synced')
    expect(typeof record.id).toBe('number')
    expect(db.getByKey(table, record.key as string)).toMatchObject({ id: record.id, state: 'synced' })

    // A phone that starts afresh gets the record back as it is kept.
    const fresh = phone(token)
    const first = await fresh.objectives.getRemote(remote, null, null)
    const { objective: _objective, quality, ...kept } = wire as Record<string, unknown>
    // Undoes the wire form of quality: `{ value: 4 }` is expected back as 4, and `{}` as no
    // quality at all.
    const back = quality && typeof quality === 'object' && 'value' in quality ? { ...kept, quality: quality.value } : kept
    expect(first).toMatchObject({ id: record.id })
    expect(fresh.sent[0].url).toBe(`${service.url}/v1/o/${remote}`)
    // The key is local to each phone, so the fresh one makes its own; the id is what both phones
    // share.
    expect(fresh.db.getById(table, record.id)).toEqual({ ...back, id: record.id, timestamp: AT, state: 'synced', key: expect.any(String) })
    // Fetching announces the change to the app once, while saving and sending on the first phone
    // announced nothing.
    expect(fresh.updates).toEqual(['updated'])
    expect(updates).toEqual([])

    // The local step takes the app's kind and the remote step the service's name, so a weight is
    // deleted as 'weight' here and as 'body' on the next line.
    objectives.delete(kind, record)
    await deleteRemote(objectives, remote, record)
    expect(sent.at(-1)).toMatchObject({ method: 'DELETE', url: `${service.url}/v1/o/${remote}/${record.id}` })
    // The row goes from the table once the service has confirmed the delete; until then it stays,
    // marked 'deleted'.
    expect(db.count(table)).toBe(0)
    expect(log.lines).toContain(`Deleted id ${record.id} type ${remote}`)
    expect(await fresh.objectives.getRemote(remote, null, null)).toBeUndefined()
  })
})

describe('changes, failures and the cases the service never sees', () => {
  it('a diary record that has an id is sent to its own address and changes in place', async () => {
    const { objectives, sent, token } = await signedIn()
    const record: ObjectiveRecord = { ...objectives.createNew('journal'), entry: 'first', timestamp: AT }
    objectives.save('journal', record)
    await saveRemote(objectives, 'journal', record)
    const id = record.id
    record.entry = 'second #work'
    record.tags = ['#work']
    // Marks the entry as edited since it was synced, so the second send has something to carry.
    record.state = 'dirty'
    objectives.save('journal', record)
    await saveRemote(objectives, 'journal', record)
    // The id from the first answer is in the address, which makes this a change and not a second
    // create.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', url: `${service.url}/v1/o/events/${id}` })
    expect(JSON.parse(sent.at(-1)?.body ?? '')).toMatchObject({ objective: 'events', id, entry: 'second #work' })
    expect(record).toMatchObject({ id, state: 'synced' })
    const fresh = phone(token)
    await fresh.objectives.getRemote('events', null, null)
    // Had the second send made a new record, a fresh phone would find two here.
    expect(fresh.db.count('journal')).toBe(1)
    expect(fresh.db.getById('journal', id)).toMatchObject({ entry: 'second #work', tags: ['#work'] })
  })

  it('a send or delete the service refuses leaves the record to be tried again, and still calls back', async () => {
    const { objectives, db, storage, log } = await signedIn()
    const kept: ObjectiveRecord = { units: 2, timestamp: AT }
    objectives.save('alcohol', kept)
    await saveRemote(objectives, 'alcohol', kept)
    // Sent and synced under the good token first, so `kept` has an id; from here on the service
    // refuses this phone's requests.
    storage.setItem('token', 'a-token-the-service-never-gave-out')

    const fresh: ObjectiveRecord = { units: 5, timestamp: AT }
    objectives.save('alcohol', fresh)
    await saveRemote(objectives, 'alcohol', fresh)
    // Still 'changed' and without an id, so a later run sends it as a create again.
    expect(db.getByKey('alcohol', fresh.key as string)).toMatchObject({ state: 'changed' })
    expect(fresh.id).toBeUndefined()

    objectives.delete('alcohol', kept)
    await deleteRemote(objectives, 'alcohol', kept)
    // The row must outlive the refused delete: its id and state are what the next try needs.
    expect(db.getByKey('alcohol', kept.key as string)).toMatchObject({ state: 'deleted', id: kept.id })
    expect(log.lines).toContain(`Could not delete at this time for id ${kept.id} type alcohol`)
  })

  it('a record deleted before the service ever had it goes from the table without a request', async () => {
    const { objectives, db, sent } = await signedIn()
    const record: ObjectiveRecord = { calories: 300, timestamp: AT }
    objectives.save('nutrition', record)
    // Same kind and same time as the first record, so the delete has to pick its row by key and
    // not by timestamp.
    const other: ObjectiveRecord = { calories: 900, timestamp: AT }
    objectives.save('nutrition', other)
    objectives.delete('nutrition', record)
    await deleteRemote(objectives, 'nutrition', record)
    // A record with no id that was not sent before has nothing on the account to delete, so no
    // request is made.
    expect(sent).toEqual([])
    expect(db.getByKey('nutrition', record.key as string)).toBeNull()
    expect(db.getByKey('nutrition', other.key as string)).toMatchObject({ calories: 900, state: 'changed' })
  })

  it('an unknown kind is only logged: nothing is sent and there is no call back', async () => {
    const { objectives, sent, log } = await signedIn()
    let called = false
    // Called directly and not through the wrapper, which would wait for a call back that does not
    // come.
    objectives.saveRemote('mood', { timestamp: AT }, () => (called = true))
    // A short wait, so that a request or a late call back would have shown itself before the
    // checks.
    await new Promise(resolve => setTimeout(resolve, 20))
    expect(log.lines).toContain('Add mood to sending types')
    expect(sent).toEqual([])
    expect(called).toBe(false)
  })

  it('a send accepted without an id leaves the record synced with no id', async () => {
    const { objectives, db } = over(async () => new Response('{"ok":true}'))
    const record: ObjectiveRecord = { weight: 80, timestamp: AT }
    objectives.save('weight', record)
    await saveRemote(objectives, 'body', record)
    // The weight was accepted, so it counts as synced even though the answer named no id.
    expect(db.getByKey('weight', record.key as string)).toEqual({ weight: 80, timestamp: AT, key: record.key, state: 'synced' })
  })

  it('a failed fetch stores nothing and announces nothing', async () => {
    const { objectives, db, log, bus } = over(async () => new Response('', { status: 502 }))
    const heard: string[] = []
    bus.on(Events.databaseUpdated, () => heard.push('updated'))
    // Months count from 0 in `Date.UTC`, so 2 is March, as the logged range shows. The failure
    // must reach the caller as a rejection.
    await expect(objectives.getRemote('sleep', new Date(Date.UTC(2015, 2, 1)), null)).rejects.toThrow()
    expect(db.count('sleep')).toBe(0)
    expect(heard).toEqual([])
    expect(log.lines).toContain('OS:getRemote: Getting sleep from 2015-03-01T00:00:00.000Z to null')
  })
})

describe('answers lost on the way back', () => {
  /** A phone over the real service whose answers are lost while `losing` is set. */
  async function losingPhone() {
    const account = await service.signUpAndSignIn()
    const log = recordingLog()
    const db = createMemoryDb(log)
    const keys: Array<string | undefined> = []
    const wire = { losing: false }
    const fetch: Fetch = async (url, init) => {
      // Noted before the request goes out, so keys of requests whose answers are lost are in the
      // list too.
      keys.push((init.headers as Record<string, string>)['Idempotency-Key'])
      const answer = await globalThis.fetch(url, init)
      // Thrown after the real request is done: the service has acted, but the phone sees a network
      // failure and can't know it.
      if (wire.losing) throw new TypeError('fetch failed')
      return answer
    }
    const http = new HttpClient(new ApiRequestInterceptor(new MemoryStorage({ token: account.token })), fetch)
    const objectives = new ObjectiveService({ db, log, resource: new Objective({ http, apiBase: service.url }), bus: new EventBus(log) })
    // Talks to the service directly, past the losing fetch, so it shows the true state of the
    // account and can act as another device.
    const device = apiClient(service.url, account.token)
    return { db, objectives, keys, wire, device }
  }

  it('a create sent again after its answer was lost carries the record key and makes no second record', async () => {
    const { db, objectives, keys, wire, device } = await losingPhone()
    const record: ObjectiveRecord = { units: 2, timestamp: AT }
    objectives.save('alcohol', record)
    wire.losing = true
    await saveRemote(objectives, 'alcohol', record)
    // The phone has to assume the create failed, though the account already holds the record.
    expect(db.getByKey('alcohol', record.key as string)).toMatchObject({ state: 'changed' })
    wire.losing = false
    await saveRemote(objectives, 'alcohol', record)
    const onAccount = (await device.get('/v1/o/alcohol')).body
    expect(onAccount).toEqual([expect.objectContaining({ units: 2 })])
    expect(db.getByKey('alcohol', record.key as string)).toMatchObject({ state: 'synced', id: onAccount[0].id })
    // The record's own key goes with both tries, which lets the service know the second as a
    // repeat of the first.
    expect(keys).toEqual([record.key, record.key])
  })

  it('a diary entry edited after its lost create updates the record that create made', async () => {
    const { db, objectives, wire, device } = await losingPhone()
    const entry: ObjectiveRecord = { entry: 'Rain', tags: [], source: 'MobileApp', timestamp: AT }
    objectives.save('journal', entry)
    wire.losing = true
    await saveRemote(objectives, 'journal', entry)
    wire.losing = false
    // Starts from the stored row, which has no id because the answer with it was lost. The edit
    // therefore can't be addressed to the record on the account directly.
    const edited = { ...(db.getByKey('journal', entry.key as string) as ObjectiveRecord), entry: 'Rain, then sun', state: 'dirty' }
    objectives.save('journal', edited)
    await saveRemote(objectives, 'journal', edited)
    // One entry with the new text: neither a second entry nor the old 'Rain' handed back for the
    // repeated key.
    expect((await device.get('/v1/o/events')).body).toEqual([expect.objectContaining({ entry: 'Rain, then sun' })])
    expect(db.getByKey('journal', entry.key as string)).toMatchObject({ state: 'synced', entry: 'Rain, then sun' })
  })

  it('a record deleted after its lost create is deleted on the account too', async () => {
    const { db, objectives, wire, device } = await losingPhone()
    const record: ObjectiveRecord = { calories: 500, timestamp: AT }
    objectives.save('nutrition', record)
    wire.losing = true
    await saveRemote(objectives, 'nutrition', record)
    wire.losing = false
    // The row has no id, as in the test of a record that was not sent, but here the account does
    // have it. Dropping the row without a request would leave the calories there for good.
    objectives.delete('nutrition', db.getByKey('nutrition', record.key as string) as ObjectiveRecord)
    await deleteRemote(objectives, 'nutrition', db.getByKey('nutrition', record.key as string) as ObjectiveRecord)
    expect((await device.get('/v1/o/nutrition')).body).toEqual([])
    expect(db.count('nutrition')).toBe(0)
  })

  it('a delete sent again after its answer was lost finds the record gone and completes', async () => {
    const { db, objectives, wire, device } = await losingPhone()
    const record: ObjectiveRecord = { weight: 70, timestamp: AT }
    objectives.save('weight', record)
    await saveRemote(objectives, 'weight', record)
    objectives.delete('weight', record)
    wire.losing = true
    await deleteRemote(objectives, 'body', record)
    // The account has already deleted it, but without an answer the row must stay to be tried
    // again.
    expect(db.getByKey('weight', record.key as string)).toMatchObject({ state: 'deleted' })
    wire.losing = false
    await deleteRemote(objectives, 'body', record)
    // The second delete finds no such record on the service, and that has to count as done, or the
    // row would be retried for ever.
    expect(db.count('weight')).toBe(0)
    expect((await device.get('/v1/o/body')).body).toEqual([])
  })

  it('a create sent again after the account deleted its record removes it here instead of bringing it back', async () => {
    const { db, objectives, wire, device } = await losingPhone()
    const record: ObjectiveRecord = { activity_type: 'Yoga', timestamp: AT }
    objectives.save('exercise', record)
    wire.losing = true
    await saveRemote(objectives, 'exercise', record)
    wire.losing = false
    const [made] = (await device.get('/v1/o/exercise')).body
    await device.delete(`/v1/o/exercise/${made.id}`)
    // The phone still holds the record as an unsent create, while the account has had it and lost
    // it. The later delete wins, so the row goes and no new record is made.
    await saveRemote(objectives, 'exercise', db.getByKey('exercise', record.key as string) as ObjectiveRecord)
    expect(db.count('exercise')).toBe(0)
    expect((await device.get('/v1/o/exercise')).body).toEqual([])
  })

  it('a record that came down from the account before its own create was answered is kept once', async () => {
    const { db, objectives, wire } = await losingPhone()
    const record: ObjectiveRecord = { units: 4, timestamp: AT }
    objectives.save('alcohol', record)
    wire.losing = true
    await saveRemote(objectives, 'alcohol', record)
    wire.losing = false
    await objectives.getRemote('alcohol', null, null)
    // Two rows for one record: the phone's own, with no id yet, and the one fetched, with the
    // account's id. Nothing links them until the create is answered.
    expect(db.count('alcohol')).toBe(2)
    await saveRemote(objectives, 'alcohol', db.getByKey('alcohol', record.key as string) as ObjectiveRecord)
    expect(db.count('alcohol')).toBe(1)
    // The answer brings the id that the fetched row already has, so the two become one. The row
    // under the phone's own key is the one that stays.
    expect(db.getByKey('alcohol', record.key as string)).toMatchObject({ state: 'synced', units: 4 })
  })

  it('the first record a fetch hands back is a copy: changing it changes nothing stored', async () => {
    const { db, objectives, device } = await losingPhone()
    await device.post('/v1/o/events', { objective: 'events', timestamp: AT, source: 'Tablet', entry: 'From the tablet', tags: ['#a'] })
    const first = (await objectives.getRemote('events', null, null)) as ObjectiveRecord
    ;(first.tags as string[]).push('#b')
    first.entry = 'changed'
    // The push went into the nested `tags` array, so a shallow copy would not be enough: the
    // stored list would show '#b' as well.
    expect(db.getById('journal', first.id)).toMatchObject({ entry: 'From the tablet', tags: ['#a'], state: 'synced' })
  })
})
