import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Database } from './db'
import type { PasswordHasher } from './passwords'
import type { ServiceSettings } from './settings'
import type { Refusal } from './tryLater'

/** A count the metrics read when they are scraped, such as the change streams open now. */
export type Reading = () => number

/**
 * What the service's parts tell the metrics. Labels carry routes as registered (`/v1/o/sleep/:id`,
 * never the path asked for), methods, statuses and fixed reasons: nothing that names a person.
 * Without METRICS_TOKEN every call does nothing and nothing is kept.
 */
export interface ServiceMetrics {
  /** Adds a count to the open streams gauge; the stream's part calls it once at start. */
  countOpenStreams(reading: Reading): void
  /** Adds a count to the list answers in flight gauge. */
  countListAnswers(reading: Reading): void
  refused(reason: Refusal): void
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request was turned away for a reason the metrics count. */
    refusal?: Refusal
  }
}

const OFF: ServiceMetrics = { countOpenStreams() {}, countListAnswers() {}, refused() {} }

/** Request durations from 5 ms to 10 s: the API answers in milliseconds, a full download in seconds. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

const sum = (readings: Reading[]) => readings.reduce((total, reading) => total + reading(), 0)

/** The route a request matched, as registered; "unmatched" for addresses with nothing there. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched'
}

/**
 * Registers `/metrics` and the hooks that feed it, when METRICS_TOKEN is set; call it before the
 * routes, so that the hooks see every request.
 */
export function serviceMetrics(
  app: FastifyInstance,
  settings: Pick<ServiceSettings, 'metricsToken'>,
  parts: { database: Database; hasher: PasswordHasher },
): ServiceMetrics {
  const token = settings.metricsToken
  if (token === undefined) return OFF
  const expected = digest(`Bearer ${token}`)
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const registers = [registry]

  const durations = new Histogram({
    name: 'pellamy_http_request_duration_seconds',
    help: 'Requests by route, method and status, and how long each took to answer',
    labelNames: ['method', 'route', 'status'],
    buckets: DURATION_BUCKETS,
    registers,
  })
  const refusals = new Counter({
    name: 'pellamy_refusals_total',
    help: 'Requests turned away: rate_limit (sign-in and sign-up limits), write_quota (the day\'s writes), hash_queue (password hashes waiting), answers_in_flight (list answers of one user)',
    labelNames: ['reason'],
    registers,
  })
  const streams: Reading[] = []
  new Gauge({
    name: 'pellamy_open_streams',
    help: 'Change streams open now',
    registers,
    collect() {
      this.set(sum(streams))
    },
  })
  const listAnswers: Reading[] = []
  new Gauge({
    name: 'pellamy_list_answers_in_flight',
    help: 'List answers (records, diary, export) being read from the database and sent now',
    registers,
    collect() {
      this.set(sum(listAnswers))
    },
  })
  const { database, hasher } = parts
  new Gauge({
    name: 'pellamy_password_hash_queue',
    help: 'Password hashes waiting for their turn, by lane',
    labelNames: ['lane'],
    registers,
    collect() {
      this.set({ lane: 'sign-in' }, hasher.waitingIn('sign-in'))
      this.set({ lane: 'sign-up' }, hasher.waitingIn('sign-up'))
    },
  })
  new Gauge({
    name: 'pellamy_password_hashes_running',
    help: 'Password hashes being computed now',
    registers,
    collect() {
      this.set(hasher.inProgress)
    },
  })
  new Gauge({
    name: 'pellamy_db_pool_connections',
    help: 'Database connections by state: total (open), idle, waiting (queries waiting for a connection); SQLite has its one connection',
    labelNames: ['state'],
    registers,
    collect() {
      const pool = database.pool
      this.set({ state: 'total' }, pool ? pool.totalCount : 1)
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0)
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0)
    },
  })

  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    durations.observe({ method: request.method, route: routeOf(request), status: String(status) }, reply.elapsedTime / 1000)
    // The sign-in and sign-up limits answer 429 themselves; every other refusal says its reason.
    const reason = request.refusal ?? (status === 429 ? 'rate_limit' : undefined)
    if (reason) refusals.inc({ reason })
    done()
  })

  app.get(
    '/metrics',
    {
      schema: {
        summary: 'Prometheus metrics, for the bearer of METRICS_TOKEN',
        tags: ['operations'],
        security: [{ metricsToken: [] }],
        response: {
          200: { description: "The metrics in Prometheus' text format", content: { 'text/plain': { schema: { type: 'string' } } } },
          401: { description: 'No token, or not the metrics token', $ref: 'message#' },
        },
      },
    },
    async (request, reply) => {
      const given = digest(request.headers.authorization ?? '')
      reply.header('Cache-Control', 'no-store')
      if (!timingSafeEqual(given, expected)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'This needs the metrics token.' })
      return reply.type(registry.contentType).send(await registry.metrics())
    },
  )

  return {
    countOpenStreams: reading => void streams.push(reading),
    countListAnswers: reading => void listAnswers.push(reading),
    refused: reason => refusals.inc({ reason }),
  }
}
