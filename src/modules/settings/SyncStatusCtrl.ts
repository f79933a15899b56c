/*
 * Turns the sync service's status into a headline and an optional detail line. The constructor
 * counts once and then listens for status changes and database updates, which lead to a delayed
 * recount. Each recount copies the result into reactive state, and the two getters build their
 * texts from that alone. The owner must call destroy to end the listening.
 */
import { format, isSameDay } from 'date-fns'
import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import type { Clock, TimerHandle, Timers } from '../../platform/clock'
import type { SyncStatus } from '../services/SyncService'

export interface SyncStatusDeps {
  sync: { status(): SyncStatus; onStatusChange(listener: () => void): () => void }
  bus: EventBus
  clock: Clock
  timers: Timers
}

/** Settings' line on synchronisation: whether everything is on the account, or how much waits. */
export class SyncStatusCtrl {
  readonly state = reactive({ unsent: 0, lastSuccess: null as Date | null })
  private readonly disposers: Array<() => void> = []
  private pending: TimerHandle | undefined

  constructor(private readonly deps: SyncStatusDeps) {
    this.refresh()
    // Counting looks at every table, so a run's many sends are counted once it pauses.
    const soon = () => this.refreshSoon()
    this.disposers.push(deps.sync.onStatusChange(soon), deps.bus.on(Events.databaseUpdated, soon))
  }

  get headline(): string {
    const { unsent } = this.state
    if (unsent === 0) return 'All entries are on your account'
    return `${unsent} ${unsent === 1 ? 'entry' : 'entries'} not yet sent`
  }

  /** When everything last got through, while nothing waits. */
  get detail(): string | null {
    const { unsent, lastSuccess } = this.state
    if (unsent > 0 || !lastSuccess) return null
    // A success at 19:45 today reads "19:45"; one on another day reads "27 Feb 2015, 09:05".
    const when = isSameDay(lastSuccess, this.deps.clock.now()) ? format(lastSuccess, 'HH:mm') : format(lastSuccess, 'd MMM yyyy, HH:mm')
    return `Last synchronised ${when}`
  }

  refresh(): void {
    const status = this.deps.sync.status()
    this.state.unsent = status.unsent
    this.state.lastSuccess = status.lastSuccess
  }

  destroy(): void {
    // Without this a count already scheduled would still run after the screen is gone.
    if (this.pending !== undefined) this.deps.timers.clearTimeout(this.pending)
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private refreshSoon(): void {
    // Later announcements join the waiting count and do not postpone it: with calls at 0, 50 and
    // 150 ms there is one count, at 200 ms.
    if (this.pending !== undefined) return
    this.pending = this.deps.timers.setTimeout(() => {
      // Released before counting, so an announcement from then on can schedule the next count.
      this.pending = undefined
      this.refresh()
    }, 200)
  }
}
