import type { EventBus } from '../../app/bus'
import { Events } from '../../app/bus'
import { CATALOGUE_ORDER } from '../services/questionCatalogue'
import { QuestionListCtrl, type CatalogueQuestion } from './QuestionListCtrl'

export interface SettingsEmotionDeps {
  user: {
    getWellbeingQuestions(): CatalogueQuestion[]
    updateWellbeing(ids: number[]): unknown
  }
  profile: { getUserWellbeingQuestions(): Array<{ id: number }> | undefined | null }
  bus: EventBus
}

/**
 * The Settings question list: the user's questions ticked and brought to the top; each tick or
 * untick sends the whole selection at once. Built once, when the Settings screen is created.
 */
export class SettingsEmotionCtrl extends QuestionListCtrl {
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: SettingsEmotionDeps) {
    super()
    const catalogue = deps.user.getWellbeingQuestions()
    const chosen = new Set((deps.profile.getUserWellbeingQuestions() ?? []).map(q => q.id))
    for (const question of catalogue) question.interested = chosen.has(question.id)
    const position = (id: number) => {
      const at = CATALOGUE_ORDER.indexOf(id)
      return at < 0 ? Number.MAX_SAFE_INTEGER : at
    }
    catalogue.sort((a, b) => {
      const selected = Number(b.interested === true) - Number(a.interested === true)
      return selected !== 0 ? selected : position(a.id) - position(b.id)
    })
    this.show(catalogue)
    this.disposers.push(deps.bus.on(Events.signupStarted, () => this.clearSelection()))
  }

  override tick(question: CatalogueQuestion, interested: boolean): boolean {
    const changed = super.tick(question, interested)
    // Nothing waits for the answer: a failed send is repeated in full by the next tick.
    if (changed) void this.deps.user.updateWellbeing(this.selectedIds())
    return changed
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
