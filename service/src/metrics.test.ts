/*
 * Starts two services for each database under test, one with a metrics token and tight limits, one
 * without a token, and reads `/metrics` over HTTP. scrape fetches the page with a chosen
 * authorization and valueOf picks one series out of the text. The last test makes requests with
 * known outcomes and then checks exact counts, so further requests to the same routes on the
 * shared service would change its results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, PG_TEST_URL, startTestService, type TestService } from './testing'

const TOKEN = 'metrics-token-0123456789'

const scrape = (service: TestService, authorization?: string) =>
  fetch(`${service.url}/metrics`, { headers: authorization ? { Authorization: authorization } : {} })

/** The value of one series, as in `pellamy_open_streams 3`. */
function valueOf(text: string, series: string): number | undefined {
  // The added space keeps a longer series name with the same beginning from matching. A series
  // that is absent gives undefined, not 0, so an expected 0 also proves that the series is there.
  const line = text.split('\n').find(row => row.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe.each([{ database: 'SQLite', url: undefined }, ...(PG_TEST_URL ? [{ database: 'PostgreSQL', url: PG_TEST_URL }] : [])])(
  'metrics on $database',
  ({ url }) => {
    let service: TestService
    let off: TestService
    beforeAll(async () => {
      service = await startTestService({
        databaseUrl: url,
        rateLimits: true,
        settings: { metricsToken: TOKEN, writeLimitPerDay: 1, signInLimitPerEmail: 1 },
      })
      off = await startTestService({ databaseUrl: url })
    })
    afterAll(async () => {
      await service.close()
      await off.close()
    })

    it('are not there without METRICS_TOKEN', async () => {
      expect((await scrape(off, `Bearer ${TOKEN}`)).status).toBe(404)
    })

    // The whole header is compared, so the bare token without its scheme and the right header with
    // one character more are refused like a wrong token.
    it.each([undefined, 'Bearer wrong-token-0123456789', TOKEN, `Bearer ${TOKEN}x`])('refuse the authorization %s', async authorization => {
      const answer = await scrape(service, authorization)
      expect(answer.status).toBe(401)
      expect(answer.headers.get('www-authenticate')).toBe('Bearer')
    })

    it('count requests by route and status, refusals by reason, and say nothing of who asked', async () => {
      const person = await service.signUpAndSignIn()
      const api = apiClient(service.url, person.token)
      await api.get('/v1/me')
      // This id is searched for in the scraped text at the end; the route label must show `:id` in
      // its place.
      expect((await api.delete('/v1/o/sleep/987654321')).status).toBe(404)
      const sleep = { timestamp: '2026-03-10T07:00:00.000Z', source: 'MobileApp', total_sleep: 420 }
      expect((await api.post('/v1/o/sleep', sleep)).status).toBe(200)
      expect((await api.post('/v1/o/sleep', sleep)).status).toBe(429)
      // With one sign-in allowed per email, the first wrong password must still get past the limit
      // and only the second be refused, or the rate_limit count below would not be 1.
      const wrong = { email: person.email, password: 'not the password', clientId: service.service.settings.clientId, clientSecret: service.service.settings.clientSecret }
      await apiClient(service.url).post('/account/GetAppAccessToken', wrong)
      expect((await apiClient(service.url).post('/account/GetAppAccessToken', wrong)).status).toBe(429)
      // Readings are added up, not replaced: 3 + 2, with no real stream open, gives the 5 expected
      // below.
      service.service.metrics.countOpenStreams(() => 3)
      service.service.metrics.countOpenStreams(() => 2)

      const answer = await scrape(service, `Bearer ${TOKEN}`)
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/)
      const text = await answer.text()
      expect(valueOf(text, 'pellamy_http_request_duration_seconds_count{method="GET",route="/v1/me",status="200"}')).toBe(1)
      expect(valueOf(text, 'pellamy_http_request_duration_seconds_count{method="DELETE",route="/v1/o/sleep/:id",status="404"}')).toBe(1)
      // Histogram buckets are cumulative, so le="10" counts each request that took up to ten
      // seconds, here the one refused write.
      expect(valueOf(text, 'pellamy_http_request_duration_seconds_bucket{le="10",method="POST",route="/v1/o/sleep",status="429"}')).toBe(1)
      expect(valueOf(text, 'pellamy_refusals_total{reason="write_quota"}')).toBe(1)
      expect(valueOf(text, 'pellamy_refusals_total{reason="rate_limit"}')).toBe(1)
      expect(valueOf(text, 'pellamy_open_streams')).toBe(5)
      expect(valueOf(text, 'pellamy_list_answers_in_flight')).toBe(0)
      expect(valueOf(text, 'pellamy_password_hash_queue{lane="sign-in"}')).toBe(0)
      expect(valueOf(text, 'pellamy_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
      expect(valueOf(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
      for (const personal of [person.email, person.token, '987654321', person.email.split('@')[0]]) expect(text).not.toContain(personal)
    })
  },
)
