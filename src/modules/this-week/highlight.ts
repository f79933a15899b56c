/** One run of a diary text as shown: plain text, or a tag chip carrying its tag. */
export type DiarySegment = { kind: 'text'; text: string } | { kind: 'tag'; tag: string }

// A "#" at the start or right after whitespace, then letters, digits or hyphens; any other
// character ends the tag. No lookbehind: older iOS web views cannot parse it.
const TAG = /(^|\s)(#[A-Za-z0-9-]+)/g
const LINE_BREAK = /\r\n|\r|\n/g

/**
 * Splits a diary text into plain runs and tags. The result is data for text nodes and
 * elements, never markup, so nothing a user types can become part of the page.
 */
export function highlightTags(text: string): DiarySegment[] {
  const flowing = text.replace(LINE_BREAK, ' ')
  const segments: DiarySegment[] = []
  let last = 0
  for (const match of flowing.matchAll(TAG)) {
    const [, before, tag] = match
    const at = match.index + before.length
    if (at > last) segments.push({ kind: 'text', text: flowing.slice(last, at) })
    segments.push({ kind: 'tag', tag })
    last = at + tag.length
  }
  if (last < flowing.length) segments.push({ kind: 'text', text: flowing.slice(last) })
  return segments
}
