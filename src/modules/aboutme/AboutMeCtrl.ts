import { addMonths, endOfMonth, format, subDays, subMonths } from 'date-fns'
import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import { yieldToPage } from '../../app/yieldToPage'
import type { Clock } from '../../platform/clock'
import {
  PERIODS,
  bucketCount,
  labelMarkers,
  periodForMonths,
  recentMonthMarker,
  relativeMonthLabel,
  shownMonthMarker,
  tickLabel,
  type LabelMarkers,
  type MonthsTotal,
  type OriginalDays,
  type PeriodKey,
} from './axis'
import { Drawings } from './drawings'

export interface SectionEntry {
  section: string
  interested: boolean
}

export interface AboutMeDeps {
  bus: EventBus
  clock: Clock
  analytics: { event(name: string, attributes?: Record<string, string | number>): void }
  spinner: { show(flag: boolean): void }
  sections: { getUserInterestedSections(): SectionEntry[] }
}

/** What the chart cards read of the Graphs screen. */
export interface ChartScreen {
  readonly days: number
  readonly entryDate: Date
  getTick(d: number): string | undefined
  /** Every assignment of `entryDate`, also of an equal date. Returns the cancelling function. */
  onEntryDate(listener: () => void): () => void
  readonly drawings: Drawings
}

const MONTHS_OF: Record<Exclude<PeriodKey, '7d'>, MonthsTotal> = { '1m': 1, '3m': 3, '6m': 6, '12m': 12 }

/** The Graphs screen: the period, the chart window, the day-axis labels and the redraw notices. */
export class AboutMeCtrl implements ChartScreen {
  readonly state = reactive({
    showRecent: true,
    /** The Patterns view, shown instead of the charts; Recent and Months leave it. */
    showPatterns: false,
    selected: '7d' as PeriodKey,
    days: 7,
    originalDays: 7 as OriginalDays,
    entryDate: new Date(0),
    dateHelperString: '(This Month)',
  })
  readonly periods = PERIODS
  readonly drawings = new Drawings()

  /** Counts the choices of view, so that a deferred one knows when a later one came. */
  private viewChoices = 0
  private readonly createdAt: Date
  private readonly markers: LabelMarkers
  private startDateMonth: Date
  /** Labels by bucket: undefined while not computed, null for a bucket without a label. */
  private cachedDays: Array<string | null | undefined> = []
  private cachedDate: Date
  private readonly entryListeners = new Set<() => void>()

  constructor(private readonly deps: AboutMeDeps) {
    const now = deps.clock.now()
    this.createdAt = now
    this.markers = labelMarkers(now)
    this.startDateMonth = recentMonthMarker(now)
    this.cachedDate = now
    this.state.entryDate = deps.clock.now()
  }

  get days(): number {
    return this.state.days
  }

  get entryDate(): Date {
    return this.state.entryDate
  }

  /** The shown month of the Months view, e.g. "Mar 2015". */
  get monthLabel(): string {
    return format(this.state.entryDate, 'MMM yyyy')
  }

  setEntryDate(date: Date): void {
    this.state.entryDate = date
    for (const listener of [...this.entryListeners]) listener()
  }

  onEntryDate(listener: () => void): () => void {
    this.entryListeners.add(listener)
    return () => this.entryListeners.delete(listener)
  }

  /** A period button: its operation, then it becomes the chosen Recent period. */
  choosePeriod(key: PeriodKey): void {
    if (key === '7d') this.setDays(7)
    else this.setMonths(MONTHS_OF[key])
    this.state.selected = key
  }

  setDays(_ignored?: number): void {
    this.clearMemory()
    this.fixDays(7)
    this.deps.bus.broadcast(Events.aboutMeDays)
    this.deps.analytics.event('Graph Page', { GraphChange: '7 days' })
  }

  setMonths(total: MonthsTotal, update?: boolean): void {
    this.clearMemory()
    this.fixDays((30 * total) as OriginalDays)
    if (update !== false) this.deps.bus.broadcast(Events.aboutMeDays)
    this.deps.analytics.event('Graph Page', { GraphChange: periodForMonths(total).graphChange })
  }

  changeToRecent(recent: boolean): void {
    this.viewChoices++
    this.state.showPatterns = false
    this.state.showRecent = recent
    this.clearMemory()
    const now = this.deps.clock.now()
    if (recent) {
      const selected = this.state.selected
      if (selected === '7d') this.setDays(7)
      else this.setMonths(MONTHS_OF[selected], false)
      this.setEntryDate(now)
    } else {
      this.setMonths(1, false)
      this.setEntryDate(endOfMonth(now))
      this.updateDateHelperString()
    }
  }

  /** The charts keep their period and their drawings for when the user comes back to them. */
  showPatternsView(): void {
    this.viewChoices++
    this.state.showPatterns = true
  }

  /**
   * Shows the Patterns view once the page has had its turn, so that the tap's own task stays
   * short and the screen changes in a task of its own; a view chosen meanwhile wins.
   */
  async showPatternsViewSoon(pause: () => Promise<void> = yieldToPage): Promise<void> {
    const choice = ++this.viewChoices
    await pause()
    if (choice === this.viewChoices) this.showPatternsView()
  }

  nextMonth(): void {
    this.stepMonth(1)
  }

  prevMonth(): void {
    this.stepMonth(-1)
  }

  /** A swipe on the card area: to the left shows the next month, to the right the previous. */
  swipe(direction: 'left' | 'right'): void {
    if (direction === 'left') this.nextMonth()
    else this.prevMonth()
  }

  getTick(d: number): string | undefined {
    if (!Number.isInteger(d)) return undefined
    const days = this.state.days
    if (this.cachedDays.length !== days || this.cachedDate !== this.state.entryDate) this.resetLabels()
    if (d < 0 || d >= days) return undefined
    let label = this.cachedDays[d]
    if (label === undefined) {
      const fromNow = days - 1 - d
      // Counted back from the window's last day, so that each label names the day of its bar
      // also when the screen has lived past midnight (the Recent window ends on the day it was set).
      const from = this.state.entryDate
      label =
        tickLabel({
          showRecent: this.state.showRecent,
          originalDays: this.state.originalDays,
          date: subDays(from, fromNow),
          fromNow,
          startDateMonth: this.startDateMonth,
          markers: this.markers,
        }) ?? null
      this.cachedDays[d] = label
    }
    return label ?? undefined
  }

  /** Read at every evaluation, so a change of the tracked sections shows at once. */
  showSection(key: string): boolean {
    const entry = this.deps.sections.getUserInterestedSections().find(item => item.section === key)
    return entry ? Boolean(entry.interested) : false
  }

  /** Lets go of every drawn chart; each is drawn anew when its next data arrives. */
  clearMemory(): void {
    this.deps.spinner.show(true)
    this.drawings.releaseAll()
  }

  destroy(): void {
    this.entryListeners.clear()
    this.drawings.releaseAll()
  }

  private fixDays(n: OriginalDays): void {
    this.state.originalDays = n
    this.state.days = n === 7 ? 7 : bucketCount(this.deps.clock.now(), (n / 30) as MonthsTotal)
  }

  private stepMonth(step: 1 | -1): void {
    if (this.state.showRecent || this.state.showPatterns) return
    this.clearMemory()
    this.setEntryDate(endOfMonth(step === 1 ? addMonths(this.state.entryDate, 1) : subMonths(this.state.entryDate, 1)))
    this.updateDateHelperString()
  }

  private updateDateHelperString(): void {
    this.state.dateHelperString = relativeMonthLabel(this.state.entryDate, this.createdAt)
  }

  private resetLabels(): void {
    this.cachedDays = new Array(this.state.days).fill(undefined)
    this.cachedDate = this.state.entryDate
    this.startDateMonth = this.state.showRecent
      ? recentMonthMarker(this.deps.clock.now())
      : shownMonthMarker(this.state.entryDate)
  }
}
