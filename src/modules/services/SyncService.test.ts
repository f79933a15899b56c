/*
 * Drives a whole phone, built with a held fetch, through synchronisation and checks what reaches
 * the account, the tables and the stored lastChange. Requests stay open until a test answers or
 * drops them, so each case picks the order in which answers arrive and looks at the state in
 * between. A run first sends local changes, then either downloads every kind, when no lastChange
 * is stored, or asks the change log for what came after it. Cases usually fill the tables, start a
 * run by a bus event or a single-table send, answer by path, and then read tables, storage and log
 * lines. Restart cases carry the same backend and storage over to a second phone.
 */
import { describe, expect, it, vi } from 'vitest'
import { Events } from '../../app/bus'
import type { RecordBackend } from '../db/backend'
import { DbService } from '../db/DbService'
import { MemoryBackend, reopenMemoryDb } from '../db/testing'
import { buildPhone, HeldFetch, settle, type Phone } from './syncHarness.test-support'
import { formatLastChange } from './SyncService'

/**
 * The stored starting point for phones that have already downloaded once. It lies three days
 * before the records dated with DAY, and a test that still finds it afterwards knows that the run
 * did not move the point forward.
 */
const LAST = '2015-03-01T08:00:00+0000'
const DAY = '2015-03-04T'

/**
 * Leaving out lastChange gives a phone that pulls incrementally from LAST, while an explicit null
 * leaves the item unset and so leads to the full download. The two must stay distinct, which is
 * why the check is against null and not for a missing value.
 */
function phoneWith(options: { token?: string; lastChange?: string | null } = {}) {
  const held = new HeldFetch()
  const phone = buildPhone({ fetch: held.fetch, token: options.token ?? 'token-1' })
  if (options.lastChange !== null) phone.storage.setItem('lastChange', options.lastChange ?? LAST)
  return { held, phone }
}

/**
 * Saves a record the way a card does, without an account identifier, so the next send has to
 * create it. The returned object can be changed and saved again to play a later edit.
 */
function store(phone: Phone, kind: string, fields: Record<string, unknown>) {
  const record = { ...phone.objectives.createNew(kind), ...fields }
  phone.objectives.save(kind, record)
  return record
}

function answer(phone: Phone, measureId: number, value: number, time: string) {
  const record = { ...phone.wellbeing.createNew(measureId), value, timestamp: time }
  phone.wellbeing.save(record)
  return record
}

function table(phone: Phone, name: string) {
  let rows: Array<Record<string, unknown>> = []
  // The upper bound sorts after any ISO timestamp in string order, so records of any year fall
  // below it.
  phone.db.query(name, { dateFrom: '', dateTo: '\uffff' }, found => {
    rows = found ?? []
  })
  // The rows are returned straight after the query call, so this helper relies on the callback
  // having run by then. A query that answered later would make every table look empty here.
  return rows
}

/**
 * Returns once the pending work has settled, not once the run has ended: as long as a held request
 * is unanswered, the run it belongs to can still be open. Tests use that gap to act in the middle
 * of a run.
 */
async function sync(phone: Phone) {
  phone.bus.broadcast(Events.dashboardSync)
  await settle()
}

describe('a synchronisation run', () => {
  it('asks for the change log at once when there is nothing to send', async () => {
    const { held, phone } = phoneWith()
    await sync(phone)
    expect(held.open()).toEqual(['GET /v1/me', 'GET /v1/useractivitylog'])
    expect(held.waiting('/v1/useractivitylog')[0].url.searchParams.get('start')).toBe(LAST)
    // The indicator belongs to the run and not to one request: it is up while the change log is
    // open and goes down with its answer, although the profile request is still unanswered.
    expect(phone.busy.showing).toBe(true)
    await held.waiting('/v1/useractivitylog')[0].answer(200, [])
    expect(phone.busy.showing).toBe(false)
    expect(phone.sync.runningSync).toBe(false)
  })

  it.each([
    [[0, 1, 2, 3, 4]],
    [[4, 3, 2, 1, 0]],
    [[2, 4, 0, 3, 1]],
  ])('pulls only after the fifth of five sends has completed (order %j)', async order => {
    const { held, phone } = phoneWith()
    store(phone, 'sleep', { timestamp: `${DAY}07:00:00.000Z`, total_sleep: 400, quality: 3 })
    store(phone, 'sleep', { timestamp: `${DAY}07:10:00.000Z`, total_sleep: 410 })
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    answer(phone, 1, 4, `${DAY}12:00:00.000Z`)
    answer(phone, 2, 2, `${DAY}12:00:01.000Z`)
    await sync(phone)
    const sends = held.requests.filter(r => r.method === 'POST')
    expect(sends.map(r => r.url.pathname)).toEqual(['/v1/o/sleep', '/v1/o/sleep', '/v1/o/alcohol', '/v1/wellbeing', '/v1/wellbeing'])
    // Every second answer is a failure, because a failed send must count as completed too. With
    // order 2, 4, 0, 3, 1 the sends at 2, 0 and 1 succeed with identifiers 102, 100 and 101, and
    // those at 4 and 3 get status 500. Before each answer the change log must still be unasked;
    // after the fifth it must have been asked for exactly once.
    for (const [n, index] of order.entries()) {
      expect(held.all('/v1/useractivitylog')).toHaveLength(0)
      await (n % 2 ? sends[index].answer(500) : sends[index].answer(200, { id: 100 + index }))
    }
    expect(held.all('/v1/useractivitylog')).toHaveLength(1)
  })

  it("counts only its own sends: a card's send during the run neither hastens nor delays its pull", async () => {
    const { held, phone } = phoneWith()
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    store(phone, 'alcohol', { timestamp: `${DAY}21:00:00.000Z`, units: 1 })
    await sync(phone)
    store(phone, 'nutrition', { timestamp: `${DAY}13:00:00.000Z`, calories: 500 })
    phone.sync.SyncLocalChangedObjective('nutrition', false)
    await settle()
    const [first, second] = held.waiting('/v1/o/alcohol')
    const [card] = held.waiting('/v1/o/nutrition')
    // One card answer plus one answer of the run makes two completed sends, the number the run is
    // waiting for. A counter shared between them would pull here, with the second alcohol record
    // still open.
    await card.answer(200, { id: 3 })
    await first.answer(200, { id: 1 })
    expect(held.all('/v1/useractivitylog')).toHaveLength(0)
    // The opposite case: this card send is still open when the run's last send completes, and the
    // pull must not wait for it.
    store(phone, 'nutrition', { timestamp: `${DAY}14:00:00.000Z`, calories: 200 })
    phone.sync.SyncLocalChangedObjective('nutrition', false)
    await settle()
    await second.answer(200, { id: 2 })
    expect(held.all('/v1/useractivitylog')).toHaveLength(1)
  })

  it.each([
    { case: 'no token', token: null, online: true },
    { case: 'an empty token', token: '', online: true },
    { case: 'no network', token: 'token-1', online: false },
  ])('starts with $case: nothing is sent and the busy indicator stays away', async ({ token, online }) => {
    const { held, phone } = phoneWith()
    // A missing token and an empty one are separate cases, since storage returns null for the
    // first and a string for the second.
    if (token === null) phone.storage.removeItem('token')
    else phone.storage.setItem('token', token)
    if (!online) phone.network.set('none')
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    phone.bus.broadcast(Events.gainedAccess)
    await settle()
    expect(held.requests).toHaveLength(0)
    // The list of calls is compared, not just the final state, so an indicator that flashed up and
    // was hidden again would fail. The log lines below prove that the run was really started and
    // stopped by its own check.
    expect(phone.busy.calls).toEqual([])
    expect(phone.log.lines).toContain('Sync-Service: Detected login')
    expect(phone.log.lines).toContain('Sync-Service: Running sync')
  })

  it('starts one run for two requests in a row', async () => {
    const { held, phone } = phoneWith()
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    await sync(phone)
    // The first run is still waiting for its alcohol send at this point. The second request is
    // logged as detected but must not post the record or fetch the profile again.
    await sync(phone)
    expect(held.all('/v1/o/alcohol')).toHaveLength(1)
    expect(held.all('/v1/me')).toHaveLength(1)
    expect(phone.log.lines.filter(line => line === 'Sync-Service: Detected sync request')).toHaveLength(2)
  })

  it('hides the busy indicator when something throws during the run', async () => {
    const { phone } = phoneWith()
    // The exception comes from the table lookup inside the run, where no request exists whose
    // completion could tidy up.
    vi.spyOn(phone.db, 'changed').mockImplementation(() => {
      throw new Error('disk gone')
    })
    await sync(phone)
    // Both are checked because they are separate: the time limit in SpinnerService can take down
    // the indicator, but it does not touch runningSync.
    expect(phone.busy.showing).toBe(false)
    expect(phone.sync.runningSync).toBe(false)
  })
})

describe('the full download after sign-in', () => {
  it('empties the tables, asks for every kind, stores lastChange and hides the busy indicator before any answer', async () => {
    const { held, phone } = phoneWith({ lastChange: null })
    // A record that came from the account carries an identifier and nothing unsent, so emptying
    // the table may remove it. The next test shows the opposite for a record the account has never
    // seen.
    phone.objectives.storeFromRemote('sleep', { id: 5, timestamp: `${DAY}07:00:00.000Z`, total_sleep: 1 })
    const updates = vi.fn()
    phone.bus.on(Events.databaseUpdated, updates)
    await sync(phone)
    expect(table(phone, 'sleep')).toEqual([])
    expect(updates).toHaveBeenCalledTimes(1)
    const asked = held.requests.filter(r => r.method === 'GET' && r.url.pathname !== '/v1/me')
    // The paths do not follow the table names throughout: the journal table is fetched as events,
    // and wellbeing has an address outside /v1/o. The profile request is filtered out above
    // because it is not part of the table download.
    expect(asked.map(r => r.url.pathname).sort()).toEqual(
      ['alcohol', 'body', 'events', 'exercise', 'nutrition', 'sleep', 'stepcount'].map(kind => `/v1/o/${kind}`).concat('/v1/wellbeing').sort(),
    )
    expect(asked.every(r => r.url.search === '')).toBe(true)
    // Written while every download is still open. The time is that of the request, so a change
    // made on the account during the download falls into the next pull instead of being lost.
    expect(phone.storage.getItem('lastChange')).toBe('2015-03-04T18:30:05+0000')
    expect(phone.busy.showing).toBe(false)
    expect(phone.sync.runningSync).toBe(false)
  })

  it('keeps the records the account does not have yet, and the next run sends them', async () => {
    const { held, phone } = phoneWith({ lastChange: null })
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    await sync(phone)
    // The failed send leaves the record in state changed, and only then does the download of the
    // same kind start. The empty list answered next must not be read as an order to remove the
    // unsent record.
    await held.waiting('/v1/o/alcohol', 'POST')[0].answer(503)
    expect(held.waiting('/v1/o/alcohol', 'GET')).toHaveLength(1)
    for (const request of held.requests.filter(r => !r.answered && r.method === 'GET')) await request.answer(200, [])
    expect(table(phone, 'alcohol')).toMatchObject([{ units: 2, state: 'changed' }])
    await sync(phone)
    expect(held.waiting('/v1/o/alcohol', 'POST')).toHaveLength(1)
  })

  it('does not bring back a record deleted on the phone, nor undo a pending edit', async () => {
    const { held, phone } = phoneWith({ lastChange: null })
    // The account's copy of a record that the phone is about to delete. Because the delete request
    // fails below, the account still lists it, and the download brings exactly this copy back.
    const gone = { id: 5, timestamp: `${DAY}20:00:00.000Z`, units: 2 }
    phone.objectives.storeFromRemote('alcohol', { ...gone })
    const [stored] = table(phone, 'alcohol')
    phone.objectives.delete('alcohol', stored)
    // Put straight into the table with an identifier and state changed, which gives an edit of a
    // known record that still has to be sent.
    const edited = { id: 8, timestamp: `${DAY}22:00:00.000Z`, entry: 'new words', tags: [], source: 'MobileApp', state: 'changed' }
    phone.db.put('journal', edited)
    await sync(phone)
    await held.waiting('/v1/o/alcohol/5', 'DELETE')[0].answer(500)
    await held.waiting('/v1/o/events/8', 'POST')[0].answer(500)
    // Both answers hold outdated copies, of the deleted drink and of the old diary text. The local
    // states deleted and changed must win over them, or the pending work would vanish before the
    // account had accepted it.
    await held.waiting('/v1/o/alcohol', 'GET')[0].answer(200, [gone])
    await held.waiting('/v1/o/events', 'GET')[0].answer(200, [{ id: 8, timestamp: edited.timestamp, entry: 'old words', tags: [] }])
    expect(table(phone, 'alcohol')).toMatchObject([{ id: 5, state: 'deleted' }])
    expect(table(phone, 'journal')).toMatchObject([{ id: 8, entry: 'new words', state: 'changed' }])
  })

  it.each([
    { path: '/v1/o/sleep', name: 'sleep', body: { id: 1, timestamp: `${DAY}07:00:00.000Z`, total_sleep: 400 } },
    { path: '/v1/wellbeing', name: 'wellbeing', body: { id: 1, timestamp: `${DAY}07:00:00.000Z`, value: 3, measure_id: 2 } },
  ])('stores nothing from a $name answer that is not a list, keeps the other kinds and downloads again next run', async ({ path, name, body }) => {
    const { held, phone } = phoneWith({ lastChange: null })
    await sync(phone)
    await held.waiting(path)[0].answer(200, body)
    await held.waiting('/v1/o/alcohol')[0].answer(200, [{ id: 2, timestamp: `${DAY}20:00:00.000Z`, units: 1 }])
    for (const request of held.requests.filter(r => !r.answered && r.method === 'GET' && r.url.pathname !== '/v1/me')) {
      await request.answer(200, [])
    }
    expect(table(phone, name)).toEqual([])
    expect(table(phone, 'alcohol')).toMatchObject([{ id: 2, state: 'synced' }])
    // One unusable kind is enough to withdraw the lastChange stored when the download began.
    // Keeping it would make the next run ask only for newer changes, and the records missing from
    // this kind would never be fetched.
    expect(phone.storage.getItem('lastChange')).toBeNull()
    await sync(phone)
    expect(held.all(path)).toHaveLength(2)
    expect(held.waiting('/v1/useractivitylog')).toHaveLength(0)
  })

  it('downloads again at the next run when a kind did not arrive', async () => {
    const { held, phone } = phoneWith({ lastChange: null })
    await sync(phone)
    for (const request of held.requests.filter(r => !r.answered && r.method === 'GET' && r.url.pathname !== '/v1/o/sleep')) {
      await request.answer(200, [])
    }
    // Sleep is still unanswered, so this request must not start a second download: alcohol stays
    // at one request. Only when sleep is dropped does lastChange go, and the run after that asks
    // for alcohol a second time.
    await sync(phone)
    expect(held.all('/v1/o/alcohol')).toHaveLength(1)
    await held.waiting('/v1/o/sleep')[0].drop()
    expect(phone.storage.getItem('lastChange')).toBeNull()
    await sync(phone)
    expect(held.all('/v1/o/alcohol')).toHaveLength(2)
  })
})

/** A backend that commits its first `commits` transactions and then none, as when the browser is killed. */
function killedAfter(under: MemoryBackend, commits: number): RecordBackend {
  // Counts down one per transaction. With 2, the checks see 2 and 1 and pass, then 0 and later
  // negative numbers, which do not; Infinity minus one is still Infinity, so that phone is never
  // cut off. Later transactions get a promise that stays pending, because a killed browser reports
  // neither success nor failure.
  let left = commits
  return { load: () => under.load(), apply: ops => (left-- > 0 ? under.apply(ops) : new Promise<void>(() => {})) }
}

describe('a restart after the full download', () => {
  it.each([
    { name: 'reached the disk keeps lastChange and only pulls changes', commits: Infinity, again: false },
    { name: 'was still being written downloads again, keeping the unsent record', commits: 2, again: true },
  ])('when the download $name', async ({ commits, again }) => {
    const backend = new MemoryBackend()
    const first = new HeldFetch()
    const db = DbService.empty({ backend: killedAfter(backend, commits), log: () => {} })
    const phone = buildPhone({ fetch: first.fetch, token: 'token-1', db })
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    // Lets the write of the unsent record get going before the run starts. In the killed case it
    // has to be among the two transactions that are committed, since the restarted phone is
    // expected to find it.
    await settle()
    await sync(phone)
    await first.waiting('/v1/o/alcohol', 'POST')[0].answer(503)
    await first.waiting('/v1/o/sleep')[0].answer(200, [1, 2, 3].map(id => ({ id, timestamp: `${DAY}0${id}:00:00.000Z`, total_sleep: 400 })))
    for (const request of first.requests.filter(r => !r.answered && r.method === 'GET' && r.url.pathname !== '/v1/me')) await request.answer(200, [])
    // The dangerous state: lastChange sits in storage, which is separate from the record backend,
    // while in the killed case the downloaded rows never reached that backend. Trusting it after a
    // restart would leave those rows missing for good.
    expect(phone.storage.getItem('lastChange')).not.toBeNull()
    // A killed browser commits nothing more; in a live one the engine clears the store's marker
    // once the download is durable.
    if (!again) await db.durable()
    await settle()
    // The marker kept by the backend is what tells the two cases apart after a restart. It is
    // still set when the download was cut off and gone once the rows are durable.
    expect(backend.bulkLoad).toBe(again)

    const second = new HeldFetch()
    // Only the backend and the storage survive, as after a real restart; the bus, the services and
    // the open requests are new. The check right below runs before any sync, so an untrustworthy
    // lastChange has to be dropped while the phone is being built.
    const restarted = buildPhone({ fetch: second.fetch, db: await reopenMemoryDb(backend), storage: phone.storage })
    expect(restarted.storage.getItem('lastChange') === null).toBe(again)
    expect(restarted.log.lines.includes('SS: The last full download did not reach the disk; the next run downloads again')).toBe(again)
    await sync(restarted)
    await second.waiting('/v1/o/alcohol', 'POST')[0].answer(503)
    // The two expectations exclude each other: a run either downloads sleep in full or asks for
    // the change log, never both.
    expect(second.waiting('/v1/o/sleep')).toHaveLength(again ? 1 : 0)
    expect(second.waiting('/v1/useractivitylog')).toHaveLength(again ? 0 : 1)
    if (again) {
      await second.waiting('/v1/o/sleep')[0].answer(200, [1, 2, 3].map(id => ({ id, timestamp: `${DAY}0${id}:00:00.000Z`, total_sleep: 400 })))
      expect(table(restarted, 'sleep')).toHaveLength(3)
    }
    expect(table(restarted, 'alcohol')).toMatchObject([{ units: 2, state: 'changed' }])
  })
})

describe('the incremental pull', () => {
  // Suits phones with nothing to send. With a pending record the change log would not be asked for
  // until that send had been answered, and there would be no request to answer here.
  async function pull(phone: Phone, held: HeldFetch, entries: unknown) {
    await sync(phone)
    await held.waiting('/v1/useractivitylog')[0].answer(200, entries)
  }

  it('stores as lastChange the time at which the change log was asked for', async () => {
    const { held, phone } = phoneWith()
    await sync(phone)
    // Ten minutes pass between question and answer, yet 18:30:05 is stored and not 18:40:05. The
    // later time would skip whatever changed on the account after the log had been read.
    phone.clock.advance(10 * 60_000)
    await held.waiting('/v1/useractivitylog')[0].answer(200, [])
    expect(phone.storage.getItem('lastChange')).toBe('2015-03-04T18:30:05+0000')
  })

  it.each([
    { case: 'an error status', reply: (r: { answer: (s: number, b?: unknown) => Promise<void> }) => r.answer(500) },
    { case: 'no answer', reply: (r: { drop: () => Promise<void> }) => r.drop() },
    { case: 'an answer that is not a list', reply: (r: { answer: (s: number, b?: unknown) => Promise<void> }) => r.answer(200, { DataPointType: 'sleep' }) },
  ])('after $case ends the run and asks again from the same point', async ({ reply }) => {
    const { held, phone } = phoneWith()
    await sync(phone)
    phone.clock.advance(60_000)
    await reply(held.waiting('/v1/useractivitylog')[0] as never)
    expect(phone.log.lines).toContain('SS:SyncData: Error getting changes')
    // The point moves only after an answer that could be applied. Here it stays at LAST, so the
    // next request covers the same span again and nothing is lost.
    expect(phone.storage.getItem('lastChange')).toBe(LAST)
    expect(phone.busy.showing).toBe(false)
    await sync(phone)
    expect(held.waiting('/v1/useractivitylog')[0].url.searchParams.get('start')).toBe(LAST)
  })

  // An activity entry is sorted by its flags: is_step_count of 1 leads to stepcount, and no flag
  // at all to exercise. The flags themselves are not stored. A userId of 3 is dropped, while the 0
  // in the sleep case stays in the record.
  it.each([
    {
      case: 'a step activity lands in the step table without its flags',
      entry: { DataPointType: 'activity', DataPointId: 11, Activity: 'CREATED', DataPointValues: { step_count: 900, activity_type: 'Walking', is_exercise: 0, is_step_count: 1, userId: 3, timestamp: `${DAY}10:00:00.000Z` } },
      table: 'stepcount',
      stored: { id: 11, step_count: 900, activity_type: 'Walking', timestamp: `${DAY}10:00:00.000Z`, state: 'synced' },
    },
    {
      case: 'an activity with neither flag lands in the exercise table',
      entry: { DataPointType: 'activity', DataPointId: 12, Activity: 'UPDATED', DataPointValues: { activity_type: 'Rowing', timestamp: `${DAY}10:00:00.000Z` } },
      table: 'exercise',
      stored: { id: 12, activity_type: 'Rowing', timestamp: `${DAY}10:00:00.000Z`, state: 'synced' },
    },
    {
      case: 'a sleep quality object becomes its value',
      entry: { DataPointType: 'sleep', DataPointId: 13, Activity: 'CREATED', DataPointValues: { total_sleep: 420, quality: { value: 3 }, userId: 0, timestamp: `${DAY}07:00:00.000Z` } },
      table: 'sleep',
      stored: { id: 13, total_sleep: 420, quality: 3, userId: 0, timestamp: `${DAY}07:00:00.000Z`, state: 'synced' },
    },
    {
      case: 'a wellbeing answer gets its question as measure_id',
      entry: { DataPointType: 'wellbeing', DataPointId: 14, Activity: 'CREATED', DataPointValues: { value: 4, wellbeingMeasureId: 7, userId: 3, timestamp: `${DAY}12:00:00.000Z` } },
      table: 'wellbeing',
      stored: { id: 14, value: 4, measure_id: 7, timestamp: `${DAY}12:00:00.000Z`, state: 'synced' },
    },
    {
      case: 'a diary entry loses the service-only fields',
      entry: { DataPointType: 'journal', DataPointId: 15, Activity: 'CREATED', DataPointValues: { entry: 'hi #work', tags: ['#work'], is_event: 1, MIME: 'text/plain', userId: '', timestamp: `${DAY}21:00:00.000Z` } },
      table: 'journal',
      stored: { id: 15, entry: 'hi #work', tags: ['#work'], userId: '', timestamp: `${DAY}21:00:00.000Z`, state: 'synced' },
    },
  ])('applies a change: $case', async ({ entry, table: name, stored }) => {
    const { held, phone } = phoneWith()
    await pull(phone, held, [entry])
    const [record] = table(phone, name)
    // The key is blanked on both sides because the expected records do not predict it. Other
    // fields are compared in full, so a service-only field left in the record fails the test.
    expect({ ...record, key: undefined }).toEqual({ ...stored, key: undefined })
  })

  it('applies changes to records of years ago that the store left on disk at open: each changed in its place, none twice', async () => {
    const backend = new MemoryBackend({ blockRows: 4 })
    const before = DbService.empty({ backend, log: () => {} })
    for (let n = 0; n < 12; n++) before.put('alcohol', { id: 40 + n, units: n, timestamp: `2014-01-${String(n + 1).padStart(2, '0')}T20:00:00.000Z`, state: 'synced' })
    // Gives the sleep table something on disk as well, so that reading a table no entry names
    // would show up in the list of reads.
    before.put('sleep', { id: 60, total_sleep: 400, timestamp: '2014-01-01T07:00:00.000Z', state: 'synced' })
    await before.durable()
    // Reading starts in March 2015 and the records date from January 2014, so they remain on disk
    // and the pull has to find them there by identifier.
    const db = await DbService.open({ backend, log: () => {}, readFrom: `${DAY}00:00:00.000Z` })
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token: 'token-1', db })
    phone.storage.setItem('lastChange', LAST)
    await pull(phone, held, [
      { DataPointType: 'alcohol', DataPointId: 41, Activity: 'UPDATED', DataPointValues: { units: 9, timestamp: '2014-01-02T20:00:00.000Z' } },
      { DataPointType: 'alcohol', DataPointId: 50, Activity: 'DELETED', DataPointValues: {} },
    ])
    expect(db.count('alcohol')).toBe(11)
    // Identifier 41 is the record with 1 unit and becomes 9 in its old place; identifier 50 is the
    // one with 10 units and disappears. Twelve rows thus become eleven. An update that missed the
    // row on disk would have added a second 41.
    expect(table(phone, 'alcohol').map(r => r.units)).toEqual([0, 9, 2, 3, 4, 5, 6, 7, 8, 9, 11])
    expect(phone.storage.getItem('lastChange')).not.toBe(LAST)
    // Only the tables the entries name are read.
    expect(backend.reads.filter(read => !read.startsWith('alcohol/'))).toEqual([])
  })

  it('removes what was deleted on the account, ignores kinds it does not know and skips malformed entries', async () => {
    const { held, phone } = phoneWith()
    phone.objectives.storeFromRemote('alcohol', { id: 21, timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    phone.objectives.storeFromRemote('alcohol', { id: 22, timestamp: `${DAY}21:00:00.000Z`, units: 3 })
    const updates = vi.fn()
    phone.bus.on(Events.databaseUpdated, updates)
    // Stepcount and exercise are table names but not entry types, as such records arrive under
    // activity, so both are logged as missing. Three entries are malformed: the null, the one
    // without an identifier and the one whose values are text. The valid update stands last to
    // prove that the loop goes on after them, and deleting the unknown 999 changes nothing.
    await pull(phone, held, [
      { DataPointType: 'alcohol', DataPointId: 21, Activity: 'DELETED', DataPointValues: { units: 2 } },
      { DataPointType: 'alcohol', DataPointId: 999, Activity: 'DELETED', DataPointValues: {} },
      { DataPointType: 'stepcount', DataPointId: 23, Activity: 'CREATED', DataPointValues: { step_count: 5 } },
      { DataPointType: 'exercise', DataPointId: 24, Activity: 'CREATED', DataPointValues: {} },
      null,
      { DataPointType: 'alcohol', Activity: 'CREATED', DataPointValues: { units: 9 } },
      { DataPointType: 'alcohol', DataPointId: 25, Activity: 'CREATED', DataPointValues: 'units=9' },
      { DataPointType: 'alcohol', DataPointId: 22, Activity: 'UPDATED', DataPointValues: { units: 4, timestamp: `${DAY}21:00:00.000Z` } },
    ])
    expect(table(phone, 'alcohol')).toMatchObject([{ id: 22, units: 4 }])
    expect(table(phone, 'stepcount')).toEqual([])
    expect(phone.log.lines).toEqual(expect.arrayContaining(['Missing type stepcount', 'Missing type exercise']))
    expect(phone.log.lines.filter(line => line.startsWith('SS: Skipped'))).toHaveLength(3)
    // Listeners hear of the whole batch once, not once per entry.
    expect(updates).toHaveBeenCalledTimes(1)
    expect(phone.log.lines).toContain('SS:SyncData: Got back changes')
  })

  it('keeps a local change that the account has not acknowledged, and sends it next', async () => {
    const { held, phone } = phoneWith()
    phone.db.put('journal', { id: 31, timestamp: `${DAY}21:00:00.000Z`, entry: 'mine', tags: [], source: 'MobileApp', state: 'changed' })
    phone.objectives.storeFromRemote('alcohol', { id: 32, timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    phone.objectives.delete('alcohol', table(phone, 'alcohol')[0])
    await sync(phone)
    await held.waiting('/v1/o/events/31')[0].answer(500)
    await held.waiting('/v1/o/alcohol/32')[0].answer(500)
    // Both sends have just failed, so the phone still holds the only copy of these changes. The
    // entries for the same identifiers must be passed over, and the next run sends the edit and
    // the delete again.
    await held.waiting('/v1/useractivitylog')[0].answer(200, [
      { DataPointType: 'journal', DataPointId: 31, Activity: 'UPDATED', DataPointValues: { entry: 'theirs', tags: [] } },
      { DataPointType: 'alcohol', DataPointId: 32, Activity: 'UPDATED', DataPointValues: { units: 6 } },
    ])
    expect(table(phone, 'journal')).toMatchObject([{ entry: 'mine', state: 'changed' }])
    expect(table(phone, 'alcohol')).toMatchObject([{ units: 2, state: 'deleted' }])
    await sync(phone)
    expect(held.waiting('/v1/o/events/31')[0].body).toMatchObject({ entry: 'mine' })
    expect(held.waiting('/v1/o/alcohol/32', 'DELETE')).toHaveLength(1)
  })

  it("does not let an older entry overwrite a diary edit the account accepted while the log was on its way", async () => {
    const { held, phone } = phoneWith()
    phone.objectives.storeFromRemote('journal', { id: 7, timestamp: `${DAY}21:00:00.000Z`, entry: 'old', tags: [], source: 'MobileApp' })
    await sync(phone)
    const [diary] = table(phone, 'journal')
    // The edit comes after the change log was asked for, and the account accepts it before the log
    // arrives. By then the record is in state synced, so its state alone no longer shows that the
    // entry in the log is older.
    phone.objectives.save('journal', { ...diary, entry: 'new', state: 'dirty' })
    phone.sync.SyncLocalChangedObjective('journal', false)
    await settle()
    await held.waiting('/v1/o/events/7')[0].answer(200, { id: 7 })
    await held.waiting('/v1/useractivitylog')[0].answer(200, [
      { DataPointType: 'journal', DataPointId: 7, Activity: 'UPDATED', DataPointValues: { entry: 'old', tags: [], timestamp: `${DAY}21:00:00.000Z` } },
    ])
    expect(table(phone, 'journal')).toMatchObject([{ id: 7, entry: 'new', state: 'synced' }])
  })

  it('waits for a first send still open, so the record it creates is not stored twice', async () => {
    const { held, phone } = phoneWith()
    await sync(phone)
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    phone.sync.SyncLocalChangedObjective('alcohol', false)
    await settle()
    await held.waiting('/v1/useractivitylog')[0].answer(200, [
      { DataPointType: 'alcohol', DataPointId: 41, Activity: 'CREATED', DataPointValues: { units: 2, timestamp: `${DAY}20:00:00.000Z` } },
    ])
    // The entry names 41, but the phone's own record has no identifier until its send is answered.
    // Applied now, the entry would match nothing and be stored as a second drink, so the run stays
    // open until the send has completed.
    expect(phone.sync.runningSync).toBe(true)
    await held.waiting('/v1/o/alcohol')[0].answer(200, { id: 41 })
    expect(table(phone, 'alcohol')).toMatchObject([{ id: 41, units: 2, state: 'synced' }])
    expect(phone.sync.runningSync).toBe(false)
  })
})

describe('single-table sends', () => {
  it('posts a record once while its send is open, and the card that asked still learns its identifier', async () => {
    const { held, phone } = phoneWith()
    store(phone, 'sleep', { timestamp: `${DAY}07:00:00.000Z`, total_sleep: 400 })
    const first = vi.fn()
    const second = vi.fn()
    phone.sync.SyncLocalChangedObjective('sleep', false, first)
    await settle()
    await sync(phone)
    phone.sync.SyncLocalChangedObjective('sleep', false, second)
    await settle()
    expect(held.all('/v1/o/sleep')).toHaveLength(1)
    // The run adopts the send that the card opened: it posts nothing itself, but it also does not
    // pull until that send is answered.
    expect(held.all('/v1/useractivitylog')).toHaveLength(0)
    await held.waiting('/v1/o/sleep')[0].answer(200, { id: 41 })
    expect(first).toHaveBeenCalledWith(41)
    expect(second).toHaveBeenCalledWith(41)
    expect(held.all('/v1/useractivitylog')).toHaveLength(1)
  })

  it('sends an edit made while the first send was open once that send has its identifier', async () => {
    const { held, phone } = phoneWith()
    const diary = store(phone, 'journal', { timestamp: `${DAY}21:00:00.000Z`, entry: 'first words' })
    phone.sync.SyncLocalChangedObjective('journal', false)
    await settle()
    // Changes the object while its first send is open, when there is no identifier to address an
    // update to. The new text must wait, as a second post without one would create another entry
    // on the account.
    Object.assign(diary, { entry: 'second words', state: 'dirty' })
    phone.objectives.save('journal', diary)
    phone.sync.SyncLocalChangedObjective('journal', false)
    await settle()
    expect(held.all('/v1/o/events')).toHaveLength(1)
    await held.waiting('/v1/o/events')[0].answer(200, { id: 7 })
    expect(held.waiting('/v1/o/events/7')[0].body).toMatchObject({ entry: 'second words', id: 7 })
    await held.waiting('/v1/o/events/7')[0].answer(200, { id: 7 })
    expect(table(phone, 'journal')).toMatchObject([{ id: 7, entry: 'second words', state: 'synced' }])
  })

  it('deletes on the account a record deleted on the phone while its first send was open', async () => {
    const { held, phone } = phoneWith()
    const drink = store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    phone.sync.SyncLocalChangedObjective('alcohol', false)
    await settle()
    // The record has no identifier yet, so there is no address for a delete request. The wish to
    // delete has to outlive the open send, whose answer supplies the 9; the row leaves the table
    // once the account has confirmed.
    phone.objectives.delete('alcohol', drink)
    phone.sync.SyncLocalChangedObjective('alcohol', false)
    await settle()
    await held.waiting('/v1/o/alcohol')[0].answer(200, { id: 9 })
    expect(held.open()).toEqual(['DELETE /v1/o/alcohol/9'])
    await held.waiting('/v1/o/alcohol/9')[0].answer(200, { id: 9, deleted: true })
    expect(table(phone, 'alcohol')).toEqual([])
  })

  it('with the pull flag set outside a run, sends the table, calls back once and then pulls', async () => {
    const { held, phone } = phoneWith()
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    store(phone, 'alcohol', { timestamp: `${DAY}21:00:00.000Z`, units: 3 })
    const done = vi.fn()
    phone.sync.SyncLocalChangedObjective('alcohol', true, done)
    await settle()
    const [older, newer] = held.waiting('/v1/o/alcohol')
    // The newer record is answered first and the older one last, yet the callback gets 2: the
    // identifier of the last record in the table, not that of the last answer.
    await newer.answer(200, { id: 2 })
    await older.answer(200, { id: 1 })
    expect(done).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith(2)
    expect(held.waiting('/v1/useractivitylog')).toHaveLength(1)
    await held.waiting('/v1/useractivitylog')[0].answer(200, [])
    expect(phone.busy.showing).toBe(false)
  })

  it('deletes a diary entry at its address on the account', async () => {
    const { held, phone } = phoneWith()
    phone.objectives.storeFromRemote('journal', { id: 12, timestamp: `${DAY}21:00:00.000Z`, entry: 'gone', tags: [] })
    phone.objectives.delete('journal', table(phone, 'journal')[0])
    phone.sync.SyncLocalChangedObjective('journal', false)
    await settle()
    expect(held.open()).toEqual(['DELETE /v1/o/events/12'])
    await held.waiting('/v1/o/events/12')[0].answer(200, { id: 12, deleted: true })
    expect(table(phone, 'journal')).toEqual([])
  })

  it('calls back after each record, with the identifier the last record then holds', async () => {
    const { held, phone } = phoneWith()
    store(phone, 'alcohol', { timestamp: `${DAY}20:00:00.000Z`, units: 2 })
    store(phone, 'alcohol', { timestamp: `${DAY}21:00:00.000Z`, units: 3 })
    const seen: unknown[] = []
    phone.sync.SyncLocalChangedObjective('alcohol', false, id => seen.push(id))
    await settle()
    const [older, newer] = held.waiting('/v1/o/alcohol')
    await older.answer(200, { id: 1 })
    await newer.answer(200, { id: 2 })
    // Without the pull flag the callback runs per record. After the first answer the last record
    // has no identifier yet, hence undefined; after the second it holds 2. With nothing to send,
    // the callback does not run at all.
    expect(seen).toEqual([undefined, 2])
    const none = vi.fn()
    phone.sync.SyncLocalChangedObjective('alcohol', false, none)
    await settle()
    expect(none).not.toHaveBeenCalled()
  })
})

describe('the profile', () => {
  it('sends a profile whose last send failed before fetching the account copy', async () => {
    const { held, phone } = phoneWith()
    // State changed marks a profile that the account has not accepted. It has to be posted before
    // the account's copy is fetched, since that copy still lacks the edit.
    phone.storage.setItem('profile', JSON.stringify({ first_name: 'Robin', state: 'changed' }))
    await sync(phone)
    expect(held.waiting('/v1/me', 'GET')).toHaveLength(0)
    await held.waiting('/v1/me', 'POST')[0].answer(200, {})
    expect(held.waiting('/v1/me', 'GET')).toHaveLength(1)
  })

  it('keeps the phone copy when that send fails again', async () => {
    const { held, phone } = phoneWith()
    phone.storage.setItem('profile', JSON.stringify({ first_name: 'Robin', state: 'changed' }))
    phone.sync.SyncProfile()
    await settle()
    await held.waiting('/v1/me', 'POST')[0].answer(500)
    // After the failed send the fetch is left out altogether, as its answer would be older than
    // the copy on the phone.
    expect(held.all('/v1/me', 'GET')).toHaveLength(0)
    expect(phone.profile.getObject()).toMatchObject({ first_name: 'Robin', state: 'changed' })
  })
})

// London is on GMT in March, so 18:30:05 stays as it is with +0000; in July summer time applies
// and the same instant reads 19:30:05 with +0100. The offset is written without a colon and the
// seconds without a fraction.
it.each([
  ['2015-03-04T18:30:05Z', '2015-03-04T18:30:05+0000'],
  ['2015-07-04T18:30:05Z', '2015-07-04T19:30:05+0100'],
])('writes lastChange for %s on London time as %s', (instant, text) => {
  expect(formatLastChange(new Date(instant))).toBe(text)
})
