// A phone's whole set of services, as the composition root makes them, talking to a real service.
import { createServices } from '../../app/services'
import { recordingLog } from '../../app/log'
import { readSettings } from '../../app/settings'
import { systemClock, systemTimers } from '../../platform/clock'
import { createFakePlatform, type FakeConfirm, type FakeFiles, type FakePasswordPrompt } from '../../platform/fake'
import { FakeNetwork } from '../../platform/network.fake'
import type { MemoryStorage } from '../../platform/storage.memory'
import { TABLES, type RecordBackend } from '../db/backend'
import { YourDataCtrl } from './YourDataCtrl'

/** With `recordBackend`, the store opens on what an earlier run of the app left there. */
export async function phoneOn(url: string, recordBackend?: RecordBackend) {
  const network = new FakeNetwork('wifi')
  const platform = createFakePlatform({ network })
  const log = recordingLog()
  // Without a network no request gets out, as on a phone in airplane mode.
  const fetch = (input: string, init: RequestInit) => (network.connectionType() === 'none' ? Promise.reject(new TypeError('offline')) : globalThis.fetch(input, init))
  const services = await createServices({
    platform,
    // The app's development client, which the reference service knows by default.
    settings: readSettings({ VITE_API_BASE: url, VITE_PLATFORM_BASE: url }),
    clock: systemClock,
    timers: systemTimers,
    log,
    fetch,
    recordBackend,
  })
  const went: string[] = []
  const yourData = new YourDataCtrl({ ...services, elapsed: () => performance.now(), go: state => void went.push(state) })
  return {
    ...services,
    log,
    network,
    went,
    yourData,
    storage: services.storage,
    keys: platform.storage as MemoryStorage,
    confirm: platform.confirm as FakeConfirm,
    files: platform.files as FakeFiles,
    passwordPrompt: platform.passwordPrompt as FakePasswordPrompt,
    /** Every record of every table, as plain data. */
    snapshot: () => Object.fromEntries(TABLES.map(table => [table, services.db.records(table).map(record => ({ ...record }))])),
    /** A run, to its end. */
    async run() {
      services.sync.SyncData()
      await services.sync.whenIdle()
    },
  }
}

export type TestPhone = Awaited<ReturnType<typeof phoneOn>>

/** Waits until the condition holds (answers arriving), failing after a few seconds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5_000) throw new Error(`gave up waiting for ${what}`)
    await new Promise(resolve => setTimeout(resolve, 10))
  }
}
