/*
 * Starts one service for the whole suite, fetches the description it serves at /openapi.json, and
 * compares it with the routes recorded while Fastify registered them, in both directions. The
 * later tests hand made-up answers to answerChecker, built on the same document, to show which it
 * refuses and which it lets through. The service and document are set once in beforeAll and only
 * read by the tests, so these do not depend on each other's order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerChecker, type OpenApiDocument } from './openapiCheck'
import { startTestService, type TestService } from './testing'

interface Described {
  responses: Record<string, { content?: Record<string, { schema?: object }> }>
}

describe('the OpenAPI description', () => {
  let service: TestService
  let document: OpenApiDocument & { openapi: string }
  let dist: string
  beforeAll(async () => {
    // With the app's files and the metrics, so that every kind of route is registered.
    dist = await mkdtemp(join(tmpdir(), 'pellamy-openapi-'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Pellamy</title>')
    service = await startTestService({ distDir: dist, settings: { metricsToken: 'metrics-token-0123456789' } })
    const answer = await fetch(`${service.url}/openapi.json`)
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/)
    document = (await answer.json()) as typeof document
  })
  // The service is closed before the directory it was started with is removed.
  afterAll(async () => {
    await service.close()
    await rm(dist, { recursive: true, force: true })
  })

  // Fastify writes a parameter as :id and OpenAPI as {id}, so POST /v1/o/events/:id is looked up
  // as paths['/v1/o/events/{id}'].post. The result is undefined when the path or the method is
  // absent.
  const described = (method: string, url: string) => document.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()] as Described | undefined

  it('is OpenAPI 3.1', () => {
    expect(document.openapi).toBe('3.1.0')
  })

  it('describes every route Fastify registered, whichever part of the service added it', () => {
    const routes = service.service.routes()
    // Without a lower bound, an empty route list would leave nothing missing and the test would
    // pass having compared nothing.
    expect(routes.length).toBeGreaterThan(40)
    // HEAD answers as GET does, and is described with it.
    const missing = routes.filter(route => route.method !== 'HEAD' && !route.hidden && !described(route.method, route.url))
    expect(missing.map(route => `${route.method} ${route.url}`)).toEqual([])
    // Only the app's own files are left out; never a route of the API or the accounts site.
    const hidden = routes.filter(route => route.hidden).map(route => route.url)
    expect(hidden.length).toBeGreaterThan(0)
    for (const url of hidden) expect(url).not.toMatch(/^\/(v1|account|metrics|openapi)/)
    // And nothing that is not there.
    const registered = new Set(routes.map(route => `${route.method.toLowerCase()} ${route.url.replace(/:(\w+)/g, '{$1}')}`))
    // Both sides use keys such as "get /v1/me", with the method in lower case, so a described
    // operation without a registered route stays in the list.
    const stale = Object.entries(document.paths).flatMap(([url, operations]) => Object.keys(operations).map(method => `${method} ${url}`)).filter(key => !registered.has(key))
    expect(stale).toEqual([])
  })

  it('gives every route its answer and its errors, each with a schema', () => {
    // Gaps are collected rather than asserted one by one, so a single run names every route that
    // lacks something.
    const lacking: string[] = []
    for (const route of service.service.routes().filter(r => r.method !== 'HEAD' && !r.hidden)) {
      const { responses } = described(route.method, route.url)!
      const statuses = Object.keys(responses)
      const success = statuses.filter(status => status.startsWith('2'))
      const errors = statuses.filter(status => /^[45]/.test(status))
      // Reads the first media type only. A status without content gives undefined, which counts as
      // lacking a schema.
      const schemaOf = (status: string) => Object.values(responses[status].content ?? {})[0]?.schema
      if (success.length === 0 || !success.every(schemaOf)) lacking.push(`${route.method} ${route.url}: no answer schema`)
      if (errors.length === 0 || !errors.every(schemaOf)) lacking.push(`${route.method} ${route.url}: no error schema`)
      const signedIn = route.url.startsWith('/v1/') || route.url === '/account/delete'
      if (signedIn && !responses['401']) lacking.push(`${route.method} ${route.url}: no 401`)
    }
    expect(lacking).toEqual([])
  })

  it.each([
    { answer: { method: 'GET', path: '/v1/me', status: 200, body: { id: 1 } }, error: /GET \/v1\/me answered 200 with an answer unlike its description: .*email/ },
    { answer: { method: 'GET', path: '/v1/o/sleep', status: 200, body: [{ id: '7', timestamp: 't' }] }, error: /must be integer/ },
    { answer: { method: 'DELETE', path: '/v1/o/body/12', status: 418, body: { message: 'x' } }, error: /DELETE \/v1\/o\/body\/\{id\} answered 418, a status its description does not give/ },
    { answer: { method: 'GET', path: '/v1/me', status: 200, contentType: 'text/plain', body: 'hi' }, error: /as text\/plain, but its description gives application\/json/ },
    { answer: { method: 'POST', path: '/v1/o/events/5', status: 200, body: { id: 5, timestamp: 't', entry: 7 } }, error: /POST \/v1\/o\/events\/\{id\}.*entry/ },
  ])('catches an answer unlike it: $error', ({ answer, error }) => {
    const check = answerChecker(document)
    // The spread comes last, so the text/plain row replaces the default type. The charset in the
    // default is cut off by the checker before it compares types.
    expect(() => check({ contentType: 'application/json; charset=utf-8', ...answer })).toThrow(error)
  })

  // The first row passes because its query is dropped and its body fits. The other two match no
  // described path, so the checker returns before it looks at status, type or body.
  it.each([
    { method: 'GET', path: '/v1/o/events?start=x', status: 200, body: [{ id: 5, timestamp: 't', entry: null, tags: [], source: 'MobileApp' }] },
    { method: 'GET', path: '/index.html', status: 200, body: '<!doctype html>' },
    { method: 'GET', path: '/no/such/route', status: 404, body: { message: 'There is nothing at this address.' } },
  ])('lets an answer like it pass, and leaves addresses it does not name alone: $method $path', answer => {
    expect(() => answerChecker(document)({ contentType: 'application/json', ...answer })).not.toThrow()
  })
})
