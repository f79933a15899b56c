import type { DayVectors } from './days'
import { analyse } from './findings'

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ run: number; vectors: DayVectors }>) => void) | null
  postMessage(message: unknown): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = event => {
  const { run, vectors } = event.data
  try {
    scope.postMessage({ run, result: analyse(vectors) })
  } catch (error) {
    scope.postMessage({ run, error: error instanceof Error ? error.name : 'error' })
  }
}
