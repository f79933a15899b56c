import { markRaw, shallowReactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import type { TabName } from '../../app/TabCtrl'
import type { ChartScreen } from './AboutMeCtrl'
import { chartWindow } from './axis'
import { liveRecords, withBuckets, type Bucketed, type ChartRecord, type Series } from './series'
import type { Units } from '../units/units'

/** How a card's chart looks; the view turns it into the charting facility's settings. */
export interface CardOptions {
  chart: 'bar' | 'stackedBar' | 'line'
  height: 180 | 140
  /** Transition length in milliseconds. */
  duration: 250 | 500
  /** The colour of the series where the points bring none. */
  color?: string
  legend: boolean
  /** The y-axis label of a tick, or none for no label. */
  yLabel(value: number): string | undefined
  /** Ticks exactly at these values, and a range that holds them all. */
  yTicks?: number[]
}

export interface ChartObjectives {
  get(kind: string, start: Date, end: Date): Promise<ChartRecord | ChartRecord[] | null | undefined>
}

export interface ChartCardDeps {
  screen: ChartScreen
  bus: EventBus
  tabs: { onChange(listener: (current: TabName) => void): () => void }
  spinner: { show(flag: boolean): void }
  objectives: ChartObjectives
  /** The weight and energy units the person reads; kg and kcal when absent. */
  units?: Units
}

/** The series and the number of buckets they were computed for. */
export interface ChartData {
  series: Series[]
  days: number
}

export function getArray(start: number, length: number): number[] {
  return Array.from({ length }, (_, i) => start + i)
}

/**
 * The behaviour every chart card shares: when it redraws, how it queries its window and hands
 * the result on, and the end-of-drawing notice that hides the busy indicator.
 */
export abstract class BaseAMCtrl {
  readonly state = shallowReactive({ data: null as ChartData | null })
  abstract readonly table: string
  abstract readonly section: string
  abstract readonly title: string
  abstract readonly options: CardOptions
  subtitle: string = ''
  readonly icon: string = ''

  protected readonly disposers: Array<() => void> = []
  private runs = 0

  constructor(protected readonly deps: ChartCardDeps) {
    this.disposers.push(
      deps.screen.onEntryDate(() => void this.updateChart()),
      deps.bus.on(Events.aboutMeDays, () => void this.updateChart()),
      deps.tabs.onChange(current => {
        if (current !== 'Graphs') return
        deps.spinner.show(true)
        void this.updateChart()
      }),
    )
  }

  get data(): ChartData | null {
    return this.state.data
  }

  getArray(start: number, length: number): number[] {
    return getArray(start, length)
  }

  getTick(d: number): string | undefined {
    return this.deps.screen.getTick(d)
  }

  async updateChart(): Promise<void> {
    const { screen } = this.deps
    const days = screen.days
    const window = chartWindow(screen.entryDate, days)
    this.beforeQuery()
    const run = ++this.runs
    const result = await this.deps.objectives.get(this.table, window.start, window.end)
    // The latest redraw wins, whichever query answers last.
    if (run !== this.runs) return
    const records = liveRecords(result)
    const series = records.length ? this.series(withBuckets(records, window, days), days) : []
    this.updateData(series.length ? { series, days } : null)
  }

  /** Replaces the data; none shows the chart's empty state. */
  updateData(data: ChartData | null): void {
    this.state.data = data ? markRaw(data) : null
    // The empty state needs no drawing, so it is drawn as soon as it is set.
    if (!data) this.drawn()
  }

  /** The end of a drawing. */
  drawn(): void {
    this.deps.spinner.show(false)
  }

  destroy(): void {
    this.runs++
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  protected beforeQuery(): void {}

  protected abstract series(items: Bucketed[], days: number): Series[]
}
