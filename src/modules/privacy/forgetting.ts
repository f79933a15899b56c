import type { KeyValueStorage } from '../../platform/storage'

/** The key-value storage whose clearing (sign-out) also makes the phone forget the diary key. */
export function forgettingDiaryKey(storage: KeyValueStorage, forget: () => Promise<void> | void): KeyValueStorage {
  return {
    getItem: key => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: key => storage.removeItem(key),
    clear: () => {
      storage.clear()
      void forget()
    },
  }
}
