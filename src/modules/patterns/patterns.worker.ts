import { analyse } from './findings'
import { WorkerRun, type WorkerRequest } from './workerMessages'

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
  postMessage(message: unknown): void
}

const scope = self as unknown as WorkerScope
const runs = new Map<number, WorkerRun>()

scope.onmessage = event => {
  const { run, start, tables, done } = event.data
  try {
    if (start) {
      // A newer run makes every older one of no use: those are answered at once, and dropped.
      for (const older of runs.keys()) scope.postMessage({ run: older, error: 'superseded' })
      runs.clear()
      runs.set(run, new WorkerRun(start))
    }
    const working = runs.get(run)
    if (!working) return
    // The records are parsed here, not on the page: the page neither spends the time nor keeps the garbage.
    working.add(tables)
    if (!done) return
    runs.delete(run)
    scope.postMessage({ run, result: analyse(working.finish(), { units: working.units }) })
  } catch (error) {
    runs.delete(run)
    scope.postMessage({ run, error: error instanceof Error ? error.name : 'error' })
  }
}
