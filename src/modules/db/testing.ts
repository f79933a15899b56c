import type { Log } from '../../app/log'
import type { Timers } from '../../platform/clock'
import type { KeyValueStorage } from '../../platform/storage'
import { DbService } from './DbService'
import { MemoryBackend } from './memoryBackend'

/** An open store with empty tables on an in-memory backend, for Node tests. */
export function createMemoryDb(log: Log = () => {}, backend: MemoryBackend = new MemoryBackend()): DbService {
  return DbService.empty({ backend, log })
}

/** Opens a store on what an earlier store persisted (and journalled), as a restart would. */
export function reopenMemoryDb(backend: MemoryBackend, options: { log?: Log; journal?: KeyValueStorage; timers?: Timers } = {}) {
  return DbService.open({ backend, log: options.log ?? (() => {}), journal: options.journal, timers: options.timers })
}

export { MemoryBackend }
