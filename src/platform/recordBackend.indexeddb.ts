import { openDB, type IDBPDatabase } from 'idb'
import type { Log } from '../app/log'
import { TABLES, emptyTables, type LoadedStore, type RecordBackend, type StoredRow, type WriteOp } from '../modules/db/backend'

const DATABASE = 'pellamy-records'
/** Version 2 adds the store of markers beside the tables (the bulk-load marker). */
const VERSION = 2
const META = 'meta'
const BULK_LOAD = 'bulkLoad'
const LOCK = 'pellamy-record-store'
const CHANNEL = 'pellamy-record-store'
/** How long a new tab waits for the old one to hand over before it takes the store anyway. */
const HAND_OVER_MS = 3000

export interface IndexedDbBackendOptions {
  log: Log
  /** Told when another tab has taken the store over; this tab should ask the user to reload. */
  onSuperseded?: () => void
  databaseName?: string
}

/**
 * The record store's tables in IndexedDB, one object store per table, each row keyed by its
 * place in the storage order so that `getAll` gives the table back in that order.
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
    upgrade(db) {
      for (const table of TABLES) if (!db.objectStoreNames.contains(table)) db.createObjectStore(table, { keyPath: 's' })
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META)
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
  owner?.onClaim(() => {
    if (handOverListener) void handOver()
    else handOverAsked = true
  })

  return {
    async load(): Promise<LoadedStore> {
      const tx = db.transaction([...TABLES, META], 'readonly')
      const [tables, bulkLoad] = await Promise.all([
        Promise.all(TABLES.map(table => tx.objectStore(table).getAll() as Promise<StoredRow[]>)),
        tx.objectStore(META).get(BULK_LOAD) as Promise<unknown>,
        tx.done,
      ])
      const loaded = emptyTables()
      TABLES.forEach((table, n) => (loaded[table] = tables[n]))
      return { tables: loaded, bulkLoad: bulkLoad === true }
    },

    async apply(ops: readonly WriteOp[]): Promise<void> {
      if (closed) throw new Error('The record store is open in another tab')
      const names = [...new Set(ops.map(op => (op.op === 'bulkLoad' ? META : op.table)))]
      const tx = db.transaction(names, 'readwrite', { durability: 'strict' })
      const requests: Promise<unknown>[] = []
      for (const op of ops) {
        if (op.op === 'bulkLoad') {
          const meta = tx.objectStore(META)
          requests.push(op.open ? meta.put(true, BULK_LOAD) : meta.delete(BULK_LOAD))
          continue
        }
        const store = tx.objectStore(op.table)
        if (op.op === 'put') requests.push(store.put({ s: op.s, r: op.record }))
        else if (op.op === 'delete') requests.push(store.delete(op.s))
        else requests.push(store.clear())
      }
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
    .catch(() => log('db-service: Could not ask for persistent storage'))
}
