import { collectDays, type DayInput } from './days'
import { analyse } from './findings'
import { gather, type WorkerRequest } from './workerMessages'

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null
  postMessage(message: unknown): void
}

const scope = self as unknown as WorkerScope
const runs = new Map<number, DayInput['tables']>()

scope.onmessage = event => {
  const { run, tables, done } = event.data
  let gathered = runs.get(run)
  if (!gathered) runs.set(run, (gathered = []))
  gather(gathered, tables)
  if (!done) return
  // A run that is done makes every older one of no use.
  for (const older of runs.keys()) if (older <= run) runs.delete(older)
  try {
    // The records are parsed here, not on the page: the page neither spends the time nor keeps the garbage.
    scope.postMessage({ run, result: analyse(collectDays({ ...done, tables: gathered })) })
  } catch (error) {
    scope.postMessage({ run, error: error instanceof Error ? error.name : 'error' })
  }
}
