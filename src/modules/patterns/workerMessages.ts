import type { DayInput } from './days'

/** A run's tables come in several messages, in order; the last one says what else the run needs. */
export interface WorkerRequest {
  run: number
  tables: DayInput['tables']
  done?: Omit<DayInput, 'tables'>
}

/**
 * Splits a run's input into messages of about `chars` characters of text each (a text is never
 * cut), so that the page copies one message at a time and has its turn between them.
 */
export function requestsOf(run: number, input: DayInput, chars: number): WorkerRequest[] {
  const requests: WorkerRequest[] = []
  let tables: DayInput['tables'] = []
  let size = 0
  for (const { table, texts } of input.tables) {
    let part: string[] = []
    tables.push({ table, texts: part })
    for (const text of texts) {
      if (size > 0 && size + text.length > chars) {
        requests.push({ run, tables })
        part = []
        tables = [{ table, texts: part }]
        size = 0
      }
      part.push(text)
      size += text.length
    }
  }
  const { now, questions, days } = input
  requests.push({ run, tables, done: { now, questions, days } })
  return requests
}

/** Adds a message's tables to those of its run so far, joining again a table split over messages. */
export function gather(tables: DayInput['tables'], more: DayInput['tables']): void {
  for (const { table, texts } of more) {
    const last = tables.at(-1)
    if (last?.table === table) last.texts.push(...texts)
    else tables.push({ table, texts: [...texts] })
  }
}
