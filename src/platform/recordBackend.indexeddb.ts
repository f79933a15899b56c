import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb'
import { logWarning, type Log } from '../app/log'
import {
  TABLES,
  emptyTables,
  summaryOf,
  type BlockContents,
  type BlockSummary,
  type LoadedBlock,
  type LoadedStore,
  type RecordBackend,
  type StoredRecord,
  type StoredRow,
  type TableName,
  type WantedBlocks,
  type WriteOp,
} from '../modules/db/backend'

const DATABASE = 'pellamy-records'
/**
 * Version 2 added the store of markers beside the tables (the bulk-load marker); version 3 keeps
 * the records in blocks, so that opening reads a few hundred values instead of every record;
 * version 4 keeps each block's summary apart too, so that opening need not read the rows of
 * blocks nobody asks for.
 */
const VERSION = 4
const META = 'meta'
const BLOCKS = 'blocks'
const SUMMARIES = 'summaries'
const BULK_LOAD = 'bulkLoad'
const LOCK = 'pellamy-record-store'
const CHANNEL = 'pellamy-record-store'
/** How long a new tab waits for the old one to hand over before it takes the store anyway. */
const HAND_OVER_MS = 3000
/**
 * Rows per block: ten years of a heavy user's records make about 150 blocks, and one change
 * rewrites one block of about 100 kB. Chromium keeps a value that large in a file of its own,
 * which it reads back about three times faster than the same bytes in smaller values.
 */
export const BLOCK_ROWS = 512

/** A block's key: its table and its number; block n holds the rows whose place is in [n·512, (n+1)·512). */
type BlockKey = [TableName, number]

const blockOf = (s: number) => Math.floor(s / BLOCK_ROWS)

export interface IndexedDbBackendOptions {
  log: Log
  /** Told when another tab has taken the store over; this tab should ask the user to reload. */
  onSuperseded?: () => void
  databaseName?: string
}

/**
 * The record store's tables in IndexedDB, in blocks: one value per table and block of rows, each
 * row keyed by its place in the storage order, so that the blocks read in key order give every
 * table back in that order.
 *
 * A change reads the blocks it touches and writes them back in one transaction, so a change
 * is durable, all of it or none, when that transaction completes.
 *
 * Several tabs: the newest tab owns the store. A tab announces itself on a BroadcastChannel and
 * waits for the Web Lock; the tab holding it stops writing, lets its answered changes become
 * durable, releases the lock and asks its user to reload. A tab that does not answer in time has
 * its lock taken. So only one tab ever writes, and the new one loads only after the old one's
 * writes are on disk.
 */
export async function openIndexedDbBackend(options: IndexedDbBackendOptions): Promise<RecordBackend & { close(): void }> {
  const { log } = options
  const owner = await claimStore(log)
  askForPersistentStorage(log)

  let superseded = false
  let closed = false
  const db: IDBPDatabase = await openDB(options.databaseName ?? DATABASE, VERSION, {
    upgrade(db, oldVersion, _newVersion, transaction) {
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META)
      if (!db.objectStoreNames.contains(BLOCKS)) db.createObjectStore(BLOCKS)
      if (!db.objectStoreNames.contains(SUMMARIES)) db.createObjectStore(SUMMARIES)
      if (oldVersion > 0 && oldVersion < 3) {
        moveRowsIntoBlocks(db, transaction, log).catch(error => {
          // Nothing is changed then: the database stays as it was, and opening it fails.
          logWarning(log, `db-service: Could not move the records into blocks: ${String(error)}`)
          transaction.abort()
        })
      } else if (oldVersion === 3) {
        summariseBlocks(transaction).catch(error => {
          logWarning(log, `db-service: Could not summarise the blocks: ${String(error)}`)
          transaction.abort()
        })
      }
    },
    blocking() {
      // A newer version of the app wants to upgrade the tables: let it.
      db.close()
    },
    terminated() {
      log('db-service: The browser closed the record database')
    },
  })

  let handOverListener: (() => Promise<void>) | undefined
  let handOverAsked = false
  const handOver = async () => {
    if (superseded) return
    superseded = true
    try {
      await handOverListener?.()
    } finally {
      closed = true
      db.close()
      owner?.release()
      options.onSuperseded?.()
    }
  }
  const readBlock = (key: BlockKey) => async (): Promise<BlockContents> => {
    if (closed) throw new Error('The record store is open in another tab')
    const value = (await db.get(BLOCKS, key)) as StoredBlock | undefined
    return value ? contentsOf(value) : { rows: () => [], lastS: 0 }
  }

  owner?.onClaim(() => {
    if (handOverListener) void handOver()
    else handOverAsked = true
  })

  return {
    async load(wanted?: WantedBlocks): Promise<LoadedStore> {
      const tx = db.transaction([BLOCKS, SUMMARIES, META], 'readonly')
      const store = tx.objectStore(BLOCKS)
      const marker = Promise.all([tx.objectStore(META).get(BULK_LOAD) as Promise<unknown>, tx.done])
      // Awaited below; should the summaries fail first, their error is the one that counts.
      marker.catch(() => {})
      const summaries = tx.objectStore(SUMMARIES)
      const [keys, found] = (await Promise.all([summaries.getAllKeys(), summaries.getAll()])) as [BlockKey[], BlockSummary[]]
      const read = keys.map(([table], at) => !wanted || wanted(table, found[at]))
      // A request per block rather than one for all: each value is handed over once it is read,
      // so the page takes in the first while the browser still reads the rest. Ten years of
      // records open in about half the time.
      const [values, [bulkLoad]] = await Promise.all([
        Promise.all(keys.map((key, at) => (read[at] ? (store.get(key) as Promise<StoredBlock>) : undefined))),
        marker,
      ])
      const loaded = emptyTables()
      // Keys come in order of table, then block: each table's rows in storage order.
      keys.forEach((key, at) => {
        const value = values[at]
        loaded[key[0]]?.push(value ? loadedBlock(value, readBlock(key)) : { ...found[at], read: readBlock(key) })
      })
      return { tables: loaded, bulkLoad: bulkLoad === true }
    },

    async apply(ops: readonly WriteOp[]): Promise<void> {
      if (closed) throw new Error('The record store is open in another tab')
      const tx = db.transaction([BLOCKS, SUMMARIES, META], 'readwrite', { durability: 'strict' })
      const store = tx.objectStore(BLOCKS)

      // The blocks to read: those a change touches before any clearing of their table.
      const wanted = new Map<string, BlockKey>()
      const clearing = new Set<TableName>()
      for (const op of ops) {
        if (op.op === 'clear') clearing.add(op.table)
        else if (op.op !== 'bulkLoad' && !clearing.has(op.table)) {
          const key: BlockKey = [op.table, blockOf(op.s)]
          wanted.set(key.join(), key)
        }
      }
      const read = new Map<string, StoredRow[] | undefined>()
      const found = await Promise.all([...wanted.values()].map(key => store.get(key) as Promise<StoredBlock | undefined>))
      ;[...wanted.keys()].forEach((name, at) => read.set(name, found[at] && decode(found[at].text)))

      // The changes in order, over the blocks as read; a clearing starts its table's blocks empty.
      const working = new Map<string, { key: BlockKey; rows: Map<number, StoredRecord> }>()
      const cleared = new Set<TableName>()
      let marker: boolean | undefined
      for (const op of ops) {
        if (op.op === 'bulkLoad') {
          marker = op.open
          continue
        }
        if (op.op === 'clear') {
          cleared.add(op.table)
          for (const [name, block] of working) if (block.key[0] === op.table) working.delete(name)
          continue
        }
        const key: BlockKey = [op.table, blockOf(op.s)]
        const name = key.join()
        let block = working.get(name)
        if (!block) {
          const before = cleared.has(op.table) ? undefined : read.get(name)
          block = { key, rows: new Map(before?.map(row => [row.s, row.r])) }
          working.set(name, block)
        }
        if (op.op === 'put') block.rows.set(op.s, op.record)
        else block.rows.delete(op.s)
      }

      const requests: Promise<unknown>[] = []
      const summaries = tx.objectStore(SUMMARIES)
      for (const table of cleared) {
        const all = IDBKeyRange.bound([table, -Infinity], [table, Infinity])
        requests.push(store.delete(all), summaries.delete(all))
      }
      for (const { key, rows } of working.values()) {
        if (rows.size) {
          const block = encode(rowsOf(rows))
          requests.push(store.put(block, key), summaries.put(summaryOfBlock(block), key))
        } else requests.push(store.delete(key), summaries.delete(key))
      }
      if (marker !== undefined) requests.push(marker ? tx.objectStore(META).put(true, BULK_LOAD) : tx.objectStore(META).delete(BULK_LOAD))
      // Durable only when the transaction has completed, not when each request has succeeded.
      await Promise.all([...requests, tx.done])
    },

    onHandOver(listener) {
      handOverListener = listener
      if (handOverAsked) void handOver()
    },

    close() {
      db.close()
      owner?.release()
    },
  }
}

/**
 * A block as stored: its rows as JSON text (the browser reads one text back far faster than the
 * many small objects it holds, and the records are plain JSON data already), beside what the
 * store needs to know of them before it reads them.
 */
interface StoredBlock extends BlockSummary {
  text: string
}

const decode = (text: string): StoredRow[] => JSON.parse(text) as StoredRow[]

function encode(rows: StoredRow[]): StoredBlock {
  return { text: JSON.stringify(rows), ...summaryOf(rows) }
}

function summaryOfBlock({ count, lastS, earliest, latest, unsynced }: StoredBlock): BlockSummary {
  return { count, lastS, earliest, latest, unsynced }
}

function contentsOf({ text, lastS }: StoredBlock): BlockContents {
  return { rows: () => decode(text), text, lastS }
}

function loadedBlock(block: StoredBlock, read: () => Promise<BlockContents>): LoadedBlock {
  return { ...summaryOfBlock(block), ...contentsOf(block), read }
}

/** A block's rows in storage order, as they are written. */
function rowsOf(block: Map<number, StoredRecord>): StoredRow[] {
  const rows: StoredRow[] = []
  for (const [s, r] of block) rows.push({ s, r })
  return rows.sort((a, b) => a.s - b.s)
}

/**
 * The upgrade from one value per record: every table's rows go into blocks, in the upgrade's
 * own transaction, so the database opens either with all of them moved or, when it fails, as it
 * was.
 */
async function moveRowsIntoBlocks(
  db: IDBPDatabase,
  transaction: IDBPTransaction<unknown, string[], 'versionchange'>,
  log: Log,
): Promise<void> {
  const blocks = transaction.objectStore(BLOCKS)
  let moved = 0
  for (const table of TABLES) {
    if (!db.objectStoreNames.contains(table)) continue
    const rows = (await transaction.objectStore(table).getAll()) as StoredRow[]
    const byBlock = new Map<number, StoredRow[]>()
    for (const row of rows) {
      const n = blockOf(row.s)
      const block = byBlock.get(n)
      if (block) block.push(row)
      else byBlock.set(n, [row])
    }
    const summaries = transaction.objectStore(SUMMARIES)
    await Promise.all(
      [...byBlock].flatMap(([n, rows]) => {
        const block = encode(rows)
        return [blocks.put(block, [table, n]), summaries.put(summaryOfBlock(block), [table, n])]
      }),
    )
    db.deleteObjectStore(table)
    moved += rows.length
  }
  log(`db-service: Moved ${moved} records into blocks`)
}
/** The upgrade from blocks that carry their summaries: each summary is copied into a store of its own. */
async function summariseBlocks(transaction: IDBPTransaction<unknown, string[], 'versionchange'>): Promise<void> {
  const summaries = transaction.objectStore(SUMMARIES)
  let cursor = await transaction.objectStore(BLOCKS).openCursor()
  while (cursor) {
    await summaries.put(summaryOfBlock(cursor.value as StoredBlock), cursor.key)
    cursor = await cursor.continue()
  }
}

interface StoreOwnership {
  onClaim(listener: () => void): void
  release(): void
}

/** Announces this tab and waits until it holds the store's lock; null where tabs cannot coordinate. */
async function claimStore(log: Log): Promise<StoreOwnership | null> {
  if (typeof navigator === 'undefined' || !navigator.locks || typeof BroadcastChannel === 'undefined') return null
  const channel = new BroadcastChannel(CHANNEL)
  let release!: () => void
  const held = new Promise<void>(resolve => (release = resolve))
  let granted!: () => void
  const acquired = new Promise<void>(resolve => (granted = resolve))
  const hold = () => {
    granted()
    return held
  }
  let claimListener: (() => void) | undefined
  let owning = false
  channel.onmessage = event => {
    // Only the tab that holds the store answers a claim; one still waiting just waits.
    if (owning && event.data === 'claim') claimListener?.()
  }
  channel.postMessage('claim')
  const taken = () => {
    log('db-service: Another tab took the record store')
    claimListener?.()
  }
  navigator.locks.request(LOCK, { signal: AbortSignal.timeout(HAND_OVER_MS) }, hold).catch(() => {
    if (owning) return taken()
    log('db-service: The other tab did not hand over the record store in time; taking it')
    navigator.locks.request(LOCK, { steal: true }, hold).catch(taken)
  })
  await acquired
  owning = true
  return {
    onClaim: listener => (claimListener = listener),
    release: () => {
      owning = false
      channel.close()
      release()
    },
  }
}

function askForPersistentStorage(log: Log): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (!storage?.persist) return
  void storage
    .persisted()
    .then(already => (already ? true : storage.persist()))
    .then(kept => log(`db-service: Persistent storage ${kept ? 'granted' : 'not granted'}`))
    .catch(() => logWarning(log, 'db-service: Could not ask for persistent storage'))
}
