import { addTexts, DayCollector, type DayInput, type DayVectors } from './days'

/**
 * A run's tables come in several messages, in order: the first says what the run needs besides
 * its records, the last that it is complete.
 */
export interface WorkerRequest {
  run: number
  start?: Omit<DayInput, 'tables'>
  tables: DayInput['tables']
  done: boolean
}

/**
 * Splits a run's input into messages of about `chars` characters of text each (a text is never
 * cut), so that the page copies one message at a time and has its turn between them, and the
 * worker can parse one while the page sends the next.
 */
export function requestsOf(run: number, input: DayInput, chars: number): WorkerRequest[] {
  const { now, questions, days, units } = input
  const requests: WorkerRequest[] = []
  let current: WorkerRequest = { run, start: { now, questions, days, units }, tables: [], done: false }
  let size = 0
  for (const { table, texts } of input.tables) {
    let part: string[] = []
    current.tables.push({ table, texts: part })
    for (const text of texts) {
      if (size > 0 && size + text.length > chars) {
        requests.push(current)
        part = []
        current = { run, tables: [{ table, texts: part }], done: false }
        size = 0
      }
      part.push(text)
      size += text.length
    }
  }
  current.done = true
  requests.push(current)
  return requests
}

/** The worker's side of a run: sorts each message's records into days as it comes. */
export class WorkerRun {
  private readonly collector: DayCollector
  /** The units the findings speak in. */
  readonly units: DayInput['units']

  constructor(start: Omit<DayInput, 'tables'>) {
    this.collector = new DayCollector(new Date(start.now), start.questions, start.days)
    this.units = start.units
  }

  add(tables: DayInput['tables']): void {
    addTexts(this.collector, tables)
  }

  finish(): DayVectors {
    return this.collector.finish()
  }
}
