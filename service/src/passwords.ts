import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32
const BLOCK_SIZE = 8
const PARALLELISM = 1

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/**
 * scrypt password hashes. Each hash at cost 2^17 takes 128 MiB, so only a few run at once and
 * the rest wait their turn: a burst of sign-ins queues instead of exhausting memory.
 * Stored form: scrypt$logN$r$p$salt$key, salt and key in base64, so the cost can rise later.
 */
export class PasswordHasher {
  private running = 0
  private readonly waiting: Array<() => void> = []
  private dummy: Promise<string> | undefined

  constructor(
    private readonly logN: number,
    private readonly concurrency: number,
  ) {}

  /** Hashes being computed right now. */
  get inProgress(): number {
    return this.running
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.run(password, salt, this.logN, BLOCK_SIZE, PARALLELISM)
    return ['scrypt', this.logN, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$')
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logN, r, p, salt, key] = stored.split('$')
    if (scheme !== 'scrypt' || !salt || !key) return false
    const expected = Buffer.from(key, 'base64')
    const actual = await this.run(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p))
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }

  /** Checks a password against a hash no one knows, so an unknown account costs the same time as a known one. */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex'))
    await this.verify(password, await this.dummy)
    return false
  }

  private async run(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
    await this.acquire()
    try {
      const N = 2 ** logN
      return await derive(password, salt, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    } finally {
      this.release()
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++
      return Promise.resolve()
    }
    return new Promise(resolve => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    // The slot passes straight to the next waiter, so the count stays as it is.
    if (next) next()
    else this.running--
  }
}
