import { reactive } from 'vue'
import type { TabCtrl } from '../../app/TabCtrl'
import { isOnline, type Platform } from '../../platform'
import type { Clock, TimerHandle, Timers } from '../../platform/clock'
import { moveWeek, weekHeading, weekOf } from './week'

/** A card of the screen that loads its data for a week. */
export interface WeekSection {
  getForPeriod(weekStart: Date, weekEnd: Date): void
}

export interface ThisWeekDeps {
  platform: Pick<Platform, 'network' | 'alert'>
  clock: Clock
  timers: Timers
  tabs: Pick<TabCtrl, 'onChange'>
  /** Shows the Home tab. */
  goHome(): void
}

export const WEEK_CHANGE_DELAY_MS = 250

export const NO_NETWORK_ALERT = {
  message: 'You need a network connection to use this feature.',
  title: 'No Network connection',
  buttonName: 'Ok',
}

/** The This Week screen: the shown week, the moves between weeks and the network check. */
export class ThisWeekCtrl {
  readonly state = reactive({
    weekStart: new Date(0),
    weekEnd: new Date(0),
    contentLoaded: true,
  })
  private readonly sections: WeekSection[] = []
  private readonly pendingMoves = new Set<TimerHandle>()
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: ThisWeekDeps) {
    const week = weekOf(deps.clock.now())
    this.state.weekStart = week.weekStart
    this.state.weekEnd = week.weekEnd
    this.disposers.push(
      deps.tabs.onChange(current => {
        if (current === 'This Week') this.reload()
      }),
    )
    this.checkNetwork()
  }

  get heading(): string {
    return weekHeading(this.state)
  }

  /** Adds a card; it loads the shown week at once, then on every week change and every return to the tab. */
  addSection(section: WeekSection): void {
    this.sections.push(section)
    section.getForPeriod(this.state.weekStart, this.state.weekEnd)
  }

  prevWeek(): void {
    this.move(-1)
  }

  nextWeek(): void {
    this.move(1)
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
    this.pendingMoves.forEach(handle => this.deps.timers.clearTimeout(handle))
    this.pendingMoves.clear()
  }

  private move(n: number): void {
    this.state.contentLoaded = false
    // Each tap has its own timer, so two quick taps move two weeks.
    const handle = this.deps.timers.setTimeout(() => {
      this.pendingMoves.delete(handle)
      const week = moveWeek(this.state, n)
      this.state.weekStart = week.weekStart
      this.state.weekEnd = week.weekEnd
      this.state.contentLoaded = true
      this.reload()
    }, WEEK_CHANGE_DELAY_MS)
    this.pendingMoves.add(handle)
  }

  private reload(): void {
    for (const section of this.sections) section.getForPeriod(this.state.weekStart, this.state.weekEnd)
  }

  private checkNetwork(): void {
    const { network, alert } = this.deps.platform
    if (!network || !alert || isOnline(network)) return
    void alert.alert(NO_NETWORK_ALERT).then(() => this.deps.goHome())
  }
}
