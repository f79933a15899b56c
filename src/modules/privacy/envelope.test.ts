/*
 * Checks sealing and opening against real Web Crypto keys, with no fakes. Each case makes a fresh
 * random key, seals under it and then either opens the envelope with the same kind and phone key
 * or alters one of the inputs first. Refusals are told apart by their reason, which shows whether
 * the form check or the decryption turned the envelope away.
 */
import { describe, expect, it } from 'vitest'
import { fromBase64Url, toBase64Url } from './bytes'
import { EnvelopeUnreadable, importDiaryKey, isEnvelope, keyCheckValue, newDiaryKeyBytes, open, seal, type DiaryContent } from './envelope'

const PHONE_KEY = '1a2b3c4d-0000-1111-2222-333344445555'
const OTHER_KEY = '9f8e7d6c-0000-1111-2222-333344445555'

describe('the diary envelope', () => {
  // A null entry and an empty one must come back distinct, which the JSON inside the envelope
  // preserves.
  it.each<{ name: string; content: DiaryContent }>([
    { name: 'a plain line with tags', content: { entry: 'Snow at last #snow', tags: ['#snow'] } },
    { name: 'an empty text', content: { entry: '', tags: [] } },
    { name: 'no text at all', content: { entry: null, tags: [] } },
    { name: 'every kind of character', content: { entry: 'é 🙂 <b>&amp;</b>\n\u2028 "quoted" \\ back', tags: ['#café', '#a-b'] } },
    { name: 'a long text', content: { entry: 'x'.repeat(20_000), tags: Array.from({ length: 200 }, (_, i) => `#t${i}`) } },
  ])('opens to what was sealed: $name', async ({ content }) => {
    const key = await importDiaryKey(newDiaryKeyBytes())
    const envelope = await seal(key, 'journal', PHONE_KEY, content)
    expect(isEnvelope(envelope)).toBe(true)
    expect(await open(key, 'journal', PHONE_KEY, envelope)).toEqual(content)
  })

  it('carries none of the text, and seals the same text differently each time', async () => {
    const key = await importDiaryKey(newDiaryKeyBytes())
    const content = { entry: 'MARKER-walk by the sea', tags: ['#MARKERTAG'] }
    const first = await seal(key, 'journal', PHONE_KEY, content)
    const second = await seal(key, 'journal', PHONE_KEY, content)
    expect(first).not.toBe(second)
    expect(first.toLowerCase()).not.toContain('marker')
    // Neither the prefix nor the base64url alphabet has a "#", so one here could only be a leaked
    // tag.
    expect(first).not.toContain('#')
  })

  // Works on decoded bytes, so the result is still valid base64url of the same length. Web Crypto
  // puts the GCM tag after the ciphertext, so the flipped bit lies in the tag.
  const flipLastByte = (envelope: string) => {
    const [prefix, nonce, body] = envelope.split('.')
    const bytes = fromBase64Url(body) as Uint8Array
    bytes[bytes.length - 1] ^= 1
    return `${prefix}.${nonce}.${toBase64Url(bytes)}`
  }
  // The nonce stays 12 bytes long and passes the form check, leaving decryption to refuse it.
  const flipNonce = (envelope: string) => {
    const [prefix, nonce, body] = envelope.split('.')
    const bytes = fromBase64Url(nonce) as Uint8Array
    bytes[0] ^= 0x80
    return `${prefix}.${toBase64Url(bytes)}.${body}`
  }

  // Form errors give 'damaged', failed authentication gives 'wrong-key'. The sealed JSON here is
  // 26 bytes, 42 with its tag, so 56 characters: losing 5 leaves 51, still decodable to 38 bytes,
  // and decryption fails. Cutting to 30 characters leaves 7 after the 23 of prefix, nonce and
  // dots, under the 22 the pattern asks for.
  it.each<{ name: string; change: (envelope: string) => string; kind?: string; phoneKey?: string; otherKey?: boolean; reason: 'damaged' | 'wrong-key' }>([
    { name: 'one bit of the ciphertext changed', change: flipLastByte, reason: 'wrong-key' },
    { name: 'the nonce changed', change: flipNonce, reason: 'wrong-key' },
    { name: 'cut short by a few characters', change: e => e.slice(0, -5), reason: 'wrong-key' },
    { name: 'cut to less than its tag', change: e => e.slice(0, 30), reason: 'damaged' },
    { name: 'characters outside base64url', change: e => `${e.slice(0, -1)}*`, reason: 'damaged' },
    { name: 'another version', change: e => e.replace('pl-e1.', 'pl-e2.'), reason: 'damaged' },
    { name: 'moved to another record', change: e => e, phoneKey: OTHER_KEY, reason: 'wrong-key' },
    { name: 'read as another kind', change: e => e, kind: 'sleep', reason: 'wrong-key' },
    { name: 'opened with another key', change: e => e, otherKey: true, reason: 'wrong-key' },
  ])('refuses an envelope $name', async ({ change, kind, phoneKey, otherKey, reason }) => {
    const key = await importDiaryKey(newDiaryKeyBytes())
    const envelope = change(await seal(key, 'journal', PHONE_KEY, { entry: 'private', tags: ['#t'] }))
    const opener = otherKey ? await importDiaryKey(newDiaryKeyBytes()) : key
    // Turns the rejection into a value to inspect; if the envelope did open, its content would
    // fail the class check below.
    const refusal = await open(opener, kind ?? 'journal', phoneKey ?? PHONE_KEY, envelope).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(EnvelopeUnreadable)
    expect((refusal as EnvelopeUnreadable).reason).toBe(reason)
  })

  // 'pl-e1' fails because the prefix includes the closing dot.
  it.each(['Dear diary', 'pl-e1', '', null, 42])('does not take %j for an envelope', text => {
    expect(isEnvelope(text)).toBe(false)
  })

  it('tells keys apart by their check values, which are stable and do not show the key', async () => {
    const raw = newDiaryKeyBytes()
    const other = newDiaryKeyBytes()
    // The copy shows that the value depends on the bytes, not on the array object.
    expect(await keyCheckValue(raw)).toBe(await keyCheckValue(new Uint8Array(raw)))
    expect(await keyCheckValue(raw)).not.toBe(await keyCheckValue(other))
    expect(await keyCheckValue(raw)).not.toContain(toBase64Url(raw).slice(0, 8))
  })

  it('keeps the key out of reach of the page', async () => {
    const key = await importDiaryKey(newDiaryKeyBytes())
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })
})
