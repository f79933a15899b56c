/** Why a request was turned away; counted in the metrics, never with who asked. */
export type Refusal = 'rate_limit' | 'write_quota' | 'hash_queue' | 'answers_in_flight'

/** A refusal that passes with time: the answer says how many seconds to wait. */
export class TryLater extends Error {
  constructor(
    readonly statusCode: 429 | 503,
    message: string,
    readonly retryAfterSeconds: number,
    readonly reason: Refusal,
  ) {
    super(message)
  }
}
