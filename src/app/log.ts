/** Plain text lines to the console, no levels; each service writes its own prefix. */
export type Log = (line: string) => void

export const consoleLog: Log = line => console.log(line)

/** Records the lines, for tests. */
export function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = []
  const log = ((line: string) => {
    lines.push(line)
  }) as Log & { lines: string[] }
  log.lines = lines
  return log
}
