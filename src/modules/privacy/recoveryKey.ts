/**
 * The recovery key as the person keeps it: the 32 key bytes in Crockford's base 32 (digits and
 * letters without I, L, O and U, so nothing reads as something else), 52 characters, then one
 * check character (Luhn mod 32) that catches any one mistyped character and most swapped
 * neighbours, shown in groups of four with the check character closing the last group.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
const DATA_CHARS = 52
const GROUP = 4

function checkCharacter(chars: string): string {
  let factor = 2
  let sum = 0
  for (let i = chars.length - 1; i >= 0; i--) {
    let addend = factor * ALPHABET.indexOf(chars[i])
    factor = factor === 2 ? 1 : 2
    addend = Math.floor(addend / 32) + (addend % 32)
    sum += addend
  }
  return ALPHABET[(32 - (sum % 32)) % 32]
}

/** The recovery key of 32 key bytes, in groups: XXXX-XXXX-…-XXXXC. */
export function formatRecoveryKey(raw: Uint8Array): string {
  if (raw.length !== 32) throw new Error('A diary key is 32 bytes')
  let bits = 0
  let value = 0
  let chars = ''
  for (const byte of raw) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      chars += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
    value &= (1 << bits) - 1
  }
  chars += ALPHABET[(value << (5 - bits)) & 31]
  return recoveryKeyGroups(chars + checkCharacter(chars)).join('-')
}

/** The groups as shown: four characters each, the check character with the last. */
export function recoveryKeyGroups(text: string): string[] {
  const groups: string[] = []
  for (let i = 0; i < DATA_CHARS; i += GROUP) groups.push(text.slice(i, i + GROUP))
  groups[groups.length - 1] += text.slice(DATA_CHARS)
  return groups
}

/** What the person typed, as the alphabet's characters: case, spaces and dashes do not matter. */
export function normaliseKeyText(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
}

export type RecoveryKeyReading = { ok: true; raw: Uint8Array<ArrayBuffer> } | { ok: false; message: string }

export const RECOVERY_KEY_MESSAGES = {
  length: 'A recovery key has 53 letters and digits.',
  characters: 'A recovery key has only the letters and digits it was shown with.',
  check: 'This recovery key has a typing mistake: check each group again.',
} as const

/** The key bytes of a typed or saved recovery key, or why it cannot be one. */
export function parseRecoveryKey(typed: string): RecoveryKeyReading {
  const text = normaliseKeyText(typed)
  if (text.length !== DATA_CHARS + 1) return { ok: false, message: RECOVERY_KEY_MESSAGES.length }
  if ([...text].some(char => !ALPHABET.includes(char))) return { ok: false, message: RECOVERY_KEY_MESSAGES.characters }
  const data = text.slice(0, DATA_CHARS)
  if (checkCharacter(data) !== text[DATA_CHARS]) return { ok: false, message: RECOVERY_KEY_MESSAGES.check }
  const raw = new Uint8Array(32)
  let bits = 0
  let value = 0
  let at = 0
  for (const char of data) {
    value = (value << 5) | ALPHABET.indexOf(char)
    bits += 5
    if (bits >= 8) {
      raw[at++] = (value >>> (bits - 8)) & 0xff
      bits -= 8
      value &= (1 << bits) - 1
    }
  }
  // The last character carries four bits of padding, always zero in a key this app made.
  if (value !== 0) return { ok: false, message: RECOVERY_KEY_MESSAGES.check }
  return { ok: true, raw }
}

/** The recovery key read from a saved file: the first line in the key's form. */
export function recoveryKeyInFile(text: string): string | null {
  const found = /[0-9A-Za-z]{4}(?:[\s-]?[0-9A-Za-z]{4}){12}[0-9A-Za-z]/.exec(text)
  return found ? found[0] : null
}

/** The file the person saves or prints: the key and what it is for. */
export function recoveryKeyFile(recoveryKey: string, email: string | null): string {
  return [
    'Pellamy private diary recovery key',
    '',
    recoveryKey,
    '',
    `Account: ${email ?? 'your Pellamy account'}`,
    'Type this key on a new phone to read your private diary there.',
    'If you lose this recovery key and every signed-in phone, your diary text cannot be recovered by anyone, including us.',
    '',
  ].join('\r\n')
}
