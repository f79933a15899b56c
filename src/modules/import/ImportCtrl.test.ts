/*
 * Drives the import controller through choosing a file, previewing it, confirming and undoing,
 * against a real test service or, in the last test, a store reopened from the same backend. One
 * service runs for the whole suite, and signedInPhone signs up an account on it and builds a phone
 * around that account, so a test can assert the exact contents of both. Imported records go from
 * the phone's store to the account only when synced is called, so checks through onAccount come
 * after it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/src/testing'
import { Events } from '../../app/bus'
import type { Fetch } from '../../app/http'
import { DbService } from '../db/DbService'
import { MemoryBackend } from '../db/memoryBackend'
import { buildPhone, settle, type Phone } from '../services/syncHarness.test-support'
import { ImportCtrl, type ImportFileReader } from './ImportCtrl'
import { readImport } from './read'

const FIXTURES = join(__dirname, 'fixtures')
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)))

/** Reads in this process, in pieces, as the worker does on the page. */
const inProcess: ImportFileReader = {
  // The generator is lazy: no piece is produced until readImport asks for one, and cancelled is
  // checked before each piece. A cancel therefore surfaces as an error at the next piece, never in
  // the middle of one. A file of 1,200 bytes would come as 500, 500 and 200.
  read(file, progress) {
    const bytes = file as Uint8Array
    let cancelled = false
    const chunks = (async function* () {
      for (let at = 0; at < bytes.length; at += 500) {
        if (cancelled) throw new Error('cancelled')
        yield bytes.subarray(at, at + 500)
      }
    })()
    return { done: readImport({ size: bytes.length, chunks }, progress), cancel: () => (cancelled = true) }
  },
}

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

async function signedInPhone() {
  const account = await service.signUpAndSignIn()
  const posts: string[] = []
  // Notes the method and path before the request goes out, so a failed attempt is listed too. GET
  // requests pass through unlisted.
  const counted: Fetch = (input, init) => {
    if (init.method === 'POST' || init.method === 'DELETE') posts.push(`${init.method} ${new URL(input).pathname}`)
    return fetch(input, init)
  }
  const phone = buildPhone({ fetch: counted, token: account.token, apiBase: service.url, keepLog: false, now: '2021-04-01T12:00:00Z' })
  phone.storage.setItem('lastChange', '2015-03-01T08:00:00+0000')
  const ctrl = new ImportCtrl({ reader: inProcess, db: phone.db, objectives: phone.objectives, wellbeing: phone.wellbeing, storage: phone.storage, bus: phone.bus, clock: phone.clock, log: phone.log })
  // Uses plain fetch rather than the phone's, so it shows what the service holds and adds nothing
  // to posts.
  const onAccount = async (path: string) => (await (await fetch(`${service.url}${path}`, { headers: { Authorization: `Bearer ${account.token}` } })).json()) as Array<Record<string, unknown>>
  return { phone, ctrl, posts, onAccount }
}

/**
 * Waits for idle a second time after settling, so that work begun by late callbacks is finished
 * too before a test looks at the account.
 */
async function synced(phone: Phone) {
  phone.bus.broadcast(Events.dashboardSync)
  await phone.sync.whenIdle()
  await settle()
  await phone.sync.whenIdle()
}

/**
 * A deleted record can stay in the store, marked as such, until its deletion is sent. Tests use
 * this where such marks may remain, and db.records where nothing at all may be left.
 */
const live = (phone: Phone, table: string) => phone.db.records(table).filter(record => record.state !== 'deleted')

describe('importing a health export', () => {
  it('shows a preview and stores nothing until confirmed; the records reach the account once; again adds nothing; undo removes them everywhere', async () => {
    const { phone, ctrl, posts, onAccount } = await signedInPhone()
    // A day the person typed in themselves stays beside the import.
    phone.objectives.save('stepcount', { ...phone.objectives.createNew('stepcount'), step_count: 99, timestamp: '2017-06-19T18:00:00.000Z' })
    await synced(phone)
    // Emptied in place because the phone's fetch pushes to this same array. It drops the sending
    // of the typed-in day, so the later count covers the import alone.
    posts.length = 0

    await ctrl.choose(fixture('export.xml'))
    expect(ctrl.state.phase).toBe('preview')
    expect(ctrl.state.progress).toBe(1)
    // Each row is label, new, already here, and on the phone. The new ones add up to 2 + 2 + 2 + 1
    // + 2 + 1 = 10, the number the message gives after confirming; the 1 on the phone is the
    // typed-in day.
    expect(ctrl.state.kinds.map(kind => [kind.label, kind.count, kind.alreadyHere, kind.onPhone])).toEqual([
      ['Steps', 2, 0, 1],
      ['Sleep', 2, 0, 0],
      ['Weight', 2, 0, 0],
      ['Meals', 1, 0, 0],
      ['Exercise', 2, 0, 0],
      ['Alcohol', 1, 0, 0],
    ])
    expect(ctrl.state.kinds[0]).toMatchObject({ first: '2017-06-19T10:00:00.000Z', last: '2017-06-20T10:00:00.000Z' })
    expect(ctrl.notes).toEqual(['1 value outside the usual ranges was skipped.', '1 sample of a kind the app does not keep was skipped.'])
    expect(live(phone, 'sleep')).toEqual([])

    await ctrl.confirm()
    expect(ctrl.state.message).toBe('10 new, 0 already here.')
    expect(live(phone, 'stepcount')).toHaveLength(3)
    expect(live(phone, 'sleep')[0]).toMatchObject({ total_sleep: 440, source: 'Health export' })
    await synced(phone)
    // Records may travel one by one or in a batch, so either form counts.
    expect(posts.filter(post => post.startsWith('POST /v1/o/')).length + posts.filter(post => post === 'POST /v1/batch').length).toBeGreaterThan(0)
    // The typed-in record of 19 June 18:00 falls between the imported days, stamped 10:00 on 19
    // and 20 June, hence its place in the middle.
    expect((await onAccount('/v1/o/stepcount')).map(record => [record.step_count, record.source])).toEqual([
      [2750, 'Health export'],
      [99, 'MobileApp'],
      [2000, 'Health export'],
    ])
    expect(await onAccount('/v1/o/sleep')).toHaveLength(2)

    await ctrl.choose(fixture('export.xml'))
    expect(ctrl.state.fresh).toBe(0)
    expect(ctrl.state.alreadyHere).toBe(10)
    await ctrl.confirm()
    expect(ctrl.state.message).toBe('0 new, 10 already here.')
    await synced(phone)
    expect(await onAccount('/v1/o/stepcount')).toHaveLength(3)

    // The second confirm added nothing and must not replace the first import as the one to undo:
    // all ten records still go, and the typed-in day stays.
    ctrl.undo()
    await synced(phone)
    expect(live(phone, 'stepcount')).toEqual([expect.objectContaining({ step_count: 99 })])
    for (const table of ['sleep', 'weight', 'nutrition', 'exercise', 'alcohol']) expect(phone.db.records(table)).toEqual([])
    expect((await onAccount('/v1/o/stepcount')).map(record => record.step_count)).toEqual([99])
    // The service's path for the weight table is body, just as journal is reached under events.
    for (const kind of ['sleep', 'body', 'nutrition', 'exercise', 'alcohol']) expect(await onAccount(`/v1/o/${kind}`)).toEqual([])
    expect(ctrl.state.last).toBeNull()
  })

  it('an import taken back before it was sent leaves without a single request', async () => {
    // The network goes down before the file is chosen and returns only after the undo, so neither
    // the records nor their deletions have any reason to be sent.
    const { phone, ctrl, posts } = await signedInPhone()
    phone.network.set('none')
    await ctrl.choose(fixture('mood-24h.csv'))
    ctrl.setScore('ok but sleepy', 2)
    await ctrl.confirm()
    ctrl.undo()
    phone.network.set('wifi')
    await synced(phone)
    expect(posts.filter(post => !post.endsWith('/v1/me'))).toEqual([])
    for (const table of ['journal', 'wellbeing']) expect(phone.db.records(table)).toEqual([])
  })

  it('a bad file changes nothing and says why', async () => {
    const { phone, ctrl } = await signedInPhone()
    await ctrl.choose(fixture('export.xml').subarray(0, 4000))
    expect(ctrl.state).toMatchObject({ phase: 'idle', failed: true, message: expect.stringMatching(/cut short/) })
    for (const table of ['stepcount', 'sleep', 'weight']) expect(phone.db.records(table)).toEqual([])
    // Confirming without a preview must do nothing, after a failed read as after a cancelled one.
    await ctrl.confirm()
    expect(phone.db.records('stepcount')).toEqual([])
  })

  it('cancelling while it reads stores nothing', async () => {
    const { phone, ctrl } = await signedInPhone()
    // Deliberately not awaited, so the cancel lands while the read is under way. The promise must
    // still resolve, or the await below would fail the test.
    const reading = ctrl.choose(fixture('export.xml'))
    ctrl.cancel()
    await reading
    expect(ctrl.state.phase).toBe('idle')
    expect(ctrl.state.message).toBe('Import cancelled; nothing was stored.')
    await ctrl.confirm()
    expect(phone.db.records('stepcount')).toEqual([])
  })
})

describe('importing a mood diary', () => {
  it('maps the usual names, lets the person score their own, answers the chosen statement and takes it all back', async () => {
    const { phone, ctrl, onAccount } = await signedInPhone()
    await ctrl.choose(fixture('mood-24h.csv'))
    expect(ctrl.state.moods).toEqual([
      { name: 'rad', count: 1, value: 5 },
      { name: 'meh', count: 1, value: 3 },
      { name: 'ok but sleepy', count: 1, value: null },
    ])
    expect(ctrl.state.statements[0]).toEqual({ id: 4, question: "I've been in a good mood" })
    expect(ctrl.unscored).toEqual(['ok but sleepy'])
    // A mood without a score is left out of the count: 2 of the 3 at first, 3 once it is scored.
    // With the two diary entries that makes the 5 new records.
    expect(ctrl.state.kinds.map(kind => [kind.label, kind.count])).toEqual([
      ['Diary entries', 2],
      ['Moods', 2],
    ])
    ctrl.setScore('ok but sleepy', 2)
    expect(ctrl.state.kinds[1].count).toBe(3)
    await ctrl.confirm()
    expect(ctrl.state.message).toBe('5 new, 0 already here.')
    await synced(phone)
    expect((await onAccount('/v1/wellbeing')).map(answer => [answer.measure_id, answer.value])).toEqual([
      [4, 2],
      [4, 3],
      [4, 5],
    ])
    expect((await onAccount('/v1/o/events')).map(entry => entry.source)).toEqual(['Mood diary', 'Mood diary'])

    await ctrl.choose(fixture('mood-24h.csv'))
    ctrl.setScore('ok but sleepy', 2)
    expect([ctrl.state.fresh, ctrl.state.alreadyHere]).toEqual([0, 5])

    // Called from an open preview that was never confirmed; it takes back the last confirmed
    // import.
    ctrl.undo()
    await synced(phone)
    expect(phone.db.records('wellbeing')).toEqual([])
    expect(phone.db.records('journal')).toEqual([])
    expect(await onAccount('/v1/wellbeing')).toEqual([])
    expect(await onAccount('/v1/o/events')).toEqual([])
  })

  it('an import of an earlier run, sent since, is taken back whole, though the store left its records on disk at open', async () => {
    const backend = new MemoryBackend({ blockRows: 2 })
    const before = buildPhone({ keepLog: false, now: '2021-04-01T12:00:00Z', db: DbService.empty({ backend, log: () => {} }) })
    const importing = new ImportCtrl({ reader: inProcess, db: before.db, objectives: before.objectives, wellbeing: before.wellbeing, storage: before.storage, bus: before.bus, clock: before.clock, log: before.log })
    await importing.choose(fixture('mood-24h.csv'))
    importing.setScore('ok but sleepy', 2)
    await importing.confirm()
    expect(importing.state.message).toBe('5 new, 0 already here.')
    // Sent since, as a run would: the blocks hold no unsent change, so none is read at open.
    let id = 1
    for (const table of ['wellbeing', 'journal']) for (const record of before.db.records(table)) before.db.put(table, { ...record, id: id++, state: 'synced' })
    // The second store opens on the same backend, so the writes must have reached it first.
    await before.db.durable()

    // The date lies years after the phone's clock, which keeps the imported records out of memory
    // at open.
    const db = await DbService.open({ backend, log: () => {}, readFrom: '2030-01-01T00:00:00.000Z' })
    const phone = buildPhone({ keepLog: false, now: '2021-04-02T12:00:00Z', db, storage: before.storage })
    const ctrl = new ImportCtrl({ reader: inProcess, db, objectives: phone.objectives, wellbeing: phone.wellbeing, storage: phone.storage, bus: phone.bus, clock: phone.clock, log: phone.log })
    // Known before any file is chosen: the new controller finds the earlier import through the
    // storage both phones share.
    expect(ctrl.state.last).toMatchObject({ added: 5 })
    ctrl.undo()
    // The undo has to fetch its records from disk first, so its message and deletions arrive only
    // after a wait.
    await settle()
    expect(ctrl.state.message).toContain('5 entries removed')
    expect(live(phone, 'wellbeing')).toEqual([])
    expect(live(phone, 'journal')).toEqual([])
  })
})
