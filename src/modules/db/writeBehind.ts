import { logWarning, type Log } from '../../app/log'
import type { Timers, TimerHandle } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import type { RecordBackend, WriteOp } from './backend'

/** Journal keys in the key-value storage: the list of live entries, and one key per entry. */
export const JOURNAL_INDEX = 'db-journal'
const entryKey = (n: number) => `db-journal-${n}`

/**
 * A full download stores tens of thousands of records in a few turns; smaller journal entries
 * and transactions let most of them reach the disk early, and keep a full journal from losing
 * more than one entry.
 */
const ENTRY_OPS = 1000
const TRANSACTION_OPS = 2000

/** Waits between attempts after a failed write; the last one repeats. */
const RETRY_MS = [250, 1000, 2000, 5000, 10000, 30000]

interface Entry {
  n: number
  ops: WriteOp[]
}

export interface WriteBehindDeps {
  backend: RecordBackend
  log: Log
  timers: Timers
  /**
   * A synchronous storage for the journal. A transaction that is still open when the page
   * goes is aborted by the browser; the journal keeps what was answered until the backend
   * has made it durable, and the next start replays it.
   */
  journal?: KeyValueStorage
}

/**
 * Passes the store's changes on to the backend in order, without making anyone wait: the
 * changes of one turn of the event loop become one journal entry, and whatever is waiting
 * when the backend is free goes in one transaction. A failed write is logged and tried
 * again, with everything after it held back so that the order is kept.
 */
export class WriteBehind {
  private current: WriteOp[] = []
  private readonly pending: Entry[] = []
  private live: number[] = []
  private nextEntry = 0
  private writing = false
  private retry: TimerHandle | undefined
  private failures = 0
  private waiters: Array<() => void> = []
  private stopped = false

  constructor(private readonly deps: WriteBehindDeps) {}

  /** The journal's entries left by the last run, oldest first; they stay queued for the backend. */
  recover(): WriteOp[] {
    const journal = this.deps.journal
    if (!journal) return []
    const numbers = parseNumbers(journal.getItem(JOURNAL_INDEX))
    const ops: WriteOp[] = []
    for (const n of numbers) {
      const text = journal.getItem(entryKey(n))
      if (text === null) continue
      try {
        const entry = JSON.parse(text) as WriteOp[]
        ops.push(...entry)
        this.pending.push({ n, ops: entry })
        this.live.push(n)
      } catch {
        this.deps.log(`db-service: Skipping unreadable journal entry ${n}`)
      }
    }
    this.nextEntry = numbers.length ? Math.max(...numbers) + 1 : 0
    if (ops.length) {
      this.deps.log(`db-service: Replaying ${ops.length} changes from the journal`)
      this.pump()
    }
    return ops
  }

  add(op: WriteOp): void {
    if (this.stopped) {
      this.deps.log(`db-service: Not kept, the app is open in another tab: ${op.op === 'bulkLoad' ? op.op : `${op.op} in ${op.table}`}`)
      return
    }
    if (this.current.length === 0) queueMicrotask(() => this.seal())
    this.current.push(op)
  }

  /** Resolves once every change added so far is durable. */
  durable(): Promise<void> {
    if (this.idle()) return Promise.resolve()
    return new Promise(resolve => this.waiters.push(resolve))
  }

  /** Takes no more changes; resolves once the ones taken are durable. */
  stop(): Promise<void> {
    this.seal()
    this.stopped = true
    return this.durable()
  }

  get isStopped(): boolean {
    return this.stopped
  }

  private idle(): boolean {
    return this.current.length === 0 && this.pending.length === 0 && !this.writing
  }

  private seal(): void {
    if (this.current.length === 0) return
    for (let start = 0; start < this.current.length; start += ENTRY_OPS) {
      const entry = { n: this.nextEntry++, ops: this.current.slice(start, start + ENTRY_OPS) }
      this.writeJournal(entry)
      this.pending.push(entry)
    }
    this.current = []
    if (this.retry === undefined) this.pump()
  }

  private writeJournal(entry: Entry): void {
    const journal = this.deps.journal
    if (!journal) return
    try {
      journal.setItem(entryKey(entry.n), JSON.stringify(entry.ops))
      this.live.push(entry.n)
      journal.setItem(JOURNAL_INDEX, JSON.stringify(this.live))
    } catch (error) {
      // A full journal only narrows the window for a reload; the write itself goes on.
      journal.removeItem(entryKey(entry.n))
      this.live = this.live.filter(n => n !== entry.n)
      logWarning(this.deps.log, `db-service: Could not journal ${entry.ops.length} changes: ${describe(error)}`)
    }
  }

  private dropJournal(entries: Entry[]): void {
    const journal = this.deps.journal
    if (!journal) return
    const done = new Set(entries.map(entry => entry.n))
    for (const n of done) journal.removeItem(entryKey(n))
    this.live = this.live.filter(n => !done.has(n))
    if (this.live.length) journal.setItem(JOURNAL_INDEX, JSON.stringify(this.live))
    else journal.removeItem(JOURNAL_INDEX)
  }

  private pump(): void {
    if (this.writing || this.pending.length === 0) return
    this.writing = true
    let count = 0
    let take = 0
    while (take < this.pending.length && (take === 0 || count + this.pending[take].ops.length <= TRANSACTION_OPS)) {
      count += this.pending[take].ops.length
      take++
    }
    const batch = this.pending.splice(0, take)
    const ops = batch.flatMap(entry => entry.ops)
    this.deps.backend.apply(ops).then(
      () => {
        this.writing = false
        this.failures = 0
        this.dropJournal(batch)
        if (this.pending.length) this.pump()
        else if (this.idle()) this.waiters.splice(0).forEach(resolve => resolve())
      },
      error => {
        this.writing = false
        this.pending.unshift(...batch)
        const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]
        this.failures++
        logWarning(this.deps.log, `db-service: Could not persist ${ops.length} changes, trying again in ${wait} ms: ${describe(error)}`)
        this.retry = this.deps.timers.setTimeout(() => {
          this.retry = undefined
          this.pump()
        }, wait)
      },
    )
  }
}

function parseNumbers(text: string | null): number[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : []
  } catch {
    return []
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}
