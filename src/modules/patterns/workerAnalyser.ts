import { yieldToPage } from '../../app/yieldToPage'
import type { DayInput } from './days'
import type { PatternResult } from './findings'
import type { Analyser } from './PatternsCtrl'
import { requestsOf } from './workerMessages'

type Answer = { run: number; result?: PatternResult; error?: string }

/** A message's texts are copied on the page when it is sent: this many characters are a few milliseconds of it. */
const MESSAGE_CHARS = 1_000_000

/** Sorts the records into days and runs the analysis in a Web Worker of its own. */
export class WorkerAnalyser implements Analyser {
  private worker: Worker | null = null
  private next = 0
  private readonly waiting = new Map<number, { resolve(result: PatternResult): void; reject(error: Error): void }>()

  constructor(private readonly pause: () => Promise<void> = yieldToPage) {}

  async analyse(input: DayInput): Promise<PatternResult> {
    const worker = this.start()
    const run = ++this.next
    const answer = new Promise<PatternResult>((resolve, reject) => this.waiting.set(run, { resolve, reject }))
    const requests = requestsOf(run, input, MESSAGE_CHARS)
    for (const [n, request] of requests.entries()) {
      if (n > 0) {
        await this.pause()
        // Stopped meanwhile: what waits has been failed already.
        if (!this.waiting.has(run)) return answer
      }
      worker.postMessage(request)
    }
    return answer
  }

  /** Starts the worker ahead of the first request, so that it loads while the records are read. */
  warm(): void {
    this.start()
  }

  destroy(): void {
    this.worker?.terminate()
    this.worker = null
    for (const { reject } of this.waiting.values()) reject(new Error('stopped'))
    this.waiting.clear()
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./patterns.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const { run, result, error } = event.data
      const waiting = this.waiting.get(run)
      if (!waiting) return
      this.waiting.delete(run)
      if (result) waiting.resolve(result)
      else waiting.reject(new Error(error ?? 'error'))
    }
    worker.onerror = () => {
      // A worker that fails to start or dies answers nothing more: fail what waits and start afresh next time.
      for (const { reject } of this.waiting.values()) reject(new Error('worker failed'))
      this.waiting.clear()
      this.worker?.terminate()
      this.worker = null
    }
    this.worker = worker
    return worker
  }
}
