/*
 * Checks how diary items become the rows of a week, and how the controller deals with answers that
 * come late, fail or overlap. The row tests call `diaryRows` directly, while the loading tests
 * hold each query and answer it by hand. None of the entries used is sealed, so the controller
 * fills its rows as soon as a callback runs and no test has to await anything. Days are local
 * days, and the expected ones assume London time.
 */
import { describe, expect, it } from 'vitest'
import { dateToDayNumber, dateToDayString } from '../filters'
import { DiaryController, diaryRows, type DiaryItem, type JournalSource } from './DiaryController'
import { weekOf } from './week'

const week = weekOf(new Date('2015-03-11T12:00:00Z'))
/**
 * Prints a row as weekday, day number and text. Only a missing text becomes "-"; an empty string
 * stays empty, so the two remain distinguishable.
 */
const shown = (items: DiaryItem[]) =>
  diaryRows(items, week.weekStart, week.weekEnd).map(row => `${dateToDayString(row.entryDay)} ${dateToDayNumber(row.entryDay)} ${row.entryContent ?? '-'}`)

/** Holds each query until the test answers it. */
class HeldJournal implements JournalSource {
  /**
   * Queries in the order they were made; a test picks one by position to answer it early, late or
   * not at all.
   */
  readonly calls: Array<{ start: Date; success: (items: DiaryItem[]) => void; failure?: () => void }> = []
  query(params: { start: Date; end: Date }, success: (items: DiaryItem[]) => void, failure?: () => void): void {
    this.calls.push({ start: params.start, success, failure })
  }
}

describe('the rows of a week', () => {
  it('a week without any entry shows seven empty days, Sunday to Saturday, at midnight', () => {
    expect(shown([])).toEqual(['SUN 08 -', 'MON 09 -', 'TUE 10 -', 'WED 11 -', 'THU 12 -', 'FRI 13 -', 'SAT 14 -'])
    // Filler rows are set to the start of the local day, so they sort ahead of the later days'
    // entries.
    expect(diaryRows([], week.weekStart, week.weekEnd).every(row => row.entryDay.getHours() === 0)).toBe(true)
  })

  // The items come in with Thursday first, so the expected order also proves the sorting.
  it('entries on Monday and Thursday fill their days, the other five stay empty', () => {
    const rows = shown([
      { timestamp: '2015-03-12T20:00:00.000Z', entry: 'Thursday' },
      { timestamp: '2015-03-09T08:00:00.000Z', entry: 'Monday' },
    ])
    expect(rows).toEqual(['SUN 08 -', 'MON 09 Monday', 'TUE 10 -', 'WED 11 -', 'THU 12 Thursday', 'FRI 13 -', 'SAT 14 -'])
  })

  it('two entries on one day both show, in time order, with no empty row for that day', () => {
    const rows = shown([
      { timestamp: '2015-03-10T21:00:00.000Z', entry: 'evening' },
      { timestamp: '2015-03-10T07:00:00.000Z', entry: 'morning' },
    ])
    expect(rows.filter(row => row.startsWith('TUE'))).toEqual(['TUE 10 morning', 'TUE 10 evening'])
    // Six days without an entry plus the two on Tuesday make eight.
    expect(rows).toHaveLength(8)
  })

  it('an entry without text shows like a day without one, an empty text shows empty, and one outside the week is listed in order', () => {
    const rows = diaryRows(
      [
        { timestamp: '2015-03-09T08:00:00.000Z', entry: null },
        { timestamp: '2015-03-11T08:00:00.000Z', entry: '' },
        { timestamp: '2015-03-20T08:00:00.000Z', entry: 'later' },
      ],
      week.weekStart,
      week.weekEnd,
    )
    // The null entry on Monday still occupies its day, so the week keeps seven rows, and the entry
    // of 20 March adds an eighth at the end.
    expect(rows).toHaveLength(8)
    expect(rows[1]).toMatchObject({ entryContent: null })
    // Without a text the field is left off altogether, while an empty text gets an empty list of
    // segments.
    expect(rows[1].entryContentHtml).toBeUndefined()
    expect(rows[3]).toMatchObject({ entryContent: '', entryContentHtml: [] })
    expect(rows[7]).toMatchObject({ entryContent: 'later' })
  })

  it('an entry late on Saturday evening in summer time stays on that Saturday', () => {
    const summer = weekOf(new Date('2015-06-10T12:00:00Z'))
    const rows = diaryRows([{ timestamp: '2015-06-13T22:30:00.000Z', entry: 'late' }], summer.weekStart, summer.weekEnd)
    // 22:30 UTC is 23:30 in London, still Saturday. The entry therefore takes the place of
    // Saturday's empty row and the count stays at seven.
    expect(rows.map(row => row.entryContent)).toEqual([null, null, null, null, null, null, 'late'])
  })

  it('an entry whose timestamp cannot be read is left out rather than breaking the card', () => {
    const lines: string[] = []
    // "yesterday" parses to an invalid date. The item is skipped with one log line, and the seven
    // days are then filled as if it had not been there.
    const rows = diaryRows([{ timestamp: 'yesterday', entry: 'x' }], week.weekStart, week.weekEnd, line => lines.push(line))
    expect(rows).toHaveLength(7)
    expect(lines).toHaveLength(1)
  })

  it('tags of an entry are prepared as chips', () => {
    // 8 March is the Sunday that opens the week, so its entry is the first row.
    const [row] = diaryRows([{ timestamp: '2015-03-08T10:00:00.000Z', entry: 'Walk #outdoors' }], week.weekStart, week.weekEnd)
    expect(row.entryContentHtml).toEqual([{ kind: 'text', text: 'Walk ' }, { kind: 'tag', tag: '#outdoors' }])
  })
})

describe('loading the diary', () => {
  // Adding seven times 24 hours lands on local midnight here only because no clock change falls
  // between the two weeks; London's comes on 29 March 2015.
  const next = new Date(week.weekStart.getTime() + 7 * 86_400_000)
  const nextEnd = new Date(week.weekEnd.getTime() + 7 * 86_400_000)

  it('a failed request empties the list', () => {
    const journal = new HeldJournal()
    const ctrl = new DiaryController({ journal, log: () => {} })
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    journal.calls[0].success([])
    expect(ctrl.state.entries).toHaveLength(7)
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    // The second load is for the same week, so the seven rows stay until the failure arrives and
    // clears them.
    journal.calls[1].failure?.()
    expect(ctrl.state.entries).toEqual([])
  })

  it('an answer for a week no longer shown is dropped, and the old rows go when the week changes', () => {
    const journal = new HeldJournal()
    const ctrl = new DiaryController({ journal, log: () => {} })
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    journal.calls[0].success([{ timestamp: '2015-03-09T08:00:00.000Z', entry: 'this week' }])
    // This reload is left unanswered on purpose: it becomes `calls[1]`, the stale request, and the
    // next week's becomes `calls[2]`.
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    ctrl.getForPeriod(next, nextEnd)
    // The rows go at the moment the week changes, before the new answer.
    expect(ctrl.state.entries).toEqual([])
    journal.calls[2].success([{ timestamp: '2015-03-16T08:00:00.000Z', entry: 'next week' }])
    journal.calls[1].success([{ timestamp: '2015-03-09T08:00:00.000Z', entry: 'stale' }])
    // A late failure must be ignored like a late success, or it would empty the list of the week
    // now shown.
    journal.calls[1].failure?.()
    // Filtering drops the nulls of the empty days and leaves just the written entries.
    expect(ctrl.state.entries.map(row => row.entryContent).filter(Boolean)).toEqual(['next week'])
    expect(dateToDayNumber(ctrl.state.entries[0].entryDay)).toBe('15')
  })

  it('when two loads of the shown week overlap, the answer that arrives last wins', () => {
    const journal = new HeldJournal()
    const ctrl = new DiaryController({ journal, log: () => {} })
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    ctrl.getForPeriod(week.weekStart, week.weekEnd)
    journal.calls[1].success([{ timestamp: '2015-03-09T08:00:00.000Z', entry: 'second' }])
    journal.calls[0].success([{ timestamp: '2015-03-09T08:00:00.000Z', entry: 'first' }])
    // Arrival decides, not the order of asking: the first query is answered last and replaces
    // "second". Index 1 is Monday, after Sunday's empty row.
    expect(ctrl.state.entries[1].entryContent).toBe('first')
  })
})
