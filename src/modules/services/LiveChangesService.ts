import type { ApiRequestInterceptor, Fetch } from '../../app/http'
import type { Log } from '../../app/log'
import type { Platform } from '../../platform'
import { isOnline } from '../../platform/network'
import type { TimerHandle, Timers } from '../../platform/clock'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { EventStreamParser, type StreamEvent } from './eventStream'

/** The first wait before connecting again; it doubles after each try that brings no event. */
export const FIRST_RECONNECT_MS = 1000
export const LONGEST_RECONNECT_MS = 60_000
/** Notices that arrive this close together bring one pull. */
export const NOTICE_GATHER_MS = 150
/** A stream that says nothing (not even its keep-alive) for this long is taken for dead. */
export const SILENCE_LIMIT_MS = 60_000

/** The parts of the sync engine the stream needs. */
export interface LiveSyncEngine {
  pullNow(reason: string): boolean
  readonly runningSync: boolean
  whenIdle(): Promise<void>
  onStatusChange(listener: () => void): () => void
}

export interface LiveChangesDeps {
  apiBase: string
  storage: KeyValueStorage
  hook: Pick<ApiRequestInterceptor, 'tokenRefused'>
  fetch?: Fetch
  sync: LiveSyncEngine
  platform: Pick<Platform, 'network' | 'lifecycle'>
  timers: Timers
  log: Log
  /** 0 to 1; spreads the phones' reconnects after a service restart. */
  random?: () => number
}

/**
 * Keeps one change stream open to the account while the app is in front and signed in. The
 * service sends a short notice whenever the account changes; the phone then pulls the change
 * log as a run does. The stream is closed in the background and opened again in front; a lost
 * stream is opened again with growing pauses, saying the last notice it had (`Last-Event-ID`) so
 * that a change made meanwhile is announced at once. The periodic runs stay as they are, for
 * whatever the stream misses.
 */
export class LiveChangesService {
  private inFront = true
  private controller: AbortController | undefined
  private reconnect: TimerHandle | undefined
  private silence: TimerHandle | undefined
  private gather: TimerHandle | undefined
  private failures = 0
  /** The token of the stream open now; a new sign-in opens a new one. */
  private streamToken: string | undefined
  private lastEventId = ''
  /** The account of the last event id: another account's position means nothing. */
  private lastEventToken: string | undefined
  private retryHint: number | undefined
  /** The token the service refused: no stream with it again. */
  private refused: string | undefined
  private waitingForIdle = false
  private stopped = false
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: LiveChangesDeps) {
    const { platform, sync } = deps
    this.disposers.push(platform.lifecycle.onPause(() => this.wentToBack()))
    this.disposers.push(platform.lifecycle.onResume(() => this.cameToFront()))
    platform.network?.onChange(() => this.check())
    // Sign-in, sign-up and sign-out all end in a run or a status change; each is a moment to look.
    this.disposers.push(sync.onStatusChange(() => this.check()))
  }

  /** Whether a stream is open or being opened. */
  get connected(): boolean {
    return this.controller !== undefined
  }

  /** Opens the stream when it should be open and is not, or closes it when it should not be. */
  check(): void {
    if (this.stopped) return
    const token = this.deps.storage.getItem(StorageKeys.token)
    const wanted = this.inFront && !!token && token !== this.refused && isOnline(this.deps.platform.network)
    if (!wanted) {
      this.close()
      return
    }
    if (this.controller && this.streamToken === token) return
    if (this.controller) this.close()
    if (this.reconnect !== undefined) return
    this.open(token as string)
  }

  private wentToBack(): void {
    this.inFront = false
    this.close()
  }

  private cameToFront(): void {
    this.inFront = true
    this.failures = 0
    this.check()
  }

  private close(): void {
    this.controller?.abort()
    this.controller = undefined
    this.streamToken = undefined
    this.clearTimer('reconnect')
    this.clearTimer('silence')
  }

  private clearTimer(name: 'reconnect' | 'silence' | 'gather'): void {
    const handle = this[name]
    if (handle !== undefined) this.deps.timers.clearTimeout(handle)
    this[name] = undefined
  }

  private open(token: string): void {
    const { apiBase, log } = this.deps
    const controller = new AbortController()
    this.controller = controller
    this.streamToken = token
    if (this.lastEventToken !== token) this.lastEventId = ''
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${token}` }
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId
    const fetchImpl = this.deps.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init))
    this.watchSilence(controller)
    void (async () => {
      try {
        const response = await fetchImpl(`${apiBase}/v1/changes/stream`, { method: 'GET', headers, signal: controller.signal })
        if (response.status === 401) {
          this.refused = token
          log('Live: The session has ended; no change stream')
          this.deps.hook.tokenRefused(token)
          this.ended(controller, false)
          return
        }
        if (!response.ok || !response.body) {
          this.ended(controller, true)
          return
        }
        await this.read(response.body, controller, token)
        this.ended(controller, true)
      } catch {
        this.ended(controller, true)
      }
    })()
  }

  private async read(body: ReadableStream<Uint8Array>, controller: AbortController, token: string): Promise<void> {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    const parser = new EventStreamParser(this.lastEventId)
    controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}))
    for (;;) {
      const { done, value } = await reader.read()
      if (done || controller.signal.aborted) break
      this.watchSilence(controller)
      for (const event of parser.feed(decoder.decode(value, { stream: true }))) this.received(event, token)
      this.retryHint = parser.retry
    }
  }

  private received(event: StreamEvent, token: string): void {
    if (event.event === 'ended') {
      // The session has ended (signed out here or elsewhere): the next request's 401, or the
      // sign-out under way, says so; the stream is not opened again with this token.
      this.refused = token
      return
    }
    this.lastEventId = event.id
    this.lastEventToken = token
    if (event.event === 'ready' || event.event === 'change') this.failures = 0
    if (event.event === 'change') this.noticed()
  }

  /** The stream ended or could not be opened; `again` when it should be tried again. */
  private ended(controller: AbortController, again: boolean): void {
    if (this.controller !== controller) return
    const token = this.streamToken
    this.controller = undefined
    this.streamToken = undefined
    this.clearTimer('silence')
    if (!again || this.stopped || token === this.refused) return
    const delay = this.failures === 0 && this.retryHint !== undefined ? this.retryHint : Math.min(FIRST_RECONNECT_MS * 2 ** this.failures, LONGEST_RECONNECT_MS)
    this.failures++
    const spread = delay * (0.5 + 0.5 * (this.deps.random ?? Math.random)())
    this.deps.log(`Live: Change stream closed; opening again in ${Math.round(spread / 100) / 10} s`)
    this.clearTimer('reconnect')
    this.reconnect = this.deps.timers.setTimeout(() => {
      this.reconnect = undefined
      this.check()
    }, spread)
  }

  private watchSilence(controller: AbortController): void {
    this.clearTimer('silence')
    this.silence = this.deps.timers.setTimeout(() => {
      this.silence = undefined
      controller.abort()
      this.ended(controller, true)
    }, SILENCE_LIMIT_MS)
  }

  private noticed(): void {
    if (this.gather !== undefined) return
    this.gather = this.deps.timers.setTimeout(() => {
      this.gather = undefined
      this.pull()
    }, NOTICE_GATHER_MS)
  }

  private pull(): void {
    const { sync } = this.deps
    if (sync.pullNow('change notice')) return
    // A run under way may have pulled before this change was made: pull once it is over.
    if (!sync.runningSync || this.waitingForIdle) return
    this.waitingForIdle = true
    void sync.whenIdle().then(() => {
      this.waitingForIdle = false
      this.pull()
    })
  }

  /** Closes the stream for good. */
  destroy(): void {
    this.stopped = true
    this.close()
    this.clearTimer('gather')
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
