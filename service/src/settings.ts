import { resolve } from 'node:path'

/** Everything the service can be told from outside; read once at start. */
export interface ServiceSettings {
  port: number
  host: string
  /** Folder of the SQLite file; unused when `databaseUrl` is set. */
  dataDir: string
  /** A PostgreSQL connection address; the embedded SQLite file is used without it. */
  databaseUrl?: string
  /** PostgreSQL schema to keep the tables in (the server's default when absent). */
  databaseSchema?: string
  /** The built app to serve on the same origin; nothing is served when the folder is missing. */
  distDir: string
  corsOrigins: string[]
  /** Also allow the origins the Android and iOS apps call from (`PHONE_ORIGINS`). */
  servePhones: boolean
  clientId: string
  clientSecret: string
  /** scrypt cost as a power of two; 17 is the current recommendation, tests lower it. */
  scryptLogN: number
  /** How many password hashes are computed at once (each takes 128 MiB at cost 17). */
  scryptConcurrency: number
  signInLimitPerEmail: number
  signInLimitPerClient: number
  signInLimitWindowSeconds: number
  /** Sign-ups allowed per e-mail address and per client address in a window. */
  signUpLimitPerEmail: number
  signUpLimitPerClient: number
  signUpLimitWindowSeconds: number
  /** Password hashes that may wait for their turn, per kind (sign-in, sign-up); past it the answer is 503. */
  scryptQueueLimit: number
  /** Records a user may create or change in a day (UTC); past it the answer is 429. */
  writeLimitPerDay: number
  /**
   * Records a user may bring in through the batch route in a day (UTC), apart from
   * `writeLimitPerDay`: ten years of history are about 20,000 records.
   */
  importLimitPerDay: number
  /** The largest body of a batch of creates. */
  batchBodyLimitBytes: number
  bodyLimitBytes: number
  /**
   * The proxies whose X-Forwarded-For is believed, as Fastify's trustProxy takes them: addresses,
   * CIDR ranges or `loopback`, `linklocal`, `uniquelocal`, comma-separated. False: none.
   */
  trustProxy: false | string
  /** Days a token may go unused before it stops working. */
  tokenIdleDays: number
  /** The SMTP server mail goes out through, as in smtps://user:pass@mail.example.com (`SMTP_URL`). */
  smtpUrl?: string
  /** The sender of every message (`MAIL_FROM`). */
  mailFrom: string
  /**
   * Development only: without `smtpUrl`, messages are written to the terminal so that a reset can
   * be tried on one machine. Never on when NODE_ENV is production.
   */
  mailToTerminal: boolean
  /** The address people open the accounts site at, for the links in mail (`PUBLIC_URL`); the listening address without it. */
  publicUrl?: string
  /** Password-reset requests allowed per e-mail address and per client address in a window. */
  resetLimitPerEmail: number
  resetLimitPerClient: number
  resetLimitWindowSeconds: number
  /** Seconds a stop (SIGTERM) waits for the requests in flight before it cuts them off. */
  shutdownGraceSeconds: number
  /** Change streams one user may hold open on one process; a new one past it closes the oldest. */
  streamLimitPerUser: number
  /** The bearer token `/metrics` asks for; without it there are no metrics to read. */
  metricsToken?: string
  /** List answers (records, diary, export) one user may have in flight; more wait, up to as many again. */
  listAnswersPerUser: number
}

type Env = Record<string, string | undefined>

/** Where the phone apps' pages come from: iOS, Android, and Android built with the http scheme. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const

/** The origins allowed to call the API from a page on another origin. */
export function allowedOrigins(settings: Pick<ServiceSettings, 'corsOrigins' | 'servePhones'>): string[] {
  const phones = settings.servePhones ? PHONE_ORIGINS : []
  return [...new Set([...settings.corsOrigins, ...phones])]
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]
  if (text === undefined || text.trim() === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`)
  }
  return value
}

function publicUrl(env: Env): string | undefined {
  const value = text(env, 'PUBLIC_URL')
  if (value === undefined) return undefined
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(value)) throw new Error(`PUBLIC_URL must be an http or https address, not "${value}"`)
  return value.replace(/\/+$/, '')
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

const CLIENT_PART = /^[0-9A-F]{40}$/

function clientPart(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback
  if (!CLIENT_PART.test(value)) throw new Error(`${name} must be 40 upper-case hexadecimal characters`)
  return value
}

/** Every hop, or a bare hop count, would let a client that reaches the service directly claim any address. */
function trustedProxies(env: Env): false | string {
  const value = text(env, 'TRUST_PROXY')
  if (value === undefined || value === 'false') return false
  if (value === 'true' || /^\d+$/.test(value)) {
    throw new Error(`TRUST_PROXY must name the proxies' addresses (as in 10.0.0.5 or loopback), not "${value}"`)
  }
  return value
}

/** A short token would be guessed; it is compared as a whole, in constant time. */
function metricsToken(env: Env): string | undefined {
  const value = text(env, 'METRICS_TOKEN')
  if (value !== undefined && !/^[\x21-\x7e]{16,200}$/.test(value)) throw new Error('METRICS_TOKEN must be 16 to 200 printable characters without spaces')
  return value
}

/** The app's development client; a deployment sets its own pair. */
export const DEVELOPMENT_CLIENT = {
  clientId: '0B0D482C6247C247B301D7E84EA086C66BF8D52B',
  clientSecret: 'E1F334C0A90FB690FF40CB0A1A211183D50CF48B',
}

export function readServiceSettings(env: Env = process.env): ServiceSettings {
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    distDir: resolve(text(env, 'DIST_DIR') ?? 'dist'),
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '').split(',').map(origin => origin.trim()).filter(Boolean),
    servePhones: text(env, 'SERVE_PHONES') === 'true',
    clientId: clientPart(env, 'CLIENT_ID', DEVELOPMENT_CLIENT.clientId),
    clientSecret: clientPart(env, 'CLIENT_SECRET', DEVELOPMENT_CLIENT.clientSecret),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 10, 20),
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 64),
    signInLimitPerEmail: integer(env, 'SIGNIN_LIMIT_PER_EMAIL', 10, 1, 1_000_000_000),
    signInLimitPerClient: integer(env, 'SIGNIN_LIMIT_PER_CLIENT', 100, 1, 1_000_000_000),
    signInLimitWindowSeconds: integer(env, 'SIGNIN_LIMIT_WINDOW_SECONDS', 900, 1, 86_400),
    signUpLimitPerEmail: integer(env, 'SIGNUP_LIMIT_PER_EMAIL', 5, 1, 1_000_000_000),
    signUpLimitPerClient: integer(env, 'SIGNUP_LIMIT_PER_CLIENT', 20, 1, 1_000_000_000),
    signUpLimitWindowSeconds: integer(env, 'SIGNUP_LIMIT_WINDOW_SECONDS', 3600, 1, 86_400),
    scryptQueueLimit: integer(env, 'SCRYPT_QUEUE_LIMIT', 32, 0, 100_000),
    writeLimitPerDay: integer(env, 'WRITE_LIMIT_PER_DAY', 5000, 1, 1_000_000_000),
    importLimitPerDay: integer(env, 'IMPORT_LIMIT_PER_DAY', 60_000, 0, 1_000_000_000),
    batchBodyLimitBytes: integer(env, 'BATCH_BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    trustProxy: trustedProxies(env),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 365, 1, 36_500),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Pellamy <no-reply@pellamy.invalid>',
    mailToTerminal: text(env, 'MAIL_TO_TERMINAL') === 'true' && env.NODE_ENV !== 'production',
    publicUrl: publicUrl(env),
    resetLimitPerEmail: integer(env, 'RESET_LIMIT_PER_EMAIL', 5, 1, 1_000_000_000),
    resetLimitPerClient: integer(env, 'RESET_LIMIT_PER_CLIENT', 20, 1, 1_000_000_000),
    resetLimitWindowSeconds: integer(env, 'RESET_LIMIT_WINDOW_SECONDS', 3600, 1, 86_400),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_S', 10, 0, 3600),
    streamLimitPerUser: integer(env, 'STREAM_LIMIT_PER_USER', 10, 1, 100_000),
    metricsToken: metricsToken(env),
    listAnswersPerUser: integer(env, 'LIST_ANSWERS_PER_USER', 4, 1, 1000),
  }
}
