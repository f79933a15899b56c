/** One event of a text/event-stream. */
export interface StreamEvent {
  /** "message" when the stream named none. */
  event: string
  data: string
  /** The stream's last event id as it stands after this event. */
  id: string
}

/**
 * Reads a text/event-stream as its pieces arrive, as a browser's EventSource does: `feed` takes
 * the next piece of text and hands over each event that it completes. `retry` is the reconnection
 * time the stream last asked for.
 */
export class EventStreamParser {
  private buffer = ''
  private data: string[] = []
  private eventName = ''
  private lastId = ''
  /** A CR that ended the last piece may be the first half of a CR LF. */
  private strayCr = false
  retry: number | undefined

  constructor(lastEventId = '') {
    this.lastId = lastEventId
  }

  get lastEventId(): string {
    return this.lastId
  }

  feed(text: string): StreamEvent[] {
    if (this.strayCr && text.startsWith('\n')) text = text.slice(1)
    this.strayCr = false
    this.buffer += text
    const events: StreamEvent[] = []
    for (;;) {
      const end = this.buffer.search(/[\r\n]/)
      if (end === -1) break
      const line = this.buffer.slice(0, end)
      let next = end + 1
      if (this.buffer[end] === '\r') {
        if (next === this.buffer.length) this.strayCr = true
        else if (this.buffer[next] === '\n') next++
      }
      this.buffer = this.buffer.slice(next)
      const event = this.line(line)
      if (event) events.push(event)
    }
    return events
  }

  private line(line: string): StreamEvent | undefined {
    if (line === '') return this.dispatch()
    if (line.startsWith(':')) return undefined
    const colon = line.indexOf(':')
    const field = colon === -1 ? line : line.slice(0, colon)
    let value = colon === -1 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') this.data.push(value)
    else if (field === 'event') this.eventName = value
    else if (field === 'id' && !value.includes('\0')) this.lastId = value
    else if (field === 'retry' && /^\d+$/.test(value)) this.retry = Number(value)
    return undefined
  }

  private dispatch(): StreamEvent | undefined {
    const name = this.eventName || 'message'
    const data = this.data
    this.eventName = ''
    this.data = []
    if (data.length === 0) return undefined
    return { event: name, data: data.join('\n'), id: this.lastId }
  }
}
