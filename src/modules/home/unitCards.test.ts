/*
 * Drives the weight and meal cards with typed text in a chosen unit and checks both ends of the
 * path: the number the store holds, in kg or kcal, and the row the card lists, in the chosen unit.
 * Each case builds its own world with its own store, so no record carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Units } from '../units/units'
import { NutritionCtrl, WeightCtrl } from './measureCards'
import type { MeasureCardCtrl } from './MeasureCardCtrl'
import { cardWorld, settle } from './testing'

async function card(kind: 'weight' | 'nutrition', units: Units) {
  const world = cardWorld()
  const ctrl: MeasureCardCtrl = new (kind === 'weight' ? WeightCtrl : NutritionCtrl)({ ...world.deps, units }, world.dashboard)
  await settle()
  return { ...world, ctrl }
}

/**
 * The same tap method is called twice. The first call opens `newRecord`, which the line after it
 * relies on being there; the second submits the value.
 */
function enter(ctrl: MeasureCardCtrl, value: unknown) {
  ctrl.tappedAddStoreRecord()
  ctrl.state.newRecord![ctrl.spec.valueField] = value
  ctrl.tappedAddStoreRecord()
}

describe('the weight and meal cards in the chosen units', () => {
  // One pound is 0.45359237 kg and a stone is 14 lb: 11 st 6.5 lb is 160.5 lb, or 72.801575 kg. A
  // stone or pound part left blank counts as 0, and 150 lb alone is listed back as 10 st 10 lb.
  it.each([
    { weight: 'lb', typed: '160', kg: 72.574779, row: 'lb 160' },
    { weight: 'lb', typed: '159.8', kg: 72.484061, row: 'lb 159.8' },
    { weight: 'st', typed: '11 st 6.5 lb', kg: 72.801575, row: '11 st 6.5 lb' },
    { weight: 'st', typed: '11 st', kg: 69.853225, row: '11 st 0 lb' },
    { weight: 'st', typed: '11 st  lb', kg: 69.853225, row: '11 st 0 lb' },
    { weight: 'st', typed: ' st 150 lb', kg: 68.038856, row: '10 st 10 lb' },
    { weight: 'kg', typed: '72.55', kg: 72.55, row: 'kg 72.55' },
  ] as const)('a weight typed as $typed in $weight is stored as $kg kg and listed as $row', async ({ weight, typed, kg, row }) => {
    const { ctrl, stored } = await card('weight', { weight, energy: 'kcal' })
    enter(ctrl, typed)
    expect(stored('weight')[0].weight).toBeCloseTo(kg, 6)
    expect(ctrl.rows()).toEqual([{ label: 'Weight', value: row }])
  })

  it('a meal typed in kJ is stored in kcal and listed as typed', async () => {
    const { ctrl, stored } = await card('nutrition', { weight: 'kg', energy: 'kJ' })
    // 2001 / 4.184 is about 478.2505, stored as 478.25. Turned back, 478.25 × 4.184 is 2000.998,
    // which rounds to the 2001 that was typed.
    enter(ctrl, '2001')
    expect(stored('nutrition')[0].calories).toBe(478.25)
    expect(ctrl.rows()).toEqual([{ label: 'Meal 1', value: '2001 kJ' }])
  })

  it('a change of units in Settings shows the listed records in the new unit at once', async () => {
    const units = reactive<Units>({ weight: 'kg', energy: 'kcal' })
    const { ctrl } = await card('weight', units)
    enter(ctrl, '72.5')
    // The card holds this same reactive object, so changing it reaches `rows()` without a new card
    // or entry: 72.5 / 0.45359237 is about 159.8.
    units.weight = 'lb'
    expect(ctrl.rows()).toEqual([{ label: 'Weight', value: 'lb 159.8' }])
  })

  // The limits are worded in the person's unit: 209,200 kJ is 50,000 kcal at 4.184 kJ each. A
  // refused value must leave the store empty as well as show the message.
  it.each([
    { kind: 'weight', units: { weight: 'lb', energy: 'kcal' }, typed: '1600', message: 'Weight must be between 3 and 1,543 lb.' },
    { kind: 'weight', units: { weight: 'st', energy: 'kcal' }, typed: '111 st', message: 'Weight must be between 1 and 110 st.' },
    { kind: 'nutrition', units: { weight: 'kg', energy: 'kJ' }, typed: '250000', message: 'A meal must be between 0 and 209,200 kJ.' },
  ] as const)('refuses $typed in the card\'s unit', async ({ kind, units, typed, message }) => {
    const { ctrl, stored } = await card(kind, units)
    enter(ctrl, typed)
    expect(ctrl.state.message).toBe(message)
    expect(stored(kind)).toEqual([])
  })
})
