/*
 * Starts the service once per configured database and drives it over HTTP, checking records,
 * wellbeing answers, the profile and the change log by what a client reads back. The tests of a
 * suite share one service and its database, so they are kept apart by signing up a new user before
 * each test, whose lists and log start out empty. Time is a variable the tests set, which lets
 * them place writes on chosen instants. The table of kinds feeds the round-trip test and also
 * lends its bodies, by position, to later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { QUESTION_CATALOGUE } from '../../../src/modules/services/questionCatalogue'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

/**
 * Without PG_TEST_URL the spread adds nothing and the suite runs on SQLite alone; with it, every
 * test below runs a second time on PostgreSQL.
 */
const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/** The bodies the app sends for each kind, with what it then reads back and what the change log says. */
const KINDS = [
  {
    kind: 'stepcount',
    sent: { objective: 'stepcount', timestamp: '2015-03-02T12:00:00.000Z', source: 'MobileApp', step_count: 4200, activity_type: 'Walking' },
    received: { timestamp: '2015-03-02T12:00:00.000Z', source: 'MobileApp', step_count: 4200, activity_type: 'Walking' },
    type: 'activity',
    values: { step_count: 4200, activity_type: 'Walking', is_step_count: 1, is_exercise: 0 },
  },
  {
    kind: 'alcohol',
    sent: { objective: 'alcohol', timestamp: '2015-03-02T20:00:00.000Z', source: 'MobileApp', units: 3 },
    received: { timestamp: '2015-03-02T20:00:00.000Z', source: 'MobileApp', units: 3 },
    type: 'alcohol',
    values: { units: 3 },
  },
  {
    kind: 'exercise',
    sent: { objective: 'exercise', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', activity_type: 'Swimming' },
    received: { timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', activity_type: 'Swimming' },
    type: 'activity',
    values: { activity_type: 'Swimming', is_exercise: 1, is_step_count: 0 },
  },
  {
    kind: 'body',
    sent: { objective: 'body', timestamp: '2015-03-02T08:00:00.000Z', source: 'MobileApp', weight: 71.5 },
    received: { timestamp: '2015-03-02T08:00:00.000Z', source: 'MobileApp', weight: 71.5 },
    type: 'body',
    values: { weight: 71.5 },
  },
  {
    kind: 'nutrition',
    sent: { objective: 'nutrition', timestamp: '2015-03-02T13:00:00.000Z', source: 'MobileApp', calories: 650 },
    received: { timestamp: '2015-03-02T13:00:00.000Z', source: 'MobileApp', calories: 650 },
    type: 'nutrition',
    values: { calories: 650 },
  },
  {
    kind: 'sleep',
    sent: { objective: 'sleep', timestamp: '2015-03-02T07:30:00.000Z', source: 'MobileApp', total_sleep: 452, quality: { value: 4 } },
    received: { timestamp: '2015-03-02T07:30:00.000Z', source: 'MobileApp', total_sleep: 452, quality: 4 },
    type: 'sleep',
    values: { total_sleep: 452, quality: { value: 4 } },
  },
  {
    kind: 'events',
    sent: { objective: 'events', timestamp: '2015-03-02T21:00:00.000Z', source: 'MobileApp', entry: 'A walk #outdoors', tags: ['#outdoors'] },
    received: { timestamp: '2015-03-02T21:00:00.000Z', source: 'MobileApp', entry: 'A walk #outdoors', tags: ['#outdoors'] },
    type: 'journal',
    values: { entry: 'A walk #outdoors', tags: ['#outdoors'], is_event: 1, MIME: 'text/plain' },
  },
]

describe.each(databases)('the API on $name', ({ databaseUrl }) => {
  let test: TestService
  // The service gets a function that reads this variable at each call, so assigning to it moves
  // the service's time without a restart.
  let now = Date.parse('2015-03-02T22:00:00Z')
  let api: ReturnType<typeof apiClient>
  let userId: number

  beforeAll(async () => {
    test = await startTestService({ databaseUrl, clock: () => now })
  })
  afterAll(() => test.close())
  // Tests move the clock, so it is set back before each one. The new account is what isolates a
  // test: rows of earlier tests stay in the database, which is also why identifiers are compared
  // with saved ones and not with fixed numbers.
  beforeEach(async () => {
    now = Date.parse('2015-03-02T22:00:00Z')
    api = apiClient(test.url, (await test.signUpAndSignIn()).token)
    userId = (await api.get('/v1/me')).body.id
  })

  // The start must be encoded, because a plus sign in a query string is read as a space: +0000
  // travels as %2B0000. The status is checked here so that a refusal is not mistaken for a log.
  const changesFrom = async (start: string) => {
    const answer = await api.get(`/v1/useractivitylog?start=${encodeURIComponent(start)}`)
    expect(answer.status).toBe(200)
    return answer.body as Array<Record<string, any>> // eslint-disable-line @typescript-eslint/no-explicit-any
  }

  it.each(KINDS)('keeps a $kind record as the app sends it and logs its creation and deletion', async ({ kind, sent, received, type, values }) => {
    const saved = await api.post(`/v1/o/${kind}`, sent)
    expect(saved.status).toBe(200)
    expect(saved.body.id).toEqual(expect.any(Number))
    const id = saved.body.id
    // The comparison is exact, so the `objective` member that was sent must be missing from what
    // is read back. Sleep also changes shape: quality goes in as { value: 4 } and comes out as 4.
    expect((await api.get(`/v1/o/${kind}`)).body).toEqual([{ id, ...received }])

    expect((await api.delete(`/v1/o/${kind}/${id}`)).status).toBe(200)
    expect((await api.get(`/v1/o/${kind}`)).body).toEqual([])
    // The log keeps its own shape of a record: a sleep quality stays { value: 4 } here although
    // the list gives 4, and a step count gains is_step_count 1 and is_exercise 0.
    const expectedValues = { timestamp: sent.timestamp, source: 'MobileApp', userId, ...values }
    // The clock stands still between the two requests, so time alone cannot put CREATED before
    // DELETED. The deletion carries the full values too, though the record itself is gone by then.
    expect(await changesFrom('2015-03-02T22:00:00+0000')).toEqual([
      { DataPointType: type, DataPointId: id, Activity: 'CREATED', DataPointValues: expectedValues, RecordedAt: expect.any(String) },
      { DataPointType: type, DataPointId: id, Activity: 'DELETED', DataPointValues: expectedValues, RecordedAt: expect.any(String) },
    ])
  })

  it('a sleep record without quality has none, in the record and in the change log', async () => {
    const { id } = (await api.post('/v1/o/sleep', { objective: 'sleep', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 400, quality: {} })).body
    expect((await api.get('/v1/o/sleep')).body).toEqual([{ id, timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 400 }])
    // The key has to be absent altogether; a quality of null would fail this check.
    expect((await changesFrom('2015-03-02T22:00:00+0000'))[0].DataPointValues).not.toHaveProperty('quality')
  })

  it('changes a diary entry through its own path, and the newest entry of the record comes last', async () => {
    // KINDS[6] is the diary entry and KINDS[1], used further down, the alcohol record. A kind
    // inserted before them in the table would silently change the bodies of these tests.
    const { id } = (await api.post('/v1/o/events', KINDS[6].sent)).body
    const changed = await api.post(`/v1/o/events/${id}`, { ...KINDS[6].sent, id, entry: 'Rain #indoors', tags: ['#indoors'] })
    expect(changed.status).toBe(200)
    expect(changed.body.id).toBe(id)
    // One item under the same id shows that the entry was replaced in place and not added beside
    // the old one.
    expect((await api.get('/v1/o/events')).body).toEqual([{ id, timestamp: '2015-03-02T21:00:00.000Z', source: 'MobileApp', entry: 'Rain #indoors', tags: ['#indoors'] }])
    const log = await changesFrom('2015-03-02T22:00:00+0000')
    // The first log entry still holds the old text after the change, so the log must keep the
    // values as they were at each write and not look up the current record.
    expect(log.map(entry => [entry.Activity, entry.DataPointValues.entry])).toEqual([
      ['CREATED', 'A walk #outdoors'],
      ['UPDATED', 'Rain #indoors'],
    ])
  })

  it('saves, updates and lists wellbeing answers, logged with the question as wellbeingMeasureId', async () => {
    const first = await api.post('/v1/wellbeing', { value: 4, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' })
    expect(first.status).toBe(200)
    const id = first.body.id
    // Wellbeing answers are changed under /update/ before the id, unlike diary entries, whose id
    // follows the kind directly.
    const updated = await api.post(`/v1/wellbeing/update/${id}`, { value: 2, measure_id: 7, id, timestamp: '2015-03-02T09:00:00.000Z' })
    expect(updated.body.id).toBe(id)
    expect((await api.get('/v1/wellbeing')).body).toEqual([{ id, value: 2, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' }])
    const log = await changesFrom('2015-03-02T22:00:00+0000')
    expect(log.map(entry => entry.Activity)).toEqual(['CREATED', 'UPDATED'])
    expect(log[1]).toMatchObject({
      DataPointType: 'wellbeing',
      DataPointId: id,
      DataPointValues: { value: 2, wellbeingMeasureId: 7, timestamp: '2015-03-02T09:00:00.000Z', userId },
    })
    // toMatchObject above ignores extra members, so the absence of the record's own name for the
    // question needs a check of its own.
    expect(log[1].DataPointValues).not.toHaveProperty('measure_id')
  })

  it('answers the windows of the records and the diary, bounds included', async () => {
    // The first and third instants lie exactly on the bounds of the window asked for below, and
    // the fourth is one millisecond past its end. Each entry's text is its own timestamp, so the
    // answer shows which ones came back and in what order.
    for (const day of ['2015-03-01T00:00:00.000Z', '2015-03-04T10:00:00.000Z', '2015-03-07T23:59:59.999Z', '2015-03-08T00:00:00.000Z']) {
      await api.post('/v1/o/events', { ...KINDS[6].sent, timestamp: day, entry: day })
    }
    const week = await api.get('/v1/o/events?start=2015-03-01T00:00:00.000Z&end=2015-03-07T23:59:59.999Z')
    expect(week.body.map((item: { entry: string }) => item.entry)).toEqual([
      '2015-03-01T00:00:00.000Z',
      '2015-03-04T10:00:00.000Z',
      '2015-03-07T23:59:59.999Z',
    ])
    // Without bounds all four come back, so the fourth was left out by the window and not lost on
    // saving.
    expect((await api.get('/v1/o/events')).body).toHaveLength(4)
  })

  describe('the change log', () => {
    it('looks back 24 hours from start, since the phone clock may run ahead, oldest first', async () => {
      // The log goes by the time of writing, not by the record's timestamp. Both records are
      // stamped 20:00 on the 2nd, yet the second query, which reaches back to 10:00:01 that day,
      // must leave out the one written at 10:00.
      now = Date.parse('2015-03-02T10:00:00Z')
      const early = (await api.post('/v1/o/alcohol', KINDS[1].sent)).body.id
      now = Date.parse('2015-03-03T09:00:00Z')
      const late = (await api.post('/v1/o/alcohol', KINDS[1].sent)).body.id
      // The phone believes it is 11:00 on the 3rd in Paris (10:00 UTC): both are within a day before.
      expect((await changesFrom('2015-03-03T11:00:00+0100')).map(entry => entry.DataPointId)).toEqual([early, late])
      // 24 hours after the first write plus a second: only the later write.
      expect((await changesFrom('2015-03-03T10:00:01+0000')).map(entry => entry.DataPointId)).toEqual([late])
      // 24 hours before this start is 09:00:01 on the 3rd, one second after the later write, so
      // nothing is left.
      expect(await changesFrom('2015-03-04T09:00:01Z')).toEqual([])
    })

    it('reads a start whose plus sign arrived unencoded', async () => {
      await api.post('/v1/o/alcohol', KINDS[1].sent)
      // This bypasses changesFrom, which would encode the plus sign; here the service sees a space
      // before 0100. Read correctly, the start is 22:00 UTC, the very instant of the write.
      expect(await (await api.get('/v1/useractivitylog?start=2015-03-02T23:00:00+0100')).body).toHaveLength(1)
    })

    // 30 February and hour 25 have the right shape but name no real moment, so checking the
    // pattern alone would let them through.
    it.each(['yesterday', '2015-03-04', '2015-02-30T10:00:00+0000', '2015-03-04T25:00:00Z', ''])('refuses the start %j with 400', async start => {
      const answer = await api.get(`/v1/useractivitylog?start=${encodeURIComponent(start)}`)
      expect(answer.status).toBe(400)
      expect(answer.body.message).toMatch(/start/)
    })
  })

  describe('the profile', () => {
    it('gives the chosen questions with their texts and the tags of the diary texts', async () => {
      await api.post('/v1/o/events', { ...KINDS[6].sent, entry: 'Long walk #outdoors, then #tea-time' })
      // This text tries the edges of a tag: the # in room#5 follows a letter and starts none,
      // #Work_day ends at the underscore and gives Work, and the repeated #outdoors is listed
      // once. Its empty tags list shows that the profile reads the texts and not that member.
      await api.post('/v1/o/events', { ...KINDS[6].sent, entry: 'room#5 and #Work_day #outdoors', tags: [] })
      // An entry may be null, and collecting the tags has to pass over it without failing.
      await api.post('/v1/o/events', { ...KINDS[6].sent, entry: null })
      const me = (await api.get('/v1/me')).body
      expect(me).toMatchObject({ first_name: 'Alex', wellbeing_measure_ids: [1, 2, 3] })
      // The expected texts come from the app's own catalogue, so a question reworded on one side
      // only fails here.
      expect(me.wellbeing_metrics).toEqual([1, 2, 3].map(id => ({ id, question: QUESTION_CATALOGUE.find(entry => entry.id === id)?.question })))
      expect(me.tags_used).toEqual(['outdoors', 'tea-time', 'Work'])
    })

    it('takes the whole profile back with new questions, in the order chosen, and keeps what cannot change', async () => {
      const me = (await api.get('/v1/me')).body
      // The answer is 200 although parts of the body cannot be taken: the email stays as it was,
      // `role` is dropped, and so is question 99. The remaining 20 and 8 keep the order sent and
      // are not sorted.
      const saved = await api.post('/v1/me', { ...me, email: 'someone@else.example', wellbeing_measure_ids: [20, 8, 99], role: 'admin' })
      expect(saved.status).toBe(200)
      const after = (await api.get('/v1/me')).body
      expect(after.email).toBe(me.email)
      expect(after).not.toHaveProperty('role')
      expect(after.wellbeing_metrics.map((metric: { id: number }) => metric.id)).toEqual([20, 8])
      // An empty list is a valid choice of no questions and must not fall back to the 1, 2, 3 a
      // new account has.
      expect((await api.post('/v1/me', { ...after, wellbeing_measure_ids: [] })).body.wellbeing_metrics).toEqual([])
    })

    it('saves the first name and phone number from Settings', async () => {
      expect((await api.post('/v1/me', { first_name: 'Sam', phone_number: '07700 900123' })).status).toBe(200)
      // The last name expected is the text "null", not a JSON null.
      expect((await api.get('/v1/me')).body).toMatchObject({ first_name: 'Sam', phone_number: '07700 900123', last_name: 'null' })
    })
  })

  describe('refusals', () => {
    it('answers 401 without a token or with an unknown one', async () => {
      for (const client of [apiClient(test.url), apiClient(test.url, 'x'.repeat(43))]) {
        for (const path of ['/v1/o/sleep', '/v1/me', '/v1/useractivitylog?start=2015-03-02T22:00:00Z']) {
          expect((await client.get(path)).status).toBe(401)
        }
      }
    })

    it("keeps people out of each other's records", async () => {
      const { id } = (await api.post('/v1/o/events', KINDS[6].sent)).body
      const answer = (await api.post('/v1/wellbeing', { value: 4, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' })).body.id
      const other = apiClient(test.url, (await test.signUpAndSignIn()).token)
      expect((await other.get('/v1/o/events')).body).toEqual([])
      expect((await other.get('/v1/wellbeing')).body).toEqual([])
      // The answer is 404 and not 403, so it does not reveal that the id belongs to someone else.
      expect((await other.post(`/v1/o/events/${id}`, { ...KINDS[6].sent, entry: 'mine now' })).status).toBe(404)
      expect((await other.post(`/v1/wellbeing/update/${answer}`, { value: 1, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' })).status).toBe(404)
      expect((await other.delete(`/v1/o/events/${id}`)).status).toBe(404)
      expect(await (await other.get('/v1/useractivitylog?start=2015-03-02T22:00:00Z')).body).toEqual([])
      // A record of one kind is not reached through another kind's path either.
      expect((await api.delete(`/v1/o/sleep/${id}`)).status).toBe(404)
      // The owner reads both items again, since a refusal by status alone would not prove that the
      // text and the score were left untouched.
      expect((await api.get('/v1/o/events')).body).toEqual([expect.objectContaining({ id, entry: 'A walk #outdoors' })])
      expect((await api.get('/v1/wellbeing')).body).toEqual([expect.objectContaining({ id: answer, value: 4 })])
    })

    // Bodies given as strings must go out as raw text: {"timestamp": encoded once more would be a
    // valid JSON string and never reach the parse error. The sleep total '452' must be refused,
    // not converted to a number.
    it.each([
      { what: 'a list for a body', path: '/v1/o/sleep', body: '[{"timestamp":"2015-03-02T07:00:00.000Z"}]', message: /body must be object/ },
      { what: 'a text for a body', path: '/v1/o/sleep', body: '"sleep"', message: /body must be object/ },
      { what: 'JSON that does not parse', path: '/v1/o/sleep', body: '{"timestamp":', message: /JSON/i },
      { what: 'a number as text', path: '/v1/o/sleep', body: { timestamp: '2015-03-02T07:00:00.000Z', total_sleep: '452' }, message: /total_sleep must be number/ },
      { what: 'a missing timestamp', path: '/v1/o/alcohol', body: { units: 2 }, message: /timestamp/ },
      { what: 'a timestamp that is not one', path: '/v1/o/alcohol', body: { timestamp: 'Monday', units: 2 }, message: /timestamp/ },
      { what: 'a quality that is not a number', path: '/v1/o/sleep', body: { timestamp: '2015-03-02T07:00:00.000Z', quality: { value: 'good' } }, message: /quality/ },
      { what: 'a score out of range', path: '/v1/wellbeing', body: { value: 6, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' }, message: /value/ },
      { what: 'an identifier that is not a number', path: '/v1/o/events/abc', body: KINDS[6].sent, message: /id/ },
      { what: 'tags that are not texts', path: '/v1/o/events', body: { ...KINDS[6].sent, tags: [1] }, message: /tags/ },
    ])('refuses $what with 400 and changes nothing', async ({ path, body, message }) => {
      const answer = await api.post(path, body)
      expect(answer.status).toBe(400)
      expect(answer.body.message).toMatch(message)
      // The account is new, so an empty log means that no write of any kind got through before the
      // refusal.
      expect(await changesFrom('2015-03-02T22:00:00Z')).toEqual([])
    })

    it('refuses a non-numeric identifier on delete with 400', async () => {
      // The path decodes to "1 or 1=1". A lenient parse would stop after the leading 1 and take it
      // for a valid id.
      expect((await api.delete('/v1/o/sleep/1%20or%201=1')).status).toBe(400)
    })

    it('refuses an oversized body with 413 and stores nothing', async () => {
      // The entry alone is 70 * 1024 = 71,680 characters, so the body is too large whatever the
      // other members add.
      const answer = await api.post('/v1/o/events', { ...KINDS[6].sent, entry: 'x'.repeat(70 * 1024) })
      expect(answer.status).toBe(413)
      expect((await api.get('/v1/o/events')).body).toEqual([])
    })

    it('stores no member it does not know', async () => {
      // Unknown members do not cause a refusal; they are dropped. The userId of 1 has no effect
      // either, as the record still shows up in the list of the token's user.
      const { id } = (await api.post('/v1/o/alcohol', { ...KINDS[1].sent, userId: 1, is_admin: true, state: 'changed', key: 'abc' })).body
      expect((await api.get('/v1/o/alcohol')).body).toEqual([{ id, timestamp: '2015-03-02T20:00:00.000Z', source: 'MobileApp', units: 3 }])
    })

    it('marks every API answer as not to be cached, errors included', async () => {
      expect((await api.get('/v1/me')).headers.get('cache-control')).toBe('no-store')
      expect((await apiClient(test.url).get('/v1/me')).headers.get('cache-control')).toBe('no-store')
      // The sign-in route lies outside /v1, so the header must not depend on that prefix.
      expect((await api.post('/account/GetAppAccessToken', {})).headers.get('cache-control')).toBe('no-store')
    })
  })
})
