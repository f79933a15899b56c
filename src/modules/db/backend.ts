/** The eight tables, in the order in which the store opens them. */
export const TABLES = ['stepcount', 'alcohol', 'exercise', 'weight', 'nutrition', 'sleep', 'journal', 'wellbeing'] as const

export type TableName = (typeof TABLES)[number]

/** A record as the store holds it: plain JSON data with its key. */
export interface StoredRecord {
  key: string
  id?: number | string
  timestamp?: string | null
  state?: string
  [field: string]: unknown
}

/**
 * One persisted record: `s` is its place in the table's storage order (the order in which
 * its key was first stored), so that a plain read of the table comes back in that order.
 */
export interface StoredRow {
  s: number
  r: StoredRecord
}

export type LoadedTables = Record<TableName, StoredRow[]>

/** A change to pass on to persistent storage; `put` replaces the whole row at `s`. */
export type WriteOp =
  | { op: 'put'; table: TableName; s: number; record: StoredRecord }
  | { op: 'delete'; table: TableName; s: number; key: string }
  | { op: 'clear'; table: TableName }

/**
 * Where the tables live between runs of the app: IndexedDB on the web, memory in Node tests;
 * a native SQLite or file backend can take IndexedDB's place without touching the store.
 */
export interface RecordBackend {
  /** Every table's rows, each table in storage order. */
  load(): Promise<LoadedTables>
  /** Applies the operations in order, all or none; resolves only once they are durable. */
  apply(ops: readonly WriteOp[]): Promise<void>
  /**
   * Another copy of the app (another tab) is taking the store over. The listener stops this
   * copy's writes and resolves once everything it has answered is durable.
   */
  onHandOver?(listener: () => Promise<void>): void
}

export function emptyTables(): LoadedTables {
  return Object.fromEntries(TABLES.map(name => [name, []])) as unknown as LoadedTables
}
