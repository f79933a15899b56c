/*
 * Runs the HTTP client against a real server on loopback, so that headers, broken connections and
 * timeouts behave as they do on the wire. One server serves all cases: its routes answer by path
 * and it notes the headers of each request in a shared list, which a case clears before the
 * request it wants to look at. Storage and client are made anew for each case, since the stored
 * token decides both the header sent and the session an answer belongs to.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/storage.memory'
import { ApiRequestInterceptor, HttpClient } from './http'

// A real HTTP server on loopback, whose routes answer in the ways a service can fail.
let server: Server
/**
 * Set by `beforeAll` once the port is known. The `it.each` tables are evaluated before that, so
 * they hold only paths, and the address is joined on inside each test.
 */
let base = ''
/**
 * Node gives header names in lower case, hence `authorization` in the checks whatever case the
 * client sent.
 */
const seen: IncomingHttpHeaders[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers)
    const path = req.url ?? '/'
    if (path === '/ok') {
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ hello: 'world' }))
    } else if (path === '/error') {
      res.statusCode = 500
      // The body is good JSON, so the status alone makes this a failure.
      res.end(JSON.stringify({ message: 'boom' }))
    } else if (path === '/unauthorised') {
      res.statusCode = 401
      res.end()
    } else if (path === '/html') {
      // The status stays 200: here the client fails only when it parses the body.
      res.end('<html>not json</html>')
    } else if (path === '/empty') {
      res.end('')
    } else if (path === '/hang-up') {
      // Drops the connection with no answer, which makes `fetch` itself reject.
      req.socket.destroy()
    } else if (path === '/slow') {
      // The delay leaves a test time to change the stored token while the request is still under
      // way.
      setTimeout(() => res.end(JSON.stringify({ records: [1, 2] })), 150)
    } else if (path === '/never') {
      // Holds the request open without ever answering.
    }
  })
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // `close` calls back only when every connection has ended, so connections still open are cut
  // first; otherwise the teardown could hang.
  server.closeAllConnections()
  return new Promise<void>(resolve => server.close(() => resolve()))
})

function client(token?: string) {
  // No token and an empty token are different cases: the hook skips its header only when storage
  // gives null, so the key must be left out for the first.
  const storage = new MemoryStorage(token === undefined ? {} : { token })
  return { storage, http: new HttpClient(new ApiRequestInterceptor(storage)) }
}

describe('the request hook', () => {
  // The last row settles precedence: with both present, the stored token replaces the caller's own
  // header.
  it.each([
    { token: undefined, own: undefined, header: undefined },
    { token: undefined, own: 'Basic abc', header: 'Basic abc' },
    { token: 'T0K', own: undefined, header: 'Bearer T0K' },
    // HTTP strips trailing blanks from a header value, so "Bearer " arrives as "Bearer".
    { token: '', own: undefined, header: 'Bearer' },
    { token: 'T0K', own: 'Basic abc', header: 'Bearer T0K' },
  ])('token $token with the caller header $own sends $header', async ({ token, own, header }) => {
    const { http } = client(token)
    seen.length = 0
    await http.get(`${base}/ok`, own ? { authorization: own } : undefined)
    expect(seen[0].authorization).toBe(header)
  })

  it('an empty token still gives the header, with nothing after "Bearer "', () => {
    const hook = new ApiRequestInterceptor(new MemoryStorage({ token: '' }))
    // Asks the hook directly, because the trailing blank would be lost on the wire. The old header
    // goes although it is in capitals, as names are compared in lower case; leaving it would send
    // two authorization values.
    expect(hook.request({ method: 'GET', url: '/x', headers: { AUTHORIZATION: 'old', Accept: 'a' } }).headers).toEqual({
      Accept: 'a',
      Authorization: 'Bearer ',
    })
  })

  it('the request right after sign-in carries the new token', async () => {
    const { http, storage } = client()
    await http.get(`${base}/ok`)
    storage.setItem('token', 'fresh')
    seen.length = 0
    await http.get(`${base}/ok`)
    expect(seen[0].authorization).toBe('Bearer fresh')
  })

  it.each([
    { change: 'sign-out', after: null },
    { change: 'another sign-in', after: 'someone-else' },
  ])('an answer arriving after a $change completes as the empty result', async ({ after }) => {
    const { http, storage } = client('first-user')
    const answer = http.get(`${base}/slow`)
    // `send` reads the session before its first await, so the request already belongs to
    // `first-user` here. When the answer comes about 150 ms later, the stored token is null or
    // `someone-else`, and `response` drops the answer.
    if (after === null) storage.clear()
    else storage.setItem('token', after)
    await expect(answer).resolves.toBeNull()
    // The next request of the new session is answered as usual.
    await expect(http.get(`${base}/slow`)).resolves.toEqual({ status: 200, data: { records: [1, 2] } })
  })

  it('a JSON answer completes with its status and body', async () => {
    expect(await client().http.get(`${base}/ok`)).toEqual({ status: 200, data: { hello: 'world' } })
  })

  it.each(['/error', '/unauthorised', '/html', '/empty', '/hang-up'])('%s completes as the empty result', async path => {
    await expect(client('x').http.get(`${base}${path}`)).resolves.toBeNull()
  })

  it('a request the service never answers completes as the empty result after the time limit', async () => {
    const http = new HttpClient(new ApiRequestInterceptor(new MemoryStorage()), undefined, 300)
    const started = Date.now()
    await expect(http.get(`${base}/never`)).resolves.toBeNull()
    // Ten milliseconds below the limit of 300, since a timer and `Date.now` need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('a fetch that ignores the abort still completes at the time limit', async () => {
    // This promise never settles and ignores the signal, so only the timer's side of the race in
    // `send` can finish the request.
    const http = new HttpClient(new ApiRequestInterceptor(new MemoryStorage()), () => new Promise<Response>(() => undefined), 50)
    await expect(http.get('http://example.invalid/x')).resolves.toBeNull()
  })

  it('no answer at all completes as the empty result', async () => {
    await expect(client().http.get('http://127.0.0.1:1/nothing-listens')).resolves.toBeNull()
  })
})

describe('a token the service refuses', () => {
  it.each([
    { what: 'a 401 to a request with the stored token', token: 'stored-token', path: '/unauthorised', heard: ['stored-token'] },
    { what: 'a 401 to a request without a token', token: undefined, path: '/unauthorised', heard: [] },
    { what: 'another failure with the token', token: 'stored-token', path: '/error', heard: [] },
  ])('is heard of for $what only', async ({ token, path, heard }) => {
    const storage = new MemoryStorage(token ? { token } : {})
    const hook = new ApiRequestInterceptor(storage)
    const refused: string[] = []
    hook.onTokenRefused(value => refused.push(value))
    // The listener is told in addition to the usual outcome: the caller still gets the empty
    // result, 401 or not.
    expect(await new HttpClient(hook).get(`${base}${path}`)).toBeNull()
    expect(refused).toEqual(heard)
  })
})
