/**
 * Plain text lines to the console; each service writes its own prefix. A line given as text
 * holds none of the user's data; development builds and the test build write it, a release build
 * does not. Lines that carry record contents, diary text, answers or profile data go through
 * `logPrivate`, which a release build neither builds nor writes. A failure worth knowing about in
 * any build goes through `logWarning`.
 */
export interface Log {
  (line: string): void
  /** False where private lines are left out (a release build); absent counts as true. */
  readonly privateLines?: boolean
  /** Where warnings go; absent, they are plain lines. */
  readonly warn?: (line: string) => void
}

/** A failure (a request, a write, a facility) that a release build writes too, as a warning. */
export function logWarning(log: Log, line: string): void {
  if (log.warn) log.warn(line)
  else log(line)
}

/** Which lines a build writes to the console. */
export interface ConsoleLines {
  /** Lines with the user's data: development builds only. */
  privateLines: boolean
  /** The other described lines: development builds and the test build; a release writes only warnings. */
  plainLines: boolean
}

/** The lines of the build the environment describes: Vite's development mode, or a `vite build` with or without the test switch. */
export function consoleLinesOf(env: { DEV: boolean; VITE_E2E?: string }): ConsoleLines {
  return { privateLines: env.DEV, plainLines: env.DEV || env.VITE_E2E === 'on' }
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

/** Where the console's lines go: plain ones and warnings. */
export interface ConsoleWriters {
  line(text: string): void
  warning(text: string): void
}

const theConsole: ConsoleWriters = { line: text => console.log(text), warning: text => console.warn(text) }

/**
 * The console, writing the lines `lines` lets through. Given a scheduler, lines are kept and
 * written in order when it calls back: a console line costs the page a little, and much more
 * with an inspector or a phone's log bridge attached, which the start should not pay. `flush`
 * writes what is kept at once, for when the page goes away.
 */
export function createConsoleLog(lines: ConsoleLines, writers: ConsoleWriters = theConsole, schedule?: FlushScheduler): Log & { flush(): void } {
  const kept: Array<[text: string, warning: boolean]> = []
  const flush = () => {
    for (const [text, warning] of kept.splice(0)) (warning ? writers.warning : writers.line)(text)
  }
  const out = (text: string, warning: boolean) => {
    if (!schedule) return (warning ? writers.warning : writers.line)(text)
    if (kept.push([text, warning]) === 1) schedule(flush)
  }
  const log = (line: string) => {
    if (lines.plainLines) out(line, false)
  }
  return Object.assign(log, { privateLines: lines.privateLines, warn: (line: string) => out(line, true), flush })
}

/** Calls back when the page is idle, or within half a second if it never is. */
export const whenPageIdle: FlushScheduler = flush => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 500 })
  else setTimeout(flush, 100)
}

/** Records every line, warnings among them (also kept apart), private ones too unless told to act as a release build; for tests. */
export function recordingLog(options: { privateLines?: boolean } = {}): Log & { lines: string[]; warnings: string[] } {
  const lines: string[] = []
  const warnings: string[] = []
  const warn = (line: string) => {
    warnings.push(line)
    lines.push(line)
  }
  return Object.assign((line: string) => void lines.push(line), { lines, warnings, warn, privateLines: options.privateLines ?? true })
}
