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

/** The console; `privateLines` is false for a release build. */
export function createConsoleLog(privateLines: boolean, write: (line: string) => void = line => console.log(line)): Log {
  return Object.assign((line: string) => write(line), { privateLines })
}

/** Records every line, private ones too unless told to act as a release build; for tests. */
export function recordingLog(options: { privateLines?: boolean } = {}): Log & { lines: string[] } {
  const lines: string[] = []
  const log = Object.assign((line: string) => void lines.push(line), { lines, privateLines: options.privateLines ?? true })
  return log
}
