import { logWarning, type Log } from '../app/log'
import { MemoryBackend } from '../modules/db/memoryBackend'
import type { RecordBackend } from '../modules/db/backend'
import type { Platform } from './index'
import { openIndexedDbBackend } from './recordBackend.indexeddb'

/**
 * The record store's persistence for this platform: IndexedDB in the browser and in the
 * phone's web view. A tab that another tab has taken the store from tells its user to reload.
 * The platform may still be loading: the store's lock and database open meanwhile.
 */
export async function openRecordBackend(platform: Platform | Promise<Platform>, log: Log): Promise<RecordBackend> {
  try {
    return await openIndexedDbBackend({
      log,
      onSuperseded: () => {
        void Promise.resolve(platform).then(({ alert }) =>
          alert
            ?.alert({ title: 'Pellamy', message: 'Pellamy is open in another tab. Reload to use it here.', buttonName: 'Reload' })
            .then(() => window.location.reload()),
        )
      },
    })
  } catch (error) {
    // Without IndexedDB (a locked-down private window) the app still works for this session.
    logWarning(log, `db-service: Could not open the record database, records are kept only until the app closes: ${String(error)}`)
    return new MemoryBackend()
  }
}
