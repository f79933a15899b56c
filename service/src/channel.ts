import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { applicationName } from './db'

/**
 * What one service process tells the others. Never a record's content: a change says only whose
 * change log moved and to where; the rest end sessions.
 */
export type ChannelMessage =
  /** The user's change log reaches `position` (the id of its newest entry). */
  | { kind: 'change'; userId: number; position: number }
  /** A token ended (signed out, revoked, unused too long). */
  | { kind: 'token-ended'; tokenHash: string }
  /** Every token of the user ended (a password change, the account deleted). */
  | { kind: 'user-ended'; userId: number }

export type ChannelListener = (message: ChannelMessage) => void

/**
 * Carries messages to every service process on one database, this one included. A message
 * published reaches this process's listeners at once, before it reaches the others.
 */
export interface Channel {
  /**
   * Resolves once the message is on its way to the other processes (never rejects). An ending
   * goes out at once, so that a session ended here is refused elsewhere by the time the person
   * hears it has ended; changes of one turn of the event loop go out together.
   */
  publish(message: ChannelMessage): Promise<void>
  subscribe(listener: ChannelListener): () => void
  /**
   * Whether messages from other processes are arriving. While they are not, a process cannot
   * know of a session ended elsewhere, so it trusts no token it has remembered.
   */
  readonly connected: boolean
  /** Called when the channel comes back after a gap in which messages may have been missed. */
  onReconnect(listener: () => void): () => void
  close(): Promise<void>
}

/** One process on SQLite: the messages never leave it. */
export class InProcessChannel implements Channel {
  private readonly listeners = new Set<ChannelListener>()
  readonly connected = true

  async publish(message: ChannelMessage): Promise<void> {
    // A listener that fails must not fail the write that published.
    for (const listener of [...this.listeners]) {
      try {
        listener(message)
      } catch {
        // the listener's own affair
      }
    }
  }

  subscribe(listener: ChannelListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  onReconnect(): () => void {
    return () => {}
  }

  async close(): Promise<void> {
    this.listeners.clear()
  }
}

/** A notification's payload may hold up to 8000 bytes; messages of one turn share one. */
const PAYLOAD_LIMIT = 7000
const FIRST_RETRY_MS = 100
const LONGEST_RETRY_MS = 5000

type Wire = ['c', number, number] | ['t', string] | ['u', number]

function toWire(message: ChannelMessage): Wire {
  if (message.kind === 'change') return ['c', message.userId, message.position]
  if (message.kind === 'token-ended') return ['t', message.tokenHash]
  return ['u', message.userId]
}

function fromWire(wire: unknown): ChannelMessage | undefined {
  if (!Array.isArray(wire)) return undefined
  const [kind, a, b] = wire as unknown[]
  if (kind === 'c' && Number.isSafeInteger(a) && Number.isSafeInteger(b)) return { kind: 'change', userId: a as number, position: b as number }
  if (kind === 't' && typeof a === 'string' && /^[0-9a-f]{64}$/.test(a)) return { kind: 'token-ended', tokenHash: a }
  if (kind === 'u' && Number.isSafeInteger(a)) return { kind: 'user-ended', userId: a as number }
  return undefined
}

/** The notification channel of a schema: processes on other schemas of the database hear none of it. */
export function channelName(schema: string | undefined): string {
  return schema ? `pellamy_${schema}`.slice(0, 63) : 'pellamy'
}

export interface PostgresChannelOptions {
  connectionString: string
  schema?: string
  /** Sends a notification through the service's pool. */
  notify: (channel: string, payload: string) => Promise<unknown>
  log: (line: string) => void
}

/**
 * PostgreSQL's LISTEN/NOTIFY on a connection of its own, outside the pool. Messages published
 * in one turn of the event loop go out as one notification; changes of one user in it as the
 * newest only. A lost connection is made again with growing pauses; until then `connected` is
 * false.
 */
export class PostgresChannel implements Channel {
  private readonly listeners = new Set<ChannelListener>()
  private readonly reconnectListeners = new Set<() => void>()
  /** Tells this process's own notifications apart, which it has delivered already. */
  private readonly origin = randomBytes(6).toString('hex')
  private readonly name: string
  private client: pg.Client | undefined
  private live = false
  private everConnected = false
  private closed = false
  private failures = 0
  private retry: NodeJS.Timeout | undefined
  private changes = new Map<number, number>()
  private flushing = false

  constructor(private readonly options: PostgresChannelOptions) {
    this.name = channelName(options.schema)
  }

  get connected(): boolean {
    return this.live
  }

  /** Resolves once listening; a first failure is retried like any later one. */
  async start(): Promise<void> {
    await this.connect()
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      application_name: applicationName(this.options.schema),
    })
    // A connection ended from outside must not end the process.
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    client.on('notification', note => {
      if (note.channel === this.name && note.payload) this.received(note.payload)
    })
    this.client = client
    try {
      await client.connect()
      await client.query(`listen "${this.name}"`)
    } catch {
      this.lost(client)
      return
    }
    if (this.client !== client || this.closed) return
    this.live = true
    this.failures = 0
    if (this.everConnected) {
      this.options.log('channel: listening again')
      for (const listener of [...this.reconnectListeners]) listener()
    }
    this.everConnected = true
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.client = undefined
    const was = this.live
    this.live = false
    client.removeAllListeners('notification')
    client.end().catch(() => {})
    if (this.closed) return
    if (was) this.options.log('channel: connection lost; trying again')
    this.failures++
    const delay = Math.min(FIRST_RETRY_MS * 2 ** (this.failures - 1), LONGEST_RETRY_MS)
    this.retry = setTimeout(() => void this.connect(), delay)
    this.retry.unref()
  }

  private received(payload: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(payload)
    } catch {
      return
    }
    if (!Array.isArray(parsed) || parsed[0] === this.origin) return
    for (const wire of parsed.slice(1)) {
      const message = fromWire(wire)
      if (message) this.deliver(message)
    }
  }

  private deliver(message: ChannelMessage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message)
      } catch (error) {
        this.options.log(`channel: a listener failed: ${error instanceof Error ? error.constructor.name : 'Error'}`)
      }
    }
  }

  publish(message: ChannelMessage): Promise<void> {
    this.deliver(message)
    if (message.kind !== 'change') return this.send([JSON.stringify(toWire(message))])
    const known = this.changes.get(message.userId)
    if (known === undefined || known < message.position) this.changes.set(message.userId, message.position)
    if (!this.flushing) {
      this.flushing = true
      this.flushed = new Promise(resolve => setImmediate(() => resolve(this.flush())))
    }
    return this.flushed
  }

  private flushed: Promise<void> = Promise.resolve()

  private async flush(): Promise<void> {
    this.flushing = false
    const wires = [...this.changes].map(([userId, position]) => JSON.stringify(['c', userId, position]))
    this.changes = new Map()
    const sends: Array<Promise<void>> = []
    let batch: string[] = []
    let size = 0
    for (const text of wires) {
      if (size + text.length > PAYLOAD_LIMIT) {
        sends.push(this.send(batch))
        batch = []
        size = 0
      }
      batch.push(text)
      size += text.length + 1
    }
    if (batch.length > 0) sends.push(this.send(batch))
    await Promise.all(sends)
  }

  private async send(wires: string[]): Promise<void> {
    // A message that cannot be sent is missed by the other processes: their phones' timers and
    // reconnects still bring the change, and their remembered tokens run out within a minute.
    await this.options.notify(this.name, `[${JSON.stringify(this.origin)},${wires.join(',')}]`).catch(() => {})
  }

  subscribe(listener: ChannelListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener)
    return () => this.reconnectListeners.delete(listener)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    if (this.flushing) await this.flushed
    const client = this.client
    this.client = undefined
    this.live = false
    this.listeners.clear()
    if (client) await client.end().catch(() => {})
  }
}
