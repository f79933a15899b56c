/*
 * Checks the limits of what the service takes in and gives out: extreme values, very large
 * identifiers, the daily write quota, a change log longer than one page, and an error raised by
 * the database itself. Most checks go through HTTP, as a client would. Where a state would be slow
 * or impossible to reach that way, the test works on the database or the RecordStore directly,
 * then looks at the result from outside. Suites that depend on the time of day give the service a
 * clock of their own.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHANGE_PAGE_SIZE, RecordStore } from '../store'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/**
 * Lies on the same day as the fixed clocks below, which stand at 22:00 UTC, so these records are
 * not in the future.
 */
const AT = '2015-03-02T07:30:00.000Z'
/**
 * PostgreSQL cannot store U+0000 in a text column, so such a name has to be refused before it gets
 * to the database.
 */
const NUL = 'Al\u0000ex'

/**
 * The overrides are spread last, so a row can replace the generated address too. The random part
 * keeps the sign-ups in the table from clashing over one e-mail.
 */
function signup(overrides: Record<string, unknown>) {
  const email = `someone-${Math.random().toString(36).slice(2)}@example.com`
  return { first_name: 'Alex', email, password: 'a long secret', confirm_password: 'a long secret', ...overrides }
}

/**
 * Inputs that made a database fail, or that no one can have measured. Each answers as stated,
 * never 500; a refusal names the field.
 */
const INPUTS: Array<{ what: string; method: 'GET' | 'POST' | 'DELETE'; path: string; body?: unknown; status: number; field?: RegExp }> = [
  { what: 'deleting an identifier past 2^31 - 1', method: 'DELETE', path: '/v1/o/sleep/2147483648', status: 404 },
  { what: 'changing a diary entry past 2^31 - 1', method: 'POST', path: '/v1/o/events/3000000000', body: { timestamp: AT, entry: 'x' }, status: 404 },
  { what: 'changing an answer past 2^53', method: 'POST', path: '/v1/wellbeing/update/999999999999999', body: { value: 3, measure_id: 1, timestamp: AT }, status: 404 },
  { what: 'a country past 2^31 - 1 in the profile', method: 'POST', path: '/v1/me', body: { country_id: 2147483648 }, status: 200 },
  { what: 'a country of 1e308 in the profile', method: 'POST', path: '/v1/me', body: { country_id: 1e308 }, status: 400, field: /country_id/ },
  { what: 'a country past 2^31 - 1 at sign-up', method: 'POST', path: '/account/externalsignup', body: signup({ country_id: 2147483648 }), status: 200 },
  { what: 'a country of 1e308 at sign-up', method: 'POST', path: '/account/externalsignup', body: signup({ country_id: 1e308 }), status: 400, field: /country_id/ },
  { what: 'a NUL in a first name at sign-up', method: 'POST', path: '/account/externalsignup', body: signup({ first_name: NUL }), status: 400, field: /first_name/ },
  { what: 'a NUL in a last name at sign-up', method: 'POST', path: '/account/externalsignup', body: signup({ last_name: NUL }), status: 400, field: /last_name/ },
  { what: 'a NUL in an e-mail at sign-up', method: 'POST', path: '/account/externalsignup', body: signup({ email: 'a\u0000@example.com' }), status: 400, field: /email/ },
  { what: 'a NUL in an e-mail at sign-in', method: 'POST', path: '/account/GetAppAccessToken', body: { email: 'a\u0000@example.com', password: 'x', clientId: 'x', clientSecret: 'x' }, status: 400, field: /email/ },
  { what: 'a NUL in a first name in the profile', method: 'POST', path: '/v1/me', body: { first_name: NUL }, status: 400, field: /first_name/ },
  { what: 'a NUL in a phone number in the profile', method: 'POST', path: '/v1/me', body: { phone_number: '0\u0000' }, status: 400, field: /phone_number/ },
  { what: 'steps of 1e308', method: 'POST', path: '/v1/o/stepcount', body: { timestamp: AT, step_count: 1e308 }, status: 400, field: /step_count/ },
  { what: 'steps past 200,000', method: 'POST', path: '/v1/o/stepcount', body: { timestamp: AT, step_count: 200_001 }, status: 400, field: /step_count/ },
  { what: 'steps below 0', method: 'POST', path: '/v1/o/stepcount', body: { timestamp: AT, step_count: -1 }, status: 400, field: /step_count/ },
  { what: 'a weight below 1 kg', method: 'POST', path: '/v1/o/body', body: { timestamp: AT, weight: 0.5 }, status: 400, field: /weight/ },
  { what: 'a weight past 700 kg', method: 'POST', path: '/v1/o/body', body: { timestamp: AT, weight: 700.5 }, status: 400, field: /weight/ },
  { what: 'calories past 50,000', method: 'POST', path: '/v1/o/nutrition', body: { timestamp: AT, calories: 50_001 }, status: 400, field: /calories/ },
  { what: 'alcohol past 200 units', method: 'POST', path: '/v1/o/alcohol', body: { timestamp: AT, units: 201 }, status: 400, field: /units/ },
  { what: 'sleep past 25 hours', method: 'POST', path: '/v1/o/sleep', body: { timestamp: AT, total_sleep: 1501 }, status: 400, field: /total_sleep/ },
  { what: 'a sleep quality of 6', method: 'POST', path: '/v1/o/sleep', body: { timestamp: AT, total_sleep: 400, quality: { value: 6 } }, status: 400, field: /quality/ },
  { what: 'a sleep quality of 0', method: 'POST', path: '/v1/o/sleep', body: { timestamp: AT, total_sleep: 400, quality: { value: 0 } }, status: 400, field: /quality/ },
  { what: 'an answer of 0', method: 'POST', path: '/v1/wellbeing', body: { value: 0, measure_id: 1, timestamp: AT }, status: 400, field: /value/ },
  { what: 'a question of 1e308', method: 'POST', path: '/v1/wellbeing', body: { value: 3, measure_id: 1e308, timestamp: AT }, status: 400, field: /measure_id/ },
  { what: 'the longest sleep there is', method: 'POST', path: '/v1/o/sleep', body: { timestamp: AT, total_sleep: 1500, quality: { value: 5 } }, status: 200 },
  { what: 'the most steps there are', method: 'POST', path: '/v1/o/stepcount', body: { timestamp: AT, step_count: 200_000 }, status: 200 },
]

describe.each(databases)('inputs that no database is asked to fail on, on $name', ({ databaseUrl }) => {
  let test: TestService
  let api: ReturnType<typeof apiClient>

  beforeAll(async () => {
    // The clock stands still, so the outcome does not depend on the day the tests run.
    test = await startTestService({ databaseUrl, clock: () => Date.parse('2015-03-02T22:00:00Z') })
    // The rows of INPUTS share this one account. Tests that compare exact totals or lists sign up
    // a user of their own.
    api = apiClient(test.url, (await test.signUpAndSignIn()).token)
  })
  afterAll(() => test.close())

  // A row with a field also needs that name in the message, so a refusal for some other reason
  // does not pass.
  it.each(INPUTS)('$what answers $status', async ({ method, path, body, status, field }) => {
    const answer = method === 'GET' ? await api.get(path) : method === 'DELETE' ? await api.delete(path) : await api.post(path, body)
    expect(answer.status).toBe(status)
    if (field) expect(answer.body.message).toMatch(field)
    if (status === 200 && path === '/account/externalsignup') expect(answer.body.message).toBe('New account created.')
  })

  // Two records of 200,000 steps on one day make 400,000. In the data, c is 2 because it counts
  // records; in the statistics, count is 1 because it counts days, so mean and max are both
  // 400,000.
  it('sums and means of a day at the largest steps there are stay numbers', async () => {
    const steps = apiClient(test.url, (await test.signUpAndSignIn()).token)
    for (let i = 0; i < 2; i++) expect((await steps.post('/v1/o/stepcount', { timestamp: AT, step_count: 200_000 })).status).toBe(200)
    const window = 'start=2015-03-02T00:00:00Z&end=2015-03-02T23:59:59Z'
    expect((await steps.get(`/v1/data/steps?${window}`)).body.data).toEqual([{ t: '2015-03-02T00:00:00.000Z', v: 400_000, c: 2 }])
    expect((await steps.get(`/v1/stats/steps?${window}`)).body).toEqual({ series: 'steps', count: 1, mean: 400_000, max: 400_000 })
  })

  // Moves the identifier counters past the 32-bit range, then takes one user and one entry through
  // create, change, read, log and delete. The counters stay there for the rest of the suite.
  it('keeps users and records whose identifiers are past 2^31 - 1', async () => {
    const { db, dialect } = test.service.database
    for (const table of ['users', 'records', 'changes']) {
      // setval marks 3000000000 as already used, so the next identifier is 3000000001.
      if (dialect === 'postgres') await sql`select setval(pg_get_serial_sequence(${table}, 'id'), 3000000000)`.execute(db)
      else await sql`update sqlite_sequence set seq = 3000000000 where name = ${table}`.execute(db)
    }
    // This user has to be created after the counters have moved, or its identifier would still be
    // small.
    const { token } = await test.signUpAndSignIn()
    const big = apiClient(test.url, token)
    const me = (await big.get('/v1/me')).body
    // toBeGreaterThan rejects strings, so this also fails if the identifier is answered as text.
    expect(me.id).toBeGreaterThan(3_000_000_000)
    const { id } = (await big.post('/v1/o/events', { timestamp: AT, entry: 'far along' })).body
    expect(id).toBeGreaterThan(3_000_000_000)
    expect((await big.post(`/v1/o/events/${id}`, { timestamp: AT, entry: 'further' })).status).toBe(200)
    expect((await big.get('/v1/o/events')).body).toEqual([{ id, timestamp: AT, entry: 'further' }])
    const log = (await big.get(`/v1/useractivitylog?start=${encodeURIComponent('2015-03-02T22:00:00Z')}`)).body
    // The two entries are the create and the change, and both carry the large record and user
    // identifiers unrounded.
    expect(log.map((entry: { DataPointId: number; DataPointValues: { userId: number } }) => [entry.DataPointId, entry.DataPointValues.userId])).toEqual([
      [id, me.id],
      [id, me.id],
    ])
    expect((await big.delete(`/v1/o/events/${id}`)).status).toBe(200)
  })
})

describe.each(databases)('the daily write quota on $name', ({ databaseUrl }) => {
  let test: TestService
  // The service reads this variable through its clock function, so adding to it moves the
  // service's time.
  let now = Date.parse('2015-03-02T22:00:00Z')

  beforeAll(async () => {
    // The low limit of three writes lets a handful of requests use up a day's quota.
    test = await startTestService({ databaseUrl, rateLimits: true, clock: () => now, settings: { writeLimitPerDay: 3 } })
  })
  afterAll(() => test.close())

  // Two creates and one change use up the three writes. The next create, change and wellbeing
  // answer are then refused alike, so the kinds of write share one count.
  it('refuses creates and changes past it with 429 until the next day, never a deletion, and counts each user apart', async () => {
    const api = apiClient(test.url, (await test.signUpAndSignIn()).token)
    const diary = (entry: string) => ({ timestamp: AT, entry })
    const ids = []
    for (const entry of ['one', 'two']) ids.push((await api.post('/v1/o/events', diary(entry))).body.id)
    expect((await api.post(`/v1/o/events/${ids[0]}`, diary('one, changed'))).status).toBe(200)
    const refused = [await api.post('/v1/o/events', diary('three')), await api.post(`/v1/o/events/${ids[1]}`, diary('two, changed')), await api.post('/v1/wellbeing', { value: 3, measure_id: 1, timestamp: AT })]
    for (const answer of refused) {
      expect(answer.status).toBe(429)
      // Two hours to midnight, UTC.
      expect(answer.headers.get('retry-after')).toBe(String(2 * 3600))
      expect(answer.body.message).toBe('You have made too many changes today. Please try again tomorrow.')
    }
    // The refused writes changed nothing: the second entry still reads 'two' and there is no
    // third.
    expect((await api.get('/v1/o/events')).body.map((record: { entry: string }) => record.entry)).toEqual(['one, changed', 'two'])
    // The quota is already spent here, yet the user can still delete.
    expect((await api.delete(`/v1/o/events/${ids[1]}`)).status).toBe(200)
    const other = apiClient(test.url, (await test.signUpAndSignIn()).token)
    expect((await other.post('/v1/o/events', diary('theirs'))).status).toBe(200)
    // Moves the clock from 22:00 to exactly midnight UTC, which already belongs to the next day's
    // quota.
    now += 2 * 3600_000
    expect((await api.post('/v1/o/events', diary('three'))).status).toBe(200)
  })
})

describe.each(databases)('a long change log on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(() => test.close())

  it('goes out page by page as the same bytes as in one piece', async () => {
    const { token } = await test.signUpAndSignIn()
    const userId = (await apiClient(test.url, token).get('/v1/me')).body.id
    const start = Date.parse('2025-01-01T00:00:00Z')
    let at = start
    // Writes through the store and not over HTTP, which is quicker for so many entries and lets
    // the test choose the time of each one.
    const writer = new RecordStore(test.service.database, () => at)
    // Past two pages, with many entries sharing their millisecond across a page's end.
    for (let i = 0; i < CHANGE_PAGE_SIZE * 2 + 10; i++) {
      // Seven entries share each millisecond: 0 to 6 are at start, 7 to 13 one millisecond later.
      // Paging that went on from the time alone could lose or repeat entries where a page ends
      // inside such a group.
      at = start + Math.floor(i / 7)
      await writer.create(userId, 'events', '2025-01-01T08:00:00Z', at, { entry: `entry ${i}` })
    }
    // The text the paged answer must equal. Asking from one millisecond before the first entry
    // makes sure that the entries at start itself are included.
    const whole = await new RecordStore(test.service.database, Date.now, Infinity, 1e9).changesSince(userId, start - 1)
    const answer = await fetch(`${test.url}/v1/useractivitylog?start=${encodeURIComponent('2025-01-02T00:00:00Z')}`, { headers: { Authorization: `Bearer ${token}` } })
    expect(answer.status).toBe(200)
    // Chunked encoding shows that the body was sent in parts, without its length being stated
    // beforehand.
    expect(answer.headers.get('transfer-encoding')).toBe('chunked')
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8')
    const text = await answer.text()
    // Comparing the text and not the parsed values also covers the brackets and the commas where
    // one page meets the next.
    expect(text).toBe(whole)
    // Checks order and completeness apart from the reference: one entry for every i, rising, with
    // no gap or repeat.
    expect((JSON.parse(text) as Array<{ DataPointValues: { entry: string } }>).map(entry => entry.DataPointValues.entry)).toEqual(
      Array.from({ length: CHANGE_PAGE_SIZE * 2 + 10 }, (_, i) => `entry ${i}`),
    )
  })
})

describe.each(databases)('a failure the database reports, on $name', ({ databaseUrl }) => {
  let test: TestService
  // Collects what the service logs, one element for each line.
  const lines: string[] = []
  beforeAll(async () => {
    test = await startTestService({ databaseUrl, log: line => lines.push(line) })
  })
  afterAll(() => test.close())

  it("answers 500 and logs the error's class and the request's id, but nothing the database says of what was sent", async () => {
    const { db, dialect } = test.service.database
    // A database whose message quotes the request: it refuses every record with the record's own text.
    if (dialect === 'postgres') {
      await sql`create function refuse_record() returns trigger language plpgsql as $$ begin raise exception 'refused %', new.data; end $$`.execute(db)
      await sql`create trigger refuse_record before insert on records for each row execute function refuse_record()`.execute(db)
    } else {
      await sql`create trigger refuse_record before insert on records begin select raise(abort, 'refused ' || new.data); end`.execute(db)
    }
    // Signing up still works with the trigger in place, because it fires on inserts into records
    // only.
    const api = apiClient(test.url, (await test.signUpAndSignIn()).token)
    // Drops the lines logged during sign-up, so the single line expected below belongs to the
    // failing create.
    lines.length = 0
    const answer = await api.post('/v1/o/events', { timestamp: AT, entry: 'my private words' })
    expect(answer.status).toBe(500)
    expect(answer.body).toEqual({ message: 'The service could not answer this request.' })
    expect(lines).toHaveLength(1)
    // The line holds the time, method, path, status, duration and request id. The two class names
    // are those of the SQLite and PostgreSQL drivers.
    expect(lines[0]).toMatch(/^\S+Z POST \/v1\/o\/events 500 \d+\.\dms error: (SqliteError|DatabaseError) \(request req-\w+\)$/)
    // 'private' would come from the diary entry and 'refused' from the trigger's message; neither
    // may get into the log.
    expect(lines[0]).not.toMatch(/private|refused/)
    // PostgreSQL requires the table's name when a trigger is dropped, and SQLite's syntax does not
    // allow it.
    await sql`drop trigger refuse_record ${sql.raw(dialect === 'postgres' ? 'on records' : '')}`.execute(db)
  })
})
