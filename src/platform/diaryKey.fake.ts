import { importKept, type DiaryKeyStore } from './diaryKey'

/** A key kept in memory, with a switch for a keychain that refuses, for tests. */
export function createFakeDiaryKeyStore(): DiaryKeyStore & { failing: boolean; kept(): boolean } {
  let key: CryptoKey | null = null
  const store = {
    failing: false,
    kept: () => key !== null,
    async load() {
      if (store.failing) throw new Error('The keychain is locked')
      return key
    },
    async keep(raw: Uint8Array) {
      if (store.failing) throw new Error('The keychain is locked')
      key = await importKept(raw)
      return key
    },
    async forget() {
      key = null
    },
  }
  return store
}
