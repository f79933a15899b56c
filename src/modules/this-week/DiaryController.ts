import { compareAsc, eachDayOfInterval, isSameDay, isValid, parseISO, startOfDay } from 'date-fns'
import { reactive } from 'vue'
import type { Log } from '../../app/log'
import { highlightTags, type DiarySegment } from './highlight'
import type { WeekSection } from './ThisWeekCtrl'

/** A diary item of the service's answer; other fields are ignored. */
export interface DiaryItem {
  timestamp: string
  entry?: string | null
}

export interface JournalSource {
  query(
    params: { start: Date; end: Date },
    success: (items: DiaryItem[]) => void,
    failure?: (error?: unknown) => void,
  ): void
}

export interface DiaryRow {
  entryDay: Date
  entryContent: string | null
  /** The text as shown: plain runs and tag chips, drawn as text nodes and elements, never as markup. */
  entryContentHtml?: DiarySegment[]
}

export interface DiaryDeps {
  journal: JournalSource
  log: Log
}

/** The week's diary: one row per entry and one per day without an entry, oldest first. */
export class DiaryController implements WeekSection {
  readonly state = reactive({ entries: [] as DiaryRow[] })
  private shownWeek: number | undefined

  constructor(private readonly deps: DiaryDeps) {}

  getForPeriod(weekStart: Date, weekEnd: Date): void {
    const week = weekStart.getTime()
    // The rows of a week no longer shown must not stand under the new week's heading.
    if (this.shownWeek !== week) this.state.entries = []
    this.shownWeek = week
    this.deps.journal.query(
      { start: weekStart, end: weekEnd },
      items => {
        if (this.shownWeek !== week) return
        this.state.entries = diaryRows(items, weekStart, weekEnd, this.deps.log)
      },
      () => {
        if (this.shownWeek !== week) return
        this.state.entries = []
      },
    )
  }
}

/** Every item of the answer, a row for each day of the week without one, oldest first. */
export function diaryRows(items: readonly DiaryItem[], weekStart: Date, weekEnd: Date, log: Log = () => {}): DiaryRow[] {
  const rows: DiaryRow[] = []
  for (const item of Array.isArray(items) ? items : []) {
    const entryDay = typeof item?.timestamp === 'string' ? parseISO(item.timestamp) : new Date(NaN)
    if (!isValid(entryDay)) {
      // A row without a day cannot be placed or drawn.
      log(`Diary: skipped an entry without a readable timestamp`)
      continue
    }
    const entryContent = typeof item.entry === 'string' ? item.entry : null
    rows.push(entryContent === null ? { entryDay, entryContent } : { entryDay, entryContent, entryContentHtml: highlightTags(entryContent) })
  }
  for (const day of eachDayOfInterval({ start: weekStart, end: weekEnd })) {
    if (!rows.some(row => isSameDay(row.entryDay, day))) rows.push({ entryDay: startOfDay(day), entryContent: null })
  }
  return rows.sort((a, b) => compareAsc(a.entryDay, b.entryDay))
}
