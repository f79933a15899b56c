/**
 * The Patterns worker's own time at full speed, side by side with a plain pass over the same
 * texts: Chromium's CPU slowdown does not slow a Web Worker, so the browser benchmark cannot
 * show what the worker costs on a slow phone. Both get the store's block texts a window would
 * send (blocks of 512 rows as JSON, those that end before the window left out) of 10 years of
 * records. The plain pass parses them and sorts each record into its local day; the worker
 * parses them, sorts them into day vectors and works the findings out, as it does in the app.
 * Both run in a worker thread of Node (the same engine as Chromium's), one after the other.
 *
 *   npm run bench -- patterns-worker       # BENCH_ROUNDS (default 15)
 */
import { performance } from 'node:perf_hooks'
import { isMainThread, Worker } from 'node:worker_threads'
import { startOfDay, subDays, subYears, differenceInCalendarDays } from 'date-fns'
import type { DayInput } from '../src/modules/patterns/days'
import { analyse } from '../src/modules/patterns/findings'
import { requestsOf, WorkerRun } from '../src/modules/patterns/workerMessages'
import { HISTORY_QUESTIONS, syntheticHistory } from '../src/modules/patterns/synthetic'
import { median } from './common'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
const BLOCK_ROWS = 512
const MESSAGE_CHARS = 1_000_000
const DAYS = 3653

interface Block {
  text: string
  latest: string
}

/** Each table in blocks as the store keeps them: rows `{ s, r }` in storage order, as JSON. */
function storeBlocks(now: Date): Map<string, Block[]> {
  const tables = syntheticHistory(now, { days: DAYS, seed: 11, effects: { alcohol: 1.5, walk: 1.5 } })
  const blocks = new Map<string, Block[]>()
  let key = 0
  for (const [table, records] of Object.entries(tables)) {
    const rows = records.map((record, n) => ({ s: n + 1, r: { ...record, key: `k-${key++}` } }))
    const list: Block[] = []
    for (let at = 0; at < rows.length; at += BLOCK_ROWS) {
      const part = rows.slice(at, at + BLOCK_ROWS)
      list.push({ text: JSON.stringify(part), latest: part.reduce((latest, row) => (row.r.timestamp > latest ? row.r.timestamp : latest), '') })
    }
    blocks.set(table, list)
  }
  return blocks
}

/** What the view hands the worker for a window, as its controller picks the blocks. */
function inputOf(now: Date, blocks: Map<string, Block[]>, days: number | undefined): DayInput {
  const after = days === undefined ? undefined : subDays(startOfDay(now), days + 2).toISOString()
  return {
    now: now.getTime(),
    questions: [...HISTORY_QUESTIONS],
    days,
    tables: [...blocks].map(([table, list]) => ({ table, texts: list.filter(block => after === undefined || block.latest > after).map(block => block.text) })),
  }
}

/** The limit: every record of the texts parsed and counted into its local day. */
function plainPass(input: DayInput): number {
  const buckets = new Map<number, number>()
  for (const { texts } of input.tables) {
    for (const text of texts) {
      for (const row of JSON.parse(text) as Array<{ r: { timestamp: string } }>) {
        const at = new Date(row.r.timestamp)
        const day = at.getFullYear() * 10000 + at.getMonth() * 100 + at.getDate()
        buckets.set(day, (buckets.get(day) ?? 0) + 1)
      }
    }
  }
  return buckets.size
}

/** The worker's part of a run, message by message as the page sends them. */
function workerPass(input: DayInput): { collect: number; analyse: number; findings: number } {
  const start = performance.now()
  let run: WorkerRun | null = null
  for (const request of requestsOf(1, input, MESSAGE_CHARS)) {
    if (request.start) run = new WorkerRun(request.start)
    run!.add(request.tables)
  }
  const vectors = run!.finish()
  const collected = performance.now()
  const result = analyse(vectors)
  return { collect: collected - start, analyse: performance.now() - collected, findings: result.status === 'found' ? result.findings.length : 0 }
}

function main(): void {
  const now = new Date()
  const blocks = storeBlocks(now)
  const windows = [
    { name: '90 days', days: 90 },
    { name: '1 year', days: differenceInCalendarDays(now, subYears(now, 1)) },
    { name: 'Everything', days: undefined },
  ]
  console.log(`Patterns worker at full speed over 10 years of records, median of ${ROUNDS} rounds side by side:`)
  for (const window of windows) {
    const input = inputOf(now, blocks, window.days)
    const chars = input.tables.reduce((sum, { texts }) => sum + texts.reduce((n, text) => n + text.length, 0), 0)
    const plain: number[] = []
    const worker: number[] = []
    const collect: number[] = []
    const analysis: number[] = []
    let findings = 0
    // Warm up both, then alternate so that a slow moment of the machine falls on both alike.
    plainPass(input)
    workerPass(input)
    for (let round = 0; round < ROUNDS; round++) {
      const a = performance.now()
      plainPass(input)
      plain.push(performance.now() - a)
      const b = performance.now()
      const timed = workerPass(input)
      worker.push(performance.now() - b)
      collect.push(timed.collect)
      analysis.push(timed.analyse)
      findings = timed.findings
    }
    const ratio = median(worker) / median(plain)
    console.log(`${window.name} (${(chars / 1e6).toFixed(1)} MB of text, ${findings} findings):`)
    console.log(`  worker: ${median(worker).toFixed(1)} ms (records into days ${median(collect).toFixed(1)} ms, findings ${median(analysis).toFixed(1)} ms); plain pass: ${median(plain).toFixed(1)} ms`)
    console.log(`  ratio to the plain pass: ${ratio.toFixed(2)} (goal: at most 1.5)`)
  }
}

if (isMainThread) {
  // A worker thread starts without the TypeScript loader this thread was given: it registers it first.
  const start = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
  const thread = new Worker(start, { eval: true })
  thread.on('error', error => {
    console.error(error)
    process.exit(1)
  })
} else {
  main()
}
