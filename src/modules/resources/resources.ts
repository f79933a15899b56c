import { parseISO } from 'date-fns'
import type { HttpClient, HttpResponse } from '../../app/http'
import { BatchSender } from '../services/sync/batchSender'
import { FlightLimiter } from '../services/sync/flightLimiter'
import { buildUrl, complete, RequestFailed, RestEndpoint, type Action, type Failure, type Params, type ParamValue, type Success } from './rest'

/** A record as the service sends it: its identifier and whatever fields it holds. */
export interface RemoteRecord {
  id?: number | string
  [field: string]: unknown
}

/** The answer to a send: the service's identifier of the record. */
export interface SaveAnswer {
  id?: number | string
  [field: string]: unknown
}

/** A create answered by the record its key made earlier: its fields are the account's now. */
export const REPLAYED = Symbol('replayed')
export type CreateAnswer = SaveAnswer & { [REPLAYED]?: true }

/**
 * A create refused because its key made a record earlier with other values; `id` names that
 * record, unless it is of another kind.
 */
export class KeyInUse extends Error {
  constructor(readonly id?: number | string) {
    super('The record key made another record already')
    this.name = 'KeyInUse'
  }
}

/** A create sent again after the record it made was deleted on the account: nothing was made. */
export class RecordGone extends Error {
  constructor(readonly id?: number | string) {
    super('The record key made a record that has been deleted')
    this.name = 'RecordGone'
  }
}

/** How the records' writes travel: a bounded number at once, and backlogs of creates in batches. */
export interface Writes {
  limiter: FlightLimiter
  batch: BatchSender
}

/**
 * Sends a create under the record's key, so a create sent again makes no second record. Among
 * many at once it travels in a batch, with the same answer.
 */
async function createOnce(endpoint: RestEndpoint, writes: Writes, action: Action, params: Params, body: object, key: string | undefined): Promise<CreateAnswer> {
  if (key === undefined) return writes.limiter.run(() => endpoint.call<SaveAnswer>(action, params, body))
  const single = () =>
    writes.limiter.run(() =>
      endpoint.exchange<SaveAnswer>(action, params, body, {
        headers: { 'Idempotency-Key': key },
        answerStatuses: [410, 422],
        answerHeaders: ['Idempotent-Replayed'],
      }),
    )
  const result = await writes.batch.create({ path: buildUrl('', action.path, params), key, body }, single)
  if (result === null) throw new RequestFailed(action.method, buildUrl('', action.path, params))
  const answer = result as HttpResponse<SaveAnswer>
  if (answer.status === 410 || answer.status === 422) {
    const id = answer.data?.id
    const named = typeof id === 'number' || typeof id === 'string' ? id : undefined
    throw answer.status === 410 ? new RecordGone(named) : new KeyInUse(named)
  }
  const created: CreateAnswer = { ...answer.data }
  if (answer.headers?.['Idempotent-Replayed'] === 'true') created[REPLAYED] = true
  return created
}

/** One entry of the service's change log. */
export interface ChangeEntry {
  DataPointType: string
  DataPointId: number | string
  Activity: string
  DataPointValues: Record<string, unknown>
  [field: string]: unknown
}

export interface DataSeriesPoint {
  t: string
  v: number
  c: number
  /** Read from `t`. */
  timestamp: Date
  /** Equal to `v`. */
  value: number
  /** Equal to `c`. */
  count: number
  [field: string]: unknown
}

export interface DataSeriesAnswer {
  series?: string
  unit?: string
  data?: DataSeriesPoint[]
  [field: string]: unknown
}

/** `mean` and `max` are given only when there was at least one value. */
export interface StatsAnswer {
  count: number
  mean?: number
  max?: number
  [field: string]: unknown
}

export interface DiaryItem {
  timestamp: string
  entry?: string | null
  [field: string]: unknown
}

export interface WindowParams {
  start?: ParamValue
  end?: ParamValue
}

/** What every resource is built from. */
export interface ResourceDeps {
  http: HttpClient
  /** The API base address, without a trailing slash. */
  apiBase: string
  /** Shared by the resources that write records; made for them when not given. */
  writes?: Writes
}

export function createWrites(deps: Pick<ResourceDeps, 'http' | 'apiBase'>, limiter = new FlightLimiter()): Writes {
  return { limiter, batch: new BatchSender({ http: deps.http, apiBase: deps.apiBase, limiter }) }
}

abstract class Resource {
  protected readonly endpoint: RestEndpoint
  protected readonly writes: Writes
  constructor(deps: ResourceDeps) {
    this.endpoint = new RestEndpoint(deps.http, deps.apiBase)
    this.writes = deps.writes ?? createWrites(deps)
  }
}

const OBJECTIVE: Action = { method: 'GET', path: '/v1/o/{objective}' }
const OBJECTIVE_SAVE: Action = { method: 'POST', path: '/v1/o/{objective}/{id?}' }
const OBJECTIVE_DELETE: Action = { method: 'DELETE', path: '/v1/o/{objective}/{id}', ignoreBody: true }

/** Objective records of one kind, under the kind's name on the service. */
export class Objective extends Resource {
  query(params: { objective: string } & WindowParams): Promise<RemoteRecord[]> {
    return this.endpoint.call(OBJECTIVE, { objective: params.objective, start: params.start, end: params.end })
  }

  /**
   * A diary record that already has an identifier is posted to its own address. A create sent
   * with `key` makes one record however often it is sent.
   */
  save(params: { objective: string; id?: number | string | null }, record: object, key?: string): Promise<CreateAnswer> {
    const hasId = params.id !== undefined && params.id !== null && params.id !== ''
    return createOnce(this.endpoint, this.writes, OBJECTIVE_SAVE, { objective: params.objective, id: params.id }, record, hasId ? undefined : key)
  }

  /** A record the account does not have (404) is as good as deleted: a repeated delete finds it gone. */
  async delete(params: { objective: string; id: number | string }): Promise<unknown> {
    const answer = await this.writes.limiter.run(() =>
      this.endpoint.exchange(OBJECTIVE_DELETE, { objective: params.objective, id: params.id }, undefined, { answerStatuses: [404] }),
    )
    return answer.data
  }
}

const JOURNAL: Action = { method: 'GET', path: '/v1/o/events' }

/** The diary items of a window. */
export class Journal extends Resource {
  query(params: WindowParams): Promise<DiaryItem[]>
  query(params: WindowParams, success: Success<DiaryItem[]>, failure?: Failure): void
  query(params: WindowParams, success?: Success<DiaryItem[]>, failure?: Failure): Promise<DiaryItem[]> | void {
    const future = this.endpoint.call<DiaryItem[]>(JOURNAL, { start: params.start, end: params.end })
    if (!success) return future
    complete(future, success, failure)
  }
}

const CHANGES: Action = { method: 'GET', path: '/v1/useractivitylog' }

/** The service's change log since a point in time. */
export class Changes extends Resource {
  /** `start` is the stored text of the last pull, sent as it is. */
  query(params: { start?: string | null }): Promise<ChangeEntry[]> {
    return this.endpoint.call(CHANGES, { start: params.start })
  }
}

export interface DataSeriesParams extends WindowParams {
  series: string
  interpolate?: string
  window?: string
}

const DATA_SERIES: Action = { method: 'GET', path: '/v1/data/{series}' }

function withPointFields(answer: DataSeriesAnswer): DataSeriesAnswer {
  if (!answer || !Array.isArray(answer.data)) return answer
  for (const point of answer.data) {
    point.timestamp = parseISO(point.t)
    point.value = point.v
    point.count = point.c
  }
  return answer
}

/** A measure's values over a window, one point per day. */
export class DataSeries extends Resource {
  get(params: DataSeriesParams): Promise<DataSeriesAnswer>
  get(params: DataSeriesParams, success: Success<DataSeriesAnswer>, failure?: Failure): void
  get(params: DataSeriesParams, success?: Success<DataSeriesAnswer>, failure?: Failure): Promise<DataSeriesAnswer> | void {
    const { series, interpolate, window, start, end } = params
    const future = this.endpoint
      .call<DataSeriesAnswer>(DATA_SERIES, { series, interpolate, window, start, end })
      .then(withPointFields)
    if (!success) return future
    complete(future, success, failure)
  }
}

const STATS: Action = { method: 'GET', path: '/v1/stats/{series}' }

function withoutEmptyFigures(answer: StatsAnswer): StatsAnswer {
  if (!answer || typeof answer !== 'object') return answer
  if (answer.count > 0) return answer
  // Without any value the mean and maximum mean nothing, whatever the service put there.
  const rest = { ...answer }
  delete rest.mean
  delete rest.max
  return rest
}

/** Count, mean and maximum of a measure over a window. */
export class Stats extends Resource {
  get(params: { series: string } & WindowParams): Promise<StatsAnswer>
  get(params: { series: string } & WindowParams, success: Success<StatsAnswer>, failure?: Failure): void
  get(params: { series: string } & WindowParams, success?: Success<StatsAnswer>, failure?: Failure): Promise<StatsAnswer> | void {
    const { series, start, end } = params
    const future = this.endpoint.call<StatsAnswer>(STATS, { series, start, end }).then(withoutEmptyFigures)
    if (!success) return future
    complete(future, success, failure)
  }
}

const PROFILE: Action = { method: 'GET', path: '/v1/me' }
const PROFILE_SAVE: Action = { method: 'POST', path: '/v1/me', ignoreBody: true }

/** The user's profile. */
export class Profile extends Resource {
  query(): Promise<Record<string, unknown>> {
    return this.endpoint.call(PROFILE)
  }

  save(profile: object): Promise<unknown> {
    return this.endpoint.call(PROFILE_SAVE, {}, profile)
  }
}

const WELLBEING: Action = { method: 'GET', path: '/v1/wellbeing' }
const WELLBEING_SAVE: Action = { method: 'POST', path: '/v1/wellbeing' }
const WELLBEING_UPDATE: Action = { method: 'POST', path: '/v1/wellbeing/update/{id}' }
const WELLBEING_DELETE: Action = { method: 'DELETE', path: '/v1/wellbeing/{id}', ignoreBody: true }

/** The user's wellbeing answers. */
export class Wellbeing extends Resource {
  query(params: WindowParams = {}): Promise<RemoteRecord[]> {
    return this.endpoint.call(WELLBEING, { start: params.start, end: params.end })
  }

  /** Sent with `key`, the answer is made once however often it is sent. */
  save(answer: object, key?: string): Promise<CreateAnswer> {
    return createOnce(this.endpoint, this.writes, WELLBEING_SAVE, {}, answer, key)
  }

  update(params: { id: number | string }, answer: object): Promise<SaveAnswer> {
    return this.writes.limiter.run(() => this.endpoint.call(WELLBEING_UPDATE, { id: params.id }, answer))
  }

  /** An answer the account does not have (404) is as good as deleted. */
  async delete(params: { id: number | string }): Promise<unknown> {
    const answer = await this.writes.limiter.run(() => this.endpoint.exchange(WELLBEING_DELETE, { id: params.id }, undefined, { answerStatuses: [404] }))
    return answer.data
  }
}

/** The seven resources, built once over the app's HTTP client. */
export function createResources(given: ResourceDeps) {
  // One limit over every write, whichever kind of record it carries.
  const deps = { ...given, writes: given.writes ?? createWrites(given) }
  return {
    objective: new Objective(deps),
    journal: new Journal(deps),
    changes: new Changes(deps),
    dataSeries: new DataSeries(deps),
    stats: new Stats(deps),
    profile: new Profile(deps),
    wellbeing: new Wellbeing(deps),
    writes: deps.writes,
  }
}

export type Resources = ReturnType<typeof createResources>
