import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { TryLater } from './tryLater'

const KEY_LENGTH = 32
const BLOCK_SIZE = 8
const PARALLELISM = 1

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export type HashLane = 'sign-in' | 'sign-up'

export const HASHER_BUSY = 'The service is busy. Please try again in a moment.'

/**
 * scrypt password hashes. Each hash at cost 2^17 takes 128 MiB, so only a few run at once and
 * the rest wait their turn: a burst of sign-ins queues instead of exhausting memory. Sign-ins and
 * sign-ups wait in lines of their own, each of bounded length, and a free turn goes to a sign-in
 * first, so a flood of sign-ups cannot keep people from signing in.
 * Stored form: scrypt$logN$r$p$salt$key, salt and key in base64, so the cost can rise later.
 */
export class PasswordHasher {
  private running = 0
  private readonly waiting: Record<HashLane, Array<() => void>> = { 'sign-in': [], 'sign-up': [] }
  private dummy: Promise<string> | undefined
  /** A recent hash's duration, for telling a refused caller when to come back. */
  private typicalMs = 0

  constructor(
    private readonly logN: number,
    private readonly concurrency: number,
    private readonly queueLimit = Infinity,
  ) {}

  /** Hashes waiting for their turn in a lane. */
  waitingIn(lane: HashLane): number {
    return this.waiting[lane].length
  }

  /** Hashes being computed right now. */
  get inProgress(): number {
    return this.running
  }

  async hash(password: string, lane: HashLane = 'sign-up'): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.run(password, salt, this.logN, BLOCK_SIZE, PARALLELISM, lane)
    return ['scrypt', this.logN, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$')
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logN, r, p, salt, key] = stored.split('$')
    if (scheme !== 'scrypt' || !salt || !key) return false
    const expected = Buffer.from(key, 'base64')
    const actual = await this.run(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p), 'sign-in')
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }

  /** Checks a password against a hash no one knows, so an unknown account costs the same time as a known one. */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'), 'sign-in')
    await this.verify(password, await this.dummy)
    return false
  }

  private async run(password: string, salt: Buffer, logN: number, r: number, p: number, lane: HashLane): Promise<Buffer> {
    await this.acquire(lane)
    const started = performance.now()
    try {
      const N = 2 ** logN
      return await derive(password, salt, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    } finally {
      this.typicalMs = performance.now() - started
      this.release()
    }
  }

  private acquire(lane: HashLane): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++
      return Promise.resolve()
    }
    const line = this.waiting[lane]
    if (line.length >= this.queueLimit) {
      // Everyone ahead in this line and one more turn, shared among the hashes run at once.
      const seconds = Math.ceil((((line.length + 1) / this.concurrency) * this.typicalMs) / 1000)
      return Promise.reject(new TryLater(503, HASHER_BUSY, Math.max(1, seconds), 'hash_queue'))
    }
    return new Promise(resolve => line.push(resolve))
  }

  private release(): void {
    const next = this.waiting['sign-in'].shift() ?? this.waiting['sign-up'].shift()
    // The slot passes straight to the next waiter, so the count stays as it is.
    if (next) next()
    else this.running--
  }
}
