/** A refusal that passes with time: the answer says how many seconds to wait. */
export class TryLater extends Error {
  constructor(
    readonly statusCode: 429 | 503,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message)
  }
}
