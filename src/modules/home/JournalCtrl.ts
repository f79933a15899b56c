import { reactive, toRaw } from 'vue'
import { Events } from '../../app/bus'
import type { AppLifecycle } from '../../platform/chrome'
import type { CardDeps, CardRecord, DashboardCard, ShownDay } from './deps'
import { asList, dayWindow, LatestOnly } from './day'
import { storedId } from './storedId'
import { isEnvelope } from '../privacy/envelope'
import { PRIVATE_DIARY_TEXTS, type Revealed } from '../privacy/PrivateDiaryService'

export interface JournalDeps extends Omit<CardDeps, 'sync'> {
  sync: CardDeps['sync'] & { SyncProfile(): void }
  platform?: { lifecycle: Pick<AppLifecycle, 'onPause'> }
  /** Opens an entry that came sealed from a private diary. */
  privacy?: { reveal(record: CardRecord): Promise<Revealed> }
}

/** The diary: one text for the shown day, stored whenever it changed. */
export class JournalCtrl implements DashboardCard {
  readonly state = reactive({
    journalEntry: null as string | null,
    journalRecord: null as CardRecord | null,
    savedEntry: null as string | null,
    /** Why the shown entry cannot be read here; it is then shown and kept, never written over. */
    sealedNotice: null as string | null,
  })
  private readonly disposers: Array<() => void> = []
  private readonly latest = new LatestOnly()

  constructor(
    private readonly deps: JournalDeps,
    private readonly dashboard: ShownDay,
  ) {
    this.disposers.push(deps.bus.on(Events.dashboardSave, () => this.looseFocus()))
    // A tag added from a chip never leaves the text area, so going away stores it too.
    if (deps.platform) this.disposers.push(deps.platform.lifecycle.onPause(() => this.looseFocus()))
    this.reload()
  }

  /** Stores the text when it differs from the one last loaded or stored. */
  looseFocus(): void {
    const { journalEntry } = this.state
    if (this.state.sealedNotice !== null) return
    // No text differs from the empty text: an emptied area is stored as "".
    if (journalEntry === this.state.savedEntry) return
    this.state.savedEntry = journalEntry
    if (!this.state.journalRecord) {
      const created = this.deps.objectives.createNew('journal')
      created.timestamp = this.dashboard.state.entryDate.toISOString()
      this.state.journalRecord = created
    }
    const record = toRaw(this.state.journalRecord)
    record.entry = journalEntry
    if (record.state) record.state = 'dirty'
    const { analytics, objectives, sync } = this.deps
    analytics.event('Tapping Add', { AddData: 'Journal' })
    objectives.save('journal', record, () => {
      sync.SyncLocalChangedObjective('journal', false, () => {
        // The completion may carry another day's identifier; the store's copy of ours is exact.
        void storedId(objectives, 'journal', record).then(id => {
          if (id !== undefined) record.id = id
        })
        sync.SyncProfile()
      })
    })
  }

  /** The text area's content; an emptied area holds the empty text. */
  typed(text: string | null | undefined): void {
    this.state.journalEntry = text ?? ''
  }

  addTextToEntry(text: string): void {
    const { journalEntry } = this.state
    this.state.journalEntry = journalEntry === null || journalEntry === undefined ? text : `${journalEntry} ${text}`
  }

  /** Replaces the text with the stored entry, also text typed and not yet stored. */
  reload(): void {
    const current = this.latest.begin()
    const [start, end] = dayWindow(this.dashboard.state.entryDate)
    void this.deps.objectives.get('journal', start, end).then(answer => {
      if (!current()) return
      // Built for one entry a day; with several, the first is the one shown and updated.
      const record = asList(answer).find(found => found.state !== 'deleted') ?? null
      const entry = record ? (record.entry as string | null | undefined) ?? null : null
      if (record && isEnvelope(entry)) {
        this.showSealed(record, current)
        return
      }
      this.state.sealedNotice = null
      this.state.journalRecord = record
      this.state.journalEntry = entry
      this.state.savedEntry = entry
    })
  }

  /** Only the shown day's entry is opened here; the rest are opened out of the screen's way. */
  private showSealed(record: CardRecord, current: () => boolean): void {
    this.state.journalRecord = record
    this.state.journalEntry = null
    this.state.savedEntry = null
    // Not yet known: nothing is said while it opens (a moment), and nothing typed is stored over it.
    this.state.sealedNotice = ''
    const opening = this.deps.privacy ? this.deps.privacy.reveal(record) : Promise.resolve<Revealed>({ status: 'locked' })
    void opening.then(
      shown => {
        if (!current()) return
        if (shown.status !== 'clear') {
          this.state.sealedNotice = shown.status === 'locked' ? PRIVATE_DIARY_TEXTS.locked : PRIVATE_DIARY_TEXTS.unreadable
          return
        }
        // The copy shown and edited holds the text; the store's copy is opened by the privacy service.
        this.state.journalRecord = { ...record, entry: shown.entry, tags: shown.tags }
        this.state.journalEntry = shown.entry
        this.state.savedEntry = shown.entry
        this.state.sealedNotice = null
      },
      () => {
        if (current()) this.state.sealedNotice = PRIVATE_DIARY_TEXTS.unreadable
      },
    )
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
