import { collectDays, type DayInput } from './days'
import { analyse } from './findings'

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ run: number; input: DayInput }>) => void) | null
  postMessage(message: unknown): void
}

const scope = self as unknown as WorkerScope

scope.onmessage = event => {
  const { run, input } = event.data
  try {
    // The records are parsed here, not on the page: the page neither spends the time nor keeps the garbage.
    scope.postMessage({ run, result: analyse(collectDays(input)) })
  } catch (error) {
    scope.postMessage({ run, error: error instanceof Error ? error.name : 'error' })
  }
}
