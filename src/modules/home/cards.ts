import type { Units } from '../units/units'
import type { ShownDay } from './deps'
import { JournalCtrl, type JournalDeps } from './JournalCtrl'
import { AlcoholCtrl, ExerciseCtrl, NutritionCtrl, StepsCtrl, WeightCtrl, type StepsDeps } from './measureCards'
import { SleepCtrl, type SleepDeps } from './SleepCtrl'
import { WellbeingCtrl, type WellbeingDeps } from './WellbeingCtrl'

export type HomeCardDeps = StepsDeps &
  SleepDeps &
  Pick<WellbeingDeps, 'wellbeing'> & {
    sync: StepsDeps['sync'] & WellbeingDeps['sync'] & JournalDeps['sync']
    dashboard: ShownDay
    /** The weight and energy units the person reads; kg and kcal when absent. */
    units?: Units
  }

/** The dashboard's cards, created in screen order so that they hear the save action in that order. */
export function createHomeCards(deps: HomeCardDeps) {
  const { dashboard } = deps
  return {
    wellbeing: new WellbeingCtrl(deps, dashboard),
    journal: new JournalCtrl(deps, dashboard),
    sleep: new SleepCtrl(deps, dashboard),
    exercise: new ExerciseCtrl(deps, dashboard),
    alcohol: new AlcoholCtrl(deps, dashboard),
    steps: new StepsCtrl(deps, dashboard),
    nutrition: new NutritionCtrl(deps, dashboard),
    weight: new WeightCtrl(deps, dashboard),
  }
}

export type HomeCards = ReturnType<typeof createHomeCards>
