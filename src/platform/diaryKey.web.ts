import { openDB, type IDBPDatabase } from 'idb'
import { importKept, type DiaryKeyStore } from './diaryKey'

const DATABASE = 'pellamy-keys'
const STORE = 'keys'
const DIARY = 'diary'

/**
 * The browser keeps the key as a non-extractable CryptoKey in IndexedDB: the page can use it,
 * and no script can read its bytes back out.
 */
export function createWebDiaryKeyStore(): DiaryKeyStore {
  let database: Promise<IDBPDatabase> | undefined
  const db = () =>
    (database ??= openDB(DATABASE, 1, {
      upgrade: upgrading => {
        upgrading.createObjectStore(STORE)
      },
    }))
  return {
    async load() {
      const kept: unknown = await (await db()).get(STORE, DIARY)
      return kept instanceof CryptoKey ? kept : null
    },
    async keep(raw) {
      const key = await importKept(raw)
      await (await db()).put(STORE, key, DIARY)
      return key
    },
    async forget() {
      await (await db()).delete(STORE, DIARY)
    },
  }
}
