import type { CardDeps, ShownDay } from './deps'
import { AlcoholCtrl, ExerciseCtrl, NutritionCtrl, StepsCtrl, WeightCtrl, type StepsDeps } from './measureCards'

export type HomeCardDeps = StepsDeps & { dashboard: ShownDay }

/** The dashboard's cards, created in screen order so that they hear the save action in that order. */
export function createHomeCards(deps: HomeCardDeps) {
  const { dashboard } = deps
  const card: CardDeps = deps
  return {
    exercise: new ExerciseCtrl(card, dashboard),
    alcohol: new AlcoholCtrl(card, dashboard),
    steps: new StepsCtrl(deps, dashboard),
    nutrition: new NutritionCtrl(card, dashboard),
    weight: new WeightCtrl(card, dashboard),
  }
}

export type HomeCards = ReturnType<typeof createHomeCards>
