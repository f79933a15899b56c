import { describe, expect, it } from 'vitest'
import type { DayInput } from './days'
import { gather, requestsOf } from './workerMessages'

const text = (length: number, mark: string) => mark.repeat(length)

function input(tables: DayInput['tables']): DayInput {
  return { now: 1_750_000_000_000, questions: [{ id: 4, question: 'I have felt calm' }], days: 90, tables }
}

describe('a day input sent to the worker in several messages', () => {
  it.each([
    { name: 'everything small', tables: [{ table: 'sleep', texts: [text(3, 'a')] }, { table: 'wellbeing', texts: [text(4, 'b')] }], messages: 1 },
    { name: 'a table split over messages', tables: [{ table: 'sleep', texts: [text(6, 'a'), text(6, 'b'), text(6, 'c')] }], messages: 3 },
    {
      name: 'tables across a split, and empty ones',
      tables: [
        { table: 'sleep', texts: [text(7, 'a')] },
        { table: 'stepcount', texts: [] },
        { table: 'alcohol', texts: [text(2, 'b'), text(9, 'c')] },
        { table: 'journal', texts: [] },
      ],
      messages: 2,
    },
    // A text longer than a message goes whole, in a message of its own.
    { name: 'a text longer than a message', tables: [{ table: 'weight', texts: [text(2, 'a'), text(25, 'b'), text(1, 'c')] }], messages: 3 },
  ])('$name: $messages message(s), gathered back into the same input', ({ tables, messages }) => {
    const sent = input(tables)
    const requests = requestsOf(7, sent, 10)
    expect(requests).toHaveLength(messages)
    expect(requests.every(request => request.run === 7)).toBe(true)
    // Only the last one says the run is complete.
    expect(requests.map(request => request.done !== undefined)).toEqual(requests.map((_, n) => n === messages - 1))
    for (const request of requests) {
      const chars = request.tables.reduce((sum, table) => sum + table.texts.reduce((s, t) => s + t.length, 0), 0)
      expect(chars <= 10 || request.tables.flatMap(table => table.texts).length === 1).toBe(true)
    }
    const gathered: DayInput['tables'] = []
    for (const request of structuredClone(requests)) gather(gathered, request.tables)
    expect({ ...requests.at(-1)!.done, tables: gathered }).toEqual(sent)
  })
})
