import type { Kysely } from 'kysely'
import type { Channel } from './channel'
import type { Schema } from './db'
import type { DeviceTokens } from './devices'
import type { Outbox } from './mail'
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
  /** Tells every service process on the database of changes and ended sessions. */
  channel: Channel
  clock: () => number
  mail: Outbox
  devices: DeviceTokens
  /** The accounts site's address for links in mail, without a trailing slash. */
  siteUrl: () => string
  /** The list answers each user has in flight. */
  answers: AnswersInFlight
}
