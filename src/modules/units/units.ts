/**
 * Weight and energy in the units a person reads, while the phone stores and sends kilograms and
 * kilocalories, as the service expects. Pure functions: the chosen units come in as arguments.
 */

export type WeightUnit = 'kg' | 'lb' | 'st'
export type EnergyUnit = 'kcal' | 'kJ'

export interface Units {
  weight: WeightUnit
  energy: EnergyUnit
}

export const WEIGHT_UNITS: readonly WeightUnit[] = ['kg', 'lb', 'st']
export const ENERGY_UNITS: readonly EnergyUnit[] = ['kcal', 'kJ']

/** Names for the choice in Settings. */
export const WEIGHT_UNIT_NAMES: Record<WeightUnit, string> = { kg: 'Kilograms (kg)', lb: 'Pounds (lb)', st: 'Stones and pounds (st, lb)' }
export const ENERGY_UNIT_NAMES: Record<EnergyUnit, string> = { kcal: 'Kilocalories (kcal)', kJ: 'Kilojoules (kJ)' }

/** Exact by definition (the international pound, the thermochemical calorie). */
export const KG_PER_LB = 0.45359237
export const LB_PER_STONE = 14
export const KJ_PER_KCAL = 4.184

/** The region of a BCP 47 language tag, upper case, or '' when it names none. */
function regionOf(locale: string): string {
  const parts = locale.replace(/_/g, '-').split('-').slice(1)
  return parts.find(part => /^([a-zA-Z]{2}|\d{3})$/.test(part))?.toUpperCase() ?? ''
}

/** The units a phone set to this locale reads by default: pounds in the US, stones in the UK, kilojoules in Australia and New Zealand. */
export function defaultUnits(locale: string): Units {
  const region = regionOf(locale)
  const weight: WeightUnit = region === 'US' || region === 'LR' || region === 'MM' ? 'lb' : region === 'GB' ? 'st' : 'kg'
  const energy: EnergyUnit = region === 'AU' || region === 'NZ' ? 'kJ' : 'kcal'
  return { weight, energy }
}

/** Reads a stored choice; anything else is no choice. */
export function readUnits(text: string | null): Partial<Units> {
  if (text === null) return {}
  try {
    const data = JSON.parse(text) as Record<string, unknown>
    const units: Partial<Units> = {}
    if (WEIGHT_UNITS.includes(data.weight as WeightUnit)) units.weight = data.weight as WeightUnit
    if (ENERGY_UNITS.includes(data.energy as EnergyUnit)) units.energy = data.energy as EnergyUnit
    return units
  } catch {
    return {}
  }
}

const round = (value: number, places: number) => {
  const factor = 10 ** places
  return Math.round(value * factor) / factor
}

/** Digits shown after the point: kilograms as they were always shown, pounds to a tenth. */
const SHOWN_PLACES: Record<WeightUnit, number> = { kg: 2, lb: 1, st: 1 }

/**
 * Kilograms kept to the millionth: fine enough that a value typed in pounds or stones reads back
 * exactly as typed, at the places shown.
 */
const STORED_KG_PLACES = 6
/** Kilocalories from kilojoules kept to the hundredth, so whole kilojoules read back exactly. */
const STORED_KCAL_PLACES = 2

/** A weight in the unit, as a number (stones as a decimal, for a chart's axis). */
export function weightIn(kg: number, unit: WeightUnit): number {
  if (unit === 'kg') return kg
  const lb = kg / KG_PER_LB
  return unit === 'lb' ? lb : lb / LB_PER_STONE
}

/** Stones and pounds of a weight, the pounds to a tenth. */
export function stonesAndPounds(kg: number): { stones: number; pounds: number } {
  const tenths = Math.round((kg / KG_PER_LB) * 10)
  const stones = Math.floor(tenths / (LB_PER_STONE * 10))
  return { stones, pounds: (tenths - stones * LB_PER_STONE * 10) / 10 }
}

/** The number shown for a weight, without its unit (stones and pounds as "11 st 6.8"). */
export function weightFigure(kg: number, unit: WeightUnit): string {
  if (unit === 'st') {
    const { stones, pounds } = stonesAndPounds(kg)
    return `${stones} st ${pounds}`
  }
  return String(round(weightIn(kg, unit), SHOWN_PLACES[unit]))
}

/** A weight as it is shown: "72.5 kg", "159.8 lb", "11 st 6.8 lb". */
export function formatWeight(kg: number, unit: WeightUnit): string {
  return `${weightFigure(kg, unit)} ${unit === 'st' ? 'lb' : unit}`
}

/** The kilograms to store for a weight typed in the unit (pounds beside the stones for st). */
export function weightToKg(value: number, unit: WeightUnit, pounds = 0): number {
  if (unit === 'kg') return value
  const lb = unit === 'lb' ? value : value * LB_PER_STONE + pounds
  return round(lb * KG_PER_LB, STORED_KG_PLACES)
}

/** The energy in the unit, unrounded. */
export function energyIn(kcal: number, unit: EnergyUnit): number {
  return unit === 'kcal' ? kcal : kcal * KJ_PER_KCAL
}

/** The whole number shown for an energy, without its unit. */
export function energyFigure(kcal: number, unit: EnergyUnit): string {
  return String(Math.round(energyIn(kcal, unit)))
}

/** An energy as it is shown: "450 kcal", "1883 kJ". */
export function formatEnergy(kcal: number, unit: EnergyUnit): string {
  return `${energyFigure(kcal, unit)} ${unit}`
}

/** The kilocalories to store for an energy typed in the unit. */
export function energyToKcal(value: number, unit: EnergyUnit): number {
  return unit === 'kcal' ? value : round(value / KJ_PER_KCAL, STORED_KCAL_PLACES)
}

/** A range in kilograms or kilocalories as whole numbers in the unit, inside the range, for a refusal's message. */
export function limitIn(limit: { min: number; max: number }, convert: (value: number) => number): { min: number; max: number } {
  return { min: Math.ceil(convert(limit.min) - 1e-9) || 0, max: Math.floor(convert(limit.max) + 1e-9) }
}
