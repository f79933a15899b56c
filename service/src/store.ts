import { sql, type Kysely, type Transaction } from 'kysely'
import type { Schema } from './db'
import { changeOf, recordAnswer, type Fields, type RecordKind } from './kinds'
import { seriesAmount } from './series'

type Executor = Kysely<Schema> | Transaction<Schema>

export interface StoredRecord {
  id: number
  timestamp: string
  atMs: number
  fields: Fields
}

async function appendChange(
  trx: Executor,
  userId: number,
  kind: RecordKind,
  id: number,
  activity: 'CREATED' | 'UPDATED' | 'DELETED',
  timestamp: string,
  fields: Fields,
  now: number,
): Promise<void> {
  const change = changeOf(kind, userId, timestamp, fields)
  await trx
    .insertInto('changes')
    .values({
      user_id: userId,
      recorded_at: now,
      data_point_type: change.type,
      data_point_id: id,
      activity,
      data_point_values: JSON.stringify(change.values),
    })
    .execute()
}

/**
 * Every query here names the user: a record of another user is never found, changed or deleted.
 * Each write and its change log entry commit together.
 */
export class RecordStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number = Date.now,
  ) {}

  async create(userId: number, kind: RecordKind, timestamp: string, atMs: number, fields: Fields): Promise<Fields> {
    const now = this.clock()
    return this.db.transaction().execute(async trx => {
      const row = await trx
        .insertInto('records')
        .values({ user_id: userId, kind, timestamp, at_ms: atMs, data: JSON.stringify(fields), amount: seriesAmount(kind, fields), updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      await appendChange(trx, userId, kind, id, 'CREATED', timestamp, fields, now)
      return recordAnswer(id, timestamp, fields)
    })
  }

  /** Replaces a record's values; null when the user has no such record. */
  async update(userId: number, kind: RecordKind, id: number, timestamp: string, atMs: number, fields: Fields): Promise<Fields | null> {
    const now = this.clock()
    return this.db.transaction().execute(async trx => {
      const row = await trx
        .updateTable('records')
        .set({ timestamp, at_ms: atMs, data: JSON.stringify(fields), amount: seriesAmount(kind, fields), updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .returning('id')
        .executeTakeFirst()
      if (!row) return null
      await appendChange(trx, userId, kind, id, 'UPDATED', timestamp, fields, now)
      return recordAnswer(id, timestamp, fields)
    })
  }

  /** False when the user has no such record. */
  async delete(userId: number, kind: RecordKind, id: number): Promise<boolean> {
    const now = this.clock()
    return this.db.transaction().execute(async trx => {
      const row = await trx
        .deleteFrom('records')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .returning(['timestamp', 'data'])
        .executeTakeFirst()
      if (!row) return false
      await appendChange(trx, userId, kind, id, 'DELETED', row.timestamp, JSON.parse(row.data) as Fields, now)
      return true
    })
  }

  /** The user's records of a kind, by time; each bound is inclusive and may be left out. */
  async list(userId: number, kind: RecordKind, startMs?: number, endMs?: number): Promise<StoredRecord[]> {
    let query = this.db
      .selectFrom('records')
      .select(['id', 'timestamp', 'at_ms', 'data'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
    if (startMs !== undefined) query = query.where('at_ms', '>=', startMs)
    if (endMs !== undefined) query = query.where('at_ms', '<=', endMs)
    const rows = await query.orderBy('at_ms').orderBy('id').execute()
    return rows.map(row => ({ id: Number(row.id), timestamp: row.timestamp, atMs: Number(row.at_ms), fields: JSON.parse(row.data) as Fields }))
  }

  /**
   * The user's records of a kind in the window, summed per 24 hours from `startMs`: the day's
   * number (0 for the first day), its total and how many records made it. Days without records
   * are left out.
   */
  async dailyTotals(userId: number, kind: RecordKind, startMs: number, endMs: number, dayMs: number): Promise<Array<{ day: number; total: number; count: number }>> {
    // Whole-number arithmetic on both databases: the window's records are never before its start.
    const day = sql<number>`cast((at_ms - ${startMs}) / ${dayMs} as integer)`
    const rows = await this.db
      .selectFrom('records')
      .select([day.as('day'), eb => eb.fn.sum<number>('amount').as('total'), eb => eb.fn.countAll<number>().as('count')])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at_ms', '>=', startMs)
      .where('at_ms', '<=', endMs)
      // By position: the day's expression carries its own parameters, which PostgreSQL would not match.
      .groupBy(sql`1`)
      .execute()
    return rows.map(row => ({ day: Number(row.day), total: Number(row.total ?? 0), count: Number(row.count) }))
  }

  /**
   * The change log from an instant on, oldest first, as JSON text: the values are stored as
   * JSON already, so they go out as they are rather than being parsed and written again.
   */
  async changesSince(userId: number, sinceMs: number): Promise<string> {
    const rows = await this.db
      .selectFrom('changes')
      .select(['data_point_type', 'data_point_id', 'activity', 'data_point_values', 'recorded_at'])
      .where('user_id', '=', userId)
      .where('recorded_at', '>=', sinceMs)
      .orderBy('recorded_at')
      .orderBy('id')
      .execute()
    const entries = rows.map(
      row =>
        `{"DataPointType":${JSON.stringify(row.data_point_type)},"DataPointId":${Number(row.data_point_id)},` +
        `"Activity":${JSON.stringify(row.activity)},"DataPointValues":${row.data_point_values},` +
        `"RecordedAt":"${new Date(Number(row.recorded_at)).toISOString()}"}`,
    )
    return `[${entries.join(',')}]`
  }
}
