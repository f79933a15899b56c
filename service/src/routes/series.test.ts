import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PG_TEST_URL, apiClient, startTestService, type TestService } from '../testing'

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

// A week in London's winter: Sunday 1 March 2015 to Saturday 7 March.
const WEEK = 'start=2015-03-01T00:00:00.000Z&end=2015-03-07T23:59:59.999Z'
const day = (n: number, time = '12:00') => `2015-03-0${n}T${time}:00.000Z`

describe.each(databases)('data series and statistics of a known week on $name', ({ databaseUrl }) => {
  let test: TestService
  let api: ReturnType<typeof apiClient>

  beforeAll(async () => {
    test = await startTestService({ databaseUrl })
    api = apiClient(test.url, (await test.signUpAndSignIn()).token)
    const post = (kind: string, body: Record<string, unknown>) => api.post(`/v1/o/${kind}`, { objective: kind, source: 'MobileApp', ...body })
    // Sleep on Sunday (two records), Tuesday and Friday; one on the Sunday after, outside the week.
    await post('sleep', { timestamp: day(1, '07:00'), total_sleep: 400, quality: { value: 3 } })
    await post('sleep', { timestamp: day(1, '15:00'), total_sleep: 40, quality: {} })
    await post('sleep', { timestamp: day(3), total_sleep: 480, quality: { value: 5 } })
    await post('sleep', { timestamp: day(6), total_sleep: 437.5, quality: { value: 4 } })
    await post('sleep', { timestamp: day(8), total_sleep: 600, quality: { value: 4 } })
    await post('stepcount', { timestamp: day(2), step_count: 8000, activity_type: 'Walking' })
    await post('stepcount', { timestamp: day(7, '23:59'), step_count: 3000, activity_type: 'Walking' })
    await post('nutrition', { timestamp: day(4, '08:00'), calories: 400 })
    await post('nutrition', { timestamp: day(4, '13:00'), calories: 700 })
    await post('exercise', { timestamp: day(2), activity_type: 'Running' })
    await post('exercise', { timestamp: day(2, '18:00'), activity_type: 'Yoga' })
    await post('exercise', { timestamp: day(5), activity_type: 'Swimming' })
    await post('alcohol', { timestamp: day(5, '20:00'), units: 2 })
    await post('alcohol', { timestamp: day(6, '20:00'), units: 4.5 })
    // Someone else's sleep counts for nobody but them.
    await apiClient(test.url, (await test.signUpAndSignIn()).token).post('/v1/o/sleep', { timestamp: day(3), total_sleep: 999, quality: {} })
  })
  afterAll(() => test.close())

  it.each([
    { series: 'sleep', unit: 'Minutes', values: [440, 0, 480, 0, 0, 437.5, 0], counts: [2, 0, 1, 0, 0, 1, 0] },
    { series: 'steps', unit: 'Steps', values: [0, 8000, 0, 0, 0, 0, 3000], counts: [0, 1, 0, 0, 0, 0, 1] },
    { series: 'nutrition', unit: 'Calories', values: [0, 0, 0, 1100, 0, 0, 0], counts: [0, 0, 0, 2, 0, 0, 0] },
    { series: 'exercise', unit: 'Activities', values: [0, 2, 0, 0, 1, 0, 0], counts: [0, 2, 0, 0, 1, 0, 0] },
    { series: 'alcohol', unit: 'Units', values: [0, 0, 0, 0, 2, 4.5, 0], counts: [0, 0, 0, 0, 1, 1, 0] },
  ])('the $series series has one point per day of the week', async ({ series, unit, values, counts }) => {
    const answer = await api.get(`/v1/data/${series}?interpolate=rolling&window=day&${WEEK}`)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({
      series,
      unit,
      data: values.map((v, i) => ({ t: `2015-03-0${i + 1}T00:00:00.000Z`, v, c: counts[i] })),
    })
  })

  it.each([
    { series: 'sleep', count: 3, mean: (440 + 480 + 437.5) / 3, max: 480 },
    { series: 'steps', count: 2, mean: 5500, max: 8000 },
    { series: 'nutrition', count: 1, mean: 1100, max: 1100 },
    // Under "Total Week" the maximum is the week's total.
    { series: 'exercise', count: 2, mean: 1.5, max: 3 },
    { series: 'alcohol', count: 2, mean: 3.25, max: 6.5 },
    { series: 'social', count: 0, mean: 0, max: 0 },
  ])('the $series statistics count days with data', async ({ series, count, mean, max }) => {
    const answer = await api.get(`/v1/stats/${series}?${WEEK}`)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ series, count, mean: expect.closeTo(mean, 9), max })
  })

  it('social has no source yet: an empty series', async () => {
    expect((await api.get(`/v1/data/social?interpolate=rolling&window=day&${WEEK}`)).body).toEqual({ series: 'social', unit: 'Posts', data: [] })
  })

  it('a week that starts at a midnight east of UTC counts its days from that instant', async () => {
    const answer = await api.get('/v1/data/sleep?interpolate=rolling&window=day&start=2015-02-28T23:00:00.000Z&end=2015-03-07T22:59:59.999Z')
    expect(answer.body.data.map((point: { t: string }) => point.t)[0]).toBe('2015-02-28T23:00:00.000Z')
    expect(answer.body.data.map((point: { c: number }) => point.c)).toEqual([2, 0, 1, 0, 0, 1, 0])
  })

  it.each([
    { what: 'an unknown series', path: `/v1/data/moods?${WEEK}` },
    { what: 'no end', path: '/v1/stats/sleep?start=2015-03-01T00:00:00.000Z' },
    { what: 'an end before the start', path: '/v1/data/sleep?start=2015-03-07T00:00:00.000Z&end=2015-03-01T00:00:00.000Z' },
    { what: 'a start that is not a date', path: '/v1/stats/sleep?start=soon&end=2015-03-01T00:00:00.000Z' },
    { what: 'a window of years', path: '/v1/data/sleep?start=2000-01-01T00:00:00.000Z&end=2015-03-01T00:00:00.000Z' },
  ])('refuses $what with 400', async ({ path }) => {
    expect((await api.get(path)).status).toBe(400)
  })
})
