import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { SIGN_IN_TO_USE } from './bearer'
import { InProcessChannel, PostgresChannel, type Channel } from './channel'
import { ChangeStreams } from './changeStream'
import { databaseUnavailable, errorKind, openDatabase, type Database } from './db'
import type { ServiceContext } from './context'
import { Health } from './health'
import { PasswordHasher } from './passwords'
import { AnswersInFlight } from './inFlight'
import { serviceMetrics, type ServiceMetrics } from './metrics'
import { openApi, type RegisteredRoute } from './openapi'
import { RateLimiter } from './rateLimit'
import { accountRoutes } from './routes/account'
import { accountDataRoutes } from './routes/accountData'
import { credentialRoutes } from './routes/credentials'
import { recoveryRoutes } from './routes/recovery'
import { sessionRoutes } from './routes/sessions'
import { privacyRoutes } from './routes/privacy'
import { apiRoutes } from './routes/api'
import { batchRoutes } from './routes/batch'
import { allowedOrigins, readServiceSettings, type ServiceSettings } from './settings'
import { RecordStore } from './store'
import { DAY_MS, TokenCheck } from './tokens'
import { DeviceTokens } from './devices'
import { mailSenderFor, Outbox, type MailSender } from './mail'
import { sendsTransportSecurity, STRICT_TRANSPORT_SECURITY } from './transport'
import { TryLater } from './tryLater'

export interface ServiceOptions {
  settings?: Partial<ServiceSettings>
  /** Where the one line per request goes; standard output by default. */
  log?: (line: string) => void
  clock?: () => number
  /** Where mail goes; chosen from the settings without it. */
  mail?: MailSender
}

export interface Service {
  app: FastifyInstance
  database: Database
  settings: ServiceSettings
  channel: Channel
  streams: ChangeStreams
  health: Health
  /** Every route Fastify registered, whichever part added it. */
  routes(): RegisteredRoute[]
  /** Where the service's parts report what `/metrics` shows. */
  metrics: ServiceMetrics
  /** Stops listening and closes the database. */
  close(): Promise<void>
  /**
   * A graceful stop: not ready at once, no new connections, every change stream closed with a
   * hint to connect again, the requests in flight finished within `graceMs` (then cut off), the
   * database closed. True when everything in flight finished.
   */
  stop(graceMs: number): Promise<boolean>
  /** The first half of a stop: everything but closing the channel and the database. */
  closeServer(graceMs: number): Promise<boolean>
}

export const DATABASE_AWAY = 'The service cannot reach its database just now. Please try again shortly.'

/** PostgreSQL's foreign_key_violation, and SQLite's: the user a write was for is gone. */
function userGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

// The built app has no inline scripts; Ionic sets inline styles, so styles may be inline.
// WebAssembly may be compiled (the passphrase and PIN hashes run as WebAssembly), JavaScript from text may not.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ')

const SAFE_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
}

/**
 * Collects lines and writes them together once the current turn of the event loop is done: under
 * load that is one write for many requests instead of one each.
 */
function bufferedLines(write: (text: string) => void): { write: (line: string) => void; flush: () => void } {
  let pending = ''
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending === '') return
    const text = pending
    pending = ''
    write(text)
  }
  return {
    write(line) {
      pending += line + '\n'
      if (pending.length >= 64 * 1024) flush()
      else if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}

/** Where this service listens, as a link in mail reaches it when no public address is set. */
function listeningAddress(app: FastifyInstance, settings: ServiceSettings): string {
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : settings.port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

function isApiPath(path: string): boolean {
  return path.startsWith('/v1/') || path === '/v1' || path.startsWith('/account/')
}

function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

/** Builds the service over a database that is open and migrated; listening is the caller's. */
export async function buildService(options: ServiceOptions = {}): Promise<Service> {
  const settings: ServiceSettings = { ...readServiceSettings(), ...options.settings }
  const standardOutput = options.log ? undefined : bufferedLines(text => process.stdout.write(text))
  const log = options.log ?? standardOutput!.write
  const clock = options.clock ?? Date.now
  const database = await openDatabase({ ...settings, log })
  let channel: Channel
  if (database.dialect === 'postgres') {
    const listening = new PostgresChannel({
      connectionString: settings.databaseUrl as string,
      schema: settings.databaseSchema,
      notify: (name, payload) => sql`select pg_notify(${name}, ${payload})`.execute(database.db),
      log,
    })
    await listening.start()
    channel = listening
  } else {
    channel = new InProcessChannel()
  }

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // Types are checked, never coerced: a "5" where a number belongs is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, allowUnionTypes: true } },
    routerOptions: { ignoreTrailingSlash: true },
  })

  const routes = await openApi(app)
  const hasher = new PasswordHasher(settings.scryptLogN, settings.scryptConcurrency, settings.scryptQueueLimit)
  const ctx: ServiceContext = {
    db: database.db,
    store: new RecordStore(database, clock, settings.writeLimitPerDay, undefined, undefined, settings.importLimitPerDay),
    hasher,
    metrics: serviceMetrics(app, settings, { database, hasher }),
    limiter: new RateLimiter(database.db, clock),
    settings,
    tokens: new TokenCheck(database.db, settings.tokenIdleDays * DAY_MS, clock, channel),
    channel,
    clock,
    mail: new Outbox(options.mail ?? mailSenderFor(settings, log), log),
    devices: new DeviceTokens(database.db, settings.tokenIdleDays * DAY_MS),
    siteUrl: () => settings.publicUrl ?? listeningAddress(app, settings),
    answers: new AnswersInFlight(settings.listAnswersPerUser),
  }
  ctx.metrics.countListAnswers(() => ctx.answers.total)
  ctx.store.onChange((userId, position) => void channel.publish({ kind: 'change', userId, position }))
  const streams = new ChangeStreams({ store: ctx.store, tokens: ctx.tokens, channel, perUser: settings.streamLimitPerUser, log })
  ctx.metrics.countOpenStreams(() => streams.open)
  const health = new Health(database)

  const overHttps = sendsTransportSecurity(settings)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(SAFE_HEADERS)
    if (overHttps(request)) reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY)
    if (isApiPath(pathOf(request.url))) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  // One line per request: method, path (no query), status, time. Never a body or a header.
  app.addHook('onResponse', (request, reply, done) => {
    const failure = (request as { failure?: string }).failure
    // A failed request is named by its route, whose path carries no values of the request.
    const path = failure ? (request.routeOptions.url ?? '-') : pathOf(request.url)
    log(
      `${new Date(clock()).toISOString()} ${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms` +
        (failure ? ` ${failure}` : ''),
    )
    done()
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (databaseUnavailable(error)) {
      ;(request as { failure?: string }).failure = `database away: ${errorKind(error)} (request ${request.id})`
      return reply.code(503).header('Retry-After', '2').send({ message: DATABASE_AWAY })
    }
    // A request let in just before its account was deleted (here or on another process).
    if (userGone(error) && (request as { userId?: number }).userId) return reply.code(401).send({ message: SIGN_IN_TO_USE })
    if (error instanceof TryLater) {
      request.refusal = error.reason
      return reply.code(error.statusCode).header('Retry-After', String(error.retryAfterSeconds)).send({ message: error.message })
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) {
      // The class and the request's id only: a database's message can quote what was sent.
      const kind = /^[\w$]{1,60}$/.exec(error.constructor?.name ?? '')?.[0] ?? 'Error'
      ;(request as { failure?: string }).failure = `error: ${kind} (request ${request.id})`
      return reply.code(500).send({ message: 'The service could not answer this request.' })
    }
    if (status === 413) return reply.code(413).send({ message: 'The request body is too large.' })
    return reply.code(status).send({ message: error.message })
  })

  const origins = allowedOrigins(settings)
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'Last-Event-ID'],
      exposedHeaders: ['Idempotent-Replayed', 'Retry-After'],
      maxAge: 600,
    })
  }

  // API answers of 1 KB and more go compressed to a client that accepts it (the change log can
  // be 160 KB). The app's files are compressed at build time and sent as they are, so the hook
  // covers only the API. Request bodies are never compressed by the app, so none is unpacked.
  await app.register(async routes => {
    await routes.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } },
    })
    await routes.register(async account => accountRoutes(account, ctx))
    await routes.register(async data => accountDataRoutes(data, ctx))
    await routes.register(async api => {
      apiRoutes(api, ctx)
      batchRoutes(api, ctx)
    })
    await routes.register(async recovery => recoveryRoutes(recovery, ctx))
    await routes.register(async credentials => credentialRoutes(credentials, ctx))
    await routes.register(async sessions => sessionRoutes(sessions, ctx))
    await routes.register(async stream => streams.route(stream))
    await routes.register(async privacy => privacyRoutes(privacy, ctx))
  })
  health.route(app)

  const serveApp = existsSync(join(settings.distDir, 'index.html'))
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      // The build's source maps stay on the build machine.
      allowedPath: path => !path.endsWith('.map'),
      setHeaders(reply, file) {
        // Hashed build files never change; everything else is checked each time.
        const immutable = file.startsWith(join(settings.distDir, 'assets'))
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url)
    const lastSegment = path.slice(path.lastIndexOf('/') + 1)
    // Addresses of the app's screens get the app, which routes them itself; missing files stay missing.
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !lastSegment.includes('.')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ message: 'There is nothing at this address.' })
  })

  // Attempts older than every window are of no further use.
  const longestWindowMs = Math.max(settings.signInLimitWindowSeconds, settings.signUpLimitWindowSeconds) * 1000
  const sweeper = setInterval(() => void ctx.limiter.sweep(longestWindowMs).catch(() => {}), 60_000)
  sweeper.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await ctx.mail.drain()
    ctx.mail.close()
    standardOutput?.flush()
  })

  await app.ready()
  // The first unknown-address sign-in would otherwise pay for making the stand-in hash.
  void ctx.hasher.verifyNobody('')

  let serverClosed: Promise<boolean> | undefined
  const closeServer = (graceMs: number): Promise<boolean> =>
    (serverClosed ??= (async () => {
      health.markStopping()
      // Streams never end by themselves, so the close below would wait for them.
      streams.closeAll()
      const closing = app.close()
      let timer: NodeJS.Timeout | undefined
      const finished = await Promise.race([
        closing.then(() => true),
        new Promise<boolean>(resolve => (timer = setTimeout(() => resolve(false), graceMs))),
      ])
      clearTimeout(timer)
      if (!finished) {
        app.server.closeAllConnections()
        await closing
      }
      return finished
    })())
  let stopped: Promise<boolean> | undefined
  const stop = (graceMs: number): Promise<boolean> =>
    (stopped ??= (async () => {
      const finished = await closeServer(graceMs)
      await channel.close()
      await database.close()
      return finished
    })())

  return {
    app,
    database,
    settings,
    channel,
    streams,
    health,
    routes,
    metrics: ctx.metrics,
    async close() {
      await stop(settings.shutdownGraceSeconds * 1000)
    },
    closeServer,
    stop,
  }
}
