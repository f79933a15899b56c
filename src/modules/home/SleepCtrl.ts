import { addDays, format, getHours, getMinutes, set } from 'date-fns'
import { reactive, toRaw } from 'vue'
import { Events } from '../../app/bus'
import { logPrivate } from '../../app/log'
import type { TimePicker } from '../../platform'
import type { CardDeps, CardRecord, DashboardCard, ShownDay } from './deps'
import { asList, dayWindow, LatestOnly } from './day'
import { adoptServerId } from './storedId'
import { UndoableDeletion } from './undoDelete'

export type SleepQualityName = 'Terrible' | 'Bad' | 'OK' | 'Good' | 'Great'

/** The five quality buttons, in the order shown. */
export const SLEEP_QUALITIES: ReadonlyArray<{ label: string; value: SleepQualityName; quality: number; style: string }> = [
  { label: 'Terrible', value: 'Terrible', quality: 1, style: 'button-terrible' },
  { label: 'Bad', value: 'Bad', quality: 2, style: 'button-bad' },
  { label: 'Ok', value: 'OK', quality: 3, style: 'button-ok' },
  { label: 'Good', value: 'Good', quality: 4, style: 'button-good' },
  { label: 'Great', value: 'Great', quality: 5, style: 'button-great' },
]

const DATA_NAME = 'Sleep'
const MINUTE_MS = 60_000

export type SleepDeps = CardDeps & { timePicker?: TimePicker }

/**
 * Minutes asleep on the night that ends on the shown day. A sleep time of 20:00 or later, or
 * a wake time before it, belongs to the evening before.
 */
export function totalSleep(shown: Date, sleepTime: Date, wakeTime: Date): number {
  let sleep = set(shown, { hours: getHours(sleepTime), minutes: getMinutes(sleepTime) })
  const wake = set(shown, { hours: getHours(wakeTime), minutes: getMinutes(wakeTime) })
  if (getHours(sleep) > 19 || wake.getTime() < sleep.getTime()) sleep = addDays(sleep, -1)
  // Real elapsed time, so the night the clocks change counts an hour more or less.
  return Math.trunc((wake.getTime() - sleep.getTime()) / MINUTE_MS)
}

/** The sleep card: a night's sleep from two picked times and an optional quality. */
export class SleepCtrl implements DashboardCard {
  readonly state = reactive({
    sleepRecords: [] as CardRecord[],
    newRecord: false,
    sleepTime: null as Date | null,
    wakeTime: null as Date | null,
    sleepQuality: '' as SleepQualityName | '',
  })
  /** The night deleted last, while "Deleted · Undo" can still put it back. */
  readonly deletion: UndoableDeletion
  private readonly disposers: Array<() => void> = []
  private readonly latest = new LatestOnly()
  private loadedDay: number

  constructor(
    private readonly deps: SleepDeps,
    private readonly dashboard: ShownDay,
  ) {
    this.deletion = new UndoableDeletion(deps.timers)
    this.loadedDay = dayWindow(dashboard.state.entryDate)[0].getTime()
    this.disposers.push(
      deps.bus.on(Events.dashboardSave, () => {
        this.deletion.settle()
        this.autoStoreRecord()
      }),
    )
    if (deps.platform) this.disposers.push(deps.platform.lifecycle.onPause(() => this.deletion.settle()))
    this.reload()
  }

  addStoreText(): string {
    return this.state.newRecord ? 'Store Sleep' : '+ Add Sleep'
  }

  tappedAddStoreRecord(): void {
    if (this.state.newRecord) this.deps.analytics.event('Tapping Stored', { StoreData: DATA_NAME })
    else this.deps.analytics.event('Tapping Add', { AddData: DATA_NAME })
    this.addRecord()
  }

  autoStoreRecord(): void {
    if (!this.state.newRecord) return
    this.deps.analytics.event('Auto Stored', { AutoStoreData: DATA_NAME })
    this.addRecord()
  }

  addRecord(): void {
    if (this.state.newRecord) this.storeEntry()
    else this.openEntry()
  }

  sleepQualityClicked(value: SleepQualityName): void {
    this.state.sleepQuality = this.state.sleepQuality === value ? '' : value
  }

  /** A picked time as the form shows it, in local time. */
  timeText(which: 'sleepTime' | 'wakeTime'): string {
    const time = this.state[which]
    return time ? format(time, 'HH:mm') : ''
  }

  getSleepQualityClass(quality: number): string | undefined {
    return SLEEP_QUALITIES.find(q => q.quality === quality)?.style
  }

  showSleepTimePicker(): Promise<void> {
    return this.pick('sleepTime')
  }

  showWakeTimePicker(): Promise<void> {
    return this.pick('wakeTime')
  }

  /** Takes the night away at once; the store hears of it once "Deleted · Undo" has gone. */
  deleteRecord(position: number): void {
    const listed = this.state.sleepRecords[position]
    if (!listed) return
    const record = toRaw(listed)
    if (record.state) this.deps.analytics.event('Tapping Delete', { 'Delete Data': DATA_NAME })
    this.state.sleepRecords.splice(position, 1)
    this.deletion.begin(
      record,
      () => this.state.sleepRecords.splice(Math.min(position, this.state.sleepRecords.length), 0, record),
      () => {
        if (record.state) this.deps.objectives.delete('sleep', record, () => this.deps.sync.SyncLocalChangedObjective('sleep', false))
      },
    )
  }

  /** Loads the shown day's nights; an open form keeps its times and quality. */
  reload(): void {
    const current = this.latest.begin()
    const [start, end] = dayWindow(this.dashboard.state.entryDate)
    // Another day is shown: the night deleted on the day left cannot be put back any more.
    if (start.getTime() !== this.loadedDay) this.deletion.settle()
    this.loadedDay = start.getTime()
    void this.deps.objectives.get('sleep', start, end).then(answer => {
      if (!current()) return
      this.state.sleepRecords = asList(answer).filter(record => record.state !== 'deleted' && !this.deletion.hides(record))
    })
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
    this.deletion.settle()
  }

  private openEntry(): void {
    this.state.newRecord = true
    const today = this.deps.clock.now()
    const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()]
    this.state.sleepTime = new Date(Date.UTC(y, m, d, 23, 0, 0, 0))
    this.state.wakeTime = new Date(Date.UTC(y, m, d, 7, 0, 0, 0))
  }

  private storeEntry(): void {
    this.state.newRecord = false
    const { sleepTime, wakeTime, sleepQuality } = this.state
    logPrivate(this.deps.log, () => `ST: ${sleepTime} WT: ${wakeTime}`)
    if (!sleepTime || !wakeTime) return
    const shown = this.dashboard.state.entryDate
    const record = this.deps.objectives.createNew('sleep')
    const quality = SLEEP_QUALITIES.find(q => q.value === sleepQuality)?.quality
    if (quality !== undefined) record.quality = quality
    record.total_sleep = totalSleep(shown, sleepTime, wakeTime)
    record.timestamp = shown.toISOString()
    this.state.sleepRecords.push(record)
    this.deps.analytics.event('On Save', { SavedData: DATA_NAME })
    this.deps.objectives.save('sleep', record, () => {
      this.deps.sync.SyncLocalChangedObjective('sleep', false, () =>
        adoptServerId(this.deps.objectives, 'sleep', record, () => this.state.sleepRecords),
      )
    })
  }

  private async pick(which: 'sleepTime' | 'wakeTime'): Promise<void> {
    this.deps.log('Showing picker')
    const picker = this.deps.timePicker
    if (!picker) return
    const answer = await picker.pickTime(this.state[which] ?? this.deps.clock.now())
    if (answer === 'cancel') return
    this.deps.log('Shown date picker')
    this.state[which] = answer
  }
}
