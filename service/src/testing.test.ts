/*
 * Tries the test harness against a running service: two default accounts get different addresses,
 * a token works over HTTP, and closing removes the temporary folder.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { startTestService } from './testing'

describe('the test service', () => {
  it('signs a new person in on a temporary database that goes with it', async () => {
    const test = await startTestService()
    const first = await test.signUpAndSignIn()
    const second = await test.signUpAndSignIn()
    expect(first.email).not.toBe(second.email)
    const me = await fetch(`${test.url}/v1/me`, { headers: { Authorization: `Bearer ${first.token}` } })
    expect(me.status).toBe(200)
    expect((await me.json()).email).toBe(first.email)
    // Read before the close, so the same path is checked on both sides of it.
    const dataDir = test.service.settings.dataDir
    expect(existsSync(dataDir)).toBe(true)
    await test.close()
    expect(existsSync(dataDir)).toBe(false)
  })
})
