import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Schema } from './db'
import { serviceMigrations } from './migrations'

describe('migrations', () => {
  it('bring a database of the first release up to date and keep its records', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-migrate-'))
    const old = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'pellamy.sqlite')) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => serviceMigrations('sqlite') } }).migrateTo('0001-initial')
    await old
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
      .execute()
    const rows = [
      { kind: 'sleep', data: { total_sleep: 420 } },
      { kind: 'exercise', data: { activity_type: 'Yoga' } },
      { kind: 'events', data: { entry: 'hello' } },
    ]
    for (const row of rows) {
      await old.insertInto('records').values({ user_id: 1, kind: row.kind, timestamp: '2015-03-01T00:00:00Z', at_ms: 0, data: JSON.stringify(row.data), updated_at: 0 } as never).execute()
    }
    await old.destroy()

    const database = await openDatabase({ dataDir })
    const records = await database.db.selectFrom('records').select(['kind', 'amount']).orderBy('id').execute()
    expect(records).toEqual([
      { kind: 'sleep', amount: 420 },
      { kind: 'exercise', amount: 1 },
      { kind: 'events', amount: null },
    ])
    await database.close()
    // Opening again finds nothing left to do.
    await (await openDatabase({ dataDir })).close()
    await rm(dataDir, { recursive: true, force: true })
  })
})

describe('the token last-use migration', () => {
  it('keeps every token, each counted as last used at its sign-in', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-migrate-'))
    const old = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'pellamy.sqlite')) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => serviceMigrations('sqlite') } }).migrateTo('0002-series-amounts')
    await old
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
      .execute()
    await old.insertInto('tokens').values([
      { token_hash: 'a', user_id: 1, created_at: 1_000 },
      { token_hash: 'b', user_id: 1, created_at: 2_000 },
    ] as never).execute()
    await old.destroy()

    const database = await openDatabase({ dataDir })
    const tokens = await database.db.selectFrom('tokens').select(['token_hash', 'last_used_at']).orderBy('token_hash').execute()
    expect(tokens.map(row => ({ ...row, last_used_at: Number(row.last_used_at) }))).toEqual([
      { token_hash: 'a', last_used_at: 1_000 },
      { token_hash: 'b', last_used_at: 2_000 },
    ])
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })
})
