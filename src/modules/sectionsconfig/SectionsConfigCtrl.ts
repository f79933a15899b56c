import { reactive } from 'vue'
import type { EventBus } from '../../app/bus'
import { Events } from '../../app/bus'

export interface TrackedSection {
  section: string
  interested: boolean
}

/** What each section is called on the screens: the cards' own titles, the diary as "Diary". */
export const SECTION_NAMES: Record<string, string> = {
  alcohol: 'Alcohol',
  weight: 'Weight',
  exercise: 'Exercise',
  nutrition: 'Nutrition',
  sleep: 'Sleep',
  steps: 'Steps',
  journal: 'Diary',
  wellbeing: 'Wellbeing',
}

/** A section's name as a person reads it; an unknown one as it is kept. */
export function sectionName(section: string): string {
  return SECTION_NAMES[section] ?? section
}

export interface SectionsSource {
  getUserInterestedSections(): TrackedSection[]
  setUserInterestedSectionsToDefault(): TrackedSection[]
}

/**
 * One check box per trackable section. The entries are those of the shared list itself, so a
 * tick shows on the dashboard at once; only the screens' Save and "Next" write it to storage.
 */
export class SectionsConfigCtrl {
  // Bumped when the shared list is replaced, so the view reads the new one.
  private readonly state = reactive({ generation: 0 })
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: { user: SectionsSource; bus: EventBus }) {
    deps.user.getUserInterestedSections()
    this.disposers.push(
      deps.bus.on(Events.signupStarted, () => {
        deps.user.setUserInterestedSectionsToDefault()
        this.state.generation++
      }),
    )
  }

  /**
   * Read afresh each time: another copy of this component may replace the shared list after this
   * one did, and both must then show the list that the dashboard reads.
   */
  get sections(): TrackedSection[] {
    void this.state.generation
    return reactive(this.deps.user.getUserInterestedSections()).filter(entry => entry.section !== 'wellbeing')
  }

  toggle(entry: TrackedSection, interested: boolean): void {
    entry.interested = interested
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
