/** Requests the sync engine keeps open at once; the rest wait their turn. */
export const MAX_IN_FLIGHT = 6

/**
 * Bounds the requests in flight: a backlog of thousands of records would otherwise open a
 * connection each at once and run the phone out of sockets and memory. Turns go in the order
 * asked for.
 */
export class FlightLimiter {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(readonly limit = MAX_IN_FLIGHT) {}

  /** Requests running now. */
  get inFlight(): number {
    return this.active
  }

  /** Requests waiting for a turn. */
  get queued(): number {
    return this.waiting.length
  }

  /** Runs the task once fewer than `limit` others run; the answer is the task's own. */
  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        this.active++
        let settled: Promise<T>
        try {
          settled = Promise.resolve(task())
        } catch (error) {
          settled = Promise.reject(error)
        }
        settled.then(resolve, reject).finally(() => {
          this.active--
          this.waiting.shift()?.()
        })
      }
      if (this.active < this.limit) go()
      else this.waiting.push(go)
    })
  }
}
