/*
 * Exercises the batch create route over HTTP, checking that its items act like single creates:
 * answered in order, replayed by key, and failing one by one. Both suites run once per configured
 * database and start their own service. The first raises the import allowance out of the way and
 * signs up a new user for each test; the second sets small allowances to see where they stop.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

/**
 * PostgreSQL joins in when its test URL is set; otherwise the suites run on SQLite alone.
 */
const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/**
 * `day` must be a single digit, as the template puts a 0 before it: 3 gives 2015-03-03, but 12
 * would give 2015-03-012.
 */
const meal = (calories: number, day = 2) => ({ objective: 'nutrition', timestamp: `2015-03-0${day}T12:00:00.000Z`, source: 'Imported', calories })
const answer = { value: 4, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' }

describe.each(databases)('the batch create route on $name', ({ databaseUrl }) => {
  let test: TestService
  let api: ReturnType<typeof apiClient>

  beforeAll(async () => {
    // The huge allowance keeps the daily import limit from deciding any result in this suite.
    test = await startTestService({ databaseUrl, settings: { importLimitPerDay: 1e9 } })
  })
  afterAll(() => test.close())
  beforeEach(async () => {
    // The service is shared by the suite, so a new user per test is what lets the tests count
    // records and log entries from zero.
    api = apiClient(test.url, (await test.signUpAndSignIn()).token)
  })

  // `%2B` stands for the plus of the offset, since a bare plus in a query string is read as a
  // space. Starting in 2000 puts the whole test within the window.
  const changeLog = async () => (await api.get('/v1/useractivitylog?start=2000-01-01T00:00:00%2B0000')).body as Array<{ Activity: string; DataPointId: number }>

  it('makes each record as its single create would, and answers each in order', async () => {
    const creates = [
      { path: '/v1/o/nutrition', key: randomUUID(), body: meal(500) },
      { path: '/v1/wellbeing', key: randomUUID(), body: answer },
      { path: '/v1/o/events', key: randomUUID(), body: { objective: 'events', timestamp: '2015-03-02T21:00:00.000Z', source: 'Imported', entry: 'A walk #outdoors', tags: ['#outdoors'] } },
    ]
    const batch = await api.post('/v1/batch', { creates })
    expect(batch.status).toBe(200)
    const results = batch.body.results as Array<{ status: number; record: { id: number } }>
    expect(results.map(result => result.status)).toEqual([200, 200, 200])
    // The comparison covers all keys, so it also shows that `objective`, though sent in the body,
    // is not part of the answered record.
    expect(results[0].record).toEqual({ id: expect.any(Number), timestamp: meal(500).timestamp, source: 'Imported', calories: 500 })
    expect((await api.get('/v1/o/nutrition')).body).toEqual([results[0].record])
    expect((await api.get('/v1/wellbeing')).body).toEqual([results[1].record])
    // The tag was sent as `#outdoors` and is listed without its hash.
    expect((await api.get('/v1/me')).body.tags_used).toContain('outdoors')
    expect(await changeLog()).toHaveLength(3)
  })

  it('a repeat answers the stored records and stores nothing, also against single creates with the same key', async () => {
    const key = randomUUID()
    // Made outside the batch with a key the batch uses again, so the first batch holds one replay
    // and one new record, and the second holds two replays.
    const single = await api.post('/v1/o/nutrition', meal(700), { 'Idempotency-Key': key })
    const creates = [
      { path: '/v1/o/nutrition', key, body: meal(700) },
      { path: '/v1/o/nutrition', key: randomUUID(), body: meal(300, 3) },
    ]
    const first = await api.post('/v1/batch', { creates })
    const again = await api.post('/v1/batch', { creates })
    expect(first.body.results[0]).toEqual({ status: 200, record: single.body, replayed: true })
    // The first item was already marked as replayed, so the spread changes the second item alone.
    // Five creates across the three requests leave two records and two log entries.
    expect(again.body).toEqual({ results: first.body.results.map((result: object) => ({ ...result, replayed: true })) })
    expect((await api.get('/v1/o/nutrition')).body).toHaveLength(2)
    expect(await changeLog()).toHaveLength(2)
  })

  it('one key twice in one batch makes one record', async () => {
    const key = randomUUID()
    const batch = await api.post('/v1/batch', { creates: [{ path: '/v1/o/nutrition', key, body: meal(400) }, { path: '/v1/o/nutrition', key, body: meal(400) }] })
    expect(batch.body.results.map((result: { record: { id: number } }) => result.record.id)).toEqual([batch.body.results[0].record.id, batch.body.results[0].record.id])
    // Equal ids in the answers are not enough; the list shows that a second row was not stored.
    expect((await api.get('/v1/o/nutrition')).body).toHaveLength(1)
  })

  it('a bad item, a mismatched key and a deleted record fail alone; the good items are made', async () => {
    // Prepares two used keys: one whose record still exists with 200 calories, and one whose
    // record has been deleted.
    const used = randomUUID()
    const made = await api.post('/v1/batch', { creates: [{ path: '/v1/o/nutrition', key: used, body: meal(200) }] })
    const deletedKey = randomUUID()
    const deleted = await api.post('/v1/o/alcohol', { objective: 'alcohol', timestamp: '2015-03-02T20:00:00.000Z', units: 2 }, { 'Idempotency-Key': deletedKey })
    await api.delete(`/v1/o/alcohol/${deleted.body.id}`)
    const batch = await api.post('/v1/batch', {
      creates: [
        { path: '/v1/o/nutrition', key: randomUUID(), body: meal(100) },
        { path: '/v1/o/nutrition', key: randomUUID(), body: meal(90_000) },
        { path: '/v1/o/nutrition', key: used, body: meal(250) },
        { path: '/v1/o/alcohol', key: deletedKey, body: { objective: 'alcohol', timestamp: '2015-03-02T20:00:00.000Z', units: 2 } },
        { path: '/v1/wellbeing', key: randomUUID(), body: { ...answer, timestamp: 'yesterday' } },
        { path: '/v1/wellbeing', key: randomUUID(), body: { measure_id: 7, timestamp: answer.timestamp } },
        { path: '/v1/o/nutrition', key: randomUUID(), body: meal(150, 4) },
      ],
    })
    expect(batch.status).toBe(200)
    // Results line up with the items by position. 90000 calories exceed the maximum of 50000; the
    // used key comes with 250 calories instead of 200 and gets 422 with the existing id; the
    // deleted record's key gets 410 although its body is unchanged. The last item still succeeds
    // after five failures.
    expect(batch.body.results).toEqual([
      { status: 200, record: expect.objectContaining({ calories: 100 }) },
      { status: 400, message: expect.stringMatching(/^body\/calories must be <= 50000/) },
      { status: 422, message: expect.any(String), id: made.body.results[0].record.id },
      { status: 410, message: expect.any(String), id: deleted.body.id },
      { status: 400, message: expect.stringContaining('body/timestamp') },
      { status: 400, message: expect.stringContaining('value') },
      { status: 200, record: expect.objectContaining({ calories: 150 }) },
    ])
    // The 200 is from the preparation and was not overwritten by the 250. The default sort
    // compares as text, which agrees with number order here because all values have three digits.
    expect((await api.get('/v1/o/nutrition')).body.map((record: { calories: number }) => record.calories).sort()).toEqual([100, 150, 200])
  })

  // These faults lie in the shape of the batch, not in a record's content, so the whole request
  // gets 400 instead of a result per item.
  it.each([
    { name: 'more than 500 items', body: { creates: Array.from({ length: 501 }, () => ({ path: '/v1/o/nutrition', key: randomUUID(), body: meal(1) })) } },
    { name: 'a path that is not a create', body: { creates: [{ path: '/v1/me', key: randomUUID(), body: meal(1) }] } },
    { name: 'an item without its key', body: { creates: [{ path: '/v1/o/nutrition', body: meal(1) }] } },
    { name: 'no list', body: { records: [] } },
  ])('$name is refused whole and stores nothing', async ({ body }) => {
    const batch = await api.post('/v1/batch', body)
    expect(batch.status).toBe(400)
    expect((await api.get('/v1/o/nutrition')).body).toEqual([])
  })

  it('needs a signed-in user', async () => {
    const batch = await apiClient(test.url).post('/v1/batch', { creates: [{ path: '/v1/o/nutrition', key: randomUUID(), body: meal(1) }] })
    expect(batch.status).toBe(401)
  })
})

describe.each(databases)('the daily allowances on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    // The two allowances differ, 3 writes and 5 imports, so the results show which one was
    // applied.
    test = await startTestService({ databaseUrl, rateLimits: true, settings: { writeLimitPerDay: 3, importLimitPerDay: 5, signUpLimitPerClient: 1e9 } })
  })
  afterAll(() => test.close())

  it('a batch counts its records against the import allowance, apart from the phone\'s own writes', async () => {
    const api = apiClient(test.url, (await test.signUpAndSignIn()).token)
    // Six items against an allowance of five: the first five are stored and the sixth alone gets
    // 429.
    const creates = Array.from({ length: 6 }, (_, i) => ({ path: '/v1/o/nutrition', key: randomUUID(), body: meal(100 + i) }))
    const batch = await api.post('/v1/batch', { creates })
    expect(batch.body.results.map((result: { status: number }) => result.status)).toEqual([200, 200, 200, 200, 200, 429])
    expect(batch.body.results[5].message).toMatch(/imported too many/)
    // The day's own writes are untouched by the import.
    const singles = []
    // Had the five imported records counted as writes, the first of these would already be
    // refused. Three pass and the fourth meets the limit.
    for (let i = 0; i < 4; i++) singles.push((await api.post('/v1/o/alcohol', { objective: 'alcohol', timestamp: '2015-03-02T20:00:00.000Z', units: i + 1 })).status)
    expect(singles).toEqual([200, 200, 200, 429])
    // A repeat of what was made stores nothing and so takes nothing from the allowance.
    const again = await api.post('/v1/batch', { creates: creates.slice(0, 5) })
    expect(again.body.results.map((result: { status: number }) => result.status)).toEqual([200, 200, 200, 200, 200])
  })
})
