/*
 * Checks that a day input cut into messages and fed to a `WorkerRun` gives the same day vectors as
 * `collectDays` on the uncut input. `block` and `input` build the stored texts, `requestsOf` cuts
 * them at the case's character limit, and the run takes the messages in order before `finish`.
 */
import { describe, expect, it } from 'vitest'
import { collectDays, type DayInput } from './days'
import { HISTORY_QUESTIONS } from './synthetic'
import { requestsOf, WorkerRun } from './workerMessages'

/**
 * Months count from zero, so this is noon on 30 June, local time; `day` counts back from the same
 * date.
 */
const NOW = new Date(2026, 5, 30, 12)
const day = (back: number, hour: number) => new Date(2026, 5, 30 - back, hour).toISOString()
const ENERGY = HISTORY_QUESTIONS[0].id

/** One text of `{ s, r }` rows, as the store keeps a block. */
function block(table: string, backs: number[]): string {
  const record = (back: number, s: number) => {
    switch (table) {
      case 'sleep':
        return { timestamp: day(back, 7), total_sleep: 300 + back * 7 }
      case 'alcohol':
        return { timestamp: day(back, 21), units: back % 4 }
      default:
        // `s` is in the value so that two answers on one day differ: day 2 gives 1 + (2 + 1) % 5 =
        // 4 in the first block and 1 + (2 + 0) % 5 = 3 in the second.
        return { timestamp: day(back, 20), measure_id: ENERGY, value: 1 + ((back + s) % 5) }
    }
  }
  return JSON.stringify(backs.map((back, s) => ({ s, r: { key: `${table}-${back}`, state: 'synced', ...record(back, s) } })))
}

function input(tables: DayInput['tables']): DayInput {
  return { now: NOW.getTime(), questions: [...HISTORY_QUESTIONS], days: 30, tables }
}

describe('a day input sent to the worker in several messages', () => {
  const sleep = block('sleep', [1, 2, 3, 4])
  const alcohol = [block('alcohol', [1, 2]), block('alcohol', [3, 4, 5, 6])]
  // Two answers on day 2: the later one in storage order is the day's, across a split too.
  const answers = [block('wellbeing', [1, 2, 3]), block('wellbeing', [2, 5, 6])]
  // Most limits are taken from the texts' own lengths: a text that fills a message exactly still
  // fits, and the next one opens a new message.
  it.each([
    { name: 'everything in one', chars: 1e6, tables: [{ table: 'sleep', texts: [sleep] }, { table: 'wellbeing', texts: answers }], messages: 1 },
    { name: 'a table split over messages', chars: answers[0].length, tables: [{ table: 'wellbeing', texts: answers }], messages: 2 },
    {
      name: 'tables across splits, and empty ones',
      chars: sleep.length + alcohol[0].length,
      tables: [
        { table: 'sleep', texts: [sleep] },
        { table: 'stepcount', texts: [] },
        { table: 'alcohol', texts: alcohol },
        { table: 'wellbeing', texts: answers },
        { table: 'journal', texts: [] },
      ],
      messages: 4,
    },
    // A text longer than a message goes whole, in a message of its own.
    { name: 'texts longer than a message', chars: 10, tables: [{ table: 'alcohol', texts: alcohol }, { table: 'wellbeing', texts: answers }], messages: 4 },
  ])('$name: $messages message(s), sorted into the same days as in one go', ({ chars, tables, messages }) => {
    const sent = input(tables)
    // Sending to a worker makes a structured clone, so the requests are cloned here as well.
    const requests = structuredClone(requestsOf(7, sent, chars))
    expect(requests).toHaveLength(messages)
    // A single message is first and last at once, so it carries both `start` and `done`.
    expect(requests.map(request => [request.run, request.start !== undefined, request.done])).toEqual(
      requests.map((_, n) => [7, n === 0, n === messages - 1]),
    )
    const run = new WorkerRun(requests[0].start!)
    for (const request of requests) run.add(request.tables)
    const vectors = run.finish()
    expect(vectors).toEqual(collectDays(sent))
    const energy = vectors.outcomes.find(outcome => outcome.id === ENERGY)!.values
    // Oldest first: 2 days back is third from the end, answered 4 in the first block, then 3.
    expect(energy.at(-3)).toBe(3)
  })
})
