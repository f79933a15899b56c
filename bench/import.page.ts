// The benchmark's page: a file input, a progress line kept up to date, the worker, and the
// longest task the page saw while the worker read.
declare const WORKER_SOURCE: string

const workerUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
const progressLine = document.createElement('p')
document.body.append(progressLine)

export function run(mode: 'import' | 'bare'): Promise<{ ms: number; count: number; longest: number }> {
  const input = document.querySelector('input') as HTMLInputElement
  const file = input.files![0]
  let longest = 0
  const observer = new PerformanceObserver(list => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const worker = new Worker(workerUrl)
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ type: string; read?: number; total?: number; ms?: number; count?: number; message?: string }>) => {
      const answer = event.data
      if (answer.type === 'progress') {
        progressLine.textContent = `Reading the file… ${Math.floor((answer.read! / answer.total!) * 100)}%`
        return
      }
      worker.terminate()
      // The last long tasks are reported a moment after they end.
      setTimeout(() => {
        observer.disconnect()
        if (answer.type === 'done') resolve({ ms: answer.ms!, count: answer.count!, longest })
        else reject(new Error(answer.message))
      }, 100)
    }
    worker.postMessage({ file, mode })
  })
}
