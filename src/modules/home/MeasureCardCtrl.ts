import { reactive, toRaw } from 'vue'
import { Events } from '../../app/bus'
import type { CardDeps, CardRecord, DashboardCard, ShownDay } from './deps'
import { asList, dayWindow, LatestOnly, shownDayAtTimeOf } from './day'
import { within, type Limit } from '../services/limits'
import { adoptServerId, storedId } from './storedId'
import type { Reading } from './values'
import { KeptEdit } from '../../app/keptEdit'
import { UndoableDeletion } from './undoDelete'

/** What sets one measure card apart from the others. */
export interface MeasureCardSpec {
  section: string
  title: string
  icon: string
  /** The data name in the analytics events. */
  dataName: string
  addText: string
  storeText: string
  /** Record type and table for create, write, query and delete. */
  table: string
  /** The table name handed to the sync engine. */
  syncType: string
  valueField: string
  /** The value an entry opens with; undefined removes the field, so the input starts empty. */
  openingValue: number | string | undefined
  /** The stored form of the entered value, or null when the value fails the test. */
  storedForm: (value: unknown) => number | string | null
  /** A list row: its label, then what stands on the right. */
  row: (record: CardRecord, position: number) => { label: string; value: string }
  /** The range the service accepts for a typed value, and what the card says of one outside it. */
  range?: { limit: Limit; refusal: string }
  /** How typed text reads, and what the card says of text that is not the number asked for. */
  typed?: { read: (value: unknown) => Reading; refusal: string }
}

export interface MeasureCardState {
  records: CardRecord[]
  newRecord: CardRecord | null
  /** Why the open entry was not stored; empty when there is nothing to say. */
  message: string
}

/**
 * The add/store/delete pattern shared by the measure cards: a button opens an entry, a second
 * tap (or the dashboard's save action) stores it, and every write is handed to the sync engine.
 */
export class MeasureCardCtrl implements DashboardCard {
  readonly state: MeasureCardState = reactive({ records: [], newRecord: null, message: '' })
  /** The row deleted last, while "Deleted · Undo" can still put it back. */
  readonly deletion: UndoableDeletion
  protected readonly disposers: Array<() => void> = []
  private readonly latest = new LatestOnly()
  /** An open entry is typed and not stored: a reload of the same day keeps it. */
  private readonly entryEdit: KeptEdit<CardRecord | null>
  private loadedDay: number

  constructor(
    protected readonly deps: CardDeps,
    protected readonly dashboard: ShownDay,
    readonly spec: MeasureCardSpec,
  ) {
    this.loadedDay = dayWindow(dashboard.state.entryDate)[0].getTime()
    this.entryEdit = new KeptEdit(this.loadedDay, null)
    this.deletion = new UndoableDeletion(deps.timers)
    this.disposers.push(
      deps.bus.on(Events.dashboardSave, () => {
        this.deletion.settle()
        this.autoStoreRecord()
      }),
    )
    if (deps.platform) this.disposers.push(deps.platform.lifecycle.onPause(() => this.deletion.settle()))
    this.reload()
  }

  get entering(): boolean {
    return this.state.newRecord !== null
  }

  rows(): Array<{ label: string; value: string }> {
    return this.state.records.map((record, position) => this.spec.row(record, position))
  }

  addStoreText(): string {
    return this.entering ? this.spec.storeText : this.spec.addText
  }

  tappedAddStoreRecord(): void {
    const { dataName } = this.spec
    if (this.entering) this.deps.analytics.event('Tapping Stored', { StoreData: dataName })
    else this.deps.analytics.event('Tapping Add', { AddData: dataName })
    this.addRecord()
  }

  autoStoreRecord(): void {
    if (!this.entering) return
    this.deps.analytics.event('Auto Stored', { AutoStoreData: this.spec.dataName })
    this.addRecord()
  }

  addRecord(): void {
    if (this.entering) this.storeEntry()
    else this.openEntry()
  }

  /** Takes the row away at once; the store hears of it once "Deleted · Undo" has gone. */
  deleteRecord(position: number): void {
    const listed = this.state.records[position]
    if (!listed) return
    const record = toRaw(listed)
    if (record.state) this.deps.analytics.event('Tapping Delete', { 'Delete Data': this.spec.dataName })
    this.state.records.splice(position, 1)
    this.deletion.begin(
      record,
      () => this.state.records.splice(Math.min(position, this.state.records.length), 0, record),
      () => this.deleteForGood(record),
    )
  }

  private deleteForGood(record: CardRecord): void {
    if (!record.state) return
    const { table, syncType } = this.spec
    const { objectives, sync } = this.deps
    // A send that this card did not hear of (another record's, or a full run) may have given
    // the record its server identifier; without it the deletion would never reach the account.
    void storedId(objectives, table, record).then(id => {
      if (id !== undefined) record.id = id
      objectives.delete(table, record, () => sync.SyncLocalChangedObjective(syncType, false))
    })
  }

  /**
   * Loads the shown day. An open entry stays open on a reload of the same day (a sync run's);
   * on another day's it is dropped unstored.
   */
  reload(): void {
    const [start, end] = dayWindow(this.dashboard.state.entryDate)
    const day = start.getTime()
    // Another day is shown: the row deleted on the day left cannot be put back any more.
    if (day !== this.loadedDay) this.deletion.settle()
    this.loadedDay = day
    if (this.entryEdit.reloaded(day, this.state.newRecord, null) === null) {
      this.state.newRecord = null
      this.state.message = ''
    }
    const current = this.latest.begin()
    void this.deps.objectives.get(this.spec.table, start, end).then(answer => {
      if (!current()) return
      this.state.records = asList(answer).filter(record => record.state !== 'deleted' && !this.deletion.hides(record))
    })
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
    this.deletion.settle()
  }

  protected openEntry(): void {
    const { table, valueField, openingValue } = this.spec
    const record = this.deps.objectives.createNew(table)
    this.state.message = ''
    if (openingValue === undefined) delete record[valueField]
    else record[valueField] = openingValue
    record.timestamp = shownDayAtTimeOf(this.dashboard.state.entryDate, this.deps.clock.now()).toISOString()
    this.state.newRecord = record
  }

  /**
   * A value the service would refuse would stay unsent for ever, so the entry stays open with
   * the card's message instead of being stored.
   */
  protected refusesEntry(): boolean {
    const pending = this.state.newRecord
    const { range, typed, storedForm, valueField } = this.spec
    if (!pending) return false
    if (typed?.read(pending[valueField]).kind === 'refused') {
      this.state.message = typed.refusal
      return true
    }
    if (!range) return false
    const value = storedForm(pending[valueField])
    const refused = value !== null && typeof value === 'number' && !within(range.limit, value)
    this.state.message = refused ? range.refusal : ''
    return refused
  }

  protected storeEntry(): void {
    if (this.refusesEntry()) return
    const pending = this.state.newRecord
    // Ended first in every case, so that a second tap or save finds nothing to write.
    this.state.newRecord = null
    if (!pending) return
    const record = toRaw(pending)
    const { table, syncType, dataName, valueField } = this.spec
    const value = this.spec.storedForm(record[valueField])
    if (value === null) return
    record[valueField] = value
    this.state.records.push(record)
    this.deps.analytics.event('On Save', { SavedData: dataName })
    this.deps.objectives.save(table, record, () => {
      this.deps.sync.SyncLocalChangedObjective(syncType, false, () =>
        adoptServerId(this.deps.objectives, table, record, () => this.state.records),
      )
    })
  }
}
