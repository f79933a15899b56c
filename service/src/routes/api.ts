/*
 * Registers the signed-in user's HTTP routes on a Fastify instance: records by kind, wellbeing
 * answers, the change log, daily series with their statistics, and the profile. A bearer check
 * runs ahead of the route handlers, which then pass `request.userId` to the store or the database.
 * Route schemas check the shape of the input; the handlers turn date text into milliseconds and
 * throw a 400 error when it cannot be read. Create, list and update each have one shared handler
 * that takes the record kind, so the wellbeing routes and the per-kind routes behave alike. Lists
 * and the change log must also be admitted by `ctx.answers` before the store is read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { QUESTION_CATALOGUE } from '../../../src/modules/services/questionCatalogue'
import type { ServiceContext } from '../context'
import {
  OBJECTIVE_KIND_NAMES,
  objectiveBodySchema,
  storedFields,
  wellbeingBodySchema,
  type Fields,
  type ObjectiveKind,
  type RecordKind,
} from '../kinds'
import { DAY_MS, MAX_DAYS, SERIES_NAMES, dataSeries, dayCount, SERIES, statistics, type SeriesName } from '../series'
import { parseInstant } from '../time'
import { bearerCheck, SessionEnded } from '../bearer'
import { CLIENT_GONE } from '../inFlight'
import {
  changeLogSchema,
  dataSeriesSchema,
  deletedSchema,
  KEYED_CREATE_ANSWERS,
  NOT_FOUND,
  profileSchema,
  recordListSchema,
  recordSchema,
  statisticsSchema,
} from '../answers'
import { message, SIGNED_IN_ANSWERS, WRITE_ANSWERS } from '../openapi'
import { columnText, countryId, knownQuestionIds, nullableColumnText } from './account'

/** The change log answers from this long before the phone's `start`, as the phone's clock may run ahead. */
export const CHANGE_LOOK_BACK_MS = 24 * 60 * 60 * 1000

/**
 * Serves `profileOf` twice over: as the test of whether an id is known, and as the source of the
 * question's wording.
 */
const QUESTIONS = new Map(QUESTION_CATALOGUE.map(entry => [entry.id, entry.question]))

/**
 * At most 15 digits keeps `Number(id)` exact, since 999999999999999 is below 2^53, and means the
 * handlers need no check for NaN. Leading zeros pass, so `/007` addresses record 7 and a delete
 * answers with id 7.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
}
/**
 * Either end may be left out, and then reaches the store as undefined. The schema limits the
 * length alone; `instant` decides whether the text is a date.
 */
const windowQuery = {
  type: 'object',
  properties: { start: { type: 'string', maxLength: 40 }, end: { type: 'string', maxLength: 40 } },
}
/**
 * Requiring both ends is what lets `seriesOf` cast the results of `instant` to number.
 */
const requiredWindowQuery = {
  type: 'object',
  required: ['start', 'end'],
  properties: {
    start: { type: 'string', maxLength: 40 },
    end: { type: 'string', maxLength: 40 },
    interpolate: { type: 'string', maxLength: 20 },
    window: { type: 'string', maxLength: 20 },
  },
}

/**
 * Fastify takes the reply's status from an error's `statusCode`, so helpers without access to the
 * reply can end a request with 400 by throwing this.
 */
class BadRequest extends Error {
  readonly statusCode = 400
}

/**
 * An absent value comes back as undefined, meaning no bound, while text that does not parse
 * throws. The two must stay apart, or a mistyped date would silently widen a list.
 */
function instant(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const ms = parseInstant(text)
  if (ms === null) throw new BadRequest(`querystring/${name} must be a date and time with its offset, as in 2015-03-04T18:30:05+0100`)
  return ms
}

/**
 * Gives the instant in milliseconds; callers hand the store the original text beside it, so the
 * written offset is not lost here.
 */
function recordTime(body: { timestamp: string }): number {
  const ms = parseInstant(body.timestamp)
  if (ms === null) throw new BadRequest('body/timestamp must be a date and time with its offset, as in 2015-03-01T08:00:00.000Z')
  return ms
}

/** Printable ASCII, as HTTP header values are; the app sends its 36-character record keys. */
const keyHeaders = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' } },
}

/**
 * Returns the reply itself, so an async handler can return it and Fastify knows the answer has
 * been sent.
 */
function notFound(reply: FastifyReply) {
  return reply.code(404).send({ message: 'There is no such record.' })
}

/** The user's profile as the app reads it. */
export async function profileOf(ctx: Pick<ServiceContext, 'db' | 'store'>, userId: number) {
  const { db, store } = ctx
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  // A user id without a row counts as an ended session, not as a missing profile.
  if (!user) throw new SessionEnded()
  const ids = JSON.parse(user.wellbeing_measure_ids) as number[]
  // `Number()` evens out database drivers that give large integers as text. `country_id` is tested
  // for null first because `Number(null)` is 0, which would look like an id. The stored question
  // ids go out whole, but the metrics leave out ids the catalogue lacks: if ids were [7, 9999] and
  // 7 alone were known, there would be two ids and one metric.
  return {
    id: Number(user.id),
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    phone_number: user.phone_number,
    country: user.country,
    country_id: user.country_id === null ? null : Number(user.country_id),
    receive_newsletter: Number(user.receive_newsletter) === 1,
    wellbeing_measure_ids: ids,
    wellbeing_metrics: ids.filter(id => QUESTIONS.has(id)).map(id => ({ id, question: QUESTIONS.get(id) as string })),
    tags_used: await store.tagsUsed(userId),
  }
}

/**
 * Describes the requirement in the API document; the enforcing is done by the `onRequest` hook in
 * `apiRoutes`.
 */
const security = [{ bearer: [] }]

/** What a list answer may give besides the list. */
const LIST_ANSWERS = {
  ...SIGNED_IN_ANSWERS,
  429: message('Too many lists at once for this user; Retry-After says when to ask again'),
}

/**
 * The decorators and the hook go on the same instance as the routes, ahead of them, so a route
 * added in here is covered by the bearer check without further work.
 */
export function apiRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { store, db } = ctx

  // Fastify wants request properties declared before requests arrive. Plain values are used
  // because an object given here would be shared between requests. `onRequest` runs before the
  // body is parsed and validated, so a request refused by the bearer check never gets as far as a
  // schema error.
  api.decorateRequest('userId', 0)
  api.decorateRequest('tokenHash', '')
  api.addHook('onRequest', bearerCheck(ctx))

  /** A create with an `Idempotency-Key` makes its record once; one without is made each time, as older phones expect. */
  async function create(request: FastifyRequest<{ Body: Fields & { timestamp: string } }>, reply: FastifyReply, kind: RecordKind) {
    const { timestamp } = request.body
    // Time and fields are worked out before the key is looked at, so an unreadable timestamp gives
    // 400 even when the key was used before, and the key does not reach the store.
    const atMs = recordTime(request.body)
    const fields = storedFields(kind, request.body)
    const key = request.headers['idempotency-key']
    if (typeof key !== 'string') return store.create(request.userId, kind, timestamp, atMs, fields)
    const made = await store.createOnce(request.userId, kind, timestamp, atMs, fields, key)
    if (made.outcome === 'conflict') {
      // The id is spread in conditionally, so the answer has no `id` field when the store names no
      // record.
      return reply.code(422).send({ message: 'This Idempotency-Key was used for another record.', ...(made.id === undefined ? {} : { id: made.id }) })
    }
    if (made.outcome === 'gone') return reply.code(410).send({ message: 'The record this Idempotency-Key made has been deleted.', id: made.id, deleted: true })
    // A replay answers with the same status and body form as a first create; this header is how a
    // client tells them apart.
    if (made.outcome === 'replayed') reply.header('Idempotent-Replayed', 'true')
    return made.answer
  }

  /** Every record of the window, read from the database a page at a time as the answer goes out. */
  async function listAnswer(request: FastifyRequest<{ Querystring: { start?: string; end?: string } }>, reply: FastifyReply, kind: RecordKind) {
    // Both bounds are parsed before `enter` is asked, so a malformed date is refused without
    // seeking admission. If `enter` answers false, the request ends with CLIENT_GONE and no
    // records are read.
    const start = instant('start', request.query.start)
    const end = instant('end', request.query.end)
    if (!(await ctx.answers.enter(request, reply))) return reply.code(CLIENT_GONE).send()
    // The content type is set by hand because Fastify does not label a string or a stream as JSON
    // by itself.
    return reply.type('application/json; charset=utf-8').send(await store.listText(request.userId, kind, start, end))
  }

  // Each pass registers a list, a create and a delete route for one kind. Changing an existing
  // record is not offered here for every kind: the events route follows the loop.
  for (const kind of OBJECTIVE_KIND_NAMES) {
    const body = objectiveBodySchema(kind)
    const tags = [kind === 'events' ? 'diary' : 'records']
    api.get<{ Querystring: { start?: string; end?: string } }>(
      `/v1/o/${kind}`,
      { schema: { tags, summary: `The ${kind} records`, security, querystring: windowQuery, response: { 200: recordListSchema(kind), ...LIST_ANSWERS } } },
      (request, reply) => listAnswer(request, reply, kind),
    )
    api.post<{ Body: Fields & { timestamp: string } }>(
      `/v1/o/${kind}`,
      { schema: { tags, summary: `Keep a new ${kind} record`, security, body, headers: keyHeaders, response: { 200: recordSchema(kind), ...KEYED_CREATE_ANSWERS, ...WRITE_ANSWERS } } },
      (request, reply) => create(request, reply, kind),
    )
    api.delete<{ Params: { id: string } }>(
      `/v1/o/${kind}/:id`,
      { schema: { tags, summary: `Delete a ${kind} record`, security, params: idParams, response: { 200: deletedSchema, ...NOT_FOUND, ...SIGNED_IN_ANSWERS } } },
      async (request, reply) => {
      const deleted = await store.delete(request.userId, kind, Number(request.params.id))
      return deleted ? { id: Number(request.params.id), deleted: true } : notFound(reply)
      },
    )
  }

  // Also serves the wellbeing change route. The arguments are evaluated before `store.update` is
  // called, so an unreadable timestamp throws and changes nothing. A null or undefined result from
  // the store becomes a 404.
  const updateDiary = async (
    request: FastifyRequest<{ Params: { id: string }; Body: Fields & { timestamp: string } }>,
    reply: FastifyReply,
    kind: RecordKind,
  ) => {
    const id = Number(request.params.id)
    const updated = await store.update(request.userId, kind, id, request.body.timestamp, recordTime(request.body), storedFields(kind, request.body))
    return updated ?? notFound(reply)
  }
  const diaryKind: ObjectiveKind = 'events'
  api.post<{ Params: { id: string }; Body: Fields & { timestamp: string } }>(
    `/v1/o/${diaryKind}/:id`,
    {
      schema: {
        tags: ['diary'],
        summary: 'Change a diary entry',
        security,
        params: idParams,
        body: objectiveBodySchema(diaryKind),
        response: { 200: recordSchema(diaryKind), ...NOT_FOUND, ...WRITE_ANSWERS },
      },
    },
    (request, reply) => updateDiary(request, reply, diaryKind),
  )

  const wellbeing = ['wellbeing']
  api.get<{ Querystring: { start?: string; end?: string } }>(
    '/v1/wellbeing',
    { schema: { tags: wellbeing, summary: 'The wellbeing answers', security, querystring: windowQuery, response: { 200: recordListSchema('wellbeing'), ...LIST_ANSWERS } } },
    (request, reply) => listAnswer(request, reply, 'wellbeing'),
  )
  api.post<{ Body: Fields & { timestamp: string } }>(
    '/v1/wellbeing',
    {
      schema: {
        tags: wellbeing,
        summary: 'Keep a new wellbeing answer',
        security,
        body: wellbeingBodySchema,
        headers: keyHeaders,
        response: { 200: recordSchema('wellbeing'), ...KEYED_CREATE_ANSWERS, ...WRITE_ANSWERS },
      },
    },
    (request, reply) => create(request, reply, 'wellbeing'),
  )
  // An answer brought in by an import can be taken back with it.
  api.delete<{ Params: { id: string } }>('/v1/wellbeing/:id', { schema: { tags: wellbeing, summary: 'Delete a wellbeing answer', security, params: idParams, response: { 200: deletedSchema, ...NOT_FOUND, ...SIGNED_IN_ANSWERS } } }, async (request, reply) => {
    const deleted = await store.delete(request.userId, 'wellbeing', Number(request.params.id))
    return deleted ? { id: Number(request.params.id), deleted: true } : notFound(reply)
  })
  api.post<{ Params: { id: string }; Body: Fields & { timestamp: string } }>(
    '/v1/wellbeing/update/:id',
    {
      schema: {
        tags: wellbeing,
        summary: 'Change a wellbeing answer',
        security,
        params: idParams,
        body: wellbeingBodySchema,
        response: { 200: recordSchema('wellbeing'), ...NOT_FOUND, ...WRITE_ANSWERS },
      },
    },
    (request, reply) => updateDiary(request, reply, 'wellbeing'),
  )

  api.get<{ Querystring: { start: string } }>(
    '/v1/useractivitylog',
    {
      schema: {
        tags: ['sync'],
        summary: 'The change log',
        security,
        querystring: { type: 'object', required: ['start'], properties: { start: { type: 'string', maxLength: 40 } } },
        response: { 200: changeLogSchema, ...LIST_ANSWERS },
      },
    },
    async (request, reply) => {
      // The schema requires `start`, so `instant` cannot return undefined and the cast holds. With
      // the look-back, a start of 2015-03-04T18:30:05+0100 reads from 2015-03-03T17:30:05Z, so a
      // client must expect entries it has already seen.
      const start = instant('start', request.query.start) as number
      if (!(await ctx.answers.enter(request, reply))) return reply.code(CLIENT_GONE).send()
      const entries = await store.changesSince(request.userId, start - CHANGE_LOOK_BACK_MS)
      return reply.type('application/json; charset=utf-8').send(entries)
    },
  )

  const seriesParams = {
    type: 'object',
    required: ['series'],
    properties: { series: { type: 'string', enum: SERIES_NAMES } },
  }
  // Feeds both the data and the statistics route, so the two apply the same limits and work from
  // the same points. Equal bounds are accepted. The length check comes before the store is read,
  // which keeps an overlong window from causing a query.
  async function seriesOf(request: FastifyRequest<{ Params: { series: SeriesName }; Querystring: { start: string; end: string } }>) {
    const start = instant('start', request.query.start) as number
    const end = instant('end', request.query.end) as number
    if (end < start) throw new BadRequest('querystring/end must not be before start')
    if (dayCount(start, end) > MAX_DAYS) throw new BadRequest(`the window must not be longer than ${MAX_DAYS} days`)
    const kind = SERIES[request.params.series].kind
    // A series without a record kind behind it has nothing to add up, so the query is skipped and
    // `dataSeries` gets an empty list.
    const totals = kind ? await store.dailyTotals(request.userId, kind, start, end, DAY_MS) : []
    return dataSeries(request.params.series, start, end, totals)
  }
  api.get<{ Params: { series: SeriesName }; Querystring: { start: string; end: string } }>(
    '/v1/data/:series',
    { schema: { tags: ['this week'], summary: 'A data series', security, params: seriesParams, querystring: requiredWindowQuery, response: { 200: dataSeriesSchema, ...SIGNED_IN_ANSWERS } } },
    request => seriesOf(request),
  )
  api.get<{ Params: { series: SeriesName }; Querystring: { start: string; end: string } }>(
    '/v1/stats/:series',
    { schema: { tags: ['this week'], summary: "A data series' statistics", security, params: seriesParams, querystring: requiredWindowQuery, response: { 200: statisticsSchema, ...SIGNED_IN_ANSWERS } } },
    async request => statistics(await seriesOf(request)),
  )

  api.get(
    '/v1/me',
    { schema: { tags: ['profile'], summary: 'The profile', security, response: { 200: profileSchema, ...SIGNED_IN_ANSWERS } } },
    request => profileOf(ctx, request.userId),
  )

  // An absent field means leave it alone, which is different from null, so the handler compares
  // with undefined and not for truthiness.
  interface ProfileBody {
    first_name?: string
    last_name?: string | null
    phone_number?: string | null
    country?: string | null
    country_id?: number | null
    receive_newsletter?: boolean
    wellbeing_measure_ids?: number[]
  }
  api.post<{ Body: ProfileBody }>(
    '/v1/me',
    {
      schema: {
        tags: ['profile'],
        summary: 'Change the profile; answers the profile',
        security,
        response: { 200: profileSchema, ...SIGNED_IN_ANSWERS },
        body: {
          type: 'object',
          // The app sends back the whole profile it fetched; what cannot be changed here is dropped.
          additionalProperties: false,
          properties: {
            first_name: columnText(200),
            last_name: nullableColumnText(200),
            phone_number: nullableColumnText(50),
            country: nullableColumnText(200),
            country_id: countryId,
            receive_newsletter: { type: 'boolean' },
            wellbeing_measure_ids: { type: 'array', maxItems: 100, items: { type: 'integer' } },
          },
        },
      },
    },
    async request => {
      const body = request.body
      // Collects just the columns that were sent. `country_id` keeps its null, whereas the
      // nullable text fields replace theirs through `??`. The newsletter choice is stored as 1 or
      // 0 and the question ids as JSON text, the forms `profileOf` reads back.
      const changes: Record<string, string | number | null> = {}
      if (body.first_name !== undefined) changes.first_name = body.first_name
      if (body.last_name !== undefined) changes.last_name = body.last_name ?? ''
      if (body.phone_number !== undefined) changes.phone_number = body.phone_number ?? ''
      if (body.country !== undefined) changes.country = body.country ?? ''
      if (body.country_id !== undefined) changes.country_id = body.country_id
      if (body.receive_newsletter !== undefined) changes.receive_newsletter = body.receive_newsletter ? 1 : 0
      if (body.wellbeing_measure_ids !== undefined) changes.wellbeing_measure_ids = JSON.stringify(knownQuestionIds(body.wellbeing_measure_ids))
      // A body with no usable field would give an UPDATE with nothing to set, which is not valid
      // SQL, so it is skipped and the profile is answered as it stands.
      if (Object.keys(changes).length > 0) await db.updateTable('users').set(changes).where('id', '=', request.userId).execute()
      return profileOf(ctx, request.userId)
    },
  )
}
