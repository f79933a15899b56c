/*
 * Runs the phone's change stream against a real service started for each test, and checks how
 * notices turn into pulls. Network traffic and the until polling use real time, while the phone's
 * own waits use fake timers that the tests must tick. An entry posted through a separate client
 * stands for another phone on the account; the service sends a notice, and the phone pulls the
 * entry into its database. The last group tests pullNow by itself, with held requests in place of
 * a service.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { Events } from '../../app/bus'
import { LiveChangesService, NOTICE_GATHER_MS } from './LiveChangesService'
import { buildPhone, HeldFetch, settle } from './syncHarness.test-support'

/**
 * The phone keeps this address throughout; livePhone's fetch swaps it for the running service's
 * URL on each request.
 */
const API = 'http://api.test'
const diary = (entry: string) => ({ objective: 'events', timestamp: '2015-03-04T12:00:00.000Z', source: 'MobileApp', entry, tags: [] })

/**
 * Polls every 10 ms of real time, because answers from the service arrive outside the fake timers.
 * A check that stays false past the deadline throws, so the test fails with an error instead of
 * hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time')
    await new Promise(resolve => setTimeout(resolve, 10))
  }
}

const opened: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  // Closes in reverse order of opening: the phone's stream goes before the service it talks to,
  // and a data directory goes after the service using it. Splicing empties the list, so nothing is
  // closed twice by the next test.
  for (const item of opened.splice(0).reverse()) await item.close()
})

/** A signed-in phone that has pulled before, keeping a stream to the service that `target` names. */
async function livePhone(target: { service: TestService }) {
  const { token } = await target.service.signUpAndSignIn()
  // The phone's address stays; the service behind it may be another after a restart.
  const fetch = (input: string, init: RequestInit) => globalThis.fetch(input.replace(API, target.service.url), init)
  const phone = buildPhone({ fetch, apiBase: API, token })
  // A pull needs an earlier download to continue from. Without this value pullNow refuses, and
  // notices would bring nothing.
  phone.storage.setItem('lastChange', '2015-03-04T18:30:05+0000')
  const refused: string[] = []
  const live = new LiveChangesService({
    apiBase: API,
    storage: phone.storage,
    hook: { tokenRefused: refusedToken => void refused.push(String(refusedToken)) },
    fetch,
    sync: phone.sync,
    platform: phone.platform,
    timers: phone.timers,
    log: phone.log,
    // A fixed value makes the reconnect waits predictable, so the tests can expect exact seconds.
    random: () => 1,
  })
  opened.push({ close: async () => live.destroy() })
  const diaryTexts = () => {
    let texts: string[] = []
    // The texts are returned right after the query, so this relies on the callback running before
    // query returns. A later callback would leave the list empty.
    phone.db.query('journal', { dateFrom: '2000-01-01T00:00:00.000Z', dateTo: '2100-01-01T00:00:00.000Z' }, records => {
      // The callback may get nothing, a single record or an array; all three become an array here.
      const list = records === null || records === undefined ? [] : Array.isArray(records) ? records : [records]
      texts = list.map(record => String(record.entry))
    })
    return texts
  }
  /** Lets the gathered notices bring their pull, and waits for the entry to arrive. */
  const arrives = async (entry: string) => {
    // The notice arrives at an unknown real moment and only then starts its gathering wait.
    // Ticking on each poll covers that, where a single tick could come too early.
    await until(() => {
      phone.timers.tick(NOTICE_GATHER_MS)
      return diaryTexts().includes(entry)
    })
  }
  return { token, phone, live, refused, diaryTexts, arrives }
}

async function serviceOn(dataDir?: string): Promise<TestService> {
  // Passing the same directory to a second service lets it carry on with the first one's data, as
  // the restart test needs.
  return startTestService(dataDir ? { settings: { dataDir } } : {})
}

describe('the phone\'s change stream', () => {
  it('pulls an entry saved elsewhere on the account, without the busy indicator', async () => {
    const target = { service: await serviceOn() }
    opened.push(target.service)
    const { token, phone, live, arrives } = await livePhone(target)
    live.check()
    // Waiting for the open stream makes sure the entry is saved while the phone is listening, so
    // its arrival rests on a live notice.
    await until(() => target.service.service.streams.open === 1)
    await apiClient(target.service.url, token).post('/v1/o/events', diary('Saved on the other phone'))
    await arrives('Saved on the other phone')
    expect(phone.busy.calls).toEqual([])
    // A pull alone is not a run that got everything through.
    expect(phone.storage.getItem('lastSyncRun')).toBeNull()
  })

  it("reloads the screens for another phone's entry, not for the echo of its own", async () => {
    const target = { service: await serviceOn() }
    opened.push(target.service)
    const { token, phone, live, arrives } = await livePhone(target)
    let reloads = 0
    phone.bus.on(Events.databaseUpdated, () => reloads++)
    live.check()
    await until(() => target.service.service.streams.open === 1)
    phone.objectives.save('journal', { ...phone.objectives.createNew('journal'), entry: 'Typed on this phone', timestamp: '2015-03-04T12:00:00.000Z' })
    phone.sync.SyncLocalChangedObjective('journal', false)
    // Waits until the pull caused by the phone's own entry has come back and no run is left.
    // Checking the reload count sooner would find zero whether or not the echo causes a reload.
    await until(() => {
      phone.timers.tick(NOTICE_GATHER_MS)
      return phone.log.lines.filter(line => line === 'SS:SyncData: Got back changes').length === 1 && !phone.sync.runningSync
    })
    expect(reloads).toBe(0)
    await apiClient(target.service.url, token).post('/v1/o/events', diary('Saved on the other phone'))
    await arrives('Saved on the other phone')
    // Exactly one reload in total, so the other phone's entry counts and the earlier echo still
    // does not.
    expect(reloads).toBe(1)
  })

  it('closes in the background and opens again in front', async () => {
    const target = { service: await serviceOn() }
    opened.push(target.service)
    const { phone, live } = await livePhone(target)
    live.check()
    await until(() => target.service.service.streams.open === 1)
    // The service's own count of open streams is awaited, which shows that the connection really
    // ended and not just the phone's view of it.
    phone.platform.lifecycle.firePause()
    await until(() => target.service.service.streams.open === 0)
    expect(live.connected).toBe(false)
    phone.platform.lifecycle.fireResume()
    await until(() => target.service.service.streams.open === 1)
  })

  it('after the service restarts, opens again with Last-Event-ID and hears of what changed meanwhile', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pellamy-live-'))
    opened.push({ close: () => rm(dataDir, { recursive: true, force: true }) })
    const target = { service: await serviceOn(dataDir) }
    const { token, phone, live, arrives } = await livePhone(target)
    live.check()
    await until(() => target.service.service.streams.open === 1)
    // This service is stopped by the test itself, so it was not added to the list closed
    // afterwards; its successor is.
    await target.service.service.stop(2000)
    await until(() => !live.connected)
    expect(phone.log.lines.some(line => line.startsWith('Live: Change stream closed; opening again in 1 s'))).toBe(true)

    // The phone's fetch reads target on each request, so replacing the service here redirects the
    // next try. The shared data directory keeps the account and token valid.
    target.service = await serviceOn(dataDir)
    opened.push(target.service)
    // Saved while the phone had no stream: only its Last-Event-ID tells the service it missed it.
    await apiClient(target.service.url, token).post('/v1/o/events', diary('Saved during the restart'))
    // Passes exactly the 1 s wait that the log line announced, which lets the phone try again.
    phone.timers.tick(1000)
    await until(() => target.service.service.streams.open === 1)
    await arrives('Saved during the restart')
  })

  it('is not opened again once the service says the session has ended', async () => {
    const target = { service: await serviceOn() }
    opened.push(target.service)
    const { token, phone, live, refused } = await livePhone(target)
    live.check()
    await until(() => target.service.service.streams.open === 1)
    await apiClient(target.service.url, token).post('/v1/token/revoke', {})
    await until(() => !live.connected)
    // Twice the longest wait of 60 s, so any reopening still planned would start now. The explicit
    // check that follows must not open a stream either.
    phone.timers.tick(120_000)
    live.check()
    // A real pause, since a wrongly opened stream would need real time to connect.
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(live.connected).toBe(false)
    // The sign-out under way, or the next request, tells the person; the stream does not.
    expect(refused).toEqual([])
  })

  it('opened with a token ended meanwhile, says the session has ended and tries no more', async () => {
    const target = { service: await serviceOn() }
    opened.push(target.service)
    const { token, phone, live, refused } = await livePhone(target)
    // Going to the back first lets the token be revoked with no stream open. The phone then learns
    // of it from the refused request on resume, not from a message on a running stream.
    phone.platform.lifecycle.firePause()
    await apiClient(target.service.url, token).post('/v1/token/revoke', {})
    phone.platform.lifecycle.fireResume()
    await until(() => refused.length === 1)
    // The hook gets the refused token itself, and gets it once.
    expect(refused).toEqual([token])
    await until(() => !live.connected)
    phone.timers.tick(120_000)
    live.check()
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(live.connected).toBe(false)
  })

  // The wait starts at 1 s and doubles up to 60 s. The log is read after one more failure than the
  // count: with 3, the waits of 1, 2 and 4 s are ticked past and the next failure announces 8 s.
  // With 9, doubling would give 512 s, so the limit applies.
  it.each([
    { failures: 1, wait: 2000 },
    { failures: 3, wait: 8000 },
    { failures: 9, wait: 60_000 },
  ])('after $failures failed tries it waits $wait ms before the next', async ({ failures, wait }) => {
    // No service at this address: every try fails at once.
    const phone = buildPhone({ apiBase: 'http://127.0.0.1:9', token: 'token-1' })
    const live = new LiveChangesService({
      apiBase: 'http://127.0.0.1:9',
      storage: phone.storage,
      hook: { tokenRefused: () => {} },
      fetch: () => Promise.reject(new TypeError('no answer')),
      sync: phone.sync,
      platform: phone.platform,
      timers: phone.timers,
      log: phone.log,
      random: () => 1,
    })
    opened.push({ close: async () => live.destroy() })
    live.check()
    for (let n = 0; n < failures; n++) {
      await until(() => !live.connected)
      // The longest wait covers whichever wait is pending, so each pass brings on the next try
      // without working out its length.
      phone.timers.tick(LONGEST)
    }
    await until(() => !live.connected)
    const lines = phone.log.lines.filter(line => line.startsWith('Live: Change stream closed'))
    expect(lines.at(-1)).toBe(`Live: Change stream closed; opening again in ${wait / 1000} s`)
  })
})

/**
 * Declared below the test that uses it, which works because the test's body runs only after the
 * whole module has been evaluated.
 */
const LONGEST = 60_000

describe('the pull a notice asks for', () => {
  // Each row breaks one condition and keeps the other two, so a refusal can be put down to that
  // condition alone.
  it.each([
    { case: 'before the first download after sign-in', token: 'token-1', lastChange: null, running: false },
    { case: 'signed out', token: undefined, lastChange: '2015-03-04T18:30:05+0000', running: false },
    { case: 'while a run is under way', token: 'token-1', lastChange: '2015-03-04T18:30:05+0000', running: true },
  ])('does not start $case', ({ token, lastChange, running }) => {
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token })
    if (lastChange) phone.storage.setItem('lastChange', lastChange)
    if (running) phone.sync.SyncData()
    // Counted after SyncData, so in the last row the requests of the run under way are not
    // mistaken for the pull's.
    const before = held.requests.length
    expect(phone.sync.pullNow('test')).toBe(false)
    expect(held.requests.length).toBe(before)
  })

  it('asks for the change log at once, sends nothing and shows no busy indicator', async () => {
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token: 'token-1' })
    phone.storage.setItem('lastChange', '2015-03-04T18:30:05+0000')
    // An unsent entry is put in place so that "sends nothing" is really tested: a full run would
    // post it.
    phone.objectives.save('alcohol', { ...phone.objectives.createNew('alcohol'), units: 2, timestamp: '2015-03-04T12:00:00.000Z' })
    expect(phone.sync.pullNow('test')).toBe(true)
    await settle()
    // The whole list is compared, so neither the upload nor the profile request of a full run may
    // appear.
    expect(held.requests.map(request => request.url.pathname)).toEqual(['/v1/useractivitylog'])
    expect(phone.busy.calls).toEqual([])
  })

  it('keeps a run the person asks for meanwhile, and starts it once the pull is done', async () => {
    const held = new HeldFetch()
    const phone = buildPhone({ fetch: held.fetch, token: 'token-1' })
    phone.storage.setItem('lastChange', '2015-03-04T18:30:05+0000')
    phone.objectives.save('alcohol', { ...phone.objectives.createNew('alcohol'), units: 2, timestamp: '2015-03-04T12:00:00.000Z' })
    expect(phone.sync.pullNow('test')).toBe(true)
    await settle()
    // Asked for while the change log is still unanswered, so the run cannot start yet and has to
    // be remembered.
    phone.sync.syncRequested()
    // An empty change log ends the pull, which frees the engine for the kept run.
    await held.requests[0].answer(200, [])
    await settle()
    // A pull never posts, so a request for the unsent drink shows that the full run followed.
    // Other requests of that run may be in the list too.
    expect(held.requests.map(request => request.url.pathname)).toContain('/v1/o/alcohol')
  })
})
