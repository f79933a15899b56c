/*
 * Runs the resources over a real HttpClient whose fetch is replaced, so a test sees the address,
 * method and body that would reach the service and decides what comes back. The address tests call
 * buildUrl alone; the others go through fakeService, which keeps the requests in the order they
 * were sent. Reads given a success callback return nothing, so those tests wait until a callback
 * has run.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiRequestInterceptor, HttpClient, type Fetch } from '../../app/http'
import { MemoryStorage } from '../../platform/storage.memory'
import { createResources } from './resources'
import { buildUrl, RequestFailed } from './rest'

const BASE = 'https://api.test'

/** A fetch that records each request and answers from the test's table. */
function fakeService(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const requests: Array<{ url: string; method: string; body: unknown }> = []
  const fetch: Fetch = async (url, init) => {
    // Recorded before answering, so a request whose answer is held back still counts. The body is
    // parsed back from its JSON text, and a request without one keeps undefined.
    requests.push({ url, method: String(init.method), body: init.body === undefined ? undefined : JSON.parse(String(init.body)) })
    return answer(url, init)
  }
  const http = new HttpClient(new ApiRequestInterceptor(new MemoryStorage({ token: 'T' })), fetch)
  // No writes are given, so createResources makes a new limiter and batch sender over this client
  // for each call.
  return { requests, resources: createResources({ http, apiBase: BASE }) }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('request addresses', () => {
  // Values the path uses are encoded as one segment each, so "a/b c" becomes a%2Fb%20c; the rest
  // form the query in the order given. Without a value, {id?} goes together with its slash and a
  // query parameter is left out. Dates are written as UTC ISO text.
  it.each([
    { template: '/v1/o/{objective}', params: { objective: 'body' }, url: '/v1/o/body' },
    { template: '/v1/o/{objective}/{id?}', params: { objective: 'events', id: 42 }, url: '/v1/o/events/42' },
    { template: '/v1/o/{objective}/{id?}', params: { objective: 'events' }, url: '/v1/o/events' },
    { template: '/v1/wellbeing/{id?}', params: { id: null }, url: '/v1/wellbeing' },
    { template: '/v1/o/{objective}/{id}', params: { objective: 'a/b c', id: '7?x' }, url: '/v1/o/a%2Fb%20c/7%3Fx' },
    { template: '/v1/useractivitylog', params: { start: '2015-03-04T18:30:05+0100' }, url: '/v1/useractivitylog?start=2015-03-04T18%3A30%3A05%2B0100' },
    { template: '/v1/o/events', params: { start: new Date(Date.UTC(2015, 2, 1)), end: undefined }, url: '/v1/o/events?start=2015-03-01T00%3A00%3A00.000Z' },
    { template: '/v1/o/{objective}', params: { objective: 'sleep', start: null, end: undefined }, url: '/v1/o/sleep' },
    { template: '/v1/data/{series}', params: { series: 'steps', interpolate: 'rolling', window: 'day', q: 'a&b=c' }, url: '/v1/data/steps?interpolate=rolling&window=day&q=a%26b%3Dc' },
  ])('$template with $params is $url', ({ template, params, url }) => {
    expect(buildUrl(BASE, template, params)).toBe(BASE + url)
  })

  it('a required segment without a value is refused rather than sent', () => {
    expect(() => buildUrl(BASE, '/v1/o/{objective}/{id}', { objective: 'sleep' })).toThrow(/id/)
    // An empty string counts as no value in a path, since it would leave the address ending in a
    // slash with no record named.
    expect(() => buildUrl(BASE, '/v1/o/{objective}/{id}', { objective: 'sleep', id: '' })).toThrow(/id/)
  })
})

describe('the resources', () => {
  it('a lastChange with a plus sign reaches the service as %2B', async () => {
    const { requests, resources } = fakeService(() => json([]))
    await resources.changes.query({ start: '2015-03-04T18:30:05+0100' })
    expect(requests[0].url).toBe(`${BASE}/v1/useractivitylog?start=2015-03-04T18%3A30%3A05%2B0100`)
    // A bare plus sign in a query reads back as a space, which would spoil the +0100 offset;
    // parsing the address again shows that the text survives.
    expect(new URL(requests[0].url).searchParams.get('start')).toBe('2015-03-04T18:30:05+0100')
  })

  it('data series points gain their time, value and count', async () => {
    const { resources } = fakeService(() => json({ series: 'sleep', unit: 'Minutes', data: [{ t: '2014-06-05T00:00:00Z', v: 420, c: 1 }] }))
    const answer = await resources.dataSeries.get({ series: 'sleep', interpolate: 'rolling', window: 'day' })
    expect(answer.data?.[0]).toMatchObject({ t: '2014-06-05T00:00:00Z', v: 420, c: 1, value: 420, count: 1 })
    expect(answer.data?.[0].timestamp.toISOString()).toBe('2014-06-05T00:00:00.000Z')
  })

  it('a data series without points is passed on as it came', async () => {
    const { resources } = fakeService(() => json({ series: 'steps', unit: 'Steps' }))
    expect(await resources.dataSeries.get({ series: 'steps' })).toEqual({ series: 'steps', unit: 'Steps' })
  })

  it.each([
    { answer: { count: 0, mean: 0, max: 0 }, seen: { count: 0 } },
    { answer: { count: 3, mean: 452.6, max: 500 }, seen: { count: 3, mean: 452.6, max: 500 } },
  ])('statistics $answer reach the caller as $seen', async ({ answer, seen }) => {
    const { resources } = fakeService(() => json(answer))
    const success = vi.fn()
    // mean and max are removed unless count is above 0, so zeros sent for an empty window do not
    // pass for real figures.
    resources.stats.get({ series: 'steps', start: new Date(0), end: new Date(1) }, success)
    await vi.waitFor(() => expect(success).toHaveBeenCalled())
    expect(success.mock.calls[0][0]).toEqual(seen)
  })

  it('a failed request fails the future, runs the failure callback, and without one stays silent', async () => {
    const { resources } = fakeService(() => json({ message: 'no' }, 500))
    // The client gives null for the 500, and RestEndpoint turns that into RequestFailed.
    await expect(resources.profile.query()).rejects.toBeInstanceOf(RequestFailed)
    const success = vi.fn()
    const failure = vi.fn()
    resources.journal.query({ start: new Date(0), end: new Date(1) }, success, failure)
    await vi.waitFor(() => expect(failure).toHaveBeenCalled())
    expect(success).not.toHaveBeenCalled()
    // Without a failure callback nothing is called and no rejection escapes.
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    resources.stats.get({ series: 'sleep' }, success)
    // A rejection would surface only after the request has settled, so the listener stays on for
    // 20 ms. complete takes the error even when there is no failure callback to pass it to.
    await new Promise(resolve => setTimeout(resolve, 20))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
    expect(success).not.toHaveBeenCalled()
  })

  it('answers that come back out of order each reach their own caller', async () => {
    const held: Array<() => void> = []
    const { resources } = fakeService(
      url =>
        new Promise(resolve => {
          // The answer takes its series from the address, so a crossed answer would show up as
          // sleep:steps.
          held.push(() => resolve(json({ series: new URL(url).pathname.split('/').pop(), data: [] })))
        }),
    )
    const seen: string[] = []
    resources.dataSeries.get({ series: 'sleep' }, answer => seen.push(`sleep:${answer.series}`))
    resources.dataSeries.get({ series: 'steps' }, answer => seen.push(`steps:${answer.series}`))
    // Both requests must be waiting before either is released, or held[1] might not exist yet.
    await vi.waitFor(() => expect(held).toHaveLength(2))
    held[1]()
    held[0]()
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    expect(seen).toEqual(['steps:steps', 'sleep:sleep'])
  })

  // None of the record saves passes a key, so createOnce sends them through the limiter without
  // the batch.
  it.each([
    { name: 'a diary record with an id', send: (r: ReturnType<typeof createResources>) => r.objective.save({ objective: 'events', id: 42 }, { objective: 'events' }), method: 'POST', path: '/v1/o/events/42' },
    { name: 'a new diary record', send: (r: ReturnType<typeof createResources>) => r.objective.save({ objective: 'events' }, { objective: 'events' }), method: 'POST', path: '/v1/o/events' },
    { name: 'a delete', send: (r: ReturnType<typeof createResources>) => r.objective.delete({ objective: 'body', id: 9 }), method: 'DELETE', path: '/v1/o/body/9' },
    { name: 'an answer update', send: (r: ReturnType<typeof createResources>) => r.wellbeing.update({ id: 5 }, { value: 3 }), method: 'POST', path: '/v1/wellbeing/update/5' },
    { name: 'a new answer', send: (r: ReturnType<typeof createResources>) => r.wellbeing.save({ value: 3 }), method: 'POST', path: '/v1/wellbeing' },
    { name: 'a profile save', send: (r: ReturnType<typeof createResources>) => r.profile.save({ first_name: 'A' }), method: 'POST', path: '/v1/me' },
  ])('$name goes as $method $path', async ({ send, method, path }) => {
    // Deletes and the profile save ignore the body and ask for text, so an empty one completes
    // them; the others are read as JSON and get an object.
    const { requests, resources } = fakeService(() => new Response(method === 'DELETE' || path === '/v1/me' ? '' : '{"id":1}'))
    await send(resources)
    expect(requests[0]).toMatchObject({ method, url: BASE + path })
  })

  it('a delete that names no record fails without a request', async () => {
    const { requests, resources } = fakeService(() => new Response(''))
    // The cast gets a missing id past the types. buildUrl throws before the client is called, so
    // no DELETE goes out to /v1/o/sleep, which names a kind rather than one record.
    await expect(resources.objective.delete({ objective: 'sleep', id: undefined as unknown as string })).rejects.toThrow(/id/)
    expect(requests).toHaveLength(0)
  })
})
