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
  bodyLimitBytes: number
  /** Take the client address from X-Forwarded-For (only behind a proxy one trusts). */
  trustProxy: boolean
  /** Days a token may go unused before it stops working. */
  tokenIdleDays: number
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

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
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
    // The app's development client; a deployment sets its own pair.
    clientId: text(env, 'CLIENT_ID') ?? 'pellamy-app',
    clientSecret: text(env, 'CLIENT_SECRET') ?? 'pellamy-dev-secret',
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 10, 20),
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 64),
    signInLimitPerEmail: integer(env, 'SIGNIN_LIMIT_PER_EMAIL', 10, 1, 1_000_000_000),
    signInLimitPerClient: integer(env, 'SIGNIN_LIMIT_PER_CLIENT', 100, 1, 1_000_000_000),
    signInLimitWindowSeconds: integer(env, 'SIGNIN_LIMIT_WINDOW_SECONDS', 900, 1, 86_400),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    trustProxy: text(env, 'TRUST_PROXY') === 'true',
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 365, 1, 36_500),
  }
}
