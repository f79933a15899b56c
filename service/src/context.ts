import type { Kysely } from 'kysely'
import type { Schema } from './db'
import type { AnswersInFlight } from './inFlight'
import type { ServiceMetrics } from './metrics'
import type { PasswordHasher } from './passwords'
import type { RateLimiter } from './rateLimit'
import type { ServiceSettings } from './settings'
import type { RecordStore } from './store'
import type { TokenCheck } from './tokens'

/** What every route reaches: built once per service. */
export interface ServiceContext {
  db: Kysely<Schema>
  store: RecordStore
  hasher: PasswordHasher
  metrics: ServiceMetrics
  limiter: RateLimiter
  settings: ServiceSettings
  tokens: TokenCheck
  clock: () => number
  /** The list answers each user has in flight. */
  answers: AnswersInFlight
}
