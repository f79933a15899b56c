/**
 * Where the private diary's key is kept on this phone, and only here: never in the key-value
 * storage, a backup or a log. What comes back is a key that seals and opens and cannot be read
 * out again.
 */
export interface DiaryKeyStore {
  /** The kept key, or null when this phone has none. */
  load(): Promise<CryptoKey | null>
  /** Keeps the key of these 32 bytes, replacing any kept before, and answers it. */
  keep(raw: Uint8Array): Promise<CryptoKey>
  /** Forgets the key (the diary was turned off, or the person signed out). */
  forget(): Promise<void>
}

export function importKept(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}
