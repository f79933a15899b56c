/*
 * Takes the recovery key from bytes to shown text and back, and checks which ways of typing it
 * parseRecoveryKey accepts and which slips it refuses. Several tests draw fresh random bytes, so
 * each run tries other keys; fixed keys and texts cover the edges.
 */
import { describe, expect, it } from 'vitest'
import { newDiaryKeyBytes } from './envelope'
import { formatRecoveryKey, parseRecoveryKey, RECOVERY_KEY_MESSAGES, recoveryKeyFile, recoveryKeyGroups, recoveryKeyInFile } from './recoveryKey'

const ALL_ZERO = new Uint8Array(32)
/**
 * 256 bits fill 51 characters, here Z, and leave one bit, which is shifted up to 16 and shown as
 * G.
 */
const ALL_ONES = new Uint8Array(32).fill(0xff)

describe('the recovery key', () => {
  it.each([
    { name: 'random bytes', raw: newDiaryKeyBytes() },
    { name: 'all zero', raw: ALL_ZERO },
    { name: 'all ones', raw: ALL_ONES },
  ])('reads back to the key it shows: $name', ({ raw }) => {
    const shown = formatRecoveryKey(raw)
    expect(shown).toMatch(/^([0-9A-Z]{4}-){12}[0-9A-Z]{5}$/)
    const read = parseRecoveryKey(shown)
    expect(read.ok && Array.from(read.raw)).toEqual(Array.from(raw))
  })

  it.each([
    { name: 'lower case with spaces', typed: (key: string) => key.toLowerCase().replace(/-/g, ' ') },
    { name: 'without separators', typed: (key: string) => key.replace(/-/g, '') },
    { name: 'O for 0 and L for 1', typed: (key: string) => key.replace(/0/g, 'O').replace(/1/g, 'l') },
  ])('is read however it was typed: $name', ({ typed }) => {
    const raw = newDiaryKeyBytes()
    const read = parseRecoveryKey(typed(formatRecoveryKey(raw)))
    expect(read.ok && Array.from(read.raw)).toEqual(Array.from(raw))
  })

  const swapAt = (text: string, at: number) => text.slice(0, at) + text[at + 1] + text[at] + text.slice(at + 2)
  const changeAt = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1)

  it('catches every single mistyped character', () => {
    const shown = formatRecoveryKey(newDiaryKeyBytes()).replace(/-/g, '')
    // Doubling with the carry folded back maps the 32 values one to one, so a single changed
    // character always shifts the sum mod 32.
    for (let at = 0; at < shown.length; at++) expect(parseRecoveryKey(changeAt(shown, at)).ok, `at ${at}`).toBe(false)
  })

  it('catches most swapped neighbours', () => {
    const shown = formatRecoveryKey(newDiaryKeyBytes()).replace(/-/g, '')
    let caught = 0
    let swaps = 0
    for (let at = 0; at < shown.length - 1; at++) {
      // Swapping equal characters gives the same key, which is accepted and would count as a miss.
      if (shown[at] === shown[at + 1]) continue
      swaps++
      if (!parseRecoveryKey(swapAt(shown, at)).ok) caught++
    }
    // Only 0 next to Z slips through: 0Z adds 0 + 31 and Z0 adds (1 + 30) + 0, both 31.
    expect(caught / swaps).toBeGreaterThan(0.9)
  })

  it.each([
    { typed: 'ABCD-EFGH', message: RECOVERY_KEY_MESSAGES.length },
    { typed: 'U'.repeat(53), message: RECOVERY_KEY_MESSAGES.characters },
  ])('says why $typed is no recovery key', ({ typed, message }) => {
    expect(parseRecoveryKey(typed)).toEqual({ ok: false, message })
  })

  it('shows thirteen groups, the check character closing the last', () => {
    const groups = recoveryKeyGroups(formatRecoveryKey(ALL_ZERO).replace(/-/g, ''))
    expect(groups).toHaveLength(13)
    expect(groups[12]).toHaveLength(5)
  })

  it('is found again in the file it was saved as', () => {
    const shown = formatRecoveryKey(newDiaryKeyBytes())
    // The pattern allows at most one separator between groups, so a match cannot run across the
    // blank lines around the key.
    expect(recoveryKeyInFile(recoveryKeyFile(shown, 'alex@example.org'))).toBe(shown)
    expect(recoveryKeyInFile('no key here')).toBeNull()
  })
})
