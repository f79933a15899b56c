// Builds a phone's services over a chosen fetch, for the sync engine's tests and benchmark.
import { EventBus } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient, type Fetch } from '../../app/http'
import { recordingLog, type Log } from '../../app/log'
import { FakeClock, FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, type FakeBusyIndicator } from '../../platform/fake'
import { FakeNetwork } from '../../platform/network.fake'
import { MemoryStorage } from '../../platform/storage.memory'
import type { DbService } from '../db/DbService'
import { createMemoryDb } from '../db/testing'
import { createResources } from '../resources/resources'
import { ObjectiveService } from './ObjectiveService'
import { ProfileService } from './ProfileService'
import { SpinnerService } from './SpinnerService'
import { SyncService } from './SyncService'
import { WellbeingService } from './WellbeingService'

export interface PhoneOptions {
  fetch?: Fetch
  apiBase?: string
  token?: string
  now?: string
  /** Keep the log lines (tests); the benchmark drops them. */
  keepLog?: boolean
  /** False to log as a release build does, leaving out lines with the user's data. */
  privateLines?: boolean
  /** A store and a key-value storage left by an earlier run of the app, as after a restart. */
  db?: DbService
  storage?: MemoryStorage
}

export function buildPhone(options: PhoneOptions = {}) {
  const log = recordingLog({ privateLines: options.privateLines })
  const quiet: Log = options.keepLog === false ? Object.assign(() => {}, { privateLines: options.privateLines ?? true }) : log
  const network = new FakeNetwork('wifi')
  const platform = createFakePlatform(options.storage ? { network, storage: options.storage } : { network })
  const storage = platform.storage as MemoryStorage
  if (options.token !== undefined) storage.setItem('token', options.token)
  const clock = new FakeClock(options.now ?? '2015-03-04T18:30:05Z')
  const bus = new EventBus(quiet)
  const http = new HttpClient(new ApiRequestInterceptor(storage), options.fetch)
  const resources = createResources({ http, apiBase: options.apiBase ?? 'http://api.test' })
  const db = options.db ?? createMemoryDb(quiet)
  const objectives = new ObjectiveService({ db, log: quiet, resource: resources.objective, bus })
  const profile = new ProfileService({ storage, resource: resources.profile, bus, network, log: quiet })
  const wellbeing = new WellbeingService({ db, log: quiet, resource: resources.wellbeing, bus, profile })
  const timers = new FakeTimers(clock)
  const spinner = new SpinnerService({ platform, timers, log: quiet })
  const busy = platform.busy as FakeBusyIndicator
  const sync = new SyncService({
    bus,
    storage,
    platform,
    spinner,
    objectives,
    wellbeing,
    profile,
    changes: resources.changes,
    db,
    clock,
    log: quiet,
  })
  return { log, network, platform, storage, clock, bus, http, resources, db, objectives, wellbeing, profile, spinner, busy, timers, sync }
}

export type Phone = ReturnType<typeof buildPhone>

/** Lets pending answers, their parsing and the completions behind them run. */
export async function settle(turns = 6): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise(resolve => setImmediate(resolve))
}

export interface HeldRequest {
  method: string
  url: URL
  body: unknown
  answered: boolean
  answer(status: number, body?: unknown): Promise<void>
  drop(): Promise<void>
}

/** A fetch that holds every request until the test answers it, in the order it chooses. */
export class HeldFetch {
  readonly requests: HeldRequest[] = []

  readonly fetch: Fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const request: HeldRequest = {
        method: init.method ?? 'GET',
        url: new URL(input),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        answered: false,
        async answer(status, body) {
          request.answered = true
          resolve(new Response(body === undefined ? '' : JSON.stringify(body), { status }))
          await settle()
        },
        async drop() {
          request.answered = true
          reject(new TypeError('fetch failed'))
          await settle()
        },
      }
      this.requests.push(request)
    })

  /** The requests still waiting, as "METHOD /path". */
  open(): string[] {
    return this.requests.filter(r => !r.answered).map(r => `${r.method} ${r.url.pathname}`)
  }

  /** The waiting requests to a path (and method, when given). */
  waiting(path: string, method?: string): HeldRequest[] {
    return this.requests.filter(r => !r.answered && r.url.pathname === path && (!method || r.method === method))
  }

  all(path: string, method?: string): HeldRequest[] {
    return this.requests.filter(r => r.url.pathname === path && (!method || r.method === method))
  }
}
