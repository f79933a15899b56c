/*
 * Runs the change stream end to end: streams are opened on a started test service, records are
 * written through the API client, and the events that arrive are compared. The main suite runs
 * once per database and shares one service, so its tests sign up accounts of their own to keep
 * positions and streams apart. Tests that need another setting or a stop start their own service.
 * Events are read in order with next(), so the opening event has to be taken before the one under
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PG_TEST_URL, apiClient, openChangeStream, startTestService, type TestService } from './testing'

/**
 * PostgreSQL joins only when PG_TEST_URL is set; otherwise the suite runs on SQLite alone.
 */
const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

const sleep = { objective: 'sleep', timestamp: '2015-03-02T07:00:00.000Z', source: 'MobileApp', total_sleep: 420, quality: { value: 3 } }
/**
 * The word "walk" stands in both the entry and the tag, so a notice that leaked either field would
 * be caught.
 */
const diary = { objective: 'events', timestamp: '2015-03-02T21:00:00.000Z', source: 'MobileApp', entry: 'A secret walk #walk', tags: ['#walk'] }

describe.each(databases)('the change stream on $name', ({ databaseUrl }) => {
  let test: TestService
  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
  })
  afterAll(async () => {
    await test.close()
  })

  it('says where the change log stands, then sends only the new position on each change', async () => {
    const { token } = await test.signUpAndSignIn()
    const stream = await openChangeStream(test.url, token)
    expect(stream.status).toBe(200)
    const ready = await stream.next()
    // A new account has an empty change log, so its position is 0, in the id and in the data
    // alike.
    expect(ready).toEqual({ event: 'ready', data: '{"position":0}', id: '0' })
    expect(stream.retry()).toBeGreaterThan(0)

    await apiClient(test.url, token).post('/v1/o/events', diary)
    const change = await stream.next()
    expect(change?.event).toBe('change')
    expect(Number(change?.id)).toBeGreaterThan(0)
    // Never a record's content: the position, and nothing else.
    expect(JSON.parse(change?.data ?? '')).toEqual({ position: Number(change?.id) })
    expect(change?.data).not.toContain('walk')
    stream.close()
  })

  it("hears nothing of another account's changes", async () => {
    const mine = await test.signUpAndSignIn()
    const theirs = await test.signUpAndSignIn()
    const stream = await openChangeStream(test.url, mine.token)
    await stream.next()
    await apiClient(test.url, theirs.token).post('/v1/o/sleep', sleep)
    expect(await stream.next(500)).toBeUndefined()
    // A write of the account's own shows that the silence before it was not that of a dead stream.
    await apiClient(test.url, mine.token).post('/v1/o/sleep', sleep)
    expect((await stream.next())?.event).toBe('change')
    stream.close()
  })

  it.each([
    { case: 'the position it saw last', behind: false, first: 'ready' },
    { case: 'a position the account has moved past', behind: true, first: 'change' },
  ])('a stream opened again with $case starts with "$first"', async ({ behind, first }) => {
    const { token } = await test.signUpAndSignIn()
    const client = apiClient(test.url, token)
    await client.post('/v1/o/sleep', sleep)
    const opened = await openChangeStream(test.url, token)
    // The opening event's id is the position after the first write. If that is 5, opening again
    // with 5 gives "ready"; after a second write has moved the log to 6, 5 differs and the first
    // event is "change".
    const seen = (await opened.next())?.id as string
    opened.close()
    // Made while no stream was open: only Last-Event-ID can tell the phone of it.
    if (behind) await client.post('/v1/o/sleep', sleep)
    const again = await openChangeStream(test.url, token, seen)
    const event = await again.next()
    expect(event?.event).toBe(first)
    // One comparison serves both cases: 6 > 5 is true when behind, 5 > 5 is false when not.
    expect(Number(event?.id) > Number(seen)).toBe(behind)
    again.close()
  })

  it.each([
    { how: 'signed out', end: (url: string, token: string) => apiClient(url, token).post('/v1/token/revoke', {}) },
    {
      how: 'deleted its account',
      // Deleting needs the password as well, so every case is handed it; signing out ignores it.
      end: (url: string, token: string, password: string) => apiClient(url, token).post('/account/delete', { password }),
    },
  ])('a session that $how has its streams closed, and a new one refused', async ({ end }) => {
    const { token, password } = await test.signUpAndSignIn()
    const other = await test.signUpAndSignIn()
    const stream = await openChangeStream(test.url, token)
    const bystander = await openChangeStream(test.url, other.token)
    // Both opening events are taken first, so that the next read gives what the ending caused.
    await stream.next()
    await bystander.next()
    await end(test.url, token, password)
    expect((await stream.next())?.event).toBe('ended')
    await stream.ended
    expect((await openChangeStream(test.url, token)).status).toBe(401)
    // Another person's stream stays open.
    await apiClient(test.url, other.token).post('/v1/o/sleep', sleep)
    // Since events come in order, "change" here also proves that no "ended" reached this stream
    // before it.
    expect((await bystander.next())?.event).toBe('change')
    bystander.close()
  })

  it('answers 401 without a token, and 400 to a Last-Event-ID that is no position', async () => {
    expect((await apiClient(test.url).get('/v1/changes/stream')).status).toBe(401)
    const { token } = await test.signUpAndSignIn()
    // The token must be valid here, because the bearer check runs before the header is validated.
    // "abc" then fails the schema's digits-only pattern.
    expect((await openChangeStream(test.url, token, 'abc')).status).toBe(400)
  })

  it('closes the oldest stream of a person past the limit', async () => {
    const limited = await startTestService({ databaseUrl, settings: { streamLimitPerUser: 2 } })
    try {
      const { token } = await limited.signUpAndSignIn()
      // Opened one after the other, so that streams[0] is surely the oldest.
      const streams = [await openChangeStream(limited.url, token), await openChangeStream(limited.url, token)]
      for (const stream of streams) await stream.next()
      const third = await openChangeStream(limited.url, token)
      await third.next()
      await streams[0].ended
      // The oldest is removed before the new one is added, so the count goes from 2 to 1 and back
      // to 2.
      expect(limited.service.streams.open).toBe(2)
      third.close()
      streams[1].close()
    } finally {
      await limited.close()
    }
  })
})

describe('a stop with streams open', () => {
  it('closes each stream with a hint to connect again soon', async () => {
    const test = await startTestService()
    const { token } = await test.signUpAndSignIn()
    const stream = await openChangeStream(test.url, token)
    await stream.next()
    // Not awaited yet: the closing event has to be read while the stop is under way.
    const stopping = test.service.stop(5000)
    const last = await stream.next()
    expect(last?.event).toBe('shutdown')
    expect(stream.retry()).toBe(1000)
    await stream.ended
    expect(await stopping).toBe(true)
    // The service has been stopped already, so an error from closing it again must not fail the
    // test.
    await test.close().catch(() => {})
  })
})
