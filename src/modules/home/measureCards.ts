import { reactive } from 'vue'
import { logPrivate } from '../../app/log'
import { StepCountingRefused, type PedometerUpdate } from '../../platform'
import { MEASURE_LIMITS, type Limit } from '../services/limits'
import type { PedometerService } from '../services/PedometerService'
import type { CardDeps, ShownDay } from './deps'
import { MeasureCardCtrl, type MeasureCardSpec } from './MeasureCardCtrl'
import { decimalNumber, leadingWholeNumber, nonZero } from './values'
import { energyFigure, energyIn, energyToKcal, formatWeight, limitIn, weightFigure, weightIn, weightToKg, type Units } from '../units/units'

export const EXERCISE_TYPES = [
  'Walking',
  'Running',
  'Other Cardio',
  'Weight Training',
  'Sport',
  'Yoga',
  'Meditation',
  'Cycling',
  'Other',
] as const

const wholeNumber = nonZero(leadingWholeNumber)

// Made on first use: the number formatter's first start takes the browser long enough to hold
// back Home's first paint, and the text is needed only once a typed value is refused.
let count: Intl.NumberFormat | undefined
const grouped = (value: number) => (count ??= new Intl.NumberFormat('en-GB')).format(value)

function range(what: string, limit: Limit, unit: () => string = () => '', convert: (value: number) => number = value => value): MeasureCardSpec['range'] {
  return {
    limit,
    get refusal() {
      const shown = limitIn(limit, convert)
      return `${what} must be between ${grouped(shown.min)} and ${grouped(shown.max)}${unit()}.`
    },
  }
}

/** Stones and pounds as the weight card's two fields write them, such as "11 st 6.5 lb". */
const STONES_TYPED = /^\s*(\d+(?:\.\d*)?)?\s*st\b\s*(\d+(?:\.\d*)?)?\s*(?:lb)?\s*$/

/** The kilograms of a weight typed in the unit; null when it holds no number other than 0. */
function typedWeightToKg(value: unknown, unit: Units['weight']): number | null {
  if (unit === 'st' && typeof value === 'string') {
    const match = STONES_TYPED.exec(value)
    if (!match || (match[1] === undefined && match[2] === undefined)) return null
    const kg = weightToKg(Number(match[1] ?? 0), 'st', Number(match[2] ?? 0))
    return kg === 0 ? null : kg
  }
  const typed = nonZero(decimalNumber)(value)
  return typed === null ? null : weightToKg(typed, unit === 'st' ? 'lb' : unit)
}

/** The weight card in the units the person reads; they are read at each use, so a change in Settings shows at once. */
export function weightCard(units: Units): MeasureCardSpec {
  return {
    section: 'weight',
    title: 'Weight',
    icon: '/img/icon-weight.svg',
    dataName: 'Weight',
    addText: '+ Add Weight',
    storeText: 'Store Weight',
    table: 'weight',
    // The sync engine knows the weight table by the service's name for it.
    syncType: 'body',
    valueField: 'weight',
    openingValue: undefined,
    storedForm: value => typedWeightToKg(value, units.weight),
    row: record => {
      const kg = typeof record.weight === 'number' ? record.weight : Number(record.weight)
      if (!Number.isFinite(kg)) return { label: 'Weight', value: `${units.weight} ${text(record.weight)}` }
      return { label: 'Weight', value: units.weight === 'st' ? formatWeight(kg, 'st') : `${units.weight} ${weightFigure(kg, units.weight)}` }
    },
    range: range('Weight', MEASURE_LIMITS.body.weight, () => ` ${units.weight}`, kg => weightIn(kg, units.weight)),
  }
}

/** The meal card in the energy unit the person reads. */
export function nutritionCard(units: Units): MeasureCardSpec {
  return {
    section: 'nutrition',
    title: 'Nutrition',
    icon: '/img/icon-nutrition.svg',
    dataName: 'Nutrition',
    addText: '+ Add Meal',
    storeText: 'Store Meal',
    table: 'nutrition',
    syncType: 'nutrition',
    valueField: 'calories',
    openingValue: undefined,
    storedForm: value => {
      const typed = wholeNumber(value)
      return typed === null ? null : energyToKcal(typed, units.energy)
    },
    row: (record, position) => {
      const kcal = typeof record.calories === 'number' ? record.calories : Number(record.calories)
      return { label: `Meal ${position + 1}`, value: `${Number.isFinite(kcal) ? energyFigure(kcal, units.energy) : text(record.calories)} ${units.energy}` }
    },
    range: range('A meal', MEASURE_LIMITS.nutrition.calories, () => ` ${units.energy}`, kcal => energyIn(kcal, units.energy)),
  }
}

/** The units until the person chooses others: what the service stores. */
const STORED_UNITS: Units = { weight: 'kg', energy: 'kcal' }

export type UnitDeps = CardDeps & { units?: Units }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export const MEASURE_CARDS = {
  exercise: {
    section: 'exercise',
    title: 'Exercise',
    icon: '/img/icon-exercise.svg',
    dataName: 'Exercise',
    addText: '+ Add Exercise',
    storeText: 'Store Exercise',
    table: 'exercise',
    syncType: 'exercise',
    valueField: 'activity_type',
    openingValue: '',
    storedForm: value => (typeof value === 'string' && value !== '' ? value : null),
    row: record => ({ label: 'Activity', value: text(record.activity_type) }),
  },
  alcohol: {
    section: 'alcohol',
    title: 'Alcohol',
    icon: '/img/icon-alcohol.svg',
    dataName: 'Alcohol',
    addText: '+ Add Alcohol',
    storeText: 'Store Alcohol',
    table: 'alcohol',
    syncType: 'alcohol',
    valueField: 'units',
    openingValue: 0,
    storedForm: wholeNumber,
    row: record => ({ label: 'Units of Alcohol', value: text(record.units) }),
  },
  steps: {
    section: 'steps',
    title: 'Steps',
    icon: '/img/icon-steps.svg',
    dataName: 'Steps',
    addText: '+ Add Steps',
    storeText: 'Store Steps',
    table: 'stepcount',
    syncType: 'stepcount',
    valueField: 'step_count',
    openingValue: undefined,
    storedForm: wholeNumber,
    row: record => ({ label: 'Steps', value: text(record.step_count) }),
    range: range('Steps', MEASURE_LIMITS.stepcount.step_count),
  },
  nutrition: nutritionCard(STORED_UNITS),
  weight: weightCard(STORED_UNITS),
} satisfies Record<string, MeasureCardSpec>

export class AlcoholCtrl extends MeasureCardCtrl {
  constructor(deps: CardDeps, dashboard: ShownDay) {
    super(deps, dashboard, MEASURE_CARDS.alcohol)
  }
}

export class ExerciseCtrl extends MeasureCardCtrl {
  constructor(deps: CardDeps, dashboard: ShownDay) {
    super(deps, dashboard, MEASURE_CARDS.exercise)
  }
}

export class NutritionCtrl extends MeasureCardCtrl {
  constructor(deps: UnitDeps, dashboard: ShownDay) {
    super(deps, dashboard, deps.units ? nutritionCard(deps.units) : MEASURE_CARDS.nutrition)
  }
}

export class WeightCtrl extends MeasureCardCtrl {
  constructor(deps: UnitDeps, dashboard: ShownDay) {
    super(deps, dashboard, deps.units ? weightCard(deps.units) : MEASURE_CARDS.weight)
  }
}

export type StepsDeps = CardDeps & {
  pedometer: Pick<PedometerService, 'isStepsSupported' | 'startUpdates' | 'stopUpdates'>
}

export const STEPS_REFUSED =
  "Pellamy may not count your steps, so type them in. To have them counted, allow Pellamy physical activity (Motion & Fitness on iPhone) in the phone's settings."

/** The steps card: a measure card whose open entry the phone's step counter fills. */
export class StepsCtrl extends MeasureCardCtrl {
  /** Why the counter is not filling the open entry, when the user should know. */
  readonly counter = reactive({ message: '' })

  constructor(
    private readonly stepsDeps: StepsDeps,
    dashboard: ShownDay,
  ) {
    super(stepsDeps, dashboard, MEASURE_CARDS.steps)
  }

  /** Each update from the step counter replaces the open entry's count. */
  readonly stepsUpdated = (update: PedometerUpdate): void => {
    const { log } = this.deps
    logPrivate(log, () => `Got pedometer data ${JSON.stringify(update)}`)
    const entry = this.state.newRecord
    if (!entry) return
    logPrivate(log, () => `Steps ${update.numberOfSteps} to ${String(entry.step_count)}`)
    entry.step_count = update.numberOfSteps
  }

  override reload(): void {
    super.reload()
    if (this.counter) this.counter.message = ''
  }

  protected override openEntry(): void {
    super.openEntry()
    this.counter.message = ''
    this.askPedometer(() => this.stepsDeps.pedometer.startUpdates(this.stepsUpdated, this.startFailed))
  }

  protected override storeEntry(): void {
    // A refused count keeps the entry open, and the counter with it.
    if (this.refusesEntry()) return
    this.counter.message = ''
    // The stop comes after the availability answer, so after the entry below is stored.
    this.askPedometer(() => this.stepsDeps.pedometer.stopUpdates())
    super.storeEntry()
  }

  private readonly startFailed = (reason: unknown): void => {
    if (reason instanceof StepCountingRefused && this.entering) this.counter.message = STEPS_REFUSED
  }

  private askPedometer(then: () => void): void {
    const { log } = this.deps
    log('Pedometer checking')
    this.stepsDeps.pedometer.isStepsSupported(supported => {
      log(`Pedometer supported ${supported}`)
      if (supported) then()
    })
  }
}
