/*
 * Turns bucketed records into the series and settings of nine chart cards. Each subclass of
 * BaseAMCtrl names its table and section and shapes its records through a helper of the series
 * module. Nutrition and weight read the unit twice, in beforeQuery for the subtitle and in series
 * for the values. A wellbeing card instead keeps its question in reactive state, which
 * readQuestion fills and both the title and series use, so the id must be read before the records
 * are shaped.
 */
import { shallowReactive } from 'vue'
import { Events } from '../../app/bus'
import { BaseAMCtrl, type CardOptions, type ChartCardDeps } from './BaseAMCtrl'
import {
  exerciseSeries,
  getWellbeing,
  sleepSeries,
  sumSeries,
  weightSeries,
  wellbeingSeries,
  type Bucketed,
  type Series,
} from './series'
import { energyIn, weightIn, type Units } from '../units/units'

/** The series with each value in the unit. */
function inUnit(series: Series[], convert: (value: number) => number): Series[] {
  // Copies the series and its points, so the input keeps its stored values while key, colour and
  // gaps carry over; only y changes.
  return series.map(s => ({ ...s, values: s.values.map(point => ({ ...point, y: convert(point.y) })) }))
}

/**
 * The units the records hold, used for display too when the deps give none; the conversions start
 * from kcal and kg.
 */
const STORED_UNITS: Units = { weight: 'kg', energy: 'kcal' }

/**
 * A fraction gives undefined, which chartConfig turns into null so that the tick has no label: 2
 * reads "2", 2.5 reads nothing.
 */
const wholeNumbers = (value: number) => (Number.isInteger(value) ? String(value) : undefined)
const unformatted = (value: number) => String(value)
/**
 * Keeps the decimals aligned down the weight axis: 72.5 reads "72.50".
 */
const twoDecimals = (value: number) => value.toFixed(2)

/**
 * The colour is only a fallback. Sleep passes undefined because sleepSeries colours each bar
 * itself.
 */
const bars = (color: string | undefined, yLabel: (value: number) => string | undefined): CardOptions => ({
  chart: 'bar',
  height: 180,
  duration: 250,
  color,
  legend: false,
  yLabel,
})

/** Each card's chart settings, by section. */
export const CARD_OPTIONS = {
  sleep: bars(undefined, wholeNumbers),
  steps: bars('#BFB25C', unformatted),
  exercise: { chart: 'stackedBar', height: 180, duration: 500, legend: true, yLabel: wholeNumbers } as CardOptions,
  nutrition: bars('#BF815C', unformatted),
  weight: { chart: 'line', height: 180, duration: 500, color: '#BF5C72', legend: false, yLabel: twoDecimals } as CardOptions,
  alcohol: bars('#5C5C5C', unformatted),
  wellbeing: {
    chart: 'line',
    height: 140,
    duration: 500,
    color: '#5CBF96',
    legend: false,
    // Labels exist only for the whole answers 1 to 5, so the ticks are pinned to those values;
    // chartConfig then runs the axis from 0.5 to 5.5.
    yLabel: value => getWellbeing(value),
    yTicks: [1, 2, 3, 4, 5],
  } as CardOptions,
} satisfies Record<string, CardOptions>

export class SleepAMCtrl extends BaseAMCtrl {
  readonly table = 'sleep'
  readonly section = 'sleep'
  readonly title = 'Sleep'
  override readonly subtitle = 'Hours asleep'
  override readonly icon = '/img/icon-sleep.svg'
  readonly options = CARD_OPTIONS.sleep


  protected series(items: Bucketed[], days: number): Series[] {
    return sleepSeries(items, days)
  }
}

export class StepsAMCtrl extends BaseAMCtrl {
  readonly table = 'stepcount'
  readonly section = 'steps'
  readonly title = 'Steps'
  override readonly subtitle = 'Steps taken'
  override readonly icon = '/img/icon-steps.svg'
  readonly options = CARD_OPTIONS.steps


  protected series(items: Bucketed[], days: number): Series[] {
    return sumSeries(items, days, 'step_count', 'Steps')
  }
}

export class ExerciseAMCtrl extends BaseAMCtrl {
  readonly table = 'exercise'
  readonly section = 'exercise'
  readonly title = 'Exercise'
  override readonly subtitle = 'Activities'
  override readonly icon = '/img/icon-exercise.svg'
  readonly options = CARD_OPTIONS.exercise


  /**
   * Bars count activities, not minutes: two runs on one day make a layer of height 2.
   */
  protected series(items: Bucketed[], days: number): Series[] {
    return exerciseSeries(items, days)
  }
}

export class NutritionAMCtrl extends BaseAMCtrl {
  readonly table = 'nutrition'
  readonly section = 'nutrition'
  readonly title = 'Nutrition'
  /**
   * Not readonly, unlike most cards' subtitles, since beforeQuery replaces it with the user's
   * energy unit.
   */
  override subtitle = 'kcal'
  override readonly icon = '/img/icon-nutrition.svg'
  readonly options = CARD_OPTIONS.nutrition

  /**
   * Read from the deps at each use, so a changed unit takes effect the next time the card asks.
   */
  private get unit() {
    return (this.deps.units ?? STORED_UNITS).energy
  }

  protected override beforeQuery(): void {
    this.subtitle = this.unit
  }

  protected series(items: Bucketed[], days: number): Series[] {
    // Read once, so that every point of the series is converted to the same unit.
    const unit = this.unit
    return inUnit(sumSeries(items, days, 'calories', ''), kcal => energyIn(kcal, unit))
  }
}

export class WeightAMCtrl extends BaseAMCtrl {
  readonly table = 'weight'
  readonly section = 'weight'
  readonly title = 'Weight'
  override subtitle = 'kg'
  override readonly icon = '/img/icon-weight.svg'
  readonly options = CARD_OPTIONS.weight

  private get unit() {
    return (this.deps.units ?? STORED_UNITS).weight
  }

  protected override beforeQuery(): void {
    this.subtitle = this.unit
  }

  protected series(items: Bucketed[], days: number): Series[] {
    const unit = this.unit
    // The daily means are taken in kg first, so days without a usable weight are already dropped
    // before the conversion.
    return inUnit(weightSeries(items, days), kg => weightIn(kg, unit))
  }
}

export class AlcoholAMCtrl extends BaseAMCtrl {
  readonly table = 'alcohol'
  readonly section = 'alcohol'
  readonly title = 'Alcohol'
  override readonly subtitle = 'Units of alcohol'
  override readonly icon = '/img/icon-alcohol.svg'
  readonly options = CARD_OPTIONS.alcohol


  protected series(items: Bucketed[], days: number): Series[] {
    // Here "units" is the record field that is summed, not a display preference, so no conversion
    // follows.
    return sumSeries(items, days, 'units', '')
  }
}

export interface Question {
  id: number
  question: string
}

export interface WellbeingChartDeps extends ChartCardDeps {
  questions: { getUserWellbeingQuestions(): Question[] | null | undefined }
}

/** One of the user's questions, charted on the five-point agreement scale. */
export class WellbeingAMCtrl extends BaseAMCtrl {
  readonly table = 'wellbeing'
  readonly section = 'wellbeing'
  readonly options = CARD_OPTIONS.wellbeing
  /**
   * Shallow tracking is enough because each field holds a plain value; whatever shows the title
   * follows a renamed question through it.
   */
  readonly question = shallowReactive({
    wellbeingQuestion: 'Question 1',
    wellbeingQuestionID: 1 as number | null,
    /** False while the user has no question at this card's position. */
    hasQuestion: true,
  })

  constructor(
    deps: WellbeingChartDeps,
    readonly wellbeingQuestionIndex: 0 | 1 | 2,
  ) {
    super(deps)
    // The handler only rewrites the question state. It goes through an arrow function so that
    // `this` is still the card when the event arrives.
    this.disposers.push(deps.bus.on(Events.profileUpdated, () => this.readQuestion()))
  }

  get title(): string {
    return this.question.wellbeingQuestion
  }

  protected override beforeQuery(): void {
    this.readQuestion()
  }

  protected series(items: Bucketed[], days: number): Series[] {
    const id = this.question.wellbeingQuestionID
    // Without a question there is no line. The loose comparison catches null and undefined but
    // lets an id of 0 through.
    return id == null ? [] : wellbeingSeries(items, days, id)
  }

  /**
   * A missing list counts as empty. With two questions, the card at index 2 finds no entry and
   * becomes "Question 3" with a null id and hasQuestion false, which also clears a question that
   * was there before.
   */
  private readQuestion(): void {
    const list = (this.deps as WellbeingChartDeps).questions.getUserWellbeingQuestions() ?? []
    const entry = list[this.wellbeingQuestionIndex]
    if (entry) {
      this.question.wellbeingQuestion = entry.question
      this.question.wellbeingQuestionID = entry.id
      this.question.hasQuestion = true
    } else {
      this.question.wellbeingQuestion = `Question ${this.wellbeingQuestionIndex + 1}`
      this.question.wellbeingQuestionID = null
      this.question.hasQuestion = false
    }
  }
}

export type ChartCard = BaseAMCtrl

/** The nine cards of the Graphs screen, in the order they are shown. */
export function createChartCards(deps: WellbeingChartDeps): BaseAMCtrl[] {
  const cards = [
    new WellbeingAMCtrl(deps, 0),
    new WellbeingAMCtrl(deps, 1),
    new WellbeingAMCtrl(deps, 2),
    new SleepAMCtrl(deps),
    new StepsAMCtrl(deps),
    new ExerciseAMCtrl(deps),
    new NutritionAMCtrl(deps),
    new WeightAMCtrl(deps),
    new AlcoholAMCtrl(deps),
  ]
  // The first drawing starts here, once each card's own fields are set: a base constructor
  // would run before them.
  for (const card of cards) void card.updateChart()
  // The updates are not awaited, so the caller gets the cards without waiting for their drawings.
  return cards
}
