/*
 * Checks which answers carry Strict-Transport-Security: those of a service with an https public
 * URL, or reached through a trusted proxy that reports https. One service per setup starts up
 * front and is shared by the table's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readServiceSettings, type ServiceSettings } from './settings'
import { startTestService, type TestService } from './testing'
import { STRICT_TRANSPORT_SECURITY } from './transport'

describe('Strict-Transport-Security', () => {
  const services: Record<string, TestService> = {}
  const setups: Record<string, Partial<ServiceSettings>> = {
    plain: {},
    httpPublic: { publicUrl: 'http://diary.example' },
    httpsPublic: { publicUrl: 'https://diary.example' },
    proxied: { trustProxy: 'loopback' },
  }
  beforeAll(async () => {
    for (const [name, settings] of Object.entries(setups)) services[name] = await startTestService({ settings })
  })
  afterAll(async () => {
    for (const service of Object.values(services)) await service.close()
  })

  // A forwarded `https` counts only where the proxy is trusted: `plain` gets the same header as
  // `proxied` and still sends nothing.
  it.each([
    { setup: 'plain', proto: undefined, sent: false },
    { setup: 'plain', proto: 'https', sent: false },
    { setup: 'httpPublic', proto: undefined, sent: false },
    { setup: 'httpsPublic', proto: undefined, sent: true },
    { setup: 'proxied', proto: undefined, sent: false },
    { setup: 'proxied', proto: 'http', sent: false },
    { setup: 'proxied', proto: 'https', sent: true },
  ])('$setup service, X-Forwarded-Proto $proto: header sent $sent', async ({ setup, proto, sent }) => {
    // No token is sent and the last path is made up, so error answers are covered too.
    for (const path of ['/v1/me', '/account/myconnections', '/nothing-here']) {
      const answer = await fetch(services[setup].url + path, { headers: proto ? { 'X-Forwarded-Proto': proto } : {} })
      // `get` gives null for an absent header, so the false rows prove it is missing, not merely
      // empty.
      expect(answer.headers.get('strict-transport-security')).toBe(sent ? STRICT_TRANSPORT_SECURITY : null)
    }
  })

  // In order: no scheme, a scheme other than http or https, and no host.
  it.each(['diary.example', 'ftp://diary.example', 'https://'])('refuse PUBLIC_URL=%s', value => {
    expect(() => readServiceSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL must be/)
  })
})
