/*
 * Checks that a create repeated with the same Idempotency-Key stores one record, and what the
 * service answers when the repeat differs, comes after a deletion or comes from another user. The
 * first suite gives each test a new user, so it can compare whole record lists and the whole
 * change log instead of searching them. The second suite runs two services on one database and
 * sends them the same create at once, which shows that the guarantee does not rest on the memory
 * of one process.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/** One create of each sort: an objective record, a diary entry, a wellbeing answer. */
const CREATES = [
  { path: '/v1/o/sleep', list: '/v1/o/sleep', body: { objective: 'sleep', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 420, quality: { value: 4 } }, other: { total_sleep: 300 } },
  { path: '/v1/o/events', list: '/v1/o/events', body: { objective: 'events', timestamp: '2015-03-02T21:00:00.000Z', source: 'MobileApp', entry: 'A walk #outdoors', tags: ['#outdoors'] }, other: { entry: 'A swim' } },
  { path: '/v1/wellbeing', list: '/v1/wellbeing', body: { value: 4, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' }, other: { value: 2 } },
]

describe.each(databases)('creates with an Idempotency-Key on $name', ({ databaseUrl }) => {
  let test: TestService
  let api: ReturnType<typeof apiClient>

  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(() => test.close())
  // A new account for each test starts with no records and an empty change log, which the exact
  // comparisons below depend on.
  beforeEach(async () => {
    api = apiClient(test.url, (await test.signUpAndSignIn()).token)
  })

  // The offset's plus sign is written %2B, since a bare '+' in a query string is read as a space.
  const changeLog = async () => (await api.get('/v1/useractivitylog?start=2000-01-01T00:00:00%2B0000')).body as Array<{ Activity: string; DataPointId: number }>

  // The replay differs from the first answer only by its header: same status, same body, no second
  // record and no second CREATED entry in the change log.
  it.each(CREATES)('$path sent twice with one key makes one record and answers it both times', async ({ path, list, body }) => {
    const key = randomUUID()
    const first = await api.post(path, body, { 'Idempotency-Key': key })
    const again = await api.post(path, body, { 'Idempotency-Key': key })
    expect(first.status).toBe(200)
    expect(again.status).toBe(200)
    expect(again.body).toEqual(first.body)
    expect(first.headers.get('idempotent-replayed')).toBeNull()
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    expect((await api.get(list)).body.map((record: { id: number }) => record.id)).toEqual([first.body.id])
    expect(await changeLog()).toEqual([expect.objectContaining({ Activity: 'CREATED', DataPointId: first.body.id })])
  })

  it.each(CREATES)('$path with a used key and other values is refused, naming the record the key made', async ({ path, list, body, other }) => {
    const key = randomUUID()
    const first = await api.post(path, body, { 'Idempotency-Key': key })
    // For sleep this resends the body with total_sleep 300 instead of 420 under the same key,
    // which gives 422.
    const changed = await api.post(path, { ...body, ...other }, { 'Idempotency-Key': key })
    expect(changed.status).toBe(422)
    expect(changed.body.id).toBe(first.body.id)
    expect((await api.get(list)).body).toHaveLength(1)
    expect(await changeLog()).toHaveLength(1)
  })

  // A key covers the user's creates across routes, not one path. The sleep record's id is left out
  // of the refusal, unlike in the test above, where both creates were of one kind.
  it('a used key on a create of another kind is refused without naming the record', async () => {
    const key = randomUUID()
    await api.post(CREATES[0].path, CREATES[0].body, { 'Idempotency-Key': key })
    const other = await api.post('/v1/o/alcohol', { objective: 'alcohol', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', units: 2 }, { 'Idempotency-Key': key })
    expect(other.status).toBe(422)
    expect(other.body).not.toHaveProperty('id')
    expect((await api.get('/v1/o/alcohol')).body).toEqual([])
  })

  // Bodies are compared by their values, not by their JSON text, so a client may write the members
  // in another order when it retries.
  it('the same values in another order are the same create', async () => {
    const key = randomUUID()
    const first = await api.post('/v1/wellbeing', { value: 3, measure_id: 2, timestamp: '2015-03-02T09:00:00.000Z' }, { 'Idempotency-Key': key })
    const again = await api.post('/v1/wellbeing', { timestamp: '2015-03-02T09:00:00.000Z', measure_id: 2, value: 3 }, { 'Idempotency-Key': key })
    expect(again.status).toBe(200)
    expect(again.body.id).toBe(first.body.id)
  })

  it('the replay answers the record as it is now, after an update', async () => {
    const key = randomUUID()
    const { body } = CREATES[1]
    const first = await api.post('/v1/o/events', body, { 'Idempotency-Key': key })
    // The update is sent without a key. The later replay still matches the body first sent with
    // the key, though the record now holds other values, and it answers with 'Rain'.
    await api.post(`/v1/o/events/${first.body.id}`, { ...body, id: first.body.id, entry: 'Rain' })
    const again = await api.post('/v1/o/events', body, { 'Idempotency-Key': key })
    expect(again.status).toBe(200)
    expect(again.body).toMatchObject({ id: first.body.id, entry: 'Rain' })
  })

  // Two users may use the same key and the same body, and each gets a record of their own.
  it('keys belong to their user', async () => {
    const key = randomUUID()
    const { path, body } = CREATES[0]
    const mine = await api.post(path, body, { 'Idempotency-Key': key })
    const someoneElse = apiClient(test.url, (await test.signUpAndSignIn()).token)
    const theirs = await someoneElse.post(path, body, { 'Idempotency-Key': key })
    expect(theirs.status).toBe(200)
    expect(theirs.body.id).not.toBe(mine.body.id)
    expect((await someoneElse.get(path)).body).toHaveLength(1)
  })

  // While the record exists, other values under its key are answered 422. After the deletion both
  // cases get 410, so a late retry cannot restore what the user removed.
  it.each([
    { case: 'the same values', change: {} },
    { case: 'other values', change: { total_sleep: 10 } },
  ])('a create sent again with $case after its record was deleted brings nothing back', async ({ change }) => {
    const key = randomUUID()
    const { path, list, body } = CREATES[0]
    const made = await api.post(path, body, { 'Idempotency-Key': key })
    expect((await api.delete(`${path}/${made.body.id}`)).status).toBe(200)
    const late = await api.post(path, { ...body, ...change }, { 'Idempotency-Key': key })
    expect(late.status).toBe(410)
    expect(late.body).toMatchObject({ id: made.body.id, deleted: true })
    expect((await api.get(list)).body).toEqual([])
    // The late create leaves no trace in the log, whose entries come oldest first.
    expect((await changeLog()).map(entry => entry.Activity)).toEqual(['CREATED', 'DELETED'])
  })

  // Without the header, equal bodies count as separate creates and are not merged.
  it('creates without the header make a record each time, as before', async () => {
    const { path, list, body } = CREATES[2]
    const first = await api.post(path, body)
    const second = await api.post(path, body)
    expect([first.status, second.status]).toEqual([200, 200])
    expect(second.body.id).not.toBe(first.body.id)
    expect((await api.get(list)).body).toHaveLength(2)
  })

  // An empty header is refused as a bad key and not treated as a missing one. The long key has 201
  // characters.
  it.each([
    { case: 'empty', key: '' },
    { case: 'with a space', key: 'a b' },
    { case: 'too long', key: 'k'.repeat(201) },
  ])('a key that is $case is refused and stores nothing', async ({ key }) => {
    const answer = await api.post(CREATES[2].path, CREATES[2].body, { 'Idempotency-Key': key })
    expect(answer.status).toBe(400)
    expect((await api.get(CREATES[2].list)).body).toEqual([])
  })
})

describe.each(databases)('two services on one $name database', ({ databaseUrl }) => {
  let dataDir: string
  let first: TestService
  let second: TestService
  // Both PostgreSQL services use this one schema, named with 12 random hex digits so that runs do
  // not collide. For SQLite it stays undefined, and the services share a data directory instead.
  const schema = databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pellamy-keys-'))
    const shared = { databaseUrl, databaseSchema: schema, settings: { dataDir } }
    first = await startTestService(shared)
    // The second service starts once the first is up, so the two do not set up the database at the
    // same time.
    second = await startTestService(shared)
  })
  // The order matters: the second service lets go of the schema, the first one's connection drops
  // it, and the directory is removed after both have closed.
  afterAll(async () => {
    await second?.close()
    // A schema name cannot be a bound parameter, so it goes in as raw text; it consists of
    // lower-case letters, digits and an underscore and needs no quoting.
    if (schema) await sql.raw(`drop schema if exists ${schema} cascade`).execute(first.service.database.db)
    await first?.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it.each(CREATES)('creates of $path with one key sent at once to both make one record', async ({ path, list, body }) => {
    // The token comes from the first service and is accepted by the second as well.
    const { token } = await first.signUpAndSignIn()
    const clients = [apiClient(first.url, token), apiClient(second.url, token)]
    const key = randomUUID()
    // Eight requests start before any answer is awaited. n % 2 sends the even ones to the first
    // service and the odd ones to the second, four each.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => clients[n % 2].post(path, body, { 'Idempotency-Key': key })))
    // The requests that lose the race must also answer 200 with the winner's id, not a conflict.
    expect(answers.map(answer => answer.status)).toEqual(answers.map(() => 200))
    const ids = new Set(answers.map(answer => answer.body.id))
    expect(ids.size).toBe(1)
    expect((await clients[0].get(list)).body.map((record: { id: number }) => record.id)).toEqual([...ids])
    // The list was read through the first service and the log is read through the second, so both
    // must see the one record.
    const log = (await clients[1].get('/v1/useractivitylog?start=2000-01-01T00:00:00%2B0000')).body as unknown[]
    expect(log).toHaveLength(1)
  })
})
