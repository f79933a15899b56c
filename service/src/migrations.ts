import { type Kysely, type Migration } from 'kysely'
import type { Dialect } from './db'
import { seriesAmount } from './series'
import type { RecordKind } from './kinds'

/** Every change of the tables, in order; never edit one that has shipped, add another. */
export function serviceMigrations(dialect: Dialect): Record<string, Migration> {
  // SQLite and PostgreSQL spell a generated key differently.
  const key = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    '0001-initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', key, col => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
          .addColumn('email', 'text', col => col.notNull().unique())
          .addColumn('password_hash', 'text', col => col.notNull())
          .addColumn('first_name', 'text', col => col.notNull())
          .addColumn('last_name', 'text', col => col.notNull())
          .addColumn('phone_number', 'text', col => col.notNull())
          .addColumn('country', 'text', col => col.notNull())
          .addColumn('country_id', 'integer')
          .addColumn('receive_newsletter', 'integer', col => col.notNull())
          .addColumn('wellbeing_measure_ids', 'text', col => col.notNull())
          .addColumn('created_at', 'bigint', col => col.notNull())
          .execute()
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', col => col.primaryKey())
          .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', col => col.notNull())
          .execute()
        await db.schema
          .createTable('records')
          .addColumn('id', key, col => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
          .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', col => col.notNull())
          .addColumn('timestamp', 'text', col => col.notNull())
          .addColumn('at_ms', 'bigint', col => col.notNull())
          .addColumn('data', 'text', col => col.notNull())
          .addColumn('updated_at', 'bigint', col => col.notNull())
          .execute()
        await db.schema.createIndex('records_by_user_kind_time').on('records').columns(['user_id', 'kind', 'at_ms']).execute()
        await db.schema
          .createTable('changes')
          .addColumn('id', key, col => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
          .addColumn('user_id', 'integer', col => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('recorded_at', 'bigint', col => col.notNull())
          .addColumn('data_point_type', 'text', col => col.notNull())
          .addColumn('data_point_id', 'integer', col => col.notNull())
          .addColumn('activity', 'text', col => col.notNull())
          .addColumn('data_point_values', 'text', col => col.notNull())
          .execute()
        await db.schema.createIndex('changes_by_user_time').on('changes').columns(['user_id', 'recorded_at']).execute()
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', col => col.primaryKey())
          .addColumn('window_start', 'bigint', col => col.notNull())
          .addColumn('hits', 'integer', col => col.notNull())
          .execute()
      },
    },
    '0002-series-amounts': {
      // Data series read one number per record instead of every record's fields.
      async up(db: Kysely<any>) { // eslint-disable-line @typescript-eslint/no-explicit-any
        await db.schema.alterTable('records').addColumn('amount', 'double precision').execute()
        // Covers the series' reads, and serves the window reads as the old index did.
        await db.schema.createIndex('records_by_user_kind_time_amount').on('records').columns(['user_id', 'kind', 'at_ms', 'amount']).execute()
        await db.schema.dropIndex('records_by_user_kind_time').execute()
        const rows = await db.selectFrom('records').select(['id', 'kind', 'data']).execute()
        for (const row of rows) {
          const amount = seriesAmount(row.kind as RecordKind, JSON.parse(row.data) as Record<string, unknown>)
          if (amount !== null) await db.updateTable('records').set({ amount }).where('id', '=', row.id).execute()
        }
      },
    },
    '0004-token-last-use': {
      // Tokens unused for a long time stop working; a token made before counts from its sign-in.
      async up(db: Kysely<any>) { // eslint-disable-line @typescript-eslint/no-explicit-any
        await db.schema.alterTable('tokens').addColumn('last_used_at', 'bigint').execute()
        await db.updateTable('tokens').set(eb => ({ last_used_at: eb.ref('created_at') })).execute()
      },
    },
  }
}
