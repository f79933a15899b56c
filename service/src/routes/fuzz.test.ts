/*
 * Sends random but repeatable requests to a running service and fails when an answer has status
 * 500 or above. Small arbitraries for odd numbers, texts, instants and identifiers are combined
 * into paths, query strings and bodies. Most bodies start from a valid one, so that a request can
 * get past the first checks and reach the database. One service and one signed-in account last for
 * the whole run, so what an earlier request stored is there for later ones. Once the random part
 * has passed, the account's statistics are read to show that the stored data can still be used.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OBJECTIVE_KIND_NAMES } from '../kinds'
import { SERIES_NAMES } from '../series'
import { PG_TEST_URL, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

/** Fixed, so a failure is found again; a few hundred requests keep the run to seconds. */
const RUNS = { numRuns: 300, seed: 20261224 }

/**
 * Values around the 32-bit, 53-bit and 64-bit integer limits and at the ends of the double range.
 * In the JSON body -0 is written as 0.
 */
const edgeNumber = fc.constantFrom(0, -0, -1, 0.5, 2 ** 31 - 1, 2 ** 31, 2 ** 32, 2 ** 53, 2 ** 63, 2 ** 64, 1e21, 1e308, -1e308, Number.MIN_VALUE, 5e-324)
const edgeText = fc.constantFrom('', ' ', '\u0000', 'a\u0000b', '\ud800', '\uffff', "'; drop table users; --", '%00', '1', '-1', 'null', '1e308', 'x'.repeat(300))
/**
 * fc.double() can also give NaN and the infinities, which JSON.stringify turns into null.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  edgeNumber,
  edgeText,
  fc.double(),
  fc.integer(),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
)
/**
 * Real instants, near misses and noise. 2015 had no 29 February, and the space before 0100 is what
 * an unencoded '+' becomes when a query string is decoded.
 */
const instant = fc.oneof(
  fc.date({ min: new Date('0000-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59.999Z'), noInvalidDate: true }).map(date => date.toISOString()),
  fc.constantFrom('0000-01-01T00:00:00Z', '9999-12-31T23:59:59.999+23:59', '2015-03-02T07:30:00.000Z', '2015-03-02T07:30:00 0100', '2015-02-29T00:00:00Z'),
  fc.string({ maxLength: 45 }),
)
/**
 * The range to 10^22 runs past 2^63. Random strings are encoded so that a '/' or '?' in them
 * cannot split the path, while the constant '%00' goes in as it stands, already encoded.
 */
const identifier = fc.oneof(fc.bigInt({ min: 0n, max: 10n ** 22n }).map(String), fc.constantFrom('1', '2147483648', '9223372036854775808', '999999999999999', '-1', '1.5', 'abc', '%00'), fc.string({ maxLength: 20 }).map(encodeURIComponent))

/** A body the route takes, with some members replaced by anything at all, and some added. */
function mangled(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  // Object spread copies an own '__proto__' as an ordinary member and does not set the prototype,
  // so that name can reach the JSON text.
  const names = [...Object.keys(valid), 'id', 'extra', '__proto__', 'constructor']
  return fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...names), anyValue, { maxKeys: 3 }).map(changes => ({ ...valid, ...changes })) },
    { weight: 1, arbitrary: anyValue },
  )
}

/**
 * Keyed by objective kind. A kind in OBJECTIVE_KIND_NAMES without an entry here would make
 * mangled() throw, since Object.keys does not take undefined.
 */
const BODIES: Record<string, Record<string, unknown>> = {
  stepcount: { objective: 'stepcount', timestamp: '2015-03-02T12:00:00.000Z', source: 'MobileApp', step_count: 4200, activity_type: 'Walking' },
  alcohol: { objective: 'alcohol', timestamp: '2015-03-02T20:00:00.000Z', source: 'MobileApp', units: 3 },
  exercise: { objective: 'exercise', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', activity_type: 'Swimming' },
  body: { objective: 'body', timestamp: '2015-03-02T08:00:00.000Z', source: 'MobileApp', weight: 71.5 },
  nutrition: { objective: 'nutrition', timestamp: '2015-03-02T13:00:00.000Z', source: 'MobileApp', calories: 650 },
  sleep: { objective: 'sleep', timestamp: '2015-03-02T07:30:00.000Z', source: 'MobileApp', total_sleep: 452, quality: { value: 4 } },
  events: { objective: 'events', timestamp: '2015-03-02T21:00:00.000Z', source: 'MobileApp', entry: 'A walk #outdoors', tags: ['#outdoors'] },
}
const ANSWER = { value: 4, measure_id: 7, timestamp: '2015-03-02T09:00:00.000Z' }
const PROFILE = { first_name: 'Alex', last_name: 'Doe', phone_number: '07700 900123', country: 'UK', country_id: 1, receive_newsletter: true, wellbeing_measure_ids: [1, 2, 3] }
const SIGN_UP = { first_name: 'Alex', last_name: 'Doe', email: 'fuzz@example.com', password: 'a long secret', confirm_password: 'a long secret', country_id: 1, receive_newsletter: false, wellbeing_measure_ids: [1, 2, 3] }

interface Call {
  method: 'GET' | 'POST' | 'DELETE'
  path: string
  body?: unknown
  signedIn: boolean
}

/**
 * Draws a subset of the names, possibly none, and then gives an empty string instead of a bare
 * '?'. With start alone the result looks like ?start=2015-02-29T00%3A00%3A00Z.
 */
const query = (names: string[]) =>
  fc.dictionary(fc.constantFrom(...names), instant, { maxKeys: names.length }).map(values => {
    const text = Object.entries(values)
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&')
    return text ? `?${text}` : ''
  })

/**
 * Takes the service's own client pair so that a sign-in body can carry credentials the service
 * knows. Kinds are chained into their POST bodies, so path and body agree on the kind before
 * mangling.
 */
function calls(client: { clientId: string; clientSecret: string }): fc.Arbitrary<Call> {
  const kind = fc.constantFrom(...OBJECTIVE_KIND_NAMES)
  const series = fc.oneof(fc.constantFrom(...SERIES_NAMES), fc.string({ maxLength: 10 }).map(encodeURIComponent))
  // Without a body argument the body is undefined, which the test below takes as "send none";
  // fetch rejects a GET that has one.
  const api = (method: Call['method'], path: fc.Arbitrary<string>, body?: fc.Arbitrary<unknown>) =>
    fc.record({ method: fc.constant(method), path, body: body ?? fc.constant(undefined), signedIn: fc.constant(true) })
  return fc.oneof(
    api('GET', fc.tuple(kind, query(['start', 'end'])).map(([k, q]) => `/v1/o/${k}${q}`)),
    kind.chain(k => api('POST', fc.constant(`/v1/o/${k}`), mangled(BODIES[k]))),
    api('DELETE', fc.tuple(kind, identifier).map(([k, id]) => `/v1/o/${k}/${id}`)),
    api('POST', identifier.map(id => `/v1/o/events/${id}`), mangled(BODIES.events)),
    api('GET', query(['start', 'end']).map(q => `/v1/wellbeing${q}`)),
    api('POST', fc.constant('/v1/wellbeing'), mangled(ANSWER)),
    api('POST', identifier.map(id => `/v1/wellbeing/update/${id}`), mangled(ANSWER)),
    api('GET', query(['start']).map(q => `/v1/useractivitylog${q}`)),
    api('GET', fc.tuple(fc.constantFrom('data', 'stats'), series, query(['start', 'end', 'interpolate', 'window'])).map(([what, name, q]) => `/v1/${what}/${name}${q}`)),
    api('GET', fc.constant('/v1/me')),
    api('POST', fc.constant('/v1/me'), mangled(PROFILE)),
    fc.record({ method: fc.constant('POST' as const), path: fc.constant('/account/externalsignup'), body: mangled(SIGN_UP), signedIn: fc.constant(false) }),
    fc.record({
      method: fc.constant('POST' as const),
      path: fc.constant('/account/GetAppAccessToken'),
      body: mangled({ email: 'fuzz@example.com', password: 'a long secret', scope: '', ...client }),
      signedIn: fc.constant(false),
    }),
    fc.record({ method: fc.constant('GET' as const), path: fc.constant('/account/myconnections'), body: fc.constant(undefined), signedIn: fc.constant(false) }),
  )
}

describe.each(databases)('any request to any route on $name', ({ databaseUrl }) => {
  let test: TestService
  let token: string

  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
    token = (await test.signUpAndSignIn()).token
  })
  afterAll(() => test.close())

  it('is answered without a server error', async () => {
    await fc.assert(
      fc.asyncProperty(calls(test.service.settings), async call => {
        const headers: Record<string, string> = call.signedIn ? { Authorization: `Bearer ${token}` } : {}
        let body: string | undefined
        // A null body is still sent, as the JSON text null.
        if (call.body !== undefined) {
          headers['Content-Type'] = 'application/json'
          body = JSON.stringify(call.body)
        }
        const answer = await fetch(test.url + call.path, { method: call.method, headers, body })
        const text = await answer.text()
        expect(answer.status, `${call.method} ${call.path} ${body ?? ''}: ${text}`).toBeLessThan(500)
      }),
      RUNS,
    )
    // Still whole afterwards: every series and statistic of the account answers.
    for (const name of SERIES_NAMES) {
      const answer = await fetch(`${test.url}/v1/stats/${name}?start=2015-03-01T00:00:00Z&end=2015-03-31T00:00:00Z`, { headers: { Authorization: `Bearer ${token}` } })
      expect(answer.status).toBe(200)
    }
  })
})
