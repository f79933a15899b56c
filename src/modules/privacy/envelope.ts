import { fromBase64Url, strictUtf8, toBase64Url, utf8 } from './bytes'

/**
 * A private diary entry as the service holds it: one text in the entry's `entry` field,
 * "pl-e1.", the nonce and the AES-256-GCM ciphertext with its tag, both base64url. The text and
 * the tags are sealed together; the record's kind and the phone key it was made under are bound
 * in as associated data, so a ciphertext moved to another record does not open.
 */
export const ENVELOPE_PREFIX = 'pl-e1.'
const NONCE_BYTES = 12
const TAG_BYTES = 16
const ENVELOPE = /^pl-e1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22,})$/

/** What an envelope holds. */
export interface DiaryContent {
  entry: string | null
  tags: string[]
}

/** Why an envelope did not open: no key to open it with, or it is not what was sealed. */
export class EnvelopeUnreadable extends Error {
  constructor(readonly reason: 'damaged' | 'wrong-key') {
    super(reason === 'damaged' ? 'The envelope is damaged' : 'The envelope does not open with this key')
  }
}

/** True for a text in the envelope's form (a diary text that merely starts alike is not one). */
export function isEnvelope(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(ENVELOPE_PREFIX)
}

function associatedData(kind: string, phoneKey: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(`pellamy-diary/1\u0000${kind}\u0000${phoneKey}`)
}

/** Seals the entry's text and tags under a fresh random nonce. */
export async function seal(key: CryptoKey, kind: string, phoneKey: string, content: DiaryContent): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES))
  const plain = utf8.encode(JSON.stringify({ e: content.entry, t: content.tags }))
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: associatedData(kind, phoneKey), tagLength: 128 }, key, plain)
  return `${ENVELOPE_PREFIX}${toBase64Url(nonce)}.${toBase64Url(new Uint8Array(sealed))}`
}

/**
 * Opens an envelope made for this kind and phone key. Anything changed, cut short, made for
 * another record or under another key is refused; what is refused is never partly returned.
 */
export async function open(key: CryptoKey, kind: string, phoneKey: string, envelope: string): Promise<DiaryContent> {
  const parts = ENVELOPE.exec(envelope)
  const nonce = parts ? fromBase64Url(parts[1]) : null
  const sealed = parts ? fromBase64Url(parts[2]) : null
  if (!nonce || !sealed || nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) throw new EnvelopeUnreadable('damaged')
  let plain: ArrayBuffer
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: associatedData(kind, phoneKey), tagLength: 128 }, key, sealed)
  } catch {
    // GCM cannot tell a changed text from another key; the key check value tells keys apart.
    throw new EnvelopeUnreadable('wrong-key')
  }
  let content: unknown
  try {
    content = JSON.parse(strictUtf8.decode(plain))
  } catch {
    throw new EnvelopeUnreadable('damaged')
  }
  const { e, t } = (content ?? {}) as { e?: unknown; t?: unknown }
  if ((e !== null && typeof e !== 'string') || !Array.isArray(t) || !t.every(tag => typeof tag === 'string')) throw new EnvelopeUnreadable('damaged')
  return { entry: e, tags: t as string[] }
}

/** A diary key from its 32 raw bytes; it can seal and open, and cannot be read back out. */
export function importDiaryKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 32) throw new Error('A diary key is 32 bytes')
  return crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

/** 256 random bits for a new diary key. */
export function newDiaryKeyBytes(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32))
}

/**
 * The key check value kept with the account: it tells a typed recovery key from a wrong one at
 * once, and reveals nothing of the key (a hash of it under a label of its own).
 */
export async function keyCheckValue(raw: Uint8Array): Promise<string> {
  const label = utf8.encode('pellamy-diary-key-check/1')
  const input = new Uint8Array(label.length + raw.length)
  input.set(label)
  input.set(raw, label.length)
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input))
  return toBase64Url(digest.subarray(0, 16))
}
