import { addDays, endOfDay, startOfDay } from 'date-fns'
import { reactive } from 'vue'
import { Events } from '../../app/bus'
import type { TabChangeListener, TabName } from '../../app/TabCtrl'
import type { Keyboard } from '../../platform'
import type { Timers } from '../../platform/clock'
import type { CardAnalytics, CardDeps, DashboardCard, ShownDay } from './deps'

export const DAY_CHANGE_DELAY_MS = 250
const DAY_MS = 86_400_000

export interface TrackedSection {
  section: string
  interested: boolean
}

export interface HomeDeps<C extends Record<string, DashboardCard> = Record<string, DashboardCard>> extends CardDeps {
  analytics: CardAnalytics & { screen(name: string): void }
  timers: Timers
  user: { getUserInterestedSections(): TrackedSection[] }
  tabs: { onChange(listener: TabChangeListener): () => void }
  keyboard?: Keyboard
  /** Takes the input focus away from the screen's text inputs (the view knows them). */
  blurInputs?: () => void
  /** Builds the cards in screen order; each loads the shown day when it is created. */
  cards: (dashboard: ShownDay) => C
}

interface ReferenceDay {
  start: number
  end: number
}

/** Local clock time as a number, so that a daylight-saving change does not count. */
function localClockMs(date: Date): number {
  return date.getTime() - date.getTimezoneOffset() * 60_000
}

function referenceDay(day: Date): ReferenceDay {
  return { start: startOfDay(day).getTime(), end: endOfDay(day).getTime() }
}

/** The Home tab: the shown day, the edit mode, the day change and the save and sync actions. */
export class HomeCtrl<C extends Record<string, DashboardCard> = Record<string, DashboardCard>> implements ShownDay {
  readonly state: {
    entryDate: Date
    dateHelperString: string
    toggleDelete: boolean
    contentLoaded: boolean
  }
  // Empty until the cards exist, in case the first broadcast comes back at once.
  cards: C = {} as C
  private readonly today: ReferenceDay
  private readonly tomorrow: ReferenceDay
  private readonly yesterday: ReferenceDay
  private readonly disposers: Array<() => void> = []
  private readonly pendingTimers = new Set<unknown>()

  constructor(private readonly deps: HomeDeps<C>) {
    const now = deps.clock.now()
    // Fixed for the dashboard's life: after midnight the day of creation still reads "(Today)".
    this.today = referenceDay(now)
    this.tomorrow = referenceDay(addDays(now, 1))
    this.yesterday = referenceDay(addDays(now, -1))
    this.state = reactive({ entryDate: now, dateHelperString: '(Today)', toggleDelete: false, contentLoaded: true })

    deps.bus.broadcast(Events.dashboardSync)
    this.disposers.push(deps.bus.on(Events.databaseUpdated, () => this.reloadCards()))
    this.disposers.push(deps.tabs.onChange((current, previous) => this.tabChanged(current, previous)))
    this.tabChanged('Home', 'Home')
    this.cards = deps.cards(this)
  }

  get entryDate(): Date {
    return this.state.entryDate
  }

  editText(): string {
    return this.state.toggleDelete ? 'Done' : 'Edit'
  }

  toggleEdit(): void {
    this.state.toggleDelete = !this.state.toggleDelete
  }

  nextDay(): void {
    this.changeDay(1)
  }

  prevDay(): void {
    this.changeDay(-1)
  }

  showSection(section: string): boolean {
    const entry = this.deps.user.getUserInterestedSections().find(s => s.section === section)
    return entry ? entry.interested : false
  }

  /** The save action: every card stores what is open or changed. */
  save(): void {
    this.deps.log('Pressed save button')
    this.state.toggleDelete = false
    this.deps.blurInputs?.()
    this.deps.keyboard?.close()
    this.deps.bus.broadcast(Events.dashboardSave)
  }

  /**
   * The sync action, the header button "Save": what is on the screen is stored first (a tag
   * added from a chip never left the text area), then a synchronisation run sends it.
   */
  sync(): void {
    this.deps.log('Pressed sync button')
    this.save()
    this.deps.analytics.event('Home Page', { Action: 'Sync' })
    this.deps.bus.broadcast(Events.dashboardSync)
  }

  /** Another screen or tab takes the place of the Home screen. */
  left(): void {
    this.save()
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
    for (const handle of this.pendingTimers) this.deps.timers.clearTimeout(handle)
    this.pendingTimers.clear()
    Object.values(this.cards).forEach(card => card.destroy())
  }

  private changeDay(n: 1 | -1): void {
    this.state.contentLoaded = false
    // Every tap runs its own change, so two quick taps move two days.
    const handle = this.deps.timers.setTimeout(() => {
      this.pendingTimers.delete(handle)
      this.applyDayChange(n)
    }, DAY_CHANGE_DELAY_MS)
    this.pendingTimers.add(handle)
  }

  private applyDayChange(n: 1 | -1): void {
    // Stored while the old date is still shown, so open entries keep the day being left.
    this.save()
    const entryDate = addDays(this.state.entryDate, n)
    this.state.entryDate = entryDate
    const days = Math.round((localClockMs(entryDate) - localClockMs(this.deps.clock.now())) / DAY_MS) + 0
    const { analytics } = this.deps
    if (n > 0 && days > 0) {
      analytics.event('Home Page', { Action: 'ChangeDateForward' })
      analytics.event('Date Swipe', { Direction: 'Forward', Days: days })
    } else if (n < 0 && days < 0) {
      analytics.event('Home Page', { Action: 'ChangeDateBack' })
      analytics.event('Date Swipe', { Direction: 'Backward', Days: days })
    }
    this.state.dateHelperString = this.relativeDayLabel(entryDate)
    this.state.contentLoaded = true
    this.reloadCards()
  }

  private relativeDayLabel(date: Date): string {
    const t = date.getTime()
    const within = (day: ReferenceDay) => t >= day.start && t <= day.end
    if (within(this.today)) return '(Today)'
    if (within(this.tomorrow)) return '(Tomorrow)'
    if (within(this.yesterday)) return '(Yesterday)'
    return ''
  }

  private reloadCards(): void {
    Object.values(this.cards).forEach(card => card.reload())
  }

  private tabChanged(current: TabName, previous: TabName): void {
    if (current === 'Home') this.state.toggleDelete = false
    if (current === 'Graphs' && previous === 'Home') this.save()
    if (current !== previous) {
      this.deps.analytics.screen(current)
      this.deps.analytics.event('Tab Changed', { tabopen: current })
    }
  }
}
