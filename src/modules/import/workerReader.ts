/*
 * Runs each read in a worker of its own and settles one promise from the worker's answer, its
 * error or a cancel, whichever comes first; progress answers pass straight through and settle
 * nothing.
 */
import type { ImportFileReader, ImportRun } from './ImportCtrl'
import { ImportFailure, type ImportReading } from './records'

export type WorkerAnswer =
  | { type: 'progress'; read: number; total: number }
  | { type: 'done'; reading: ImportReading }
  | { type: 'failed'; message?: string }

/** Reads each file in a Web Worker of its own, which a cancel ends at once. */
export class WorkerImportReader implements ImportFileReader {
  read(file: unknown, progress: (read: number, total: number) => void): ImportRun {
    const worker = new Worker(new URL('./import.worker.ts', import.meta.url), { type: 'module' })
    let settle: { resolve(reading: ImportReading): void; reject(error: Error): void } | undefined
    // The executor runs at once, so settle is filled before any handler can need it.
    const done = new Promise<ImportReading>((resolve, reject) => (settle = { resolve, reject }))
    const end = () => {
      worker.terminate()
      settle = undefined
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data
      if (answer.type === 'progress') return progress(answer.read, answer.total)
      // Taken before end clears it; with settle cleared, a later cancel finds nothing to reject.
      const waiting = settle
      end()
      if (answer.type === 'done') waiting?.resolve(answer.reading)
      else waiting?.reject(answer.message ? new ImportFailure(answer.message) : new Error('read failed'))
    }
    worker.onerror = () => {
      const waiting = settle
      end()
      waiting?.reject(new Error('worker failed'))
    }
    worker.postMessage({ file })
    return {
      done,
      // Rejects done, so a caller must expect that rejection as well as failures.
      cancel: () => {
        const waiting = settle
        end()
        waiting?.reject(new Error('cancelled'))
      },
    }
  }
}
