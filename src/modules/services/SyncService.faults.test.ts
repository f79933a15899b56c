/*
 * Runs random sequences of phone and account operations over a network that fails on a plan, then
 * lets the network recover and demands that both sides hold the same records. fast-check generates
 * the operations and the faults; each scenario plays them on a new account, with a simulated phone
 * behind the faulty network and a second device that talks to the service directly. The scenario
 * keeps its own notes of what was made and deleted, and compares them with the account at the end.
 * Faults must stop before the comparison, since a phone that cannot reach the service has no way
 * to agree with it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, apiClient, type TestService } from '../../../service/src/testing'
import { Events } from '../../app/bus'
import type { Fetch } from '../../app/http'
import { buildPhone, settle, type Phone } from './syncHarness.test-support'

// Replay a failure with SYNC_SEED=<seed> (and the path fast-check prints, as SYNC_PATH).
const SEED = Number(process.env.SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31))
/**
 * Left undefined, it makes fast-check start from the seed alone; a path leads straight to one
 * failing, possibly already shrunk, case.
 */
const PATH = process.env.SYNC_PATH
const RUNS = Number(process.env.SYNC_RUNS ?? 200)

/**
 * Ties together the names one kind of record goes by. They differ for weight, which is
 * synchronised as body, and for journal, which the service calls events.
 */
interface Kind {
  kind: string
  /** The name the cards hand to the sync engine, and the service's name. */
  sync: string
  remote: string
  table: string
  /**
   * Derives the values from the marker so that records are distinguishable: marker 7 gives a
   * weight of 50.7. Sleep quality has to stay within 1 to 5, so it cycles, and marker 7 gives 3.
   */
  fields(marker: number): Record<string, unknown>
}

const KINDS: Kind[] = [
  { kind: 'alcohol', sync: 'alcohol', remote: 'alcohol', table: 'alcohol', fields: n => ({ units: n }) },
  { kind: 'nutrition', sync: 'nutrition', remote: 'nutrition', table: 'nutrition', fields: n => ({ calories: n }) },
  { kind: 'weight', sync: 'body', remote: 'body', table: 'weight', fields: n => ({ weight: 50 + n / 10 }) },
  { kind: 'stepcount', sync: 'stepcount', remote: 'stepcount', table: 'stepcount', fields: n => ({ step_count: n }) },
  { kind: 'exercise', sync: 'exercise', remote: 'exercise', table: 'exercise', fields: n => ({ activity_type: `Rowing ${n}` }) },
  { kind: 'sleep', sync: 'sleep', remote: 'sleep', table: 'sleep', fields: n => ({ total_sleep: n, quality: (n % 5) + 1 }) },
  { kind: 'journal', sync: 'journal', remote: 'events', table: 'journal', fields: n => ({ entry: `Day ${n}`, tags: [] }) },
]

/**
 * An error or a drop never reaches the service, whereas a lost answer comes after the service has
 * done the work. The last is the case that tempts a phone to send the same record twice.
 */
type Fault = { kind: 'ok' | 'error' | 'drop' | 'lost'; delay: number }

/**
 * Steps carry plain numbers instead of record identifiers, because which records exist is known
 * only while the scenario runs. A pick is reduced modulo the length of the list found at that
 * moment.
 */
type Op =
  | { op: 'phoneAdd'; kind: number }
  | { op: 'phoneAnswer'; measure: number; value: number }
  | { op: 'phoneDelete'; kind: number; pick: number }
  | { op: 'phoneEdit'; wellbeing: boolean; pick: number; value: number }
  | { op: 'remoteAdd'; kind: number }
  | { op: 'remoteAnswer'; measure: number; value: number }
  | { op: 'remoteEdit'; wellbeing: boolean; pick: number; value: number }
  | { op: 'remoteDelete'; kind: number; pick: number }
  | { op: 'run' }
  | { op: 'send'; kind: number }
  | { op: 'sendAnswers' }
  | { op: 'wait'; ms: number }

const kindIndex = fc.integer({ min: 0, max: KINDS.length - 1 })
const pick = fc.nat(50)
/**
 * The weights add up to 25, so adding on the phone comes up in about 4 of 25 steps. Additions are
 * favoured because edits and deletions do nothing while there are no records.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('phoneAdd' as const), kind: kindIndex }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('phoneAnswer' as const), measure: fc.integer({ min: 1, max: 3 }), value: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('phoneDelete' as const), kind: kindIndex, pick }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('phoneEdit' as const), wellbeing: fc.boolean(), pick, value: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remoteAdd' as const), kind: kindIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('remoteAnswer' as const), measure: fc.integer({ min: 1, max: 3 }), value: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remoteEdit' as const), wellbeing: fc.boolean(), pick, value: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remoteDelete' as const), kind: kindIndex, pick }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('run' as const) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('send' as const), kind: kindIndex }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('sendAnswers' as const) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 25 }) }) },
)
/**
 * Listing ok twice makes two in five planned requests succeed, so a scenario makes progress
 * between its faults.
 */
const faultArb: fc.Arbitrary<Fault> = fc.record({
  kind: fc.constantFrom<Fault['kind']>('ok', 'ok', 'error', 'drop', 'lost'),
  delay: fc.integer({ min: 0, max: 20 }),
})

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** The phone's network: each request meets the next planned fault until the faults stop. */
class FaultyNetwork {
  /**
   * Once this is false the plan is no longer read, but a request already waiting keeps the fault
   * it drew.
   */
  faulty = true
  open = 0
  private next = 0
  constructor(private readonly plan: Fault[]) {}

  /**
   * An arrow property keeps its own this, which matters because the scenario hands the function
   * over without the network object.
   */
  readonly fetch: Fetch = async (input, init) => {
    this.open++
    try {
      // The plan repeats when it runs out: with three faults, the fourth request has index 3 and
      // meets the first fault again. The plan must not be empty, which the generator's minimum
      // length of 1 ensures.
      const fault = this.faulty ? this.plan[this.next++ % this.plan.length] : { kind: 'ok', delay: 0 }
      if (fault.kind === 'error') {
        await sleep(fault.delay)
        return new Response('{"message":"try later"}', { status: 503 })
      }
      if (fault.kind === 'drop') {
        await sleep(fault.delay)
        throw new TypeError('fetch failed')
      }
      // Reading the whole body before the delay means the service has finished its answer by the
      // time the phone is kept waiting.
      const response = await fetch(input, init)
      const body = await response.text()
      // Answers held back for different times arrive out of order.
      await sleep(fault.delay)
      // The service has done what was asked, but the phone never hears of it.
      if (fault.kind === 'lost') throw new TypeError('fetch failed')
      // A body can be read only once and was used up above, so the phone gets a new response built
      // from the text.
      return new Response(body, { status: response.status, headers: response.headers })
    } finally {
      // Lowered in finally so that thrown faults count as finished too; otherwise quiet would wait
      // for ever after the first drop.
      this.open--
    }
  }

  /** Until nothing is on the wire and no run is under way, for a while. */
  async quiet(phone: Phone): Promise<void> {
    // One idle look is not enough, because an answer may be about to trigger a follow-up send.
    // Five idle looks in a row are required, and any activity sets the count back to zero.
    let still = 0
    while (still < 5) {
      await settle(2)
      await sleep(2)
      still = this.open === 0 && !phone.sync.runningSync ? still + 1 : 0
    }
  }
}

/**
 * Shared by all scenarios; they stay apart because each one signs up an account of its own.
 */
let service: TestService

beforeAll(async () => {
  service = await startTestService()
})

afterAll(async () => {
  await service?.close()
})

/**
 * Collects a table's rows, including those marked deleted that still wait for the service. It
 * relies on the query calling back before it returns.
 */
function rows(phone: Phone, table: string): Array<Record<string, unknown>> {
  const found: Array<Record<string, unknown>> = []
  phone.db.query(table, { dateFrom: '', dateTo: '\uffff' }, records => {
    found.push(...(records ?? []))
  })
  return found
}

/**
 * Plays the steps under faults, lets things settle with the faults off, and then compares phone,
 * account and its own notes. A failed expectation rejects the promise, which fast-check takes as a
 * counterexample to shrink.
 */
async function scenario(ops: Op[], plan: Fault[]): Promise<void> {
  const account = await service.signUpAndSignIn()
  const device = apiClient(service.url, account.token)
  const network = new FaultyNetwork(plan)
  const phone = buildPhone({ fetch: network.fetch, apiBase: service.url, token: account.token, now: new Date().toISOString(), keepLog: false })
  // Every entry carries a time of its own, so each record can be told apart on both sides.
  let marker = 0
  // Months count from zero in Date.UTC, so this is 1 March 2015. Marker 1 becomes 00:01 on that
  // day and marker 2 becomes 00:02.
  const base = Date.UTC(2015, 2, 1)
  const stamp = (n: number) => new Date(base + n * 60_000).toISOString()
  // Keyed by table name and timestamp, because a record made on the phone has no identifier from
  // the service yet.
  const made = new Map<string, string>()
  const deleted = new Set<string>()

  phone.bus.broadcast(Events.gainedAccess)
  for (const step of ops) {
    switch (step.op) {
      case 'phoneAdd': {
        const kind = KINDS[step.kind]
        const n = ++marker
        const record = { ...phone.objectives.createNew(kind.kind), ...kind.fields(n), timestamp: stamp(n) }
        phone.objectives.save(kind.kind, record, () => phone.sync.SyncLocalChangedObjective(kind.sync, false))
        made.set(`${kind.table} ${stamp(n)}`, kind.table)
        break
      }
      case 'phoneAnswer': {
        const n = ++marker
        const answer = { ...phone.wellbeing.createNew(step.measure), value: step.value, timestamp: stamp(n) }
        phone.wellbeing.save(answer, () => phone.sync.SyncLocalChangedWellbeing(false))
        made.set(`wellbeing ${stamp(n)}`, 'wellbeing')
        break
      }
      case 'phoneDelete': {
        const kind = KINDS[step.kind]
        // A deleted row stays in the table until its deletion is acknowledged, so it has to be
        // filtered out or it could be deleted twice.
        const shown = rows(phone, kind.table).filter(r => r.state !== 'deleted')
        if (shown.length === 0) break
        // Half the time a record the account already has: its deletion has to reach the service.
        const synced = shown.filter(r => r.state === 'synced')
        // An even pick prefers synced records, if there are any. With pick 4 and three synced
        // records, 4 % 3 selects the second of them.
        const pool = synced.length > 0 && step.pick % 2 === 0 ? synced : shown
        const record = pool[step.pick % pool.length]
        phone.objectives.delete(kind.kind, record, () => phone.sync.SyncLocalChangedObjective(kind.sync, false))
        // Noted at once, whatever becomes of the send: the deletion must hold in the end even if
        // its first requests fail.
        deleted.add(`${kind.table} ${String(record.timestamp)}`)
        break
      }
      case 'phoneEdit': {
        const table = step.wellbeing ? 'wellbeing' : 'journal'
        const shown = rows(phone, table).filter(r => r.state !== 'deleted')
        if (shown.length === 0) break
        // The copy keeps the row's key, timestamp and any identifier, so the save is an edit of
        // that row and not a new record.
        const record: Record<string, unknown> = { ...shown[step.pick % shown.length], state: 'dirty' }
        if (step.wellbeing) {
          record.value = step.value
          phone.wellbeing.save(record as never, () => phone.sync.SyncLocalChangedWellbeing(false))
        } else {
          record.entry = `${String(record.entry)} +phone`
          phone.objectives.save('journal', record, () => phone.sync.SyncLocalChangedObjective('journal', false))
        }
        break
      }
      case 'remoteAdd': {
        const kind = KINDS[step.kind]
        const n = ++marker
        const fields = kind.fields(n)
        const body =
          kind.kind === 'sleep' ? { ...fields, quality: { value: fields.quality } } : kind.kind === 'stepcount' ? { ...fields, activity_type: 'Walking' } : fields
        // The second device bypasses the faulty network, so its additions must succeed at the
        // first attempt.
        const sent = await device.post(`/v1/o/${kind.remote}`, { objective: kind.remote, source: 'Tablet', timestamp: stamp(n), ...body })
        expect(sent.status).toBe(200)
        made.set(`${kind.table} ${stamp(n)}`, kind.table)
        break
      }
      case 'remoteAnswer': {
        const n = ++marker
        const sent = await device.post('/v1/wellbeing', { value: step.value, measure_id: step.measure, timestamp: stamp(n) })
        expect(sent.status).toBe(200)
        made.set(`wellbeing ${stamp(n)}`, 'wellbeing')
        break
      }
      case 'remoteEdit': {
        const list = (await device.get(step.wellbeing ? '/v1/wellbeing' : '/v1/o/events')).body as Array<Record<string, unknown>>
        if (list.length === 0) break
        const record = list[step.pick % list.length]
        if (step.wellbeing) {
          // The timestamp is sent back unchanged because it is what the final check recognises the
          // record by.
          await device.post(`/v1/wellbeing/update/${String(record.id)}`, { value: step.value, measure_id: record.measure_id, timestamp: record.timestamp })
        } else {
          await device.post(`/v1/o/events/${String(record.id)}`, { objective: 'events', timestamp: record.timestamp, source: 'Tablet', entry: `${String(record.entry)} +tablet`, tags: [] })
        }
        break
      }
      case 'remoteDelete': {
        const kind = KINDS[step.kind]
        const list = (await device.get(`/v1/o/${kind.remote}`)).body as Array<Record<string, unknown>>
        if (list.length === 0) break
        const record = list[step.pick % list.length]
        await device.delete(`/v1/o/${kind.remote}/${String(record.id)}`)
        deleted.add(`${kind.table} ${String(record.timestamp)}`)
        break
      }
      case 'run':
        phone.bus.broadcast(Events.dashboardSync)
        break
      case 'send':
        phone.sync.SyncLocalChangedObjective(KINDS[step.kind].sync, false)
        break
      case 'sendAnswers':
        phone.sync.SyncLocalChangedWellbeing(false)
        break
      case 'wait':
        await sleep(step.ms)
        break
    }
    // A moment between steps lets some sends complete, so later steps find records on both sides.
    await sleep(1)
  }

  // The order matters: stop the faults, then wait for requests that still carry one, and only then
  // start the closing runs.
  network.faulty = false
  await network.quiet(phone)
  // Each run is left to finish before the next is requested, since a request made during a run
  // does not start another.
  for (let run = 0; run < 2; run++) {
    phone.bus.broadcast(Events.dashboardSync)
    await network.quiet(phone)
  }

  const tables = [...KINDS.map(kind => ({ table: kind.table, path: `/v1/o/${kind.remote}` })), { table: 'wellbeing', path: '/v1/wellbeing' }]
  for (const { table, path } of tables) {
    const remote = ((await device.get(path)).body as Array<Record<string, unknown>>).sort((a, b) => Number(a.id) - Number(b.id))
    const local = rows(phone, table)
      .map(({ key: _key, state, ...fields }) => {
        // State is checked here and then dropped along with the key, because the account's copy
        // has neither. A deletion still waiting to be sent fails at this point.
        expect(state, `${table} ${String(fields.timestamp)} is synced`).toBe('synced')
        return fields
      })
      .sort((a, b) => Number(a.id) - Number(b.id))
    expect(local, `${table}: the phone holds what the account holds`).toEqual(remote)
    const times = remote.map(r => String(r.timestamp))
    // Timestamps are unique by construction, so a repeated one means a record was sent twice, for
    // instance after a lost answer.
    expect(new Set(times).size, `${table}: no record twice on the account`).toBe(times.length)
    for (const [identity, madeIn] of made) {
      if (madeIn !== table) continue
      // Cuts the table name and the space off the identity: for alcohol that is 7 + 1 characters,
      // which leaves the timestamp.
      const present = times.includes(identity.slice(table.length + 1))
      // Works both ways: a record that was never deleted must be there, and a deleted one must not
      // come back through a late send or edit.
      expect(present, `${identity} ${deleted.has(identity) ? 'stays deleted' : 'is kept'}`).toBe(!deleted.has(identity))
    }
  }
}

it('brings phone and account into agreement after random entries, edits, deletions, network faults and lost answers', async () => {
  // Printed before the run starts, so the seed is known even if the test ends in a timeout.
  console.log(`sync fault test: seed ${SEED}; replay with SYNC_SEED=${SEED}`)
  await fc.assert(
    fc.asyncProperty(fc.array(opArb, { minLength: 5, maxLength: 30 }), fc.array(faultArb, { minLength: 1, maxLength: 12 }), scenario),
    { seed: SEED, path: PATH, numRuns: RUNS, endOnFailure: true },
  )
}, 240_000)
