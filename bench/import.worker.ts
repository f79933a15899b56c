// The benchmark's worker: the import's reading of a file, or a bare pass of the same XML parser
// over the same bytes that only counts the records.
import { SaxesParser } from 'saxes'
import { readImport, streamChunks } from '../src/modules/import/read'

interface Scope {
  onmessage: ((event: MessageEvent<{ file: Blob; mode: 'import' | 'bare' }>) => void) | null
  postMessage(message: unknown): void
}
const scope = self as unknown as Scope

async function bare(file: Blob, progress: (read: number) => void): Promise<number> {
  const parser = new SaxesParser()
  let records = 0
  parser.on('opentag', tag => {
    if (tag.name === 'Record') records++
  })
  // One decoder serves all chunks and, with stream: true, holds back a character cut by a chunk's
  // edge, such as the three bytes of ’, until the rest arrives.
  const decoder = new TextDecoder('utf-8')
  let read = 0
  for await (const chunk of streamChunks(file.stream())) {
    read += chunk.length
    parser.write(decoder.decode(chunk, { stream: true }))
    progress(read)
  }
  parser.close()
  return records
}

scope.onmessage = event => {
  const { file, mode } = event.data
  const started = performance.now()
  // Lets the first call post at once; later ones post only when 100 ms have passed, so messages do
  // not flood the page.
  let posted = -Infinity
  const progress = (read: number) => {
    const now = performance.now()
    if (now - posted < 100) return
    posted = now
    scope.postMessage({ type: 'progress', read, total: file.size })
  }
  // The two counts differ in meaning: the import's is the step and sleep records its reading
  // yields, the bare pass's is every Record element.
  const work =
    mode === 'import'
      ? readImport({ size: file.size, chunks: streamChunks(file.stream()) }, progress).then(reading => reading.records.stepcount.length + reading.records.sleep.length)
      : bare(file, progress)
  work.then(
    count => scope.postMessage({ type: 'done', ms: performance.now() - started, count }),
    (error: unknown) => scope.postMessage({ type: 'failed', message: String(error) }),
  )
}
