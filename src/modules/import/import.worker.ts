import { readImport, streamChunks } from './read'
import { ImportFailure } from './records'
import type { WorkerAnswer } from './workerReader'

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ file: Blob }>) => void) | null
  postMessage(message: WorkerAnswer): void
}

const scope = self as unknown as WorkerScope

/** Progress goes to the page at most this often: each message is work on the page. */
const PROGRESS_EVERY_MS = 100

// The reading happens here, off the page: a health export can be gigabytes of XML.
scope.onmessage = event => {
  const file = event.data.file
  let posted = -Infinity
  readImport({ size: file.size, chunks: streamChunks(file.stream()) }, (read, total) => {
    const now = performance.now()
    if (now - posted < PROGRESS_EVERY_MS && read < total) return
    posted = now
    scope.postMessage({ type: 'progress', read, total })
  }).then(
    reading => scope.postMessage({ type: 'done', reading }),
    (error: unknown) => scope.postMessage({ type: 'failed', message: error instanceof ImportFailure ? error.message : undefined }),
  )
}
