import { compareAsc, eachDayOfInterval, isSameDay, isValid, parseISO, startOfDay } from 'date-fns'
import { reactive } from 'vue'
import type { Log } from '../../app/log'
import { highlightTags, type DiarySegment } from './highlight'
import type { WeekSection } from './ThisWeekCtrl'
import { isEnvelope } from '../privacy/envelope'
import { PRIVATE_DIARY_TEXTS, type Revealed } from '../privacy/PrivateDiaryService'

/** A diary item of the service's answer; other fields are ignored. */
export interface DiaryItem {
  timestamp: string
  entry?: string | null
  /** The phone key a private entry was sealed under. */
  phone_key?: string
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
  /** Opens the entries of a private diary, which the service holds sealed. */
  privacy?: { reveal(record: DiaryItem): Promise<Revealed> }
}

/** The week's diary: one row per entry and one per day without an entry, oldest first. */
export class DiaryController implements WeekSection {
  readonly state = reactive({ entries: [] as DiaryRow[] })
  private shownWeek: number | undefined
  private arrivals = 0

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
        const arrival = ++this.arrivals
        const show = (opened: readonly DiaryItem[]) => {
          // The answer that arrived last wins, also when an earlier one took longer to open.
          if (this.shownWeek !== week || arrival !== this.arrivals) return
          this.state.entries = diaryRows(opened, weekStart, weekEnd, this.deps.log)
        }
        const opened = openedItems(items, this.deps.privacy)
        if (opened instanceof Promise) void opened.then(show)
        else show(opened)
      },
      () => {
        if (this.shownWeek !== week) return
        ++this.arrivals
        this.state.entries = []
      },
    )
  }
}

/** The week's items with each sealed text opened on the phone, or saying why it cannot be. */
function openedItems(items: readonly DiaryItem[], privacy: DiaryDeps['privacy']): readonly DiaryItem[] | Promise<DiaryItem[]> {
  const list = Array.isArray(items) ? items : []
  // Clear entries are shown at once, as they always were.
  if (!list.some(item => isEnvelope(item?.entry))) return items
  return Promise.all(
    list.map(async item => {
      if (!isEnvelope(item?.entry)) return item
      const shown: Revealed = privacy ? await privacy.reveal(item).catch((): Revealed => ({ status: 'unreadable' })) : { status: 'locked' }
      const entry = shown.status === 'clear' ? shown.entry : shown.status === 'locked' ? PRIVATE_DIARY_TEXTS.locked : PRIVATE_DIARY_TEXTS.unreadable
      return { ...item, entry }
    }),
  )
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
