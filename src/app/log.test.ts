/*
 * Checks which lines reach the console in each kind of build, and that a user's data stays out of
 * the log when private lines are off. The first group drives the log functions with writers that
 * append to an array, and plays the scheduler by hand. The second starts a test service and lets a
 * phone send a diary entry and an answer and pull them back, then searches the phone's log lines
 * for their contents. Both sync cases go through one helper and differ only in the private-lines
 * switch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, startTestService, type TestService } from '../../service/src/testing'
import { buildPhone, settle } from '../modules/services/syncHarness.test-support'
import { Events } from './bus'
import { consoleLinesOf, createConsoleLog, logOnce, logPrivate, logWarning, privateLinesWritten, type ConsoleWriters } from './log'

/**
 * Both kinds go into one array, with a prefix on warnings, so a test sees their order relative to
 * each other.
 */
function writersInto(written: string[]): ConsoleWriters {
  return { line: text => written.push(text), warning: text => written.push(`warning: ${text}`) }
}

describe('console log', () => {
  it.each([
    {
      build: 'development', env: { DEV: true },
      expected: ['SS: Sending unsent data of type journal', 'Posting journal: Dear diary', 'warning: SS: Pull failed: TypeError'],
    },
    {
      build: 'test', env: { DEV: false, VITE_E2E: 'on' },
      expected: ['SS: Sending unsent data of type journal', 'warning: SS: Pull failed: TypeError'],
    },
    { build: 'release', env: { DEV: false }, expected: ['warning: SS: Pull failed: TypeError'] },
  ])('a $build build writes the lines it keeps, private ones only in development, warnings always', ({ env, expected }) => {
    const written: string[] = []
    // Counts how often the private line is put together, which the written lines alone could not
    // tell.
    let built = 0
    const log = createConsoleLog(consoleLinesOf(env), writersInto(written))
    log('SS: Sending unsent data of type journal')
    logPrivate(log, () => {
      built++
      return 'Posting journal: Dear diary'
    })
    logWarning(log, 'SS: Pull failed: TypeError')
    expect(written).toEqual(expected)
    // A release build does not even build the private line.
    expect(built).toBe(env.DEV ? 1 : 0)
    // A caller may use this to skip costly work, so it has to agree with what `logPrivate` did
    // above.
    expect(privateLinesWritten(log)).toBe(env.DEV)
  })

  it('with a scheduler, keeps the lines and writes them in order when it calls back, or on flush', () => {
    const written: string[] = []
    const asked: Array<() => void> = []
    // The scheduler only stores the flush it is given, so the test decides when the page is
    // "idle".
    const log = createConsoleLog(consoleLinesOf({ DEV: false, VITE_E2E: 'on' }), writersInto(written), flush => asked.push(flush))
    log('Sync-Service: Detected sync request')
    logWarning(log, 'SS: Pull failed: TypeError')
    log('Sync-Service: Running sync')
    logOnce(log, 'Analytics client not set up')
    // One call back asked for, however many lines wait.
    expect(written).toEqual([])
    // Only the line that makes the kept list one long asks for a call back; the three after it
    // find one pending.
    expect(asked).toHaveLength(1)
    asked[0]()
    expect(written).toEqual(['Sync-Service: Detected sync request', 'warning: SS: Pull failed: TypeError', 'Sync-Service: Running sync', 'Analytics client not set up'])
    log('Showing spinner true')
    // The flush emptied the list, so the next line is again the first and asks anew.
    expect(asked).toHaveLength(2)
    log.flush()
    // The explicit flush has already taken the line, so the late call back finds nothing and the
    // line is not written twice. The four earlier lines are skipped in the check.
    asked[1]()
    expect(written.slice(4)).toEqual(['Showing spinner true'])
  })

  it('writes a repeated line once per log', () => {
    const written: string[] = []
    const log = createConsoleLog(consoleLinesOf({ DEV: true }), writersInto(written))
    // A second log writing to the same array: lines already seen are remembered per log object, so
    // it writes the line once more.
    const other = createConsoleLog(consoleLinesOf({ DEV: true }), { line: line => written.push(`other ${line}`), warning: () => {} })
    for (let i = 0; i < 3; i++) {
      logOnce(log, 'Analytics client not set up')
      log('Detected event')
    }
    logOnce(other, 'Analytics client not set up')
    logOnce(log, 'SS not setup!')
    expect(written).toEqual([
      'Analytics client not set up', 'Detected event', 'Detected event', 'Detected event',
      'other Analytics client not set up', 'SS not setup!',
    ])
  })
})

describe('a phone sending and pulling back a diary entry and an answer', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(async () => {
    // Optional, because the service stays undefined when its start fails, and a second error here
    // would only hide the first.
    await service?.close()
  })

  const DIARY = 'Told Sam about the interview #nervous'

  // One full round trip with a new account, returning the log as a single text. The data is
  // checked at the service before returning, so a line absent from the log cannot be explained by
  // a sync that did nothing.
  async function syncOnce(privateLines: boolean) {
    const account = await service.signUpAndSignIn()
    const phone = buildPhone({ apiBase: service.url, token: account.token, now: new Date().toISOString(), privateLines })
    const entry = { ...phone.objectives.createNew('journal'), entry: DIARY, tags: ['nervous'], timestamp: '2026-03-10T09:00:00.000Z' }
    phone.objectives.save('journal', entry, () => phone.sync.SyncLocalChangedObjective('journal', false))
    const answer = { ...phone.wellbeing.createNew(2), value: 4, timestamp: '2026-03-10T09:01:00.000Z' }
    phone.wellbeing.save(answer, () => phone.sync.SyncLocalChangedWellbeing(false))
    // A full run: sends what is left, downloads everything back and fetches the profile.
    phone.bus.broadcast(Events.gainedAccess)
    // This line marks that the download got as far as the wellbeing records; `runningSync` alone
    // could also be false before the run begins.
    const pulled = () => phone.log.lines.includes('Got remote data for wellbeing')
    // Bounded at 400 rounds of at least about 5 ms, some two seconds, so a stuck sync ends in the
    // failed checks below and not in an endless loop.
    for (let i = 0; i < 400 && (phone.sync.runningSync || !pulled()); i++) {
      await settle()
      await new Promise(resolve => setTimeout(resolve, 5))
    }
    const device = apiClient(service.url, account.token)
    expect((await device.get('/v1/o/events')).body).toMatchObject([{ entry: DIARY }])
    expect((await device.get('/v1/wellbeing')).body).toMatchObject([{ value: 4, measure_id: 2 }])
    expect(pulled()).toBe(true)
    return phone.log.lines.join('\n')
  }

  it('logs the entry in a development build, where the lines help', async () => {
    const lines = await syncOnce(true)
    // The lines were joined with newlines, so the `m` flag lets `^` match at the start of each
    // one.
    expect(lines).toMatch(/^Posting data to server of type journal for .*"Told Sam about the interview #nervous"/m)
    expect(lines).toMatch(/^Posting data to server of type wellbeing for .*"value":4/m)
    expect(lines).toMatch(/^db-service: Putting record in database journal of .*"Told Sam/m)
  })

  it('keeps the diary text, the answer and the profile out of a release build\'s log', async () => {
    const lines = await syncOnce(false)
    // A plain line must be there first: the absences below would also hold for an empty log.
    expect(lines).toContain('Sync-Service: Detected login')
    expect(lines).not.toContain('Told Sam')
    expect(lines).not.toContain('nervous')
    // Looks for field names as well as the value, so a record or profile written out whole is
    // caught whatever it contains.
    expect(lines).not.toMatch(/"value":4|measure_id|first_name/)
  })
})
