import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE_ORIGINS, readServiceSettings } from './settings'
import { startTestService, type TestService } from './testing'

/**
 * Node's fetch sends the Origin it is given and enforces no CORS itself, so the answer's headers
 * can be read even for a refused origin.
 */
const preflight = (url: string, origin: string) =>
  fetch(`${url}/v1/me`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
  })

describe('the phone apps calling a self-hosted service', () => {
  let phones: TestService
  let browsersOnly: TestService
  beforeAll(async () => {
    phones = await startTestService({ settings: { servePhones: true, corsOrigins: ['https://diary.example'] } })
    browsersOnly = await startTestService({ settings: { corsOrigins: ['https://diary.example'] } })
  })
  afterAll(async () => {
    await phones.close()
    await browsersOnly.close()
  })

  it.each(PHONE_ORIGINS)('%s may call the API with a token when the service serves phones', async origin => {
    const asked = await preflight(phones.url, origin)
    expect(asked.headers.get('access-control-allow-origin')).toBe(origin)
    expect(asked.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    const { token } = await phones.signUpAndSignIn()
    const me = await fetch(`${phones.url}/v1/me`, { headers: { Origin: origin, Authorization: `Bearer ${token}` } })
    expect(me.status).toBe(200)
    expect(me.headers.get('access-control-allow-origin')).toBe(origin)
    // A refusal's wait must be readable by the app to tell the user when to try again.
    expect(me.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after')
  })

  it.each([
    { service: 'serving phones', origin: 'https://diary.example', allowed: true },
    { service: 'serving phones', origin: 'http://localhost:8080', allowed: false },
    { service: 'serving phones', origin: 'https://localhost.example', allowed: false },
    { service: 'not serving phones', origin: 'capacitor://localhost', allowed: false },
    { service: 'not serving phones', origin: 'https://localhost', allowed: false },
    { service: 'not serving phones', origin: 'https://diary.example', allowed: true },
  ])('$service: $origin allowed $allowed', async ({ service, origin, allowed }) => {
    const url = service === 'serving phones' ? phones.url : browsersOnly.url
    const answer = (await preflight(url, origin)).headers.get('access-control-allow-origin')
    // A missing header reads as null, so a refused origin must get no allow-origin header at all;
    // a wildcard or another origin's name would fail here.
    expect(answer).toBe(allowed ? origin : null)
  })

  it.each([
    { value: 'true', servePhones: true },
    { value: 'false', servePhones: false },
    { value: undefined, servePhones: false },
  ])('SERVE_PHONES=$value reads as $servePhones', ({ value, servePhones }) => {
    expect(readServiceSettings({ SERVE_PHONES: value }).servePhones).toBe(servePhones)
  })
})
