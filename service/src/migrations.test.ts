/*
 * Builds databases at an earlier migration, fills them with rows, and checks what is left after
 * openDatabase has brought them up to date. The order matters throughout: migrate to a named step,
 * insert, destroy the old connection, reopen through the service's own code, read, then clean up.
 * The first test uses SQLite alone; the others run once for each entry of `databases`, which
 * includes PostgreSQL only when PG_TEST_URL is set.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { ServicePostgresDialect, openDatabase, type Schema } from './db'
import { serviceMigrations } from './migrations'
import { databaseAt, PG_TEST_URL } from './testing'

describe('migrations', () => {
  it('bring a database of the first release up to date and keep its records', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-migrate-'))
    // The file name has to be the one openDatabase uses inside dataDir; otherwise the reopening
    // would start from an empty database and find no records.
    const old = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'pellamy.sqlite')) }) })
    await new Migrator({ db: old, provider: { getMigrations: async () => serviceMigrations('sqlite') } }).migrateTo('0001-initial')
    await old
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
      .execute()
    // One record for each outcome: sleep takes its amount from total_sleep (420), an exercise with
    // only an activity type counts as 1, and a diary entry has no amount and stays null.
    const rows = [
      { kind: 'sleep', data: { total_sleep: 420 } },
      { kind: 'exercise', data: { activity_type: 'Yoga' } },
      { kind: 'events', data: { entry: 'hello' } },
    ]
    for (const row of rows) {
      // The row carries no amount, which the cast lets past the current Schema type, so the
      // amounts read back must come from the migrations. user_id 1 is the user just inserted, the
      // first row of a new table.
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

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

describe.each(databases)('widening the keys on $name', ({ databaseUrl }) => {
  it('keeps every row, forgets only amounts no one can have measured, and takes identifiers past 2^31 - 1', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-migrate-'))
    // Six random bytes give twelve hex digits, so runs sharing one server do not meet. Letters,
    // digits and an underscore also let the name stand unquoted in search_path and in the raw drop
    // statement below.
    const schema = `test_${randomBytes(6).toString('hex')}`
    const options = { dataDir, databaseUrl, databaseSchema: databaseUrl ? schema : undefined }
    // The database as the second release left it.
    const old = databaseUrl
      ? new Kysely<Schema>({ dialect: new ServicePostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1, options: `-c search_path=${schema}` }) }) })
      : new Kysely<Schema>({ dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'pellamy.sqlite')) }) })
    // The pool already names this schema in its search_path, which PostgreSQL accepts before the
    // schema exists. Once it is created, tables without a schema prefix land in it.
    if (databaseUrl) await old.schema.createSchema(schema).execute()
    const dialect = databaseUrl ? 'postgres' : 'sqlite'
    // migrationTableSchema keeps Kysely's own record of finished steps in the same schema, so it
    // is dropped together with the tables.
    await new Migrator({ db: old, migrationTableSchema: options.databaseSchema, provider: { getMigrations: async () => serviceMigrations(dialect) } }).migrateTo('0002-series-amounts')
    const user = { email: 'a@example.com', password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: 7, receive_newsletter: 0, wellbeing_measure_ids: '[1]', created_at: 5 }
    const { id: userId } = await old.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
    await old.insertInto('tokens').values({ token_hash: 'h', user_id: userId, created_at: 6 }).execute()
    // The amounts 1e308 and -5 must become null, while 9000 stays and the event has none to lose.
    // The JSON in data keeps even the impossible values, so what was sent is never rewritten.
    const records = [
      { kind: 'stepcount', amount: 1e308, data: '{"step_count":1e308}' },
      { kind: 'stepcount', amount: 9000, data: '{"step_count":9000}' },
      { kind: 'sleep', amount: -5, data: '{"total_sleep":-5}' },
      { kind: 'events', amount: null, data: '{"entry":"kept"}' },
    ]
    for (const record of records) {
      await old.insertInto('records').values({ user_id: userId, kind: record.kind, timestamp: 't', at_ms: 1, data: record.data, amount: record.amount, updated_at: 2 }).execute()
    }
    await old.insertInto('changes').values({ user_id: userId, recorded_at: 3, data_point_type: 'activity', data_point_id: 1, activity: 'CREATED', data_point_values: '{}' }).execute()
    await old.destroy()

    const database = await openDatabase(options)
    const { db } = database
    // node-postgres returns 64-bit integers as strings unless told otherwise, while SQLite gives
    // numbers; Number() lets one expectation serve both.
    expect((await db.selectFrom('users').selectAll().execute()).map(row => ({ ...row, id: Number(row.id), country_id: Number(row.country_id), created_at: Number(row.created_at) }))).toEqual([
      { ...user, id: Number(userId) },
    ])
    expect(await db.selectFrom('tokens').select('token_hash').execute()).toEqual([{ token_hash: 'h' }])
    expect(await db.selectFrom('records').select(['kind', 'amount', 'data']).orderBy('id').execute()).toEqual([
      { kind: 'stepcount', amount: null, data: '{"step_count":1e308}' },
      { kind: 'stepcount', amount: 9000, data: '{"step_count":9000}' },
      { kind: 'sleep', amount: null, data: '{"total_sleep":-5}' },
      { kind: 'events', amount: null, data: '{"entry":"kept"}' },
    ])
    expect(await db.selectFrom('changes').select('activity').execute()).toEqual([{ activity: 'CREATED' }])
    // Past the 32-bit limit of 2,147,483,647 yet far below 2^53, so a JavaScript number still
    // holds it exactly. It is used as a primary key, as a reference to the user and as a plain
    // identifier, since each of those columns has to be wide enough.
    const far = 5_000_000_000
    await db.insertInto('users').values({ ...user, id: far, email: 'b@example.com', country_id: far } as never).execute()
    await db.insertInto('records').values({ id: far, user_id: far, kind: 'events', timestamp: 't', at_ms: 1, data: '{}', amount: null, updated_at: 2 } as never).execute()
    await db.insertInto('changes').values({ user_id: far, recorded_at: 3, data_point_type: 'journal', data_point_id: far, activity: 'CREATED', data_point_values: '{}' }).execute()
    expect(Number((await db.selectFrom('changes').select('data_point_id').where('user_id', '=', far).executeTakeFirstOrThrow()).data_point_id)).toBe(far)
    if (databaseUrl) await sql.raw(`drop schema if exists ${schema} cascade`).execute(db)
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })
})

describe.each(databases)('the token last-use migration on $name', ({ databaseUrl }) => {
  it('keeps every token, each counted as last used at its sign-in', async () => {
    // At this step tokens are written without last_used_at, so the values read after reopening
    // come from the migration.
    const { dataDir, schema, db: before } = await databaseAt(databaseUrl, '0003-wide-keys-and-limits')
    const { id } = await before
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Two different sign-in times show that each token takes its own created_at, not one moment
    // shared by all.
    await before.insertInto('tokens').values([
      { token_hash: 'a', user_id: id, created_at: 1_000 },
      { token_hash: 'b', user_id: id, created_at: 2_000 },
    ] as never).execute()
    await before.destroy()

    const database = await openDatabase({ dataDir, databaseUrl, databaseSchema: schema })
    const tokens = await database.db.selectFrom('tokens').select(['token_hash', 'last_used_at']).orderBy('token_hash').execute()
    expect(tokens.map(row => ({ ...row, last_used_at: Number(row.last_used_at) }))).toEqual([
      { token_hash: 'a', last_used_at: 1_000 },
      { token_hash: 'b', last_used_at: 2_000 },
    ])
    if (schema) await sql.raw(`drop schema if exists ${schema} cascade`).execute(database.db)
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })
})

describe.each(databases)('the account links and devices migration on $name', ({ databaseUrl }) => {
  it('keeps every session, unnamed, and every account', async () => {
    const { dataDir, schema, db: before } = await databaseAt(databaseUrl, '0005-idempotency-keys')
    const { id } = await before
      .insertInto('users')
      .values({ email: 'a@example.com', password_hash: 'x', first_name: 'A', last_name: '', phone_number: '', country: '', country_id: null, receive_newsletter: 0, wellbeing_measure_ids: '[]', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // last_used_at differs from created_at on purpose: a later step that filled the column from
    // created_at again would turn 5,000 into 1,000 and fail the test.
    await before.insertInto('tokens').values({ token_hash: 'a', user_id: id, created_at: 1_000, last_used_at: 5_000 } as never).execute()
    await before.destroy()

    const database = await openDatabase({ dataDir, databaseUrl, databaseSchema: schema })
    const tokens = await database.db.selectFrom('tokens').select(['token_hash', 'last_used_at', 'device_name']).execute()
    expect(tokens.map(row => ({ ...row, last_used_at: Number(row.last_used_at) }))).toEqual([{ token_hash: 'a', last_used_at: 5_000, device_name: null }])
    expect(await database.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'a@example.com' }])
    // Selecting from a missing table would throw, so an empty result shows both that the table now
    // exists and that nothing was put into it.
    expect(await database.db.selectFrom('account_links').selectAll().execute()).toEqual([])
    expect(await database.db.selectFrom('device_tokens').selectAll().execute()).toEqual([])
    // The schema is dropped while the connection is still open, and the folder is removed only
    // after the close, when no database file in it is in use.
    if (schema) await sql.raw(`drop schema if exists ${schema} cascade`).execute(database.db)
    await database.close()
    await rm(dataDir, { recursive: true, force: true })
  })
})
