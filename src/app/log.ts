/**
 * Plain text lines to the console; each service writes its own prefix. A line given as text
 * holds none of the user's data and is written in every build. Lines that carry record
 * contents, diary text, answers or profile data go through `logPrivate`, which a release
 * build neither builds nor writes.
 */
export interface Log {
  (line: string): void
  /** False where private lines are left out (a release build); absent counts as true. */
  readonly privateLines?: boolean
}

/** Whether `logPrivate` writes to this log; check it before costly work that only feeds such a line. */
export function privateLinesWritten(log: Log): boolean {
  return log.privateLines !== false
}

/** A line with the user's data in it, built only when it will be written. */
export function logPrivate(log: Log, line: () => string): void {
  if (log.privateLines !== false) log(line())
}

const written = new WeakMap<Log, Set<string>>()

/** A line that says the same at every call, such as a missing facility: written the first time only. */
export function logOnce(log: Log, line: string): void {
  let lines = written.get(log)
  if (!lines) written.set(log, (lines = new Set()))
  if (lines.has(line)) return
  lines.add(line)
  log(line)
}

/** Asks for `flush` to be called once, at a quiet moment. */
export type FlushScheduler = (flush: () => void) => void

/**
 * The console; `privateLines` is false for a release build. Given a scheduler, lines are kept
 * and written in order when it calls back: a console line costs the page a little, and much more
 * with an inspector or a phone's log bridge attached, which the start should not pay. `flush`
 * writes what is kept at once, for when the page goes away.
 */
export function createConsoleLog(
  privateLines: boolean,
  write: (line: string) => void = line => console.log(line),
  schedule?: FlushScheduler,
): Log & { flush(): void } {
  const kept: string[] = []
  const flush = () => {
    for (const line of kept.splice(0)) write(line)
  }
  const log = (line: string) => {
    if (!schedule) return write(line)
    if (kept.push(line) === 1) schedule(flush)
  }
  return Object.assign(log, { privateLines, flush })
}

/** Calls back when the page is idle, or within half a second if it never is. */
export const whenPageIdle: FlushScheduler = flush => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 500 })
  else setTimeout(flush, 100)
}

/** Records every line, private ones too unless told to act as a release build; for tests. */
export function recordingLog(options: { privateLines?: boolean } = {}): Log & { lines: string[] } {
  const lines: string[] = []
  const log = Object.assign((line: string) => void lines.push(line), { lines, privateLines: options.privateLines ?? true })
  return log
}
