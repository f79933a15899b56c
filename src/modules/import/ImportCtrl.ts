import { format } from 'date-fns'
import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import type { Log } from '../../app/log'
import type { Clock } from '../../platform/clock'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { QUESTION_CATALOGUE } from '../services/questionCatalogue'
import { countsText, defaultScores, planImport, type KindPreview, type PhoneRecord, type PlanTable } from './plan'
import { IMPORT_TABLES, ImportFailure, type ImportReading } from './records'

/** The statement a mood diary answers unless the person picks another. */
export const GOOD_MOOD_ID = 4

export const READ_FAILED = 'The file could not be read. Please try again.'

/** A reading of a file under way, somewhere off the page. */
export interface ImportRun {
  done: Promise<ImportReading>
  cancel(): void
}

/** Reads a picked file, telling how far it is. */
export interface ImportFileReader {
  read(file: unknown, progress: (read: number, total: number) => void): ImportRun
}

export interface ImportDeps {
  reader: ImportFileReader
  db: {
    records(table: string): readonly PhoneRecord[]
    getByKey(table: string, key: string): PhoneRecord | null
    /** Reads from disk what the store left there; null when nothing is. */
    ready?(): Promise<void> | null
  }
  objectives: { save(kind: string, record: never): void; delete(kind: string, record: never): void }
  wellbeing: { save(answer: never): void; delete(answer: never): void; getUserWellbeingQuestions(): Array<{ id: number; question: string }> | undefined }
  storage: KeyValueStorage
  bus: EventBus
  clock: Clock
  log: Log
  /** Lets the page draw between slices of a long store; none in tests. */
  pause?: () => Promise<void>
  /** Performance's clock, to tell how long the page has been kept busy. */
  elapsed?: () => number
}

/** The longest stretch storing keeps the page busy before it lets other work in. */
export const STORE_SLICE_MS = 40

/** What the card keeps of the last import, so that it can be taken back. */
export interface LastImport {
  id: string
  source: string
  at: string
  added: number
  /**
   * The keys of the records it added, by table: the account's copies coming back replace the
   * phone's records whole, but under the same keys.
   */
  keys: Partial<Record<PlanTable, string[]>>
}

export interface MoodScore {
  name: string
  count: number
  value: number | null
}

type Phase = 'idle' | 'reading' | 'preview' | 'storing'

/** "Import from another app": read a file, show what it holds, store it once asked, take it back. */
export class ImportCtrl {
  readonly state = reactive({
    phase: 'idle' as Phase,
    /** Share of the file read, 0 to 1. */
    progress: 0,
    message: '',
    failed: false,
    kinds: [] as KindPreview[],
    fresh: 0,
    alreadyHere: 0,
    outOfRange: 0,
    otherTypes: 0,
    moods: [] as MoodScore[],
    tags: [] as Array<{ activity: string; tag: string }>,
    statement: GOOD_MOOD_ID,
    statements: [] as Array<{ id: number; question: string }>,
    last: null as LastImport | null,
  })
  private run: ImportRun | undefined
  private reading: ImportReading | undefined

  constructor(private readonly deps: ImportDeps) {
    this.state.last = this.stored()
  }

  private stored(): LastImport | null {
    const text = this.deps.storage.getItem(StorageKeys.lastImport)
    if (text === null) return null
    try {
      const last = JSON.parse(text) as LastImport
      return typeof last.id === 'string' && typeof last.keys === 'object' && last.keys !== null ? last : null
    } catch {
      return null
    }
  }

  /** Reads the file as a stream; nothing is stored until `confirm`. */
  async choose(file: unknown): Promise<void> {
    if (this.state.phase === 'reading') return
    this.reset()
    this.state.phase = 'reading'
    const run = this.deps.reader.read(file, (read, total) => {
      if (this.run === run) this.state.progress = total > 0 ? Math.min(1, read / total) : 0
    })
    this.run = run
    try {
      const reading = await run.done
      if (this.run !== run) return
      // The preview compares the file with every record of the phone's tables.
      const stored = this.deps.db.ready?.()
      if (stored) await stored
      if (this.run !== run) return
      this.reading = reading
      this.offer(reading)
    } catch (error) {
      if (this.run !== run) return
      this.state.phase = 'idle'
      this.state.failed = true
      this.state.message = error instanceof ImportFailure ? error.message : READ_FAILED
      if (!(error instanceof ImportFailure)) this.deps.log(`Import: could not read the file: ${error instanceof Error ? error.name : 'error'}`)
    } finally {
      if (this.run === run) this.run = undefined
    }
  }

  cancel(): void {
    const run = this.run
    this.run = undefined
    run?.cancel()
    this.reset()
    this.state.message = 'Import cancelled; nothing was stored.'
  }

  private reset(): void {
    this.reading = undefined
    Object.assign(this.state, { phase: 'idle', progress: 0, message: '', failed: false, kinds: [], moods: [], tags: [], fresh: 0, alreadyHere: 0, outOfRange: 0, otherTypes: 0 })
  }

  private offer(reading: ImportReading): void {
    const questions = this.deps.wellbeing.getUserWellbeingQuestions() ?? []
    const good = QUESTION_CATALOGUE.find(entry => entry.id === GOOD_MOOD_ID)!
    const statements: Array<{ id: number; question: string }> = []
    for (const { id, question } of [good, ...questions, ...QUESTION_CATALOGUE]) if (!statements.some(entry => entry.id === id)) statements.push({ id, question })
    this.state.statements = statements
    this.state.statement = GOOD_MOOD_ID
    const scores = defaultScores(reading.moodNames)
    this.state.moods = reading.moodNames.map(({ name, count }) => ({ name, count, value: scores[name] }))
    this.state.tags = reading.tags
    this.state.outOfRange = reading.outOfRange
    this.state.otherTypes = reading.otherTypes
    this.state.phase = 'preview'
    this.refresh()
  }

  /** Counts the preview again, after a mood's score or the statement changed. */
  refresh(): void {
    const reading = this.reading
    if (!reading) return
    const plan = planImport(this.tables(), reading, this.moodChoice(reading))
    this.state.kinds = plan.kinds
    this.state.fresh = plan.add.length
    this.state.alreadyHere = plan.alreadyHere
  }

  setScore(name: string, value: number | null): void {
    const mood = this.state.moods.find(entry => entry.name === name)
    if (mood) mood.value = value
    this.refresh()
  }

  setStatement(id: number): void {
    this.state.statement = id
    this.refresh()
  }

  private moodChoice(reading: ImportReading) {
    if (reading.kind !== 'mood') return undefined
    return { measureId: this.state.statement, scores: Object.fromEntries(this.state.moods.map(mood => [mood.name, mood.value])) }
  }

  /** Moods still without a score: their rows become diary entries only. */
  get unscored(): string[] {
    return this.state.moods.filter(mood => mood.value === null).map(mood => mood.name)
  }

  /** Lines of the preview that say what was left out. */
  get notes(): string[] {
    const notes: string[] = []
    const { outOfRange, otherTypes } = this.state
    if (outOfRange > 0) notes.push(`${outOfRange.toLocaleString('en-GB')} ${outOfRange === 1 ? 'value outside the usual ranges was' : 'values outside the usual ranges were'} skipped.`)
    if (otherTypes > 0) notes.push(`${otherTypes.toLocaleString('en-GB')} ${otherTypes === 1 ? 'sample of a kind' : 'samples of kinds'} the app does not keep ${otherTypes === 1 ? 'was' : 'were'} skipped.`)
    return notes
  }

  /** Stores what the phone lacks, as unsent records that say where they came from. */
  async confirm(): Promise<void> {
    const reading = this.reading
    if (!reading || this.state.phase !== 'preview') return
    this.state.phase = 'storing'
    const { bus, clock, storage, log, pause, elapsed = () => Date.now() } = this.deps
    const id = `${reading.kind}-${clock.now().getTime().toString(36)}`
    const plan = planImport(this.tables(), reading, this.moodChoice(reading))
    const keys: Partial<Record<PlanTable, string[]>> = {}
    let since = elapsed()
    const { objectives, wellbeing } = this.deps
    for (const { table, record } of plan.add) {
      // Saved as the cards save, so an import taken back before it was sent needs no request.
      if (table === 'wellbeing') wellbeing.save(record as never)
      else objectives.save(table, record as never)
      ;(keys[table] ??= []).push(record.key as string)
      if (pause && elapsed() - since >= STORE_SLICE_MS) {
        await pause()
        since = elapsed()
      }
    }
    log(`Import: stored ${plan.add.length} records, ${plan.alreadyHere} were here`)
    if (plan.add.length > 0) {
      const last: LastImport = { id, source: reading.source, at: clock.now().toISOString(), added: plan.add.length, keys }
      storage.setItem(StorageKeys.lastImport, JSON.stringify(last))
      this.state.last = last
      bus.broadcast(Events.databaseUpdated)
      bus.broadcast(Events.dashboardSync)
    }
    const message = `${countsText(plan.add.length, plan.alreadyHere)}.`
    this.reset()
    this.state.message = message
  }

  /** Removes exactly the records the last import added, here and, with the next run, on the account. */
  undo(): void {
    const last = this.state.last
    if (!last) return
    const { db, objectives, wellbeing, bus, storage, log } = this.deps
    // An import of an earlier session may lie in blocks still on disk.
    const stored = db.ready?.()
    if (stored) {
      void stored.then(() => this.undo()).catch(error => log(`Import: could not read the records: ${String(error)}`))
      return
    }
    let removed = 0
    for (const [table, keys] of Object.entries(last.keys) as Array<[PlanTable, string[]]>) {
      for (const key of keys) {
        const record = db.getByKey(table, key)
        if (!record || record.state === 'deleted') continue
        const copy = { ...record } as never
        if (table === 'wellbeing') wellbeing.delete(copy)
        else objectives.delete(table, copy)
        removed++
      }
    }
    storage.removeItem(StorageKeys.lastImport)
    this.state.last = null
    log(`Import: took back ${removed} records`)
    bus.broadcast(Events.databaseUpdated)
    bus.broadcast(Events.dashboardSync)
    this.reset()
    this.state.message = `The import of ${format(new Date(last.at), 'd MMM yyyy')} was taken back: ${removed.toLocaleString('en-GB')} ${removed === 1 ? 'entry' : 'entries'} removed.`
  }

  private tables(): Record<PlanTable, readonly PhoneRecord[]> {
    const tables = {} as Record<PlanTable, readonly PhoneRecord[]>
    for (const table of [...IMPORT_TABLES, 'wellbeing'] as PlanTable[]) tables[table] = this.deps.db.records(table)
    return tables
  }

  destroy(): void {
    this.run?.cancel()
    this.run = undefined
  }
}
