import { argon2id } from 'hash-wasm'
import { BACKUP_FORMAT } from '../backup/backupFormat'
import { fromBase64Url, strictUtf8, toBase64Url, utf8 } from './bytes'

/**
 * A backup protected with a passphrase: version 2 of the backup format, which apps that know
 * only version 1 refuse as newer. Its `sealed` text is a whole version 1 backup, encrypted with
 * AES-256-GCM under a key derived from the passphrase with Argon2id; the file's header is bound
 * in as associated data, so its settings cannot be changed without the file failing to open.
 */
export const PROTECTED_BACKUP_VERSION = 2

export interface BackupProtection {
  kdf: 'argon2id'
  /** Memory in KiB, passes and lanes of Argon2id. */
  memory_kib: number
  passes: number
  parallelism: number
  salt: string
  cipher: 'AES-256-GCM'
  nonce: string
}

/** At least 64 MiB and 3 passes, so each guess at the passphrase costs the guesser as much. */
export const PROTECTION_SETTINGS = { memory_kib: 65_536, passes: 3, parallelism: 1 } as const
/** A file asking for more than this is refused rather than tying up the phone. */
const MAX_MEMORY_KIB = 1_048_576
const MAX_PASSES = 16

export const WRONG_PASSPHRASE = 'This passphrase does not open this backup. Nothing was changed.'
export const PASSPHRASE_TOO_SHORT = 'Choose a passphrase of at least 8 characters.'
export const MIN_PASSPHRASE = 8

async function derive(passphrase: string, protection: Pick<BackupProtection, 'memory_kib' | 'passes' | 'parallelism'>, salt: Uint8Array): Promise<CryptoKey> {
  const bits = await argon2id({
    password: passphrase.normalize('NFC'),
    salt,
    parallelism: protection.parallelism,
    iterations: protection.passes,
    memorySize: protection.memory_kib,
    hashLength: 32,
    outputType: 'binary',
  })
  return crypto.subtle.importKey('raw', new Uint8Array(bits), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

function header(protection: BackupProtection): Uint8Array<ArrayBuffer> {
  return utf8.encode(JSON.stringify([BACKUP_FORMAT, PROTECTED_BACKUP_VERSION, protection]))
}

/** The protected file's text for a version 1 backup's text. */
export async function protectBackup(backupText: string, passphrase: string, settings: Pick<BackupProtection, 'memory_kib' | 'passes' | 'parallelism'> = PROTECTION_SETTINGS, exportedAt = new Date()): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const nonce = crypto.getRandomValues(new Uint8Array(12))
  const protection: BackupProtection = { kdf: 'argon2id', ...settings, salt: toBase64Url(salt), cipher: 'AES-256-GCM', nonce: toBase64Url(nonce) }
  const key = await derive(passphrase, protection, salt)
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: header(protection) }, key, utf8.encode(backupText))
  return JSON.stringify({ format: BACKUP_FORMAT, version: PROTECTED_BACKUP_VERSION, exported_at: exportedAt.toISOString(), protection, sealed: toBase64Url(new Uint8Array(sealed)) })
}

export type ProtectedFile = { protection: BackupProtection; sealed: Uint8Array<ArrayBuffer> }

/** The protected file's parts when the text is one; null for any other text. */
export function readProtected(text: string): ProtectedFile | 'damaged' | null {
  let data: unknown
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return null
  }
  const file = (data ?? {}) as { format?: unknown; version?: unknown; protection?: Record<string, unknown>; sealed?: unknown }
  if (file.format !== BACKUP_FORMAT || file.version !== PROTECTED_BACKUP_VERSION) return null
  const p = file.protection
  if (!p || p.kdf !== 'argon2id' || p.cipher !== 'AES-256-GCM' || typeof file.sealed !== 'string') return 'damaged'
  const whole = (value: unknown, low: number, high: number) => typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high
  if (!whole(p.memory_kib, 8 * Number(p.parallelism), MAX_MEMORY_KIB) || !whole(p.passes, 1, MAX_PASSES) || !whole(p.parallelism, 1, 16)) return 'damaged'
  const salt = typeof p.salt === 'string' ? fromBase64Url(p.salt) : null
  const nonce = typeof p.nonce === 'string' ? fromBase64Url(p.nonce) : null
  const sealed = fromBase64Url(file.sealed)
  if (!salt || salt.length < 8 || !nonce || nonce.length !== 12 || !sealed || sealed.length < 16) return 'damaged'
  const protection: BackupProtection = {
    kdf: 'argon2id',
    memory_kib: p.memory_kib as number,
    passes: p.passes as number,
    parallelism: p.parallelism as number,
    salt: p.salt as string,
    cipher: 'AES-256-GCM',
    nonce: p.nonce as string,
  }
  return { protection, sealed }
}

/** The version 1 backup's text inside, or null when the passphrase (or the file) is not right. */
export async function openProtected(file: ProtectedFile, passphrase: string): Promise<string | null> {
  const salt = fromBase64Url(file.protection.salt) as Uint8Array<ArrayBuffer>
  const nonce = fromBase64Url(file.protection.nonce) as Uint8Array<ArrayBuffer>
  const key = await derive(passphrase, file.protection, salt)
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: header(file.protection) }, key, file.sealed)
    return strictUtf8.decode(plain)
  } catch {
    return null
  }
}
