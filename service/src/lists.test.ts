import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { EventEmitter } from 'node:events'
import type { Readable } from 'node:stream'
import fc from 'fast-check'
import { sql } from 'kysely'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AnswersInFlight, TOO_MANY_AT_ONCE } from './inFlight'
import { openDatabase, type Database } from './db'
import { RecordStore } from './store'
import { tagsOf } from './tags'
import { apiClient, databaseAt, PG_TEST_URL, startTestService, type TestService } from './testing'
import type { TryLater } from './tryLater'

async function textOf(answer: string | Readable): Promise<string> {
  if (typeof answer === 'string') return answer
  let text = ''
  for await (const chunk of answer) text += String(chunk)
  return text
}

/** The answer as it was made before lists were streamed: every record parsed, then written whole. */
async function wholeAnswer(store: RecordStore, userId: number, kind: 'events' | 'sleep', start?: number, end?: number): Promise<string> {
  const records = await store.list(userId, kind, start, end)
  return JSON.stringify(records.map(record => ({ id: record.id, timestamp: record.timestamp, ...record.fields })))
}

const databases = [{ name: 'SQLite', url: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', url: PG_TEST_URL }] : [])]

describe.each(databases)('list answers and the tag list on $name', ({ url }) => {
  let dataDir: string
  let database: Database
  const schema = url ? `test_${randomBytes(6).toString('hex')}` : undefined
  let now = Date.UTC(2026, 2, 10)
  /** Pages of three records, so that a few records make several pages. */
  let stores: Array<{ via: string; store: RecordStore }>
  let userId: number

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pellamy-lists-'))
    database = await openDatabase({ dataDir, databaseUrl: url, databaseSchema: schema })
    stores = [
      { via: 'the store', store: new RecordStore(database, () => now++, Infinity, 1000, 3) },
      ...(database.sqlite ? [{ via: 'Kysely', store: new RecordStore({ db: database.db }, () => now++, Infinity, 1000, 3) }] : []),
    ]
    const user = { password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 }
    ;({ id: userId } = await database.db.insertInto('users').values({ ...user, email: 'a@example.com' }).returning('id').executeTakeFirstOrThrow())
    userId = Number(userId)
  })
  afterAll(async () => {
    if (schema) await sql.raw(`drop schema if exists ${schema} cascade`).execute(database.db)
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('streams the same bytes as the whole answer, for every window and any number of pages', async () => {
    const [{ store }] = stores
    // Records at equal times too, where the page boundary falls between them by identifier.
    const times = [5, 1, 3, 3, 3, 2, 9, 3, 7, 8]
    for (const [i, at] of times.entries()) {
      await store.create(userId, 'sleep', new Date(at * 1000).toISOString(), at * 1000, { source: 'MobileApp', total_sleep: i * 10, quality: i % 5 })
    }
    await store.create(userId, 'events', new Date(4000).toISOString(), 4000, { source: 'MobileApp', entry: 'é "quoted" \\ \u2028 #tag 🙂', tags: [] })
    for (const { store: via } of stores) {
      for (const [start, end] of [[undefined, undefined], [3000, 3000], [2000, 8000], [9001, undefined]] as const) {
        for (const kind of ['sleep', 'events'] as const) {
          expect(await textOf(await via.listText(userId, kind, start, end))).toBe(await wholeAnswer(via, userId, kind, start, end))
        }
      }
    }
    // Ten records in pages of three come as a stream.
    expect(typeof (await stores[0].store.listText(userId, 'sleep'))).toBe('object')
  })

  it('keeps the tag list as the diary changes, in the order reading every entry gives', async () => {
    const entry = fc.array(fc.constantFrom('#work', '#play', '#Work', 'x#no', '#a-b', '#yolo', 'words', '#9', '\n#play'), { maxLength: 5 }).map(words => words.join(' '))
    const step = fc.oneof(
      fc.record({ op: fc.constant('create' as const), at: fc.integer({ min: 0, max: 5 }), entry }),
      fc.record({ op: fc.constant('update' as const), pick: fc.nat(), at: fc.integer({ min: 0, max: 5 }), entry }),
      fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
    )
    const { id: other } = await database.db
      .insertInto('users')
      .values({ email: `tags-${now}@example.com`, password_hash: 'x', first_name: 'B', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), fc.nat(stores.length - 1), async (steps, which) => {
        const { store } = stores[which]
        const owner = Number(other)
        for (const record of await store.list(owner, 'events')) await store.delete(owner, 'events', record.id)
        for (const s of steps) {
          const ids = (await store.list(owner, 'events')).map(record => record.id)
          if (s.op === 'create') await store.create(owner, 'events', new Date(s.at).toISOString(), s.at, { entry: s.entry, tags: [] })
          else if (ids.length === 0) continue
          else if (s.op === 'update') await store.update(owner, 'events', ids[s.pick % ids.length], new Date(s.at).toISOString(), s.at, { entry: s.entry, tags: [] })
          else await store.delete(owner, 'events', ids[s.pick % ids.length])
        }
        const expected = tagsOf((await store.list(owner, 'events')).map(record => record.fields.entry as string))
        for (const { store: reader } of stores) expect(await reader.tagsUsed(owner)).toEqual(expected)
      }),
      { numRuns: 25 },
    )
  })
})

describe.each(databases)('the diary tags migration on $name', ({ url }) => {
  it('fills the tag list from the entries already kept', async () => {
    const { dataDir, schema, db: before } = await databaseAt(url, '0005-idempotency-keys')
    const user = { password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 }
    const ids: number[] = []
    for (const email of ['a@example.com', 'b@example.com']) ids.push(Number((await before.insertInto('users').values({ ...user, email }).returning('id').executeTakeFirstOrThrow()).id))
    // More entries than the migration reads at once, out of time order.
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      user_id: ids[i % 2],
      kind: i % 7 === 0 ? 'sleep' : 'events',
      timestamp: 't',
      at_ms: (i * 7919) % 1200,
      data: JSON.stringify(i % 7 === 0 ? { total_sleep: 1 } : { entry: i % 11 === 0 ? null : `day ${i} #t${i % 13} #all #u${i % 5}` }),
      amount: null,
      updated_at: 0,
    }))
    for (let i = 0; i < rows.length; i += 200) await before.insertInto('records').values(rows.slice(i, i + 200)).execute()
    await before.destroy()

    const database = await openDatabase({ dataDir, databaseUrl: url, databaseSchema: schema })
    const store = new RecordStore(database)
    for (const id of ids) {
      const diary = await store.list(id, 'events')
      expect(diary.length).toBeGreaterThan(400)
      expect(await store.tagsUsed(id)).toEqual(tagsOf(diary.map(record => record.fields.entry as string | null)))
    }
    if (schema) await sql.raw(`drop schema if exists ${schema} cascade`).execute(database.db)
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })
})

describe('list answers in flight', () => {
  // A fake answer, so that a test says when each one ends.
  const answer = (userId: number) => {
    const raw = new EventEmitter()
    return { request: { userId } as FastifyRequest, reply: { raw } as unknown as FastifyReply, end: () => raw.emit('close') }
  }

  it('lets one user have a few at once and a few more wait, refuses the rest with Retry-After, and never holds up another user', async () => {
    const answers = new AnswersInFlight(2, 3)
    const heavy = Array.from({ length: 7 }, () => answer(1))
    const turns = heavy.map(({ request, reply }) => answers.enter(request, reply).then(ok => ok, (error: TryLater) => error))
    const settled: unknown[] = new Array(7).fill('waiting')
    turns.forEach((turn, i) => void turn.then(value => (settled[i] = value)))
    await new Promise(resolve => setImmediate(resolve))
    expect(settled.slice(0, 2)).toEqual([true, true])
    expect(settled.slice(2, 5)).toEqual(['waiting', 'waiting', 'waiting'])
    for (const refused of settled.slice(5)) expect(refused).toMatchObject({ statusCode: 429, retryAfterSeconds: 1, reason: 'answers_in_flight', message: TOO_MANY_AT_ONCE })
    const other = answer(2)
    expect(await answers.enter(other.request, other.reply)).toBe(true)
    expect(answers.total).toBe(3)
    // An answer that ends hands its turn to the first in line; a waiting client that goes away takes none.
    heavy[0].end()
    heavy[3].end()
    await new Promise(resolve => setImmediate(resolve))
    expect(settled.slice(2, 5)).toEqual([true, false, 'waiting'])
    heavy[1].end()
    await new Promise(resolve => setImmediate(resolve))
    expect(settled[4]).toBe(true)
    for (const { end } of [...heavy, other]) end()
    expect(answers.total).toBe(0)
    const again = answer(1)
    expect(await answers.enter(again.request, again.reply)).toBe(true)
  })

  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ settings: { listAnswersPerUser: 1, metricsToken: 'metrics-token-0123456789' } })
  })
  afterAll(() => service.close())

  const inFlight = async () => {
    const text = await (await fetch(`${service.url}/metrics`, { headers: { Authorization: 'Bearer metrics-token-0123456789' } })).text()
    return Number(/^pellamy_list_answers_in_flight (\d+)$/m.exec(text)?.[1])
  }

  it('gives the turn of a client that went away to the next', async () => {
    const { token } = await service.signUpAndSignIn()
    const gone = Array.from({ length: 5 }, () => {
      const controller = new AbortController()
      const answer = fetch(`${service.url}/v1/o/events`, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal }).catch(() => undefined)
      controller.abort()
      return answer
    })
    await Promise.all(gone)
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(await inFlight()).toBe(0)
    expect((await apiClient(service.url, token).get('/v1/o/events')).status).toBe(200)
  })
})
