/*
 * Passes calls straight to a browser Storage, so a setItem over quota throws to the caller.
 */
import type { KeyValueStorage } from './storage'

export function createWebStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: key => backing.getItem(key),
    setItem: (key, value) => backing.setItem(key, value),
    removeItem: key => backing.removeItem(key),
    clear: () => backing.clear(),
  }
}
