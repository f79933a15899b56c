/** A "#" at the start or after whitespace, then letters, digits or hyphens. */
const TAG = /(?:^|\s)#([A-Za-z0-9-]+)/g

/** The tags of diary texts without their "#", each once, in the order they first appear. */
export function tagsOf(texts: Iterable<string | null | undefined>): string[] {
  const seen = new Set<string>()
  for (const text of texts) {
    if (!text) continue
    for (const match of text.matchAll(TAG)) seen.add(match[1])
  }
  return [...seen]
}
