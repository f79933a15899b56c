/*
 * Exercises the way unsent records travel to the account at three levels. The limiter is driven
 * alone with promises the test ends by hand. Then a phone built over a held fetch starts a sync by
 * broadcast, and the test answers each request itself, so it can look at the state between any two
 * answers. Last, the same phone talks to a running service over real requests, where batch counts
 * and stored records are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../../service/src/testing'
import { Events } from '../../../app/bus'
import type { Fetch } from '../../../app/http'
import { buildPhone, HeldFetch, settle, type Phone } from '../syncHarness.test-support'
import { FlightLimiter } from './flightLimiter'

/**
 * Stored as lastChange on each phone before its sync is broadcast. The records made below are all
 * dated before it, in February 2015.
 */
const LAST = '2015-03-01T08:00:00+0000'

/**
 * Saves count new records through the objectives service, which leaves them waiting to be sent.
 * The day cycles through 1 to 28 so every date exists in February: i = 27 gives day 28 and i = 28
 * is day 01 again. Large counts therefore share timestamps, and records are not unique by date.
 */
function meals(phone: Phone, count: number, calories = (i: number) => 100 + i) {
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0')
    phone.objectives.save('nutrition', { ...phone.objectives.createNew('nutrition'), calories: calories(i), timestamp: `2015-02-${day}T12:00:00.000Z` })
  }
}

/**
 * Counts the table's changed records from whichever form the callback gets: null is 0, an array
 * its length, a single record 1. The count is returned at once, so it is right only with a store
 * that calls back before changed returns, as the in-memory one does here.
 */
function unsent(phone: Phone, table: string): number {
  let count = 0
  phone.db.changed(table, records => {
    count = records === null ? 0 : Array.isArray(records) ? records.length : 1
  })
  return count
}

describe('the flight limiter', () => {
  it('never runs more than its limit at once, and starts the next as one ends, in order', async () => {
    const limiter = new FlightLimiter(2)
    // Filled as tasks start, not as they are asked for. Tasks start in order, so ends[i] finishes
    // task i, but it exists only once that task is running.
    const ends: Array<() => void> = []
    const started: number[] = []
    const done = [0, 1, 2, 3, 4].map(i =>
      limiter.run(() => {
        started.push(i)
        return new Promise<number>(resolve => ends.push(() => resolve(i)))
      }),
    )
    expect(started).toEqual([0, 1])
    // Ending task 1 before task 0 shows that whichever turn is freed goes to the longest waiting
    // task, here 2.
    ends[1]()
    await settle(1)
    expect(started).toEqual([0, 1, 2])
    expect(limiter.inFlight).toBe(2)
    ends[0]()
    ends[2]()
    // Tasks 3 and 4 start only after the completions of 0 and 2 have run. Without this pause
    // ends[3] would still be undefined.
    await settle(1)
    ends[3]()
    ends[4]()
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3, 4])
    expect(limiter.inFlight).toBe(0)
  })

  it('a task that throws frees its turn', async () => {
    const limiter = new FlightLimiter(1)
    await expect(limiter.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no')
    // With a limit of 1, a turn kept by the rejected task would leave this one queued for good.
    await expect(limiter.run(() => Promise.resolve(7))).resolves.toBe(7)
  })
})

describe('a backlog of records on the way to the account', () => {
  it.each([
    { name: 'deletions', backlog: 40 },
    { name: 'a few creates', backlog: 5 },
  ])('keeps at most 6 requests open at once ($name)', async ({ name, backlog }) => {
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token: 'token-1' })
    phone.storage.setItem('lastChange', LAST)
    for (let i = 0; i < backlog; i++) {
      const record = { id: 100 + i, calories: 10, timestamp: '2015-02-01T12:00:00.000Z', state: name === 'deletions' ? 'deleted' : 'changed' }
      if (name === 'deletions') phone.db.put('nutrition', record)
      else phone.objectives.save('nutrition', { ...phone.objectives.createNew('nutrition'), calories: 10 + i, timestamp: '2015-02-01T12:00:00.000Z' })
    }
    phone.bus.broadcast(Events.dashboardSync)
    await settle()
    let most = 0
    // Answers the oldest request each time. answer() settles before it returns, so the next
    // waiting request has gone out before the open ones are counted again.
    for (let answered = 0; answered < backlog; answered++) {
      const open = held.open().filter(request => request.includes('/v1/o/nutrition'))
      most = Math.max(most, open.length)
      const next = held.requests.find(request => !request.answered && request.url.pathname.startsWith('/v1/o/nutrition'))
      await next!.answer(200, name === 'deletions' ? { id: 100 + answered, deleted: true } : { id: 500 + answered, calories: 10 })
    }
    // Forty deletions fill all 6 turns. Five creates are below BATCH_FROM, so they go one by one
    // and at most 5 are open.
    expect(most).toBe(Math.min(6, backlog))
    expect(unsent(phone, 'nutrition')).toBe(0)
    expect(held.all('/v1/useractivitylog')).toHaveLength(1)
  })

  it('a batch that fails leaves every record of it unsent for the next run', async () => {
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token: 'token-1' })
    phone.storage.setItem('lastChange', LAST)
    meals(phone, 30)
    phone.bus.broadcast(Events.dashboardSync)
    await settle()
    const [batch] = held.waiting('/v1/batch', 'POST')
    expect((batch.body as { creates: unknown[] }).creates).toHaveLength(30)
    // The body has no results array, so sendBatch resolves all 30 creates with null and none is
    // marked as sent.
    await batch.answer(500, { message: 'The service could not answer this request.' })
    expect(unsent(phone, 'nutrition')).toBe(30)
    // The activity log request is still held, so the run lasts until that is answered too.
    expect(phone.sync.runningSync).toBe(true)
    await held.waiting('/v1/useractivitylog')[0].answer(200, [])
    expect(phone.sync.runningSync).toBe(false)
  })

  it('a service without the batch route gets the creates one by one', async () => {
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token: 'token-1' })
    phone.storage.setItem('lastChange', LAST)
    meals(phone, 12)
    phone.bus.broadcast(Events.dashboardSync)
    await settle()
    // Twelve creates reach BATCH_FROM and go as a batch first. sendBatch asks to see a 404 as an
    // answer, and then falls back to each item's single create.
    await held.waiting('/v1/batch', 'POST')[0].answer(404, { message: 'There is nothing at this address.' })
    for (let i = 0; i < 12; i++) await held.waiting('/v1/o/nutrition', 'POST')[0].answer(200, { id: 900 + i, calories: 100 })
    expect(unsent(phone, 'nutrition')).toBe(0)
  })
})

describe('a backlog against the reference service', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  async function phoneOnService() {
    const account = await service.signUpAndSignIn()
    const paths: string[] = []
    let open = 0
    let most = 0
    // Notes every request and the highest number open together. The caller gets most as a function
    // because the number keeps changing after the phone is returned.
    const counted: Fetch = async (input, init) => {
      paths.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`)
      most = Math.max(most, ++open)
      try {
        // The await matters: without it the finally block would run as soon as fetch returned its
        // promise, and open would never pass 1.
        return await fetch(input, init)
      } finally {
        open--
      }
    }
    const phone = buildPhone({ fetch: counted, token: account.token, apiBase: service.url, keepLog: false })
    phone.storage.setItem('lastChange', LAST)
    return { phone, paths, most: () => most }
  }

  async function run(phone: Phone) {
    phone.bus.broadcast(Events.dashboardSync)
    await phone.sync.whenIdle()
    await settle()
  }

  it('1,200 unsent records reach the account in three batches, each once; sent again they add nothing', async () => {
    const { phone, paths, most } = await phoneOnService()
    meals(phone, 1200)
    await run(phone)
    // 1,200 records split at BATCH_ITEMS into 500, 500 and 200.
    expect(paths.filter(path => path === 'POST /v1/batch')).toHaveLength(3)
    expect(paths.filter(path => path === 'POST /v1/o/nutrition')).toHaveLength(0)
    expect(most()).toBeLessThanOrEqual(6)
    expect(unsent(phone, 'nutrition')).toBe(0)
    const token = phone.storage.getItem('token')!
    const onAccount = await fetch(`${service.url}/v1/o/nutrition`, { headers: { Authorization: `Bearer ${token}` } })
    expect(await onAccount.json()).toHaveLength(1200)

    // The same records made unsent again, as after a lost answer: the keys make nothing new.
    phone.db.query('nutrition', { dateFrom: '', dateTo: '\uffff' }, records => {
      // Without an id and marked changed, a record goes out as a create again, with its other
      // fields kept.
      for (const record of records ?? []) phone.db.put('nutrition', { ...record, id: undefined, state: 'changed' })
    })
    await run(phone)
    const again = await fetch(`${service.url}/v1/o/nutrition`, { headers: { Authorization: `Bearer ${token}` } })
    expect(await again.json()).toHaveLength(1200)
    expect(unsent(phone, 'nutrition')).toBe(0)
  })

  it('a value the account refuses stays unsent alone; the rest of its batch arrives', async () => {
    const { phone } = await phoneOnService()
    // Only the eighth record gets 90,000. All twenty share one batch, whose results are read item
    // by item, so one refusal does not hold back the other 19.
    meals(phone, 20, i => (i === 7 ? 90_000 : 100 + i))
    await run(phone)
    expect(unsent(phone, 'nutrition')).toBe(1)
  })
})
