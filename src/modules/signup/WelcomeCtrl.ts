import type { EventBus } from '../../app/bus'
import { Events } from '../../app/bus'
import type { TrackedSection } from '../sectionsconfig/SectionsConfigCtrl'
import { QuestionListCtrl, type CatalogueQuestion } from '../settings/QuestionListCtrl'
import type { Analytics } from './tourDeps'

export interface WelcomeDeps {
  user: {
    saveSections(): void
    getUserInterestedSections(): TrackedSection[]
    getWellbeingQuestions(): CatalogueQuestion[]
    updateWellbeing(ids: number[]): Promise<unknown>
    openTrackingChoices(): void
    closeTrackingChoices(): void
  }
  analytics: Analytics
  go: (state: string) => void
}

/** The tracking choices after a sign-up: the sections, then the questions, then Home. */
export class WelcomeCtrl {
  constructor(private readonly deps: WelcomeDeps) {
    deps.user.openTrackingChoices()
  }

  /** "Next" on the section choice. */
  next(): void {
    const { user, analytics, go } = this.deps
    user.saveSections()
    const choices = user.getUserInterestedSections().map(entry => ({ [entry.section]: entry.interested }))
    analytics.event('Signup Tracks', JSON.stringify(choices))
    go('trackemotion')
  }

  /** "Submit" on the question choice: Home follows whatever the outcome. */
  async submit(questions: TrackEmotionCtrl): Promise<void> {
    try {
      await this.deps.user.updateWellbeing(questions.selectedIds())
    } catch {
      // The account keeps the questions it was created with.
    }
    this.deps.user.closeTrackingChoices()
    this.deps.go('tab.dash')
  }

  back(): void {
    this.deps.go('track')
  }
}

/** The question list of the tour: nothing ticked at first, at most three. */
export class TrackEmotionCtrl extends QuestionListCtrl {
  private readonly disposers: Array<() => void> = []

  constructor(deps: { user: { getWellbeingQuestions(): CatalogueQuestion[] }; bus: EventBus }) {
    super()
    this.show(deps.user.getWellbeingQuestions())
    this.clearSelection()
    this.disposers.push(deps.bus.on(Events.signupStarted, () => this.clearSelection()))
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
