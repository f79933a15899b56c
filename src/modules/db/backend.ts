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

/**
 * A block's rows as the backend read them, made only when first asked for. `lastS` is the largest
 * place among them as stored at the time of reading.
 */
export interface BlockContents {
  rows(): StoredRow[]
  /** The rows as JSON text, where the backend keeps them so: a reader may hand it on unparsed. */
  text?: string
  lastS: number
}

/**
 * Part of a table as the backend found it: what the store needs to know of its rows before it
 * reads them, and the rows themselves (made only when first asked for) when the backend read
 * them with it. A block loaded without its rows has `read` to fetch them later.
 */
export interface LoadedBlock {
  rows?(): StoredRow[]
  /** The rows as JSON text, where the backend keeps them so: a reader may hand it on unparsed. */
  text?: string
  count: number
  /** The largest place (`s`) among its rows. */
  lastS: number
  /** The smallest and the largest `timestamp` text among its rows; null when none has one. */
  earliest: string | null
  latest: string | null
  /** How many of its rows have a `state` other than "synced". */
  unsynced: number
  /** Reads the block's rows as they are stored now. */
  read?(): Promise<BlockContents>
}

/** What a block tells of its rows before they are read. */
export type BlockSummary = Pick<LoadedBlock, 'count' | 'lastS' | 'earliest' | 'latest' | 'unsynced'>

/** Which blocks to read with their summaries: the others stay on disk until asked for. */
export type WantedBlocks = (table: TableName, block: BlockSummary) => boolean

/** Each table as a list of blocks, in storage order. */
export type LoadedTables = Record<TableName, LoadedBlock[]>

/** What the backend holds: the tables, and whether a bulk load was begun and not seen to the disk. */
export interface LoadedStore {
  tables: LoadedTables
  bulkLoad: boolean
}

/** A change to pass on to persistent storage; `put` replaces the whole row at `s`. */
export type WriteOp =
  | { op: 'put'; table: TableName; s: number; record: StoredRecord }
  | { op: 'delete'; table: TableName; s: number; key: string }
  | { op: 'clear'; table: TableName }
  /**
   * The marker of a bulk load (a full download): set before its writes, cleared once they are
   * durable. Found set at the next start, it says the tables may lack part of that load.
   */
  | { op: 'bulkLoad'; open: boolean }

/**
 * Where the tables live between runs of the app: IndexedDB on the web, memory in Node tests;
 * a native SQLite or file backend can take IndexedDB's place without touching the store.
 */
export interface RecordBackend {
  /**
   * Every table's blocks, each table in storage order, and the bulk-load marker. Without
   * `wanted`, every block comes with its rows; with it, only the blocks it chooses do.
   */
  load(wanted?: WantedBlocks): Promise<LoadedStore>
  /** Applies the operations in order, all or none; resolves only once they are durable. */
  apply(ops: readonly WriteOp[]): Promise<void>
  /**
   * Another copy of the app (another tab) is taking the store over. The listener stops this
   * copy's writes and resolves once everything it has answered is durable.
   */
  onHandOver?(listener: () => Promise<void>): void
}

/** A block summary of rows at hand. */
export function blockOfRows(rows: StoredRow[]): LoadedBlock {
  return { rows: () => rows, ...summaryOf(rows) }
}

/** What a block tells before its rows are read: their count, last place, timestamp range and unsynced count. */
export function summaryOf(rows: readonly StoredRow[]): BlockSummary {
  let lastS = 0
  let earliest: string | null = null
  let latest: string | null = null
  let unsynced = 0
  for (const { s, r } of rows) {
    if (s > lastS) lastS = s
    const at = r.timestamp
    if (typeof at === 'string') {
      if (earliest === null || at < earliest) earliest = at
      if (latest === null || at > latest) latest = at
    }
    if (r.state !== 'synced') unsynced++
  }
  return { count: rows.length, lastS, earliest, latest, unsynced }
}

export function emptyTables(): LoadedTables {
  return Object.fromEntries(TABLES.map(name => [name, []])) as unknown as LoadedTables
}
