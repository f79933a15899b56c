import { reactive } from 'vue'
import { formatMetricToHuman } from '../filters'
import { energyFigure, type Units } from '../units/units'
import type { WeekSection } from './ThisWeekCtrl'

/** A data series as the service answers it; the sparkline reads `t` and `v` of each point. */
export interface DataSeriesAnswer {
  series?: string
  unit?: string
  data?: Array<{ t: string; v: number; c?: number }>
}

export interface StatsAnswer {
  count?: number
  mean?: number
  max?: number
}

type Success<T> = (answer: T) => void
type Failure = (error?: unknown) => void

export interface WeekDataSources {
  dataSeries: {
    get(
      params: { series: SeriesName; interpolate: 'rolling'; window: 'day'; start: Date; end: Date },
      success: Success<DataSeriesAnswer>,
      failure?: Failure,
    ): void
  }
  stats: {
    get(params: { series: SeriesName; start: Date; end: Date }, success: Success<StatsAnswer>, failure?: Failure): void
  }
}

// Social posts are left out: nothing in the app records them, so their tile could only ever say there were none.
export type SeriesName = 'sleep' | 'steps' | 'nutrition' | 'exercise' | 'alcohol'

export interface SeriesCell {
  name: SeriesName
  row: 'Average Per Day' | 'Total Week'
  dataField: `${SeriesName}DataSeries`
  figureField: `${SeriesName}Mean` | `${SeriesName}Total`
  statistic: 'mean' | 'max'
  caption: string
  noData: string
  color: string
}

export const SERIES: readonly SeriesCell[] = [
  { name: 'sleep', row: 'Average Per Day', dataField: 'sleepDataSeries', figureField: 'sleepMean', statistic: 'mean', caption: 'Sleep', noData: 'No sleep data for this week', color: '#5C9ABF' },
  { name: 'steps', row: 'Average Per Day', dataField: 'stepsDataSeries', figureField: 'stepsMean', statistic: 'mean', caption: 'Steps', noData: 'No steps data for this week', color: '#BFB25C' },
  { name: 'nutrition', row: 'Average Per Day', dataField: 'nutritionDataSeries', figureField: 'nutritionMean', statistic: 'mean', caption: 'Calories', noData: 'No nutrition data for this week', color: '#BF815C' },
  { name: 'exercise', row: 'Total Week', dataField: 'exerciseDataSeries', figureField: 'exerciseTotal', statistic: 'max', caption: 'Exercise Activities', noData: 'No exercise data for this week', color: '#5CB6AD' },
  { name: 'alcohol', row: 'Total Week', dataField: 'alcoholDataSeries', figureField: 'alcoholTotal', statistic: 'max', caption: 'Units of Alcohol', noData: 'No alcohol data for this week', color: '#5C5C5C' },
]

type DataFields = Record<SeriesCell['dataField'], DataSeriesAnswer | null>
type FigureFields = Record<SeriesCell['figureField'], number | null>
export type AverageDayState = DataFields & FigureFields

function emptyState(): AverageDayState {
  const state = {} as Record<string, null>
  for (const cell of SERIES) {
    state[cell.dataField] = null
    state[cell.figureField] = null
  }
  return state as unknown as AverageDayState
}

/** The card "Average Per Day": the week's average day and totals with their sparklines. */
export class AverageDayController implements WeekSection {
  readonly state = reactive(emptyState())
  private shownWeek: number | undefined

  constructor(
    private readonly sources: WeekDataSources,
    /** The energy unit the person reads; kcal when absent. */
    private readonly units?: Pick<Units, 'energy'>,
  ) {}

  /** The caption under a figure: the meals' in the chosen energy unit. */
  caption(cell: SeriesCell): string {
    return cell.name === 'nutrition' && this.units?.energy === 'kJ' ? 'Kilojoules' : cell.caption
  }

  isDefined(figureField: SeriesCell['figureField']): boolean {
    return this.state[figureField] !== null
  }

  /** The figure as the cell shows it: sleep as hours and minutes, the rest as whole numbers. */
  figureText(cell: SeriesCell): string {
    const figure = this.state[cell.figureField]
    if (figure === null) return ''
    if (cell.name === 'nutrition' && this.units) return energyFigure(figure, this.units.energy)
    return cell.statistic === 'mean' ? String(formatMetricToHuman(figure, cell.name)) : String(figure)
  }

  getForPeriod(weekStart: Date, weekEnd: Date): void {
    const week = weekStart.getTime()
    // A week's figures must never stand under another week's heading.
    if (this.shownWeek !== week) Object.assign(this.state, emptyState())
    this.shownWeek = week
    const current = () => this.shownWeek === week
    for (const cell of SERIES) {
      this.sources.dataSeries.get(
        { series: cell.name, interpolate: 'rolling', window: 'day', start: weekStart, end: weekEnd },
        answer => {
          if (current()) this.state[cell.dataField] = answer
        },
      )
    }
    for (const cell of SERIES) {
      this.sources.stats.get({ series: cell.name, start: weekStart, end: weekEnd }, answer => {
        if (current()) this.state[cell.figureField] = figureOf(answer, cell.statistic)
      })
    }
  }
}

/** The whole part of the week's mean or maximum, or none when the week has no values. */
export function figureOf(answer: StatsAnswer | null | undefined, statistic: 'mean' | 'max'): number | null {
  if (!answer || !(typeof answer.count === 'number' && answer.count > 0)) return null
  const value = answer[statistic]
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null
}
