import { reactive } from 'vue'
import type { Timers } from '../../platform/clock'
import type { CardRecord } from './deps'

/** How long "Deleted · Undo" stays before the deletion stands. */
export const UNDO_MS = 5_000

interface Pending {
  record: CardRecord
  putBack: () => void
  stand: () => void
  timer: unknown
}

/**
 * A card's deletion that can still be undone: the row leaves the list at once, but the store and
 * the service hear of it only once the undo time has passed, or sooner when the deletion
 * stands (another deletion, the save action, another day, the card going away).
 */
export class UndoableDeletion {
  readonly state = reactive({ shown: false })
  private pending: Pending | undefined

  constructor(private readonly timers: Timers) {}

  /** Takes a row away; `putBack` returns it on undo, `stand` deletes it for good. */
  begin(record: CardRecord, putBack: () => void, stand: () => void): void {
    this.settle()
    const timer = this.timers.setTimeout(() => this.settle(), UNDO_MS)
    this.pending = { record, putBack, stand, timer }
    this.state.shown = true
  }

  undo(): void {
    const pending = this.take()
    pending?.putBack()
  }

  /** The pending deletion stands now. */
  settle(): void {
    const pending = this.take()
    pending?.stand()
  }

  /** True for the record whose deletion is waiting: a reload meanwhile must not list it. */
  hides(record: CardRecord): boolean {
    const waiting = this.pending?.record
    return waiting !== undefined && waiting.key !== undefined && waiting.key === record.key
  }

  private take(): Pending | undefined {
    const pending = this.pending
    if (!pending) return undefined
    this.timers.clearTimeout(pending.timer)
    this.pending = undefined
    this.state.shown = false
    return pending
  }
}
