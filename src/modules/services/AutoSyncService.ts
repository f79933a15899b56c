import { logWarning, type Log } from '../../app/log'
import type { Platform } from '../../platform'
import type { TimerHandle, Timers } from '../../platform/clock'

/** While the app is open and something waits, a run is tried this often. */
export const PERIODIC_RUN_MS = 5 * 60_000

/** After a failed run: 30 s, then twice as long after each further failure, at most 30 min. */
export const FIRST_RETRY_MS = 30_000
export const LONGEST_RETRY_MS = 30 * 60_000

export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS)
}

/** The parts of the sync engine that runs started without being asked need. */
export interface AutoSyncEngine {
  automaticRun(reason: string): void
  onRunEnded(listener: (ok: boolean) => void): () => void
  unsentCount(): number
}

export interface AutoSyncDeps {
  sync: AutoSyncEngine
  platform: Pick<Platform, 'network' | 'lifecycle'>
  timers: Timers
  log: Log
}

/**
 * Starts runs nobody asked for: when the network comes back, when the app comes to the front,
 * and on a timer while it is open and something is unsent. The engine's own rules still decide
 * whether a run starts (a token, a network, no run under way).
 */
export class AutoSyncService {
  private failures = 0
  private timer: TimerHandle | undefined
  private inFront = true
  private wasOnline: boolean

  constructor(private readonly deps: AutoSyncDeps) {
    const { platform, sync } = deps
    this.wasOnline = platform.network ? platform.network.connectionType() !== 'none' : true
    platform.network?.onChange(type => this.networkChanged(type !== 'none'))
    platform.lifecycle.onResume(() => this.cameToFront())
    platform.lifecycle.onPause(() => this.wentToBack())
    sync.onRunEnded(ok => this.runEnded(ok))
    this.schedule()
  }

  /** Failed runs since the last one that got through. */
  get failedRuns(): number {
    return this.failures
  }

  private networkChanged(online: boolean): void {
    const cameBack = online && !this.wasOnline
    this.wasOnline = online
    if (cameBack && this.inFront) this.deps.sync.automaticRun('network back')
  }

  private cameToFront(): void {
    if (this.inFront) return
    this.inFront = true
    this.deps.sync.automaticRun('app in front')
    this.schedule()
  }

  private wentToBack(): void {
    this.inFront = false
    this.clear()
  }

  private runEnded(ok: boolean): void {
    this.failures = ok ? 0 : this.failures + 1
    if (!ok) logWarning(this.deps.log, `Sync-Service: Run failed; next try in ${retryDelay(this.failures) / 1000} s`)
    this.schedule()
  }

  private schedule(): void {
    this.clear()
    if (!this.inFront) return
    const delay = this.failures > 0 ? retryDelay(this.failures) : PERIODIC_RUN_MS
    this.timer = this.deps.timers.setTimeout(() => this.due(), delay)
  }

  private due(): void {
    this.timer = undefined
    // A retry after a failure runs whatever waits; the periodic run only when something does.
    if (this.failures > 0 || this.deps.sync.unsentCount() > 0) this.deps.sync.automaticRun(this.failures > 0 ? 'retry' : 'timer')
    this.schedule()
  }

  private clear(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer)
    this.timer = undefined
  }
}
