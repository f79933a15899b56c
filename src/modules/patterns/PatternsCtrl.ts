import { differenceInCalendarDays, startOfDay, subDays, subYears } from 'date-fns'
import { reactive, shallowRef } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import { yieldToPage } from '../../app/yieldToPage'
import type { Log } from '../../app/log'
import type { TabName } from '../../app/TabCtrl'
import type { Clock } from '../../platform/clock'
import type { TablePart } from '../db/DbService'
import type { DayInput, Question } from './days'
import type { Units } from '../units/units'
import type { Finding, PatternResult } from './findings'

export { yieldToPage }

export type PatternWindow = '90d' | '1y' | 'all'

export const PATTERN_WINDOWS: ReadonlyArray<{ key: PatternWindow; button: string }> = [
  { key: '90d', button: '90 Days' },
  { key: '1y', button: '1 Year' },
  { key: 'all', button: 'Everything' },
]

export const NOT_PROOF = 'These are links in your own records, not proof of cause.'

/** Findings shown at first, the strongest; the rest wait behind "Show more". */
export const FIRST_FINDINGS = 5

/** A finding's pairing, which stays the same when the findings are worked out again. */
export function findingKey(finding: Finding): string {
  return `${finding.measure}|${finding.outcome}|${finding.lag}`
}

/** The findings to show, and how many more there are behind "Show more". */
export function shownFindings(result: PatternResult | null, all: boolean): { shown: Finding[]; more: number } {
  if (result?.status !== 'found') return { shown: [], more: 0 }
  const shown = all ? result.findings : result.findings.slice(0, FIRST_FINDINGS)
  return { shown, more: result.findings.length - shown.length }
}

/** What the view says instead of findings: what is missing, or that nothing stands out. */
export function resultMessage(result: PatternResult): string {
  switch (result.status) {
    case 'waiting':
      return `Patterns appear after ${result.needed} days with both a measure and an answer: ${result.mostDays} so far.`
    case 'none':
      return 'Nothing stands out in these days: no measure goes with your answers more than chance would explain.'
    case 'found':
      return ''
  }
}

/** Sorts the records into days and works the findings out, away from the page (a worker in the app). */
export interface Analyser {
  analyse(input: DayInput): Promise<PatternResult>
}

/** The part of the record store the view reads: each table in parts, and a change count. */
export interface PatternSource {
  parts(table: string, after?: string): ReadonlyArray<TablePart>
  readonly version: number
  /** Reads from disk what the store left there of the table and the window; null when nothing is. */
  ready?(table: string, window?: { dateFrom: string; dateTo: string }): Promise<void> | null
}

export interface PatternsDeps {
  db: PatternSource
  bus: EventBus
  clock: Clock
  tabs: { readonly currentTab: TabName; onChange(listener: (current: TabName) => void): () => void }
  questions: { getUserWellbeingQuestions(): Question[] | null | undefined }
  analyser: Analyser
  log: Log
  /** Lets the page take its turn between slices of reading. */
  pause?: () => Promise<void>
  /** A monotonic clock in milliseconds, for the length of a slice. */
  elapsed?: () => number
  /** The units the findings speak in; kg and kcal when absent. */
  units?: Units
}

const TABLES = ['sleep', 'stepcount', 'exercise', 'nutrition', 'alcohol', 'weight', 'journal', 'wellbeing'] as const
/** Rows at hand are written out as text this many at a time, a block's worth. */
const SLICE_RECORDS = 512
/** Reading stops for the page after this long, well inside the 50 ms that a long task starts at. */
const SLICE_MS = 8
/** A scan that finds the tables changed under it starts again, this many times at most. */
const RESCANS = 3

interface Computed {
  key: string
  result: PatternResult
}

/**
 * The Patterns view: reads the user's records into day vectors a slice at a time, has them
 * analysed off the page, and shows the latest result. It works only while shown; a change
 * that comes while it is hidden is picked up when it is shown again.
 */
export class PatternsCtrl {
  readonly state = reactive({
    window: '90d' as PatternWindow,
    working: false,
    failed: false,
    /** "Show more" was tapped: every finding is shown. */
    showAll: false,
    /** The findings whose chart is open, by `findingKey`. */
    opened: [] as string[],
  })
  /** Kept shallow: findings are replaced whole, never changed in place. */
  readonly result = shallowRef<PatternResult | null>(null)

  private active = false
  private runs = 0
  private last: Computed | null = null
  private readonly disposers: Array<() => void> = []
  private readonly pause: () => Promise<void>
  private readonly elapsed: () => number

  constructor(private readonly deps: PatternsDeps) {
    this.pause = deps.pause ?? yieldToPage
    this.elapsed = deps.elapsed ?? (() => performance.now())
    const refresh = () => this.refresh()
    this.disposers.push(
      deps.bus.on(Events.databaseUpdated, refresh),
      deps.bus.on(Events.dashboardSave, refresh),
      deps.bus.on(Events.profileUpdated, refresh),
      deps.tabs.onChange(current => {
        if (current === 'Graphs') refresh()
      }),
    )
  }

  /** The view is shown (true) or hidden behind another view of the tab (false). */
  setActive(active: boolean): void {
    this.active = active
    if (active) this.refresh()
  }

  chooseWindow(window: PatternWindow): void {
    if (this.state.window === window) return
    this.state.window = window
    this.state.showAll = false
    this.state.opened = []
    this.result.value = null
    this.refresh()
  }

  showMore(): void {
    this.state.showAll = true
  }

  isOpen(finding: Finding): boolean {
    return this.state.opened.includes(findingKey(finding))
  }

  /** Opens the finding's chart, or closes it. */
  toggle(finding: Finding): void {
    const key = findingKey(finding)
    this.state.opened = this.isOpen(finding) ? this.state.opened.filter(open => open !== key) : [...this.state.opened, key]
  }

  /**
   * Works the result out again unless nothing it depends on has changed: the records, the
   * window, the user's questions and the day.
   */
  refresh(): void {
    if (!this.active || this.deps.tabs.currentTab !== 'Graphs') return
    const questions = this.questions()
    const key = this.keyOf(questions)
    if (this.last?.key === key) {
      this.result.value = this.last.result
      this.state.working = false
      return
    }
    void this.run(++this.runs, questions)
  }

  destroy(): void {
    this.runs++
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private questions(): Question[] {
    return (this.deps.questions.getUserWellbeingQuestions() ?? []).filter(q => q && typeof q.id === 'number')
  }

  private keyOf(questions: Question[]): string {
    const today = this.deps.clock.now().toDateString()
    return JSON.stringify([this.deps.db.version, this.state.window, today, questions.map(q => [q.id, q.question])])
  }

  private async run(run: number, questions: Question[]): Promise<void> {
    this.state.working = true
    this.state.failed = false
    try {
      let input: DayInput | null = null
      let key = ''
      for (let attempt = 0; attempt <= RESCANS && !input; attempt++) {
        key = this.keyOf(questions)
        const version = this.deps.db.version
        const read = await this.read(run, questions)
        if (read === 'stale') return
        // Changed while it was read: a mix of before and after, so read it again.
        if (this.deps.db.version === version || attempt === RESCANS) input = read
      }
      const result = await this.deps.analyser.analyse(input!)
      // A later run has begun: its result is the one to show, whenever it comes.
      if (run !== this.runs) return
      this.last = { key, result }
      this.result.value = result
      this.state.working = false
    } catch (error) {
      if (run !== this.runs) return
      this.deps.log(`Patterns: could not be worked out (${error instanceof Error ? error.name : 'error'})`)
      this.state.working = false
      this.state.failed = true
    }
  }

  /**
   * Takes each table as text for the worker: a block the page has not read goes as the text the
   * store has, unparsed; rows the page holds are written out a block's worth at a time, with the
   * page let go on between slices.
   */
  private async read(run: number, questions: Question[]): Promise<DayInput | 'stale'> {
    const now = this.deps.clock.now()
    // Plain copies: the questions may be the page's reactive objects, which a worker cannot be sent.
    const input: DayInput = {
      now: now.getTime(),
      questions: questions.map(({ id, question }) => ({ id, question })),
      days: this.windowDays(now),
      tables: [],
      units: this.deps.units ? { ...this.deps.units } : undefined,
    }
    // The tap that opened the view is drawn first; reading starts in a task of its own.
    await this.pause()
    if (run !== this.runs) return 'stale'
    // Blocks that end before the window hold nothing for it; two days' margin for clock offsets.
    const after = input.days === undefined ? undefined : subDays(startOfDay(now), input.days + 2).toISOString()
    let deadline = this.elapsed() + SLICE_MS
    for (const table of TABLES) {
      const texts: string[] = []
      input.tables.push({ table, texts })
      const stored = this.deps.db.ready?.(table, after === undefined ? undefined : { dateFrom: after, dateTo: '\uffff' })
      if (stored) {
        await stored
        if (run !== this.runs) return 'stale'
      }
      for (const part of this.deps.db.parts(table, after)) {
        if (part.text !== undefined) {
          texts.push(part.text)
          continue
        }
        for (let at = 0; at < part.rows.length; at += SLICE_RECORDS) {
          texts.push(JSON.stringify(part.rows.slice(at, at + SLICE_RECORDS)))
          if (this.elapsed() >= deadline) {
            await this.pause()
            if (run !== this.runs) return 'stale'
            deadline = this.elapsed() + SLICE_MS
          }
        }
      }
    }
    return input
  }

  private windowDays(now: Date): number | undefined {
    switch (this.state.window) {
      case '90d':
        return 90
      case '1y':
        return differenceInCalendarDays(now, subYears(now, 1))
      case 'all':
        return undefined
    }
  }
}
