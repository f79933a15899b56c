import { SaxesParser } from 'saxes'
import { noonOf, parseHealthTime, type LocalTime } from './localTime'
import { emptyRecords, ImportFailure, inRange, type ImportReading, type ImportedRecord } from './records'

export const HEALTH_SOURCE = 'Health export'

export const STEPS = 'HKQuantityTypeIdentifierStepCount'
export const SLEEP = 'HKCategoryTypeIdentifierSleepAnalysis'
export const BODY_MASS = 'HKQuantityTypeIdentifierBodyMass'
const ENERGY = 'HKQuantityTypeIdentifierDietaryEnergyConsumed'
const ALCOHOL = 'HKQuantityTypeIdentifierNumberOfAlcoholicBeverages'

const ASLEEP = new Set(
  ['Asleep', 'AsleepCore', 'AsleepDeep', 'AsleepREM', 'AsleepUnspecified'].map(value => `HKCategoryValueSleepAnalysis${value}`),
)
const IN_BED = 'HKCategoryValueSleepAnalysisInBed'

/** Kilograms per unit of body mass as the export names them. */
const KILOGRAMS: Record<string, number> = { kg: 1, g: 0.001, lb: 0.45359237, st: 6.35029318 }
/** Kilocalories per unit of energy. */
const KILOCALORIES: Record<string, number> = { kcal: 1, Cal: 1, cal: 0.001, kJ: 1 / 4.184, J: 1 / 4184 }

/**
 * A standard drink, as the health store counts beverages, holds 14 g of alcohol; a unit here is
 * 8 g (the UK unit), so a drink is 1.75 units.
 */
export const UNITS_PER_DRINK = 14 / 8

/** Sleep that ends this late in the evening counts toward the next day's night. */
const NIGHT_SHIFT_HOURS = 6

/** The app's activities, by the health store's workout types; any other is "Other". */
const ACTIVITIES: Record<string, string> = {
  Walking: 'Walking',
  Hiking: 'Walking',
  Running: 'Running',
  Cycling: 'Cycling',
  HandCycling: 'Cycling',
  Yoga: 'Yoga',
  Pilates: 'Yoga',
  MindAndBody: 'Meditation',
  TraditionalStrengthTraining: 'Weight Training',
  FunctionalStrengthTraining: 'Weight Training',
  CoreTraining: 'Weight Training',
  Elliptical: 'Other Cardio',
  Rowing: 'Other Cardio',
  StairClimbing: 'Other Cardio',
  Stairs: 'Other Cardio',
  HighIntensityIntervalTraining: 'Other Cardio',
  MixedCardio: 'Other Cardio',
  MixedMetabolicCardioTraining: 'Other Cardio',
  CrossTraining: 'Other Cardio',
  JumpRope: 'Other Cardio',
  Swimming: 'Other Cardio',
  Dance: 'Other Cardio',
  Boxing: 'Sport',
  Soccer: 'Sport',
  Basketball: 'Sport',
  Tennis: 'Sport',
  Badminton: 'Sport',
  TableTennis: 'Sport',
  Golf: 'Sport',
  Volleyball: 'Sport',
  Baseball: 'Sport',
  Hockey: 'Sport',
  Rugby: 'Sport',
  AmericanFootball: 'Sport',
  Squash: 'Sport',
  Climbing: 'Sport',
  MartialArts: 'Sport',
  Skiing: 'Sport',
  CrossCountrySkiing: 'Sport',
  DownhillSkiing: 'Sport',
  Snowboarding: 'Sport',
  SkatingSports: 'Sport',
}

export function activityOf(workoutType: string | undefined): string {
  const name = (workoutType ?? '').replace(/^HKWorkoutActivityType/, '')
  return ACTIVITIES[name] ?? 'Other'
}

type Attributes = Record<string, string>

interface Night {
  offset: number
  asleep: Array<[number, number]>
  inBed: Array<[number, number]>
}

/** Minutes covered by the intervals, each moment once. */
function coveredMinutes(intervals: Array<[number, number]>): number {
  const sorted = intervals.slice().sort((a, b) => a[0] - b[0])
  let total = 0
  let [start, end] = [-Infinity, -Infinity]
  for (const [from, to] of sorted) {
    if (from > end) {
      if (end > start) total += end - start
      ;[start, end] = [from, to]
    } else if (to > end) end = to
  }
  if (end > start) total += end - start
  return total / 60_000
}

function dayAfterShift(time: LocalTime, hours: number): string {
  return new Date(time.ms + time.offset * 60_000 + hours * 3_600_000).toISOString().slice(0, 10)
}

/**
 * Sums the samples of a health export as they arrive, by local day: memory grows with the
 * days, not with the samples.
 *
 * Steps: phone and watch often count the same walk, so for each local hour the largest count
 * among the sources is taken, not their sum; a sample counts in the hour it starts.
 */
export class HealthAggregator {
  private readonly steps = new Map<string, { offset: number; hours: Map<number, Map<number, number>> }>()
  private readonly nights = new Map<string, Night>()
  private readonly meals = new Map<string, { offset: number; seen: Set<string>; kcal: number }>()
  private readonly drinks = new Map<string, { offset: number; count: number }>()
  private readonly weights = new Map<string, ImportedRecord>()
  private readonly workouts: ImportedRecord[] = []
  /** Each source's name once: the parser's texts may be slices of a whole piece of the file, which keeping one would keep. */
  private readonly sources = new Map<string, number>()
  outOfRange = 0
  otherTypes = 0

  private sourceOf(name: string | undefined): number {
    const known = this.sources.get(name ?? '')
    if (known !== undefined) return known
    const id = this.sources.size
    this.sources.set(name ?? '', id)
    return id
  }

  record(attributes: Attributes, insideCorrelation: boolean): void {
    const type = attributes.type
    if (insideCorrelation && type !== ENERGY) return
    switch (type) {
      case STEPS:
        return this.step(attributes)
      case SLEEP:
        return this.sleep(attributes)
      case BODY_MASS:
        return this.weight(attributes)
      case ENERGY:
        return this.meal(attributes)
      case ALCOHOL:
        return this.drink(attributes)
      default:
        this.otherTypes++
    }
  }

  workout(attributes: Attributes): void {
    const start = parseHealthTime(attributes.startDate)
    if (!start) return void this.outOfRange++
    this.workouts.push({ timestamp: new Date(start.ms).toISOString(), activity_type: activityOf(attributes.workoutActivityType) })
  }

  private value(attributes: Attributes): number {
    return attributes.value === undefined ? NaN : Number(attributes.value)
  }

  private step(attributes: Attributes): void {
    const start = parseHealthTime(attributes.startDate)
    const count = this.value(attributes)
    if (!start || !Number.isFinite(count) || count < 0) return void this.outOfRange++
    let day = this.steps.get(start.day)
    if (!day) this.steps.set(start.day, (day = { offset: start.offset, hours: new Map() }))
    let sources = day.hours.get(start.hour)
    if (!sources) day.hours.set(start.hour, (sources = new Map()))
    const source = this.sourceOf(attributes.sourceName)
    sources.set(source, (sources.get(source) ?? 0) + count)
  }

  private sleep(attributes: Attributes): void {
    const asleep = ASLEEP.has(attributes.value ?? '')
    if (!asleep && attributes.value !== IN_BED) return
    const start = parseHealthTime(attributes.startDate)
    const end = parseHealthTime(attributes.endDate)
    if (!start || !end || end.ms < start.ms) return void this.outOfRange++
    // A night belongs to the day it ends; sleep that ends late in the evening is the next night's start.
    const day = dayAfterShift(end, NIGHT_SHIFT_HOURS)
    let night = this.nights.get(day)
    if (!night) this.nights.set(day, (night = { offset: end.offset, asleep: [], inBed: [] }))
    ;(asleep ? night.asleep : night.inBed).push([start.ms, end.ms])
  }

  private weight(attributes: Attributes): void {
    const start = parseHealthTime(attributes.startDate)
    const factor = KILOGRAMS[attributes.unit ?? '']
    const kg = Math.round(this.value(attributes) * factor * 10) / 10
    if (!start || factor === undefined || !inRange('weight', kg)) return void this.outOfRange++
    const timestamp = new Date(start.ms).toISOString()
    // The same weighing written by two sources is one.
    this.weights.set(`${timestamp}/${kg}`, { timestamp, weight: kg })
  }

  private meal(attributes: Attributes): void {
    const start = parseHealthTime(attributes.startDate)
    const factor = KILOCALORIES[attributes.unit ?? '']
    const amount = this.value(attributes) * factor
    if (!start || factor === undefined || !Number.isFinite(amount) || amount < 0) return void this.outOfRange++
    let day = this.meals.get(start.day)
    if (!day) this.meals.set(start.day, (day = { offset: start.offset, seen: new Set(), kcal: 0 }))
    // A food's energy is written once on its own and once more inside the food's correlation.
    const end = parseHealthTime(attributes.endDate)
    const identity = `${this.sourceOf(attributes.sourceName)}|${start.ms}|${end?.ms}|${amount}`
    if (day.seen.has(identity)) return
    day.seen.add(identity)
    day.kcal += amount
  }

  private drink(attributes: Attributes): void {
    const start = parseHealthTime(attributes.startDate)
    const count = this.value(attributes)
    if (!start || !Number.isFinite(count) || count < 0) return void this.outOfRange++
    const day = this.drinks.get(start.day)
    if (day) day.count += count
    else this.drinks.set(start.day, { offset: start.offset, count })
  }

  result(): ImportReading {
    const records = emptyRecords()
    for (const [day, { offset, hours }] of [...this.steps].sort(byDay)) {
      let total = 0
      for (const sources of hours.values()) total += Math.max(...sources.values())
      const step_count = Math.round(total)
      if (inRange('step_count', step_count)) records.stepcount.push({ timestamp: noonOf(day, offset), step_count, activity_type: 'Aggregated' })
      else this.outOfRange++
    }
    for (const [day, night] of [...this.nights].sort(byDay)) {
      // Time in bed stands in only for a night without any asleep sample.
      const total_sleep = Math.round(coveredMinutes(night.asleep.length > 0 ? night.asleep : night.inBed))
      if (inRange('total_sleep', total_sleep)) records.sleep.push({ timestamp: noonOf(day, night.offset), total_sleep })
      else this.outOfRange++
    }
    records.weight = [...this.weights.values()].sort(byTime)
    for (const [day, { offset, kcal }] of [...this.meals].sort(byDay)) {
      const calories = Math.round(kcal)
      if (inRange('calories', calories)) records.nutrition.push({ timestamp: noonOf(day, offset), calories })
      else this.outOfRange++
    }
    records.exercise = this.workouts.sort(byTime)
    for (const [day, { offset, count }] of [...this.drinks].sort(byDay)) {
      const units = Math.round(count * UNITS_PER_DRINK)
      if (units === 0) continue
      if (inRange('units', units)) records.alcohol.push({ timestamp: noonOf(day, offset), units })
      else this.outOfRange++
    }
    return { kind: 'health', source: HEALTH_SOURCE, records, moods: [], outOfRange: this.outOfRange, otherTypes: this.otherTypes, moodNames: [], tags: [] }
  }
}

const byDay = (a: [string, unknown], b: [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)
const byTime = (a: ImportedRecord, b: ImportedRecord) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0)

/** The oldest export layout the reader knows. */
const FIRST_VERSION = 3

/**
 * Parses export.xml text as it arrives and feeds the aggregator. `write` takes the text in
 * pieces; `end` checks that the document was whole.
 */
export class HealthXmlReader {
  private readonly parser = new SaxesParser()
  private readonly aggregator = new HealthAggregator()
  private correlationDepth = 0
  private sawRoot = false
  private fault: Error | undefined

  constructor() {
    const parser = this.parser
    parser.on('opentag', tag => {
      if (!this.sawRoot) {
        if (tag.name !== 'HealthData') this.fault = new ImportFailure(NOT_HEALTH)
        this.sawRoot = true
        return
      }
      const attributes = tag.attributes as Attributes
      if (tag.name === 'Record') this.aggregator.record(attributes, this.correlationDepth > 0)
      else if (tag.name === 'Workout') this.aggregator.workout(attributes)
      else if (tag.name === 'Correlation') this.correlationDepth++
    })
    parser.on('closetag', tag => {
      if (tag.name === 'Correlation') this.correlationDepth--
    })
    const checkVersion = (text: string) => {
      const version = /HealthKit Export Version:\s*(\d+)/.exec(text)
      if (version && Number(version[1]) < FIRST_VERSION) this.fault = new ImportFailure(`This health export is of version ${version[1]}; export it again from a newer Health app.`)
    }
    // The version is written in a comment, inside the document type's declarations.
    parser.on('doctype', checkVersion)
    parser.on('comment', checkVersion)
    parser.on('error', error => {
      throw error
    })
  }

  write(text: string): void {
    if (this.fault) throw this.fault
    try {
      this.parser.write(text)
    } catch {
      throw this.fault ?? damaged(this.parser.line)
    }
    if (this.fault) throw this.fault
  }

  end(): ImportReading {
    if (!this.sawRoot) throw new ImportFailure(NOT_HEALTH)
    try {
      this.parser.close()
    } catch {
      throw new ImportFailure(`This health export is cut short: it ends at line ${this.parser.line}, in the middle of the data. Export it again from the Health app.`)
    }
    return this.aggregator.result()
  }
}

const NOT_HEALTH = 'This XML file is not a health export: its root element is not HealthData.'

function damaged(line: number): ImportFailure {
  return new ImportFailure(`This health export is damaged at line ${line}; nothing was imported.`)
}
