/*
 * Checks `PasswordHasher` through its stored strings: a hash made at one cost is verified by a
 * hasher set to another, and a burst of calls is sampled to see how many run together.
 */
import { describe, expect, it } from 'vitest'
import { PasswordHasher } from './passwords'

describe('password hashes', () => {
  const hasher = new PasswordHasher(10, 2)

  it('accept the password they were made from and no other, with a new salt each time', async () => {
    const first = await hasher.hash('a long secret')
    const second = await hasher.hash('a long secret')
    expect(first).not.toBe(second)
    expect(await hasher.verify('a long secret', first)).toBe(true)
    expect(await hasher.verify('a long secreT', first)).toBe(false)
    // With no `$` in it, the whole text is taken as the scheme, so the answer is false before any
    // hashing.
    expect(await hasher.verify('a long secret', 'plain text')).toBe(false)
  })

  it('check against the cost they were made with', async () => {
    const old = await new PasswordHasher(11, 1).hash('a long secret')
    expect(old.startsWith('scrypt$11$8$1$')).toBe(true)
    expect(await hasher.verify('a long secret', old)).toBe(true)
  })

  it('use the recommended cost where nothing lowers it', async () => {
    const strong = await new PasswordHasher(17, 1).hash('a long secret')
    expect(strong.split('$').slice(0, 4)).toEqual(['scrypt', '17', '8', '1'])
  })

  it('never compute more at once than allowed; the rest wait their turn', async () => {
    const limited = new PasswordHasher(12, 2)
    let most = 0
    // scrypt runs off the main thread, so this timer can fire meanwhile. Expecting exactly 2 shows
    // that both slots were filled as well as never exceeded.
    const watch = setInterval(() => {
      most = Math.max(most, limited.inProgress)
    }, 1)
    const hashes = await Promise.all(Array.from({ length: 8 }, (_, i) => limited.hash(`secret ${i}`)))
    clearInterval(watch)
    expect(new Set(hashes).size).toBe(8)
    expect(most).toBe(2)
    expect(limited.inProgress).toBe(0)
  })
})
