/*
 * Runs the record store twice over one temporary SQLite database, once on the connection's own
 * statements and once through Kysely, and holds both to the same answers. The database, its users
 * 1 and 2 and the clock `now` are shared by the tests, so what one writes is still there for the
 * next. The order matters: the second test reads the change log the first one wrote. Later tests
 * keep clear of older data by moving the clock on or by asking for a window of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './db'
import { RecordStore } from './store'

const DAY = 24 * 60 * 60 * 1000

/** A change-log answer's text, whether it came as one text or as a stream of pages. */
async function textOf(answer: string | Readable | Promise<string | Readable>): Promise<string> {
  const settled = await answer
  if (typeof settled === 'string') return settled
  let text = ''
  // The stream is made with object mode off, so chunks arrive as Buffers, which String decodes as
  // UTF-8.
  for await (const chunk of settled) text += String(chunk)
  return text
}

// On SQLite the store runs its own statements; through Kysely it runs the queries PostgreSQL gets.
describe('the SQLite statements and the Kysely queries of the record store', () => {
  let dataDir: string
  let database: Database
  // A change recorded in the last millisecond of a second, so the next one falls in the next second.
  let now = Date.UTC(2025, 0, 6, 23, 59, 59, 999)
  let direct: RecordStore
  let kysely: RecordStore

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pellamy-store-'))
    database = await openDatabase({ dataDir })
    // Each write reads the clock once and moves it on a millisecond, so successive log entries get
    // distinct, rising times.
    direct = new RecordStore(database, () => now++)
    // Without `sqlite` the store sets up no direct statements and takes its Kysely branch, on the
    // same connection and clock.
    kysely = new RecordStore({ db: database.db }, () => now++)
    for (const email of ['one@example.com', 'two@example.com']) {
      await database.db
        .insertInto('users')
        .values({ email, password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
        .execute()
    }
  })
  afterAll(async () => {
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('write the same change log text, to the byte', async () => {
    const start = Date.UTC(2025, 0, 1)
    // 08:00 at +0100 is 07:00 UTC, hence seven hours. The quotes, the sum 0.30000000000000004 and,
    // further down, U+2028 and 1e21 are values that two JSON writers could easily spell
    // differently.
    const sleep = await direct.create(1, 'sleep', '2025-01-01T08:00:00+0100', start + 7 * 3600_000, { source: 'Phone "A"', total_sleep: 0.1 + 0.2, quality: 3 })
    await direct.create(1, 'events', '2025-01-02T20:00:00Z', start + DAY + 20 * 3600_000, { entry: 'Walked by the sea #calm\n\u2028é', tags: ['calm'] })
    await direct.update(1, 'sleep', sleep.id as number, '2025-01-01T08:00:00Z', start + 8 * 3600_000, { total_sleep: 1e21 })
    await direct.create(1, 'wellbeing', '2025-01-03T09:00:00Z', start + 2 * DAY + 9 * 3600_000, { value: 4, measure_id: 7 })
    // Another user's entry, which must not turn up in user 1's log.
    await direct.create(2, 'sleep', '2025-01-01T08:00:00Z', start + 8 * 3600_000, { total_sleep: 400 })
    expect(await direct.delete(1, 'sleep', sleep.id as number)).toBe(true)

    const text = await textOf(direct.changesSince(1, 0))
    expect(text).toBe(await textOf(kysely.changesSince(1, 0)))
    const entries = JSON.parse(text) as Array<{ Activity: string; RecordedAt: string }>
    expect(entries.map(entry => entry.Activity)).toEqual(['CREATED', 'CREATED', 'UPDATED', 'CREATED', 'DELETED'])
    // The first create is logged at 23:59:59.999 and the second one millisecond later, which
    // carries into the next day with its milliseconds padded to 000.
    expect(entries.slice(0, 2).map(entry => entry.RecordedAt)).toEqual(['2025-01-06T23:59:59.999Z', '2025-01-07T00:00:00.000Z'])
    expect(await direct.changesSince(3, 0)).toBe('[]')
  })

  it('answer entries written before their text was kept as the same bytes, beside newer ones, whole and in pages', async () => {
    const written = await textOf(direct.changesSince(1, 0))
    const kept = await database.db.selectFrom('changes').select(['id', 'entry']).where('user_id', '=', 1).orderBy('id').execute()
    expect(kept.every(row => typeof row.entry === 'string' && written.includes(row.entry))).toBe(true)
    // Every other entry as an older release left it.
    const older = kept.filter((_, i) => i % 2 === 0).map(row => row.id)
    // With `entry` null the text has to be rebuilt from the other columns. Of the five entries the
    // first, third and fifth lose theirs, so rebuilt and kept texts alternate.
    await database.db.updateTable('changes').set({ entry: null }).where('id', 'in', older).execute()
    // The fourth argument is the page size. At two, the five entries are read as pages of 2, 2 and
    // 1; the first two stores answer them whole.
    for (const store of [direct, kysely, new RecordStore(database, () => now, Infinity, 2), new RecordStore({ db: database.db }, () => now, Infinity, 2)]) {
      expect(await textOf(store.changesSince(1, 0))).toBe(written)
    }
  })

  it.each([1, 2, 3, 4, 5])('send a change log of %i entries in pages of two as the same bytes, on both paths', async count => {
    const userId = 2
    // Past every earlier entry of this user, so the inclusive lower bound leaves out those of the
    // previous counts.
    const since = (now += 1000)
    // All in one millisecond: the pages part by identifier.
    const sameTime = new RecordStore(database, () => since)
    for (let i = 0; i < count; i++) await sameTime.create(userId, 'events', '2025-01-03T20:00:00Z', since, { entry: `page ${i} "quoted"` })
    const whole = await textOf(direct.changesSince(userId, since))
    expect(JSON.parse(whole)).toHaveLength(count)
    for (const paged of [new RecordStore(database, () => now, Infinity, 2), new RecordStore({ db: database.db }, () => now, Infinity, 2)]) {
      const answer = await paged.changesSince(userId, since)
      // Only a page that is not full proves the log has ended. Two entries already fill one, so
      // they are streamed, and an empty second page ends the answer.
      expect(typeof answer === 'string').toBe(count < 2)
      expect(await textOf(answer)).toBe(whole)
    }
  })

  it('sum the same days, leaving out days without records and records outside the window', async () => {
    const start = Date.UTC(2025, 2, 1)
    for (const [offset, minutes] of [
      [-1, 999],
      [0, 400],
      [3600_000, 20],
      [2 * DAY, 450],
      [3 * DAY - 1, 30],
      [3 * DAY, 999],
    ]) {
      await direct.create(1, 'sleep', new Date(start + offset).toISOString(), start + offset, { total_sleep: minutes })
    }
    // The window's end is inclusive: the record at 3 * DAY - 1 counts and the one at 3 * DAY does
    // not. Day 0 is 400 + 20, day 2 is 450 + 30, and day 1 has no row.
    const end = start + 3 * DAY - 1
    const totals = await direct.dailyTotals(1, 'sleep', start, end, DAY)
    expect(totals).toEqual([
      { day: 0, total: 420, count: 2 },
      { day: 2, total: 480, count: 2 },
    ])
    expect(await kysely.dailyTotals(1, 'sleep', start, end, DAY)).toEqual(totals)
    expect(await direct.dailyTotals(2, 'sleep', start, end, DAY)).toEqual([])
  })

  it.each(['direct', 'Kysely'])('on the %s path, writes made at once past the day\'s quota are refused alone and leave the others whole', async path => {
    // A user each: the day's count is the user's, whichever path wrote.
    const userId = path === 'direct' ? 1 : 2
    const day = (now = Date.UTC(2025, 1, 1, 12))
    const limited = path === 'direct' ? new RecordStore(database, () => day, 2) : new RecordStore({ db: database.db }, () => day, 2)
    const before = (await limited.list(userId, 'alcohol')).length
    // Started together without waiting. The third raises the count to 3, over the limit of 2, and
    // its rollback takes the count back to 2, so the fourth fails the same way.
    const writes = await Promise.allSettled(Array.from({ length: 4 }, (_, i) => limited.create(userId, 'alcohol', '2025-02-01T12:00:00Z', day, { units: i + 1 })))
    expect(writes.map(write => write.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected'])
    for (const write of writes) if (write.status === 'rejected') expect(write.reason).toMatchObject({ statusCode: 429 })
    expect((await limited.list(userId, 'alcohol')).length - before).toBe(2)
    // A refused write leaves no log entry either.
    expect(JSON.parse(await textOf(limited.changesSince(userId, day)))).toHaveLength(2)
  })


  it('keep a direct write out of a Kysely transaction that is open on the connection, so its rollback cannot take the write', async () => {
    const day = (now = Date.UTC(2025, 1, 2, 12))
    let written: Promise<unknown> | undefined
    await expect(
      database.db.transaction().execute(async trx => {
        await trx.updateTable('users').set({ first_name: 'B' }).where('id', '=', 1).execute()
        // Not awaited here: the write is put off while this transaction is open, so waiting for it
        // inside would never end.
        written = direct.create(1, 'alcohol', '2025-02-02T12:00:00Z', day, { units: 7 })
        // Keeps the transaction open long enough for the queued write to try to commit and find
        // the connection busy.
        await new Promise(resolve => setTimeout(resolve, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await written
    expect((await direct.list(1, 'alcohol', day, day)).map(record => record.fields.units)).toEqual([7])
    expect((await database.db.selectFrom('users').select('first_name').where('id', '=', 1).executeTakeFirstOrThrow()).first_name).toBe('A')
  })

})
