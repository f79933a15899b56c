import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from './db'
import { seriesAmount } from './series'
import { tagsOf } from './tags'
import type { RecordKind } from './kinds'

/** Every change of the tables, in order; never edit one that has shipped, add another. */
export function serviceMigrations(dialect: Dialect): Record<string, Migration> {
  // SQLite and PostgreSQL spell a generated key differently.
  const key = dialect === 'postgres' ? 'serial' : 'integer'
  const wideKey = dialect === 'postgres' ? 'bigserial' : 'integer'
  return {
    '0010-change-entry-text': {
      // Each change-log entry's answer text, written with the entry, so a read joins texts instead of building them.
      // Entries from before have none and are built from their columns when read.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('changes').addColumn('entry', 'text').execute()
      },
    },
    '0008-import-allowance': {
      // Imports of years of history count apart from the phone's own daily writes.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('write_quotas').addColumn('imports', 'integer', col => col.notNull().defaultTo(0)).execute()
      },
    },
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
    '0003-wide-keys-and-limits': {
      async up(db: Kysely<any>) { // eslint-disable-line @typescript-eslint/no-explicit-any
        if (dialect === 'postgres') {
          // Identifiers past 2^31 - 1 must fit: every key, reference and the country as 64-bit.
          // SQLite's integers are 64-bit already.
          for (const [table, columns] of Object.entries(WIDENED)) {
            for (const column of columns) await db.schema.alterTable(table).alterColumn(column, col => col.setDataType('bigint')).execute()
          }
          for (const table of ['users', 'records', 'changes']) {
            const { rows } = await sql<{ name: string | null }>`select pg_get_serial_sequence(${table}, 'id') as name`.execute(db)
            // The name comes from the catalogue, quoted as needed.
            if (rows[0]?.name) await sql.raw(`alter sequence ${rows[0].name} as bigint`).execute(db)
          }
        }
        // Amounts no one can have made the daily sums overflow; the record keeps its values as sent.
        for (const [kind, [low, high]] of Object.entries(AMOUNT_RANGES)) {
          await db
            .updateTable('records')
            .set({ amount: null })
            .where('kind', '=', kind)
            .where(eb => eb.or([eb('amount', '<', low), eb('amount', '>', high)]))
            .execute()
        }
        // Sliding windows need each attempt's time; the old fixed-window counters are dropped.
        await db.schema.dropTable('rate_limits').execute()
        await db.schema
          .createTable('rate_limit_hits')
          .addColumn('id', wideKey, col => (dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement()))
          .addColumn('bucket', 'text', col => col.notNull())
          // Whose attempt it was, so a success can take back only that account's failures.
          .addColumn('tag', 'text', col => col.notNull())
          .addColumn('at_ms', 'bigint', col => col.notNull())
          .execute()
        await db.schema.createIndex('rate_limit_hits_by_bucket_time').on('rate_limit_hits').columns(['bucket', 'at_ms']).execute()
        await db.schema
          .createTable('write_quotas')
          .addColumn('user_id', 'bigint', col => col.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('day', 'bigint', col => col.notNull())
          .addColumn('writes', 'integer', col => col.notNull())
            .execute()
        },
      },
    '0009-diary-privacy': {
      // The private diary's key check value, so a second phone refuses a wrong recovery key at once.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('diary_privacy')
          .addColumn('user_id', 'bigint', col => col.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('key_check', 'text', col => col.notNull())
          .addColumn('updated_at', 'bigint', col => col.notNull())
          .execute()
      },
    },
    '0005-idempotency-keys': {
      // A create sent again with its key answers the record it made instead of making another.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'bigint', col => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', col => col.notNull())
          .addColumn('kind', 'text', col => col.notNull())
          // No reference: the key outlives a deleted record, so a late repeat cannot bring it back.
          .addColumn('record_id', 'bigint', col => col.notNull())
          .addColumn('request_hash', 'text', col => col.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute()
      },
    },
    '0006-account-links-and-devices': {
      // Links sent by mail, phones that signed in before, and the name of the phone each session is on.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('account_links')
          .addColumn('token_hash', 'text', col => col.primaryKey())
          .addColumn('user_id', 'bigint', col => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('purpose', 'text', col => col.notNull())
          .addColumn('new_email', 'text')
          .addColumn('created_at', 'bigint', col => col.notNull())
          .addColumn('expires_at', 'bigint', col => col.notNull())
          .execute()
        await db.schema.createIndex('account_links_by_user').on('account_links').columns(['user_id', 'purpose']).execute()
        await db.schema
          .createTable('device_tokens')
          .addColumn('token_hash', 'text', col => col.primaryKey())
          .addColumn('user_id', 'bigint', col => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', col => col.notNull())
          .addColumn('last_used_at', 'bigint', col => col.notNull())
          .execute()
        await db.schema.createIndex('device_tokens_by_user').on('device_tokens').columns(['user_id', 'last_used_at']).execute()
        // Sessions made before have no name; they are listed as an unnamed phone.
        await db.schema.alterTable('tokens').addColumn('device_name', 'text').execute()
      },
    },
    '0007-diary-tags': {
      // The profile's tag list was read from every diary entry; it is kept as entries change instead.
      async up(db: Kysely<any>) { // eslint-disable-line @typescript-eslint/no-explicit-any
        await db.schema
          .createTable('diary_tags')
          .addColumn('user_id', 'bigint', col => col.notNull().references('users.id').onDelete('cascade'))
          // No reference: the records' key is wider on PostgreSQL than SQLite's, and the store drops the tags with the record.
          .addColumn('record_id', 'bigint', col => col.notNull())
          .addColumn('at_ms', 'bigint', col => col.notNull())
          .addColumn('position', 'integer', col => col.notNull())
          // Not indexed: a tag may be as long as an entry, longer than PostgreSQL indexes a value.
          .addColumn('tag', 'text', col => col.notNull())
          .addPrimaryKeyConstraint('diary_tags_pk', ['record_id', 'position'])
          .execute()
        await db.schema.createIndex('diary_tags_by_user').on('diary_tags').columns(['user_id', 'at_ms', 'record_id', 'position']).execute()
        // A page of entries at a time, so a large diary is never held whole.
        for (let after = -1; ; ) {
          const rows = await db.selectFrom('records').select(['id', 'user_id', 'at_ms', 'data']).where('kind', '=', 'events').where('id', '>', after).orderBy('id').limit(500).execute()
          if (rows.length === 0) break
          const tags = rows.flatMap(row => {
            const entry = (JSON.parse(row.data) as { entry?: string | null }).entry
            return tagsOf([entry]).map((tag, position) => ({ user_id: row.user_id, record_id: row.id, at_ms: row.at_ms, position, tag }))
          })
          // Within PostgreSQL's limit of parameters in one statement.
          for (let i = 0; i < tags.length; i += 1000) await db.insertInto('diary_tags').values(tags.slice(i, i + 1000)).execute()
          after = Number(rows[rows.length - 1].id)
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

/** The columns that held 32-bit identifiers on PostgreSQL. */
const WIDENED: Record<string, string[]> = {
  users: ['id', 'country_id'],
  tokens: ['user_id'],
  records: ['id', 'user_id'],
  changes: ['id', 'user_id', 'data_point_id'],
}

/** The plausible range of each kind's series amount when keys were widened; kept as it was then. */
const AMOUNT_RANGES: Record<string, [number, number]> = {
  stepcount: [0, 200_000],
  nutrition: [0, 50_000],
  alcohol: [0, 200],
  sleep: [0, 1_500],
}
