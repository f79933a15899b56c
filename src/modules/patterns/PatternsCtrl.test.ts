/*
 * Checks when the Patterns controller reads the records, what it hands to the analyser and which
 * result it ends up showing. setUp wires a controller to an in-memory store, a bus, the tabs and a
 * clock fixed at NOW; a test then fills the store, makes the view active and polls with until
 * while the asynchronous run goes on. The analyser is swapped per test: one works in-process at
 * once and keeps the day vectors, another holds its answers back so that runs can finish out of
 * order. Filling must come before setActive(true), because that call starts the run at once.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { TabCtrl } from '../../app/TabCtrl'
import { FakeClock } from '../../platform/clock.fake'
import { DbService } from '../db/DbService'
import { MemoryBackend, createMemoryDb } from '../db/testing'
import { collectDays, type DayInput, type DayVectors } from './days'
import { analyse, type Finding, type PatternResult } from './findings'
import { FIRST_FINDINGS, PatternsCtrl, resultMessage, shownFindings, type Analyser } from './PatternsCtrl'
import { EASE, ENERGY, HISTORY_QUESTIONS, syntheticHistory } from './synthetic'

/**
 * Months count from zero, so this is 30 June 2026 at noon, local time.
 */
const NOW = new Date(2026, 5, 30, 12)
const EFFECTS = { alcohol: 1.5, walk: 1.5 }

/** What the worker does, run at once, keeping the day vectors it made. */
class DirectAnalyser implements Analyser {
  /**
   * Gains one entry per call, so its length counts the runs that got as far as the analyser.
   */
  readonly fed: DayVectors[] = []
  analyse(input: DayInput): Promise<PatternResult> {
    // The clone copies the input as a message to a worker would, and throws on what cannot be
    // cloned, such as a function.
    const vectors = collectDays(structuredClone(input))
    this.fed.push(vectors)
    return Promise.resolve(analyse(vectors))
  }
}

/** Answers only when the test says, in the order the test chooses. */
class HeldAnalyser implements Analyser {
  /**
   * In the order the runs arrived: the first entry belongs to the oldest run, whichever is
   * answered first.
   */
  readonly held: Array<{ vectors: DayVectors; answer(): void }> = []
  analyse(input: DayInput): Promise<PatternResult> {
    const vectors = collectDays(structuredClone(input))
    // The day vectors are made on arrival, while the findings are worked out when answer() is
    // called; until then the run stays pending.
    return new Promise(resolve => this.held.push({ vectors, answer: () => resolve(analyse(vectors)) }))
  }
}

/**
 * The store is not connected to the bus of setUp, so filling it gives the controller no notice;
 * tests broadcast or refresh themselves.
 */
function fill(db: DbService, tables: ReturnType<typeof syntheticHistory>): void {
  for (const [table, records] of Object.entries(tables)) for (const record of records) db.put(table, record)
}

/**
 * An option left out keeps its default; pause and elapsed pass on as undefined, and the controller
 * then takes yieldToPage and performance.now.
 */
function setUp(options: { analyser?: Analyser; pause?: () => Promise<void>; elapsed?: () => number; db?: DbService } = {}) {
  const db = options.db ?? createMemoryDb()
  const bus = new EventBus(() => {})
  const tabs = new TabCtrl()
  // refresh() returns at once on any other tab, so without this setActive(true) would start
  // nothing.
  tabs.tabChanged('Graphs')
  const log = recordingLog()
  const analyser = options.analyser ?? new DirectAnalyser()
  const ctrl = new PatternsCtrl({
    db,
    bus,
    clock: new FakeClock(NOW),
    tabs,
    questions: { getUserWellbeingQuestions: () => [...HISTORY_QUESTIONS] },
    analyser,
    log,
    pause: options.pause,
    elapsed: options.elapsed,
  })
  return { db, bus, tabs, log, analyser, ctrl }
}

/**
 * A timer turn comes after the promise callbacks already queued, so a run moves on by at least one
 * step.
 */
const settled = () => new Promise(resolve => setTimeout(resolve, 0))

/**
 * Gives up after 200 turns and lets the expectation fail, rather than hanging when the condition
 * never comes true.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let n = 0; n < 200 && !condition(); n++) await settled()
  expect(condition()).toBe(true)
}

/**
 * An empty list stands for no result yet as well as for the statuses without findings.
 */
const sentences = (ctrl: PatternsCtrl) => (ctrl.result.value?.status === 'found' ? ctrl.result.value.findings.map(f => f.sentence) : [])

describe('the Patterns view', () => {
  it('shows the planted findings of the records, with the statements as the user wrote them', async () => {
    const { db, ctrl } = setUp()
    fill(db, syntheticHistory(NOW, { days: 120, seed: 11, effects: EFFECTS }))
    ctrl.setActive(true)
    // The run sets this flag before its first await, so the wait below cannot pass before the work
    // has begun.
    expect(ctrl.state.working).toBe(true)
    await until(() => !ctrl.state.working)
    const found = sentences(ctrl)
    expect(found.some(s => s.startsWith('On days after you had') && s.includes(`you agreed less that "${ENERGY.question}"`))).toBe(true)
    expect(found.some(s => s.startsWith(`On days you wrote #walk, you agreed more that "${EASE.question}"`))).toBe(true)
  })

  it('reads from disk what the store left there at open, and works out the same days as from a store read whole', async () => {
    const backend = new MemoryBackend({ blockRows: 64 })
    const writer = createMemoryDb(() => {}, backend)
    fill(writer, syntheticHistory(NOW, { days: 120, seed: 11, effects: EFFECTS }))
    // Both stores below open the same backend, so the writes have to be finished there first.
    await writer.durable()
    const whole = setUp({ db: await DbService.open({ backend, log: () => {} }) })
    const lazy = setUp({ db: await DbService.open({ backend, log: () => {}, readFrom: new Date(2026, 5, 20).toISOString() }) })
    whole.ctrl.setActive(true)
    lazy.ctrl.setActive(true)
    await until(() => !whole.ctrl.state.working && !lazy.ctrl.state.working)
    expect(backend.reads.length).toBeGreaterThan(0)
    // Compares the day vectors as well as the sentences, since equal sentences could hide a
    // difference in the days.
    expect((lazy.analyser as DirectAnalyser).fed).toEqual((whole.analyser as DirectAnalyser).fed)
    expect(sentences(lazy.ctrl)).toEqual(sentences(whole.ctrl))
    // Two empty lists would be equal too; this rules that out.
    expect(sentences(lazy.ctrl).length).toBeGreaterThan(0)
  })

  it('works only while shown on the Graphs tab, and catches up when shown again', async () => {
    const { db, bus, tabs, analyser, ctrl } = setUp()
    fill(db, syntheticHistory(NOW, { days: 30, seed: 3 }))
    const fed = (analyser as DirectAnalyser).fed
    // The view is not active yet, so the notice is dropped without a run.
    bus.broadcast(Events.databaseUpdated)
    await settled()
    expect(fed).toHaveLength(0)

    ctrl.setActive(true)
    await until(() => fed.length === 1)
    tabs.tabChanged('Home')
    db.put('alcohol', { timestamp: new Date(2026, 5, 29, 20).toISOString(), units: 3, state: 'changed' })
    // The view is still active here; it is the Home tab that holds the run back. Returning to
    // Graphs calls refresh, which finds the store's version changed.
    bus.broadcast(Events.dashboardSave)
    await settled()
    expect(fed).toHaveLength(1)
    tabs.tabChanged('Graphs')
    await until(() => fed.length === 2)
  })

  it('works nothing out again while the records, the window and the statements are as they were', async () => {
    const { db, bus, tabs, analyser, ctrl } = setUp()
    fill(db, syntheticHistory(NOW, { days: 30, seed: 3 }))
    const fed = (analyser as DirectAnalyser).fed
    ctrl.setActive(true)
    await until(() => fed.length === 1)
    // The result is stored in promise callbacks that run before the timer turn on which until
    // looks again, so it is present here.
    const first = ctrl.result.value
    tabs.tabChanged('Home')
    tabs.tabChanged('Graphs')
    bus.broadcast(Events.databaseUpdated)
    await settled()
    expect(fed).toHaveLength(1)
    // Identity, not equality: the key of store version, window, day and questions is unchanged, so
    // the kept result object is put back.
    expect(ctrl.result.value).toBe(first)

    // A save that comes with no notice is seen at the next one.
    db.put('weight', { timestamp: new Date(2026, 5, 30, 8).toISOString(), weight: 70, state: 'changed' })
    bus.broadcast(Events.profileUpdated)
    await until(() => fed.length === 2)
  })

  it.each([
    { window: '90d', status: 'waiting', days: 90 },
    { window: '1y', status: 'found', days: 365 },
    { window: 'all', status: 'found', days: 321 },
  ] as const)('the $window window reads $days days', async ({ window, status, days }) => {
    const { db, analyser, ctrl } = setUp()
    // 200 days of records that end 120 days ago: everything is the 319 days back to the first
    // answer, the day before it and today.
    fill(db, syntheticHistory(new Date(2026, 2, 2, 12), { days: 200, seed: 5, effects: EFFECTS }))
    const fed = (analyser as DirectAnalyser).fed
    ctrl.setActive(true)
    await until(() => fed.length === 1)
    // For 90d this does nothing, as it is the window at the start. The others clear the result at
    // once, so the wait below cannot pass on the old one.
    ctrl.chooseWindow(window)
    await until(() => !ctrl.state.working && ctrl.result.value !== null)
    expect(ctrl.result.value?.status).toBe(status)
    expect(fed.at(-1)!.days).toBe(days)
  })

  it('an older result never replaces a newer one', async () => {
    const analyser = new HeldAnalyser()
    const { db, ctrl } = setUp({ analyser })
    fill(db, syntheticHistory(NOW, { days: 120, seed: 11, effects: EFFECTS }))
    ctrl.setActive(true)
    await until(() => analyser.held.length === 1)
    ctrl.chooseWindow('1y')
    await until(() => analyser.held.length === 2)
    analyser.held[1].answer()
    await until(() => !ctrl.state.working)
    const newer = ctrl.result.value
    // Its run number is no longer the latest, so the controller drops the answer when it arrives.
    analyser.held[0].answer()
    // Gives the late answer time to do harm, so that the check below means something.
    await settled()
    await settled()
    expect(ctrl.result.value).toBe(newer)
    expect(ctrl.state.window).toBe('1y')
  })

  it('reads in slices, and reads again what changed while it let the page go on', async () => {
    let pauses = 0
    let clock = 0
    const { db, analyser, ctrl } = setUp({
      // Every slice uses up its time, so the reader stops after each one.
      elapsed: () => (clock += 10),
      pause: async () => {
        pauses++
        // The first pause comes before any table is read. The second follows the first slice,
        // which is of wellbeing, as the tables before it are empty; sleep has been passed by then.
        if (pauses === 2) {
          // Into a table read already: only a second reading finds these.
          for (let day = 1; day <= 20; day++) db.put('sleep', { timestamp: new Date(2026, 5, day, 7).toISOString(), total_sleep: 420, state: 'changed' })
        }
        await settled()
      },
    })
    // 600 answers: three slices of the table read last.
    for (let n = 0; n < 600; n++) {
      // 29 and 60 share no factor, so the day and minute pairs repeat only after 1740 rows and the
      // 600 timestamps all differ.
      db.put('wellbeing', { timestamp: new Date(2026, 5, 1 + (n % 29), 21, n % 60).toISOString(), measure_id: ENERGY.id, value: 1 + (n % 5), state: 'synced' })
    }
    ctrl.setActive(true)
    await until(() => !ctrl.state.working)
    expect(pauses).toBeGreaterThan(2)
    const fed = (analyser as DirectAnalyser).fed
    // The second reading happens inside the same run, before the analyser is called, so the mixed
    // first reading never reaches it.
    expect(fed).toHaveLength(1)
    const sleep = fed[0].measures.find(m => m.key === 'sleepHours')!
    // Days without a value hold NaN; the 20 others are the nights written during the pause.
    expect([...sleep.values].filter(v => !Number.isNaN(v))).toHaveLength(20)
  })

  it('says what is missing while there are too few days', async () => {
    const { db, ctrl } = setUp()
    fill(db, syntheticHistory(NOW, { days: 9, seed: 2 }))
    ctrl.setActive(true)
    await until(() => !ctrl.state.working)
    expect(resultMessage(ctrl.result.value!)).toBe('Patterns appear after 14 days with both a measure and an answer: 9 so far.')
  })

  it('a failed analysis is said, and logged without a value', async () => {
    // The message carries a made-up reading; the log line may name the error's type but not repeat
    // its text.
    const { db, log, ctrl } = setUp({ analyser: { analyse: () => Promise.reject(new TypeError('energy 2.6')) } })
    fill(db, syntheticHistory(NOW, { days: 20, seed: 2 }))
    ctrl.setActive(true)
    await until(() => !ctrl.state.working)
    expect(ctrl.state.failed).toBe(true)
    expect(log.lines).toEqual(['Patterns: could not be worked out (TypeError)'])
  })

  it('shows the strongest five, the rest after "Show more", and opens a chart per finding until the window changes', async () => {
    const { db, analyser, ctrl } = setUp()
    fill(db, syntheticHistory(NOW, { days: 120, seed: 11, effects: EFFECTS }))
    ctrl.setActive(true)
    await until(() => !ctrl.state.working)
    const found = ctrl.result.value
    expect(found?.status).toBe('found')
    // Eight findings as eight measures would give them: more than are shown at first.
    const finding = (found as Extract<PatternResult, { status: 'found' }>).findings[0]
    // Copies of one real finding under different measures. The measure is part of findingKey, so
    // each copy counts as a finding of its own; with five shown, 8 - 5 = 3 remain.
    const many: PatternResult = { status: 'found', tested: 72, findings: Array.from({ length: 8 }, (_, n): Finding => ({ ...finding, measure: `tag:t${n}` })) }
    expect(shownFindings(many, false)).toEqual({ shown: many.findings.slice(0, FIRST_FINDINGS), more: 3 })
    expect(shownFindings(many, true)).toEqual({ shown: many.findings, more: 0 })
    expect(shownFindings(found, false).shown.length).toBeLessThanOrEqual(FIRST_FINDINGS)

    ctrl.toggle(finding)
    expect(ctrl.isOpen(finding)).toBe(true)
    expect(ctrl.isOpen(many.findings[1])).toBe(false)
    ctrl.showMore()
    expect(ctrl.state.showAll).toBe(true)
    // The same findings worked out again keep their chart open.
    db.put('weight', { timestamp: new Date(2026, 5, 30, 8).toISOString(), weight: 70, state: 'changed' })
    // Called directly because put sends no notice. The new row changes the key, so this is a true
    // second run and not the kept result.
    ctrl.refresh()
    await until(() => (analyser as DirectAnalyser).fed.length === 2 && !ctrl.state.working)
    expect(ctrl.isOpen(finding)).toBe(true)
    ctrl.toggle(finding)
    expect(ctrl.isOpen(finding)).toBe(false)
    // Opened again so that it is the change of window, not the toggle before, that closes it.
    ctrl.toggle(finding)
    ctrl.chooseWindow('1y')
    expect(ctrl.isOpen(finding)).toBe(false)
    expect(ctrl.state.showAll).toBe(false)
  })

  it('a window sends only the records of its days, also when every row is at hand, as after a full download', async () => {
    const sent: number[] = []
    const analyser: Analyser = {
      analyse(input) {
        // Each text is a JSON array of rows, so this adds up the rows sent over all tables, one
        // total per run.
        sent.push(input.tables.reduce((sum, { texts }) => sum + texts.reduce((rows, text) => rows + (JSON.parse(text) as unknown[]).length, 0), 0))
        return Promise.resolve(analyse(collectDays(structuredClone(input))))
      },
    }
    const { db, ctrl } = setUp({ analyser })
    const history = syntheticHistory(NOW, { days: 1000, seed: 8 })
    fill(db, history)
    const all = Object.values(history).reduce((sum, records) => sum + records.length, 0)
    ctrl.setActive(true)
    await until(() => !ctrl.state.working)
    ctrl.chooseWindow('all')
    await until(() => !ctrl.state.working && ctrl.result.value !== null)
    // 90 days and the two of margin are under a tenth of 1000 days; everything is everything.
    expect(sent[0]).toBeGreaterThan(0)
    // The 90-day window reaches back 92 days with its margin, about 92 of 1000, which leaves a
    // little room below a tenth.
    expect(sent[0]).toBeLessThan(all / 10)
    expect(sent[1]).toBe(all)
  })
})
