import { computed, reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'

export const SHOWN_TAGS = 10

export interface TagListDeps {
  bus: EventBus
  tags: { getDefaultUserTags(): string[] }
  /** The enclosing card's way of adding text, where it has one. */
  addTextToEntry?: (text: string) => void
}

/** The row of hash tags under the diary; a tap adds the tag to the text. */
export class TagListCtrl {
  readonly state = reactive({ allTags: [] as string[] })
  readonly shownTags = computed(() => this.state.allTags.slice(0, SHOWN_TAGS))
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: TagListDeps) {
    this.readTags()
    this.disposers.push(deps.bus.on(Events.profileUpdated, () => this.readTags()))
  }

  tagClicked(tag: string): void {
    this.deps.addTextToEntry?.(tag)
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private readTags(): void {
    this.state.allTags = this.deps.tags.getDefaultUserTags()
  }
}
