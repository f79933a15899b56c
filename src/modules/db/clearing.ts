import type { KeyValueStorage } from '../../platform/storage'
import type { DbService } from './DbService'

/**
 * The key-value storage as the app uses it: clearing it (sign-out) empties every table of the
 * record store too, so no record of a signed-out user stays on the phone.
 */
export function clearingRecordTables(storage: KeyValueStorage, db: DbService): KeyValueStorage {
  return {
    getItem: key => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: key => storage.removeItem(key),
    clear: () => {
      storage.clear()
      db.clearAll()
    },
  }
}
