/*
 * Feeds event-stream text to the parser piece by piece and compares the events it completes, then
 * checks the values it keeps between events.
 */
import { describe, expect, it } from 'vitest'
import { EventStreamParser } from './eventStream'

describe('reading a text/event-stream', () => {
  // In the CR LF row the second piece's LF belongs to the CR before it, and its own CR ends the
  // blank line that completes the event. The LF in the third piece adds nothing.
  it.each([
    { case: 'one event in one piece', pieces: ['event: change\nid: 7\ndata: {"position":7}\n\n'], events: [{ event: 'change', id: '7', data: '{"position":7}' }] },
    { case: 'an event cut anywhere', pieces: ['ev', 'ent: change\ni', 'd: 7\nda', 'ta: x\n', '\n'], events: [{ event: 'change', id: '7', data: 'x' }] },
    { case: 'CR LF line ends cut between CR and LF', pieces: ['data: a\r', '\n\r', '\n'], events: [{ event: 'message', id: '', data: 'a' }] },
    { case: 'lone CR line ends', pieces: ['data: a\rdata: b\r\r'], events: [{ event: 'message', id: '', data: 'a\nb' }] },
    { case: 'comments and keep-alives', pieces: [': keep-alive\n\n: another\n\ndata: z\n\n'], events: [{ event: 'message', id: '', data: 'z' }] },
    { case: 'an event without data', pieces: ['event: change\nid: 3\n\n'], events: [] },
    { case: 'an id that carries over', pieces: ['id: 4\ndata: a\n\ndata: b\n\n'], events: [{ event: 'message', id: '4', data: 'a' }, { event: 'message', id: '4', data: 'b' }] },
  ])('$case', ({ pieces, events }) => {
    const parser = new EventStreamParser()
    // One parser takes all the pieces, since an unfinished line waits in its buffer for the next.
    expect(pieces.flatMap(piece => parser.feed(piece))).toEqual(events)
  })

  it('keeps the reconnection time the stream asks for, and ignores one that is no number', () => {
    const parser = new EventStreamParser('12')
    parser.feed('retry: 1000\n\nretry: soon\n\n')
    // "soon" is not all digits, so 1000 stands.
    expect(parser.retry).toBe(1000)
    expect(parser.lastEventId).toBe('12')
  })
})
