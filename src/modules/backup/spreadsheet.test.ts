/*
 * Checks the CSV text of the diary export by reading it back with csv-parse, an independent
 * parser, so that what counts is the cells a reader gets. The tests fill some tables, build the
 * file whole or in pieces, and compare header, rows and cells by position. Quoting of single
 * fields, the byte-order mark and the line endings are checked on the raw text instead, because
 * the parser takes them away.
 */
import { parse } from 'csv-parse/sync'
import { describe, expect, it } from 'vitest'
import { TABLES, type TableName } from '../db/backend'
import { QUESTION_CATALOGUE } from '../services/questionCatalogue'
import type { PhoneRecord } from './backupFormat'
import { csvField, spreadsheet, spreadsheetParts } from './spreadsheet'

/**
 * Tables left out become empty lists, because the spreadsheet loops over each table it reads and
 * would throw on a missing one.
 */
function tables(filled: Partial<Record<TableName, PhoneRecord[]>>): Record<TableName, PhoneRecord[]> {
  return Object.fromEntries(TABLES.map(table => [table, filled[table] ?? []])) as Record<TableName, PhoneRecord[]>
}

/**
 * The identifiers are out of numeric order on purpose: the columns must follow the order given
 * here, 2 before 1. The comma and the quotes put the header row through the same quoting as the
 * cells.
 */
const questions = [
  { id: 2, question: 'I felt calm, mostly' },
  { id: 1, question: 'I slept "well"' },
]
/**
 * With relax_column_count off the parser throws on a row of another length, so a badly quoted
 * comma or line break can't pass unseen. The bom option strips the mark, without which the first
 * heading would not equal 'Date'.
 */
const readBack = (csv: string) => parse(csv, { bom: true, relax_column_count: false }) as string[][]

describe('the spreadsheet', () => {
  it('keeps diary texts with commas, quotes and line breaks through a real CSV parser', () => {
    const texts = ['Tea, cake, and a walk', 'She said "hello", twice', 'Line one\nLine two\r\nLine three', '"', ',', 'ünïcødé ☃ 日記']
    // Each text gets a day of its own, since entries of one day are joined into one cell.
    const journal = texts.map((entry, n) => ({ timestamp: new Date(Date.UTC(2026, 0, 5 + n, 12)).toISOString(), state: 'synced', entry, tags: [] }))
    const rows = readBack(spreadsheet(tables({ journal }), questions))
    expect(rows[0]).toEqual(['Date', 'Hours asleep', 'Sleep quality', 'Steps', 'Exercise', 'Calories', 'Alcohol units', 'Weight (kg)', 'I felt calm, mostly', 'I slept "well"', 'Diary'])
    expect(rows.slice(1).map(row => row.at(-1))).toEqual(texts)
    expect(rows.every(row => row.length === rows[0].length)).toBe(true)
  })

  // Records are listed out of time order where the last one must win: the 20:00 weight comes
  // before the 07:00 one, and the answer 5 before the earlier 1. A result that went by list order
  // would give 71 and 1.
  it('has one row per local day with anything, the day\'s totals, last weight and last answers', () => {
    // 23:30 in London on 28 March is still that day; 00:30 on 29 March (summer time) is the next.
    const rows = readBack(
      spreadsheet(
        tables({
          sleep: [{ timestamp: '2026-03-28T23:30:00.000Z', state: 'synced', total_sleep: 450, quality: { value: 4 } }],
          stepcount: [
            { timestamp: '2026-03-28T09:00:00.000Z', state: 'synced', step_count: 1200 },
            { timestamp: '2026-03-28T18:00:00.000Z', state: 'changed', step_count: 3000 },
            { timestamp: '2026-03-28T19:00:00.000Z', state: 'deleted', step_count: 99999 },
          ],
          exercise: [
            { timestamp: '2026-03-29T10:00:00.000Z', state: 'synced', activity_type: 'Yoga' },
            { timestamp: '2026-03-29T17:00:00.000Z', state: 'synced', activity_type: 'Running' },
          ],
          nutrition: [{ timestamp: '2026-03-29T12:00:00.000Z', state: 'synced', calories: 650 }],
          alcohol: [{ timestamp: '2026-03-29T20:00:00.000Z', state: 'synced', units: 2.5 }],
          weight: [
            { timestamp: '2026-03-29T20:00:00.000Z', state: 'synced', weight: 70.25 },
            { timestamp: '2026-03-29T07:00:00.000Z', state: 'synced', weight: 71 },
          ],
          wellbeing: [
            { timestamp: '2026-03-29T21:00:00.000Z', state: 'synced', measure_id: 2, value: 5 },
            { timestamp: '2026-03-29T08:00:00.000Z', state: 'synced', measure_id: 2, value: 1 },
            { timestamp: '2026-03-29T08:00:00.000Z', state: 'synced', measure_id: 7, value: 3 },
          ],
        }),
        questions,
      ),
    )
    // An answer to a question no longer chosen gets a column after the chosen ones, headed with its text.
    expect(rows[0].slice(8)).toEqual(['I felt calm, mostly', 'I slept "well"', QUESTION_CATALOGUE.find(entry => entry.id === 7)?.question, 'Diary'])
    // 450 minutes are 7.5 hours, and 1200 + 3000 steps give 4200 with the deleted 99999 left out.
    // Question 1 has no answer, so its cell stays empty between 5 and 3.
    expect(rows.slice(1)).toEqual([
      ['2026-03-28', '7.5', '4', '4200', '', '', '', '', '', '', '', ''],
      ['2026-03-29', '', '', '', 'Yoga; Running', '650', '2.5', '70.25', '5', '', '3', ''],
    ])
  })

  it('of more days than one piece holds, written in pieces, reads back whole and in order', () => {
    // One record a day at noon, with units running from 1 to 9 and round again, so that a lost or
    // swapped row changes the sequence.
    const alcohol = Array.from({ length: 4_100 }, (_, n) => ({ timestamp: new Date(Date.UTC(2010, 0, 1, 12) + n * 86_400_000).toISOString(), state: 'synced', units: (n % 9) + 1 }))
    const parts = [...spreadsheetParts(tables({ alcohol }), [])]
    // With 2000 rows to a piece, 4100 days give three pieces with text: 2000, 2000 and 100 rows.
    // The empty ones come from the reading phase and are left out of the count.
    expect(parts.filter(part => part !== '').length).toBeGreaterThan(2)
    const rows = readBack(parts.join(''))
    expect(rows).toHaveLength(4_101)
    expect(rows.slice(1).map(row => Number(row[6]))).toEqual(alcohol.map(record => record.units))
    // Row 0 is the header, so row 4100 is the last day, 4099 days after 1 January 2010.
    expect(rows[4_100][0]).toBe('2021-03-23')
  })

  it.each([
    { value: 'plain', field: 'plain' },
    { value: 'a,b', field: '"a,b"' },
    { value: 'say "hi"', field: '"say ""hi"""' },
    { value: 'two\nlines', field: '"two\nlines"' },
    { value: 'carriage\rreturn', field: '"carriage\rreturn"' },
    { value: '', field: '' },
  ])('writes $value as $field', ({ value, field }) => {
    // Compared as raw text, because a parser would give the same value for a field quoted without
    // need.
    expect(csvField(value)).toBe(field)
  })

  it.each(['=HYPERLINK("https://example.org","click")', '+1+2', '-2+3', '@SUM(A1)', '\tTab first', '\rReturn first'])(
    'keeps a diary line %j as text rather than a formula',
    entry => {
      const rows = readBack(spreadsheet(tables({ journal: [{ timestamp: '2026-01-05T12:00:00.000Z', state: 'synced', entry, tags: [] }] }), []))
      // The apostrophe goes in before the quoting, so it is part of the cell's value and survives
      // the parser, also for the entry that holds quotes and a comma.
      expect(rows[1].at(-1)).toBe(`'${entry}`)
    },
  )

  it('neutralises a statement heading that begins as a formula, and leaves other cells alone', () => {
    const rows = readBack(spreadsheet(tables({ wellbeing: [{ timestamp: '2026-01-05T12:00:00.000Z', state: 'synced', measure_id: 3, value: 4 }] }), [{ id: 3, question: '=1+1 felt fine' }]))
    // Eight fixed columns come first, so index 8 is the first question.
    expect(rows[0][8]).toBe("'=1+1 felt fine")
    expect(rows[1].slice(0, 1)).toEqual(['2026-01-05'])
    expect(rows[1][8]).toBe('4')
  })

  // 650 kcal are about 2720 kJ. 72.5 kg are about 159.8 lb; 11 stone take 154 of them and leave
  // 5.8.
  it.each([
    { units: { weight: 'lb', energy: 'kJ' }, headers: ['Kilojoules', 'Weight (lb)'], cells: ['2720', '159.8'] },
    { units: { weight: 'st', energy: 'kcal' }, headers: ['Calories', 'Weight (st and lb)'], cells: ['650', '11 st 5.8 lb'] },
    { units: { weight: 'kg', energy: 'kcal' }, headers: ['Calories', 'Weight (kg)'], cells: ['650', '72.5'] },
  ] as const)('writes the energy and the weight in $units.energy and $units.weight', ({ units, headers, cells }) => {
    const filled = tables({
      nutrition: [{ timestamp: '2026-03-29T12:00:00.000Z', state: 'synced', calories: 650 }],
      weight: [{ timestamp: '2026-03-29T07:00:00.000Z', state: 'synced', weight: 72.5 }],
    })
    const rows = readBack(spreadsheet(filled, [], units))
    expect([rows[0][5], rows[0][7]]).toEqual(headers)
    expect([rows[1][5], rows[1][7]]).toEqual(cells)
  })

  it('starts with a byte-order mark and ends its lines with CR LF', () => {
    const csv = spreadsheet(tables({ alcohol: [{ timestamp: '2026-01-01T12:00:00.000Z', state: 'synced', units: 1 }] }), [])
    expect(csv.startsWith('\uFEFFDate,')).toBe(true)
    // The header, one row, and the empty text after the final CR LF make three.
    expect(csv.split('\r\n')).toHaveLength(3)
  })
})
