import type { FastifyReply, FastifyRequest } from 'fastify'
import { TryLater } from './tryLater'

/** What the request log shows for a client that went away while it waited, as proxies write it. */
export const CLIENT_GONE = 499

export const TOO_MANY_AT_ONCE = 'Too many requests for lists at once. Please try again in a moment.'

/**
 * Bounds the list answers (every record of a kind, the change log, the export) that one user has
 * in flight. Each is streamed a page at a time, so what one costs is bounded; this bounds how
 * many a user can make the service hold at once. A few more than run wait their turn, so a
 * phone's full download (eight lists at once) is never refused; past that the answer is 429.
 */
export class AnswersInFlight {
  private readonly running = new Map<number, number>()
  private readonly waiting = new Map<number, Array<() => void>>()
  private count = 0

  constructor(
    private readonly perUser: number,
    private readonly waitingPerUser = perUser * 4,
  ) {}

  /** The answers being read and sent now, every user's. */
  get total(): number {
    return this.count
  }

  /**
   * Waits for the user's turn and holds it until the answer is sent or the client has gone; false
   * when the client went away while it waited, and then there is nothing to answer.
   */
  async enter(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const userId = request.userId
    let turn: 'none' | 'waiting' | 'running' | 'gone' = 'none'
    let wake: (() => void) | undefined
    let giveUp: (() => void) | undefined
    // 'close' comes once the answer is written out, or when the connection ends before.
    reply.raw.once('close', () => {
      if (turn === 'running') {
        this.count--
        this.leave(userId)
      } else if (turn === 'waiting') {
        // A client that gave up while waiting takes no turn.
        const line = this.waiting.get(userId) ?? []
        line.splice(line.indexOf(wake as () => void), 1)
        if (line.length === 0) this.waiting.delete(userId)
        giveUp?.()
      }
      turn = 'gone'
    })
    const running = this.running.get(userId) ?? 0
    if (running < this.perUser) {
      this.running.set(userId, running + 1)
      this.count++
      turn = 'running'
      return true
    }
    const line = this.waiting.get(userId) ?? []
    if (line.length >= this.waitingPerUser) throw new TryLater(429, TOO_MANY_AT_ONCE, 1, 'answers_in_flight')
    this.waiting.set(userId, line)
    turn = 'waiting'
    return new Promise<boolean>(resolve => {
      wake = () => {
        this.count++
        turn = 'running'
        resolve(true)
      }
      giveUp = () => resolve(false)
      line.push(wake)
    })
  }

  private leave(userId: number): void {
    const line = this.waiting.get(userId)
    const next = line?.shift()
    if (line && line.length === 0) this.waiting.delete(userId)
    // The turn passes straight to the next in line, so the running count stays.
    if (next) return next()
    const running = (this.running.get(userId) ?? 1) - 1
    if (running === 0) this.running.delete(userId)
    else this.running.set(userId, running)
  }
}
