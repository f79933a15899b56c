import { reactive } from 'vue'

export interface CatalogueQuestion {
  id: number
  question: string
  interested?: boolean
}

export const FIRST_LIMIT = 9
const MORE = 30
const MOST_SELECTED = 3

/**
 * The check-box list of wellbeing questions shown in the tour and in Settings. The entries are
 * the shared catalogue's own, so a tick on one screen is seen by the other.
 */
export class QuestionListCtrl {
  readonly state = reactive({ limit: FIRST_LIMIT, questions: [] as CatalogueQuestion[] })

  protected show(questions: CatalogueQuestion[]): void {
    this.state.questions = reactive(questions)
    this.state.limit = FIRST_LIMIT
  }

  get visible(): CatalogueQuestion[] {
    return this.state.questions.slice(0, this.state.limit)
  }

  get selectedCount(): number {
    return this.state.questions.filter(q => q.interested === true).length
  }

  /** Once three are ticked only unticking is possible. */
  disabled(question: CatalogueQuestion): boolean {
    return this.selectedCount >= MOST_SELECTED && question.interested !== true
  }

  /** Returns whether the flag changed. */
  tick(question: CatalogueQuestion, interested: boolean): boolean {
    if (interested && this.disabled(question)) return false
    if ((question.interested === true) === interested) return false
    question.interested = interested
    return true
  }

  get canShowMore(): boolean {
    return this.state.limit < this.state.questions.length
  }

  showMore(): void {
    this.state.limit += MORE
  }

  selectedIds(): number[] {
    return this.state.questions.filter(q => q.interested === true).map(q => q.id)
  }

  protected clearSelection(): void {
    for (const question of this.state.questions) question.interested = false
  }
}
