import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../src/app/settings'
import { DEVELOPMENT_CLIENT, readServiceSettings } from './settings'

describe('service settings', () => {
  it.each([
    { env: {}, trustProxy: false },
    { env: { TRUST_PROXY: 'false' }, trustProxy: false },
    { env: { TRUST_PROXY: '10.0.0.5' }, trustProxy: '10.0.0.5' },
    { env: { TRUST_PROXY: 'loopback, 10.0.0.0/8' }, trustProxy: 'loopback, 10.0.0.0/8' },
  ])('trust the proxies named in TRUST_PROXY $env.TRUST_PROXY', ({ env, trustProxy }) => {
    expect(readServiceSettings(env).trustProxy).toBe(trustProxy)
  })

  it.each(['true', '1', '2'])('refuse TRUST_PROXY=%s, which would believe any client that reaches the service directly', value => {
    expect(() => readServiceSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must name the proxies/)
  })

  it.each([
    { name: 'CLIENT_ID', value: 'pellamy-app' },
    { name: 'CLIENT_ID', value: '0b0d482c6247c247b301d7e84ea086c66bf8d52b' },
    { name: 'CLIENT_SECRET', value: 'E1F334C0A90FB690FF40CB0A1A211183D50CF48' },
    { name: 'CLIENT_SECRET', value: 'G1F334C0A90FB690FF40CB0A1A211183D50CF48B' },
  ])('refuse a $name of $value: the pair is 40 upper-case hexadecimal characters each', ({ name, value }) => {
    expect(() => readServiceSettings({ [name]: value })).toThrow(`${name} must be 40 upper-case hexadecimal characters`)
  })

  it('default to the development client the app is built with, as .env.example gives it', () => {
    const example = Object.fromEntries([...readFileSync('.env.example', 'utf8').matchAll(/^(\w+)=(.*)$/gm)].map(([, name, value]) => [name, value]))
    expect(readSettings(example)).toMatchObject(readSettings({}))
    const app = readSettings({})
    expect(readServiceSettings({})).toMatchObject({ clientId: app.clientId, clientSecret: app.clientSecret })
    expect(DEVELOPMENT_CLIENT.clientId).toMatch(/^[0-9A-F]{40}$/)
    expect(DEVELOPMENT_CLIENT.clientSecret).toMatch(/^[0-9A-F]{40}$/)
  })

  it.each([
    { env: { MAIL_TO_TERMINAL: 'true' }, terminal: true },
    { env: { MAIL_TO_TERMINAL: 'true', NODE_ENV: 'production' }, terminal: false },
    { env: {}, terminal: false },
  ])('show mail in the terminal only when asked and never in production: $env', ({ env, terminal }) => {
    expect(readServiceSettings(env).mailToTerminal).toBe(terminal)
  })

  it.each(['example.com', 'ftp://example.com', 'https://example.com/a?b'])('refuse a PUBLIC_URL of %s, which could not start a link', value => {
    expect(() => readServiceSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL must be/)
  })

  it('take PUBLIC_URL without its trailing slash', () => {
    expect(readServiceSettings({ PUBLIC_URL: 'https://accounts.example.com/' }).publicUrl).toBe('https://accounts.example.com')
  })
})
