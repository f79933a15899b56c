import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { bearerCheck } from './bearer'
import type { Channel } from './channel'
import type { RecordStore } from './store'
import type { TokenCheck } from './tokens'

/** A comment line this often keeps proxies and phones from taking a quiet stream for a dead one. */
export const HEARTBEAT_MS = 25_000
/** Notices a phone that reads none of them may leave waiting before its stream is closed. */
const UNREAD_LIMIT_BYTES = 64 * 1024
/** What a phone is told to wait before it connects again after the service has closed its stream. */
export const RECONNECT_HINT_MS = 1000

interface OpenStream {
  userId: number
  tokenHash: string
  out: PassThrough
  /** The newest position this stream has been told. */
  told: number
}

export interface ChangeStreamOptions {
  store: Pick<RecordStore, 'position'>
  tokens: Pick<TokenCheck, 'remembered' | 'lookUp'>
  channel: Channel
  /** Streams one user may hold open; a new one past it closes that user's oldest. */
  perUser: number
  log: (line: string) => void
}

const streamSchema = {
  summary: 'Notices of changes to the account, as Server-Sent Events',
  description:
    'Each event "change" carries the change log\'s new position as its id and in its data, never a record. ' +
    'Sent with Last-Event-ID, the first event is "change" when the account changed since that position, "ready" otherwise.',
  headers: {
    type: 'object',
    properties: { 'last-event-id': { type: 'string', pattern: '^[0-9]{1,18}$' } },
  },
  response: {
    200: {
      description:
        'An endless text/event-stream: "ready", "change" and "shutdown" events, each with data {"position": n}; "ended" when the session has ended',
      content: { 'text/event-stream': { schema: { type: 'string' } } },
    },
    401: {
      description: 'No token, or one that has ended',
      content: { 'application/json': { schema: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } } },
    },
  },
}

/** The last event of a stream whose session has ended: the phone does not open it again with that token. */
const ENDED = 'event: ended\ndata: {}\n\n'

function event(name: string, position: number, retryMs?: number): string {
  return (retryMs === undefined ? '' : `retry: ${retryMs}\n`) + `event: ${name}\nid: ${position}\ndata: {"position":${position}}\n\n`
}

/**
 * The open streams of this process and the route that opens them. A change published on the
 * channel (by this process or another) reaches each stream of its user as one short notice; an
 * ended session closes its streams.
 */
export class ChangeStreams {
  private readonly byUser = new Map<number, Set<OpenStream>>()
  private count = 0
  private closing = false
  private readonly heartbeat: NodeJS.Timeout

  constructor(private readonly options: ChangeStreamOptions) {
    options.channel.subscribe(message => {
      if (message.kind === 'change') this.notify(message.userId, message.position)
      else if (message.kind === 'token-ended') this.endWhere(stream => stream.tokenHash === message.tokenHash, ENDED)
      else this.endWhere(stream => stream.userId === message.userId, ENDED)
    })
    // Notices published while the channel was away were missed: each stream is told where its
    // user's change log stands now.
    options.channel.onReconnect(() => void this.catchUp())
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  /** Streams open on this process. */
  get open(): number {
    return this.count
  }

  route(app: FastifyInstance): void {
    app.register(async scope => {
      scope.decorateRequest('userId', 0)
      scope.decorateRequest('tokenHash', '')
      scope.addHook('onRequest', bearerCheck(this.options))
      scope.get<{ Headers: { 'last-event-id'?: string } }>(
        '/v1/changes/stream',
        // Compression would hold notices back until a block fills.
        { schema: streamSchema, compress: false },
        async (request, reply) => {
          const position = await this.options.store.position(request.userId)
          // Checked after the look-up: a stream that began before the stop would otherwise be
          // added once every stream had been closed, and hold the stop up.
          if (this.closing || request.raw.destroyed) return reply.code(503).header('Retry-After', '1').send({ message: 'The service is stopping. Please try again.' })
          const stream: OpenStream = { userId: request.userId, tokenHash: request.tokenHash, out: new PassThrough(), told: position }
          // A phone gone away mid-write is noticed by the close below; its error has nothing to add.
          stream.out.on('error', () => {})
          const lastSeen = request.headers['last-event-id']
          const missed = lastSeen !== undefined && Number(lastSeen) !== position
          stream.out.write(event(missed ? 'change' : 'ready', position, RECONNECT_HINT_MS))
          this.add(stream)
          const forget = () => this.remove(stream)
          reply.raw.once('close', forget)
          stream.out.once('close', forget)
          return reply
            .type('text/event-stream; charset=utf-8')
            .header('X-Accel-Buffering', 'no')
            .send(stream.out)
        },
      )
    })
  }

  private add(stream: OpenStream): void {
    let streams = this.byUser.get(stream.userId)
    if (!streams) this.byUser.set(stream.userId, (streams = new Set()))
    if (streams.size >= this.options.perUser) {
      const oldest = streams.values().next().value as OpenStream
      this.end(oldest)
    }
    streams.add(stream)
    this.count++
  }

  private remove(stream: OpenStream): void {
    const streams = this.byUser.get(stream.userId)
    if (!streams?.delete(stream)) return
    this.count--
    if (streams.size === 0) this.byUser.delete(stream.userId)
  }

  private end(stream: OpenStream, text?: string): void {
    this.remove(stream)
    if (text) stream.out.end(text)
    else stream.out.end()
  }

  private notify(userId: number, position: number): void {
    const streams = this.byUser.get(userId)
    if (!streams) return
    const text = event('change', position)
    for (const stream of streams) {
      if (position <= stream.told) continue
      stream.told = position
      this.write(stream, text)
    }
  }

  private write(stream: OpenStream, text: string): void {
    if (!stream.out.writable) this.remove(stream)
    else if (stream.out.writableLength > UNREAD_LIMIT_BYTES) this.end(stream)
    else stream.out.write(text)
  }

  private endWhere(test: (stream: OpenStream) => boolean, text?: string): void {
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) if (test(stream)) this.end(stream, text)
  }

  private beat(): void {
    for (const streams of this.byUser.values()) for (const stream of [...streams]) this.write(stream, ': keep-alive\n\n')
  }

  private async catchUp(): Promise<void> {
    for (const userId of [...this.byUser.keys()]) {
      try {
        this.notify(userId, await this.options.store.position(userId))
      } catch {
        // The database is away again; the next reconnect tries once more.
        return
      }
    }
  }

  /** Closes every stream with a hint to connect again soon; new streams are refused from now on. */
  closeAll(): void {
    this.closing = true
    clearInterval(this.heartbeat)
    for (const streams of [...this.byUser.values()]) {
      for (const stream of [...streams]) this.end(stream, `retry: ${RECONNECT_HINT_MS}\nevent: shutdown\nid: ${stream.told}\ndata: {"position":${stream.told}}\n\n`)
    }
  }
}
