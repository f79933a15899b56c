import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { importKept, type DiaryKeyStore } from './diaryKey'

const ITEM = 'pellamy.diaryKey'

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), char => char.charCodeAt(0))
}

/**
 * Phones keep the key's bytes in the keychain (iOS) or under a keystore key (Android), for
 * this device only and only while it is unlocked; the page holds a non-extractable copy.
 */
export function createCapacitorDiaryKeyStore(): DiaryKeyStore {
  let ready: Promise<void> | undefined
  const prepared = () =>
    (ready ??= SecureStorage.setSynchronize(false).then(() => SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)))
  return {
    async load() {
      await prepared()
      const kept = await SecureStorage.getItem(ITEM)
      return kept ? importKept(fromBase64(kept)) : null
    },
    async keep(raw) {
      await prepared()
      await SecureStorage.setItem(ITEM, toBase64(raw))
      return importKept(raw)
    },
    async forget() {
      await prepared()
      await SecureStorage.removeItem(ITEM)
    },
  }
}
