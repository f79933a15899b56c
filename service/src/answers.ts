// The answers of the API's routes, as JSON schemas for the OpenAPI description. They describe and
// never filter: answers are written with JSON.stringify (see openapi.ts), and the tests hold every
// answer they receive against these.
import type { ObjectiveKind } from './kinds'
import { message } from './openapi'

const integer = { type: 'integer' } as const
const number = { type: 'number' } as const
const string = { type: 'string' } as const
const strings = { type: 'array', items: string } as const

/** The fields each kind's records answer with, besides `id`, `timestamp` and `source`. */
const ANSWER_FIELDS: Record<ObjectiveKind | 'wellbeing', Record<string, object>> = {
  stepcount: { step_count: number, activity_type: string },
  alcohol: { units: number },
  exercise: { activity_type: string },
  body: { weight: number },
  nutrition: { calories: number },
  // Kept and answered as the bare number the phone sent in `quality.value`.
  sleep: { total_sleep: number, quality: number },
  // A private entry is answered sealed, as it was sent.
  events: { entry: { anyOf: [{ type: ['string', 'null'], maxLength: 20_000 }, { type: 'string', pattern: '^pl-e1\\.', maxLength: 120_000 }] }, tags: strings },
  wellbeing: { value: integer, measure_id: integer, measure: string },
}

/** A record as the API answers it; fields the phone sent before a kind's rules were tightened stay. */
export function recordSchema(kind: ObjectiveKind | 'wellbeing') {
  return {
    type: 'object',
    required: ['id', 'timestamp'],
    properties: { id: integer, timestamp: string, source: string, ...ANSWER_FIELDS[kind] },
  }
}

export function recordListSchema(kind: ObjectiveKind | 'wellbeing') {
  return { description: 'Every record of the window, oldest first', type: 'array', items: recordSchema(kind) }
}

export const deletedSchema = {
  description: 'The record is deleted',
  type: 'object',
  required: ['id', 'deleted'],
  properties: { id: integer, deleted: { const: true } },
}

export const NOT_FOUND = { 404: message('The user has no such record') }

/** What a create sent with an `Idempotency-Key` may answer besides the record. */
export const KEYED_CREATE_ANSWERS = {
  410: {
    description: 'The record this Idempotency-Key made has been deleted',
    type: 'object',
    required: ['message', 'id', 'deleted'],
    properties: { message: string, id: integer, deleted: { const: true } },
  },
  422: {
    description: 'This Idempotency-Key was used for another record (named by `id` when it is of the same kind)',
    type: 'object',
    required: ['message'],
    properties: { message: string, id: integer },
  },
}

export const changeLogSchema = {
  description: 'Every change from 24 hours before `start` on, oldest first',
  type: 'array',
  items: {
    type: 'object',
    required: ['DataPointType', 'DataPointId', 'Activity', 'DataPointValues', 'RecordedAt'],
    properties: {
      DataPointType: { enum: ['activity', 'alcohol', 'body', 'nutrition', 'sleep', 'journal', 'wellbeing'] },
      DataPointId: integer,
      Activity: { enum: ['CREATED', 'UPDATED', 'DELETED'] },
      DataPointValues: { type: 'object', description: "The record's values when the change was made, with `userId`" },
      RecordedAt: string,
    },
  },
}

export const dataSeriesSchema = {
  description: 'One point per 24 hours from `start`',
  type: 'object',
  required: ['series', 'unit', 'data'],
  properties: {
    series: string,
    unit: string,
    data: { type: 'array', items: { type: 'object', required: ['t', 'v', 'c'], properties: { t: string, v: number, c: integer } } },
  },
}

export const statisticsSchema = {
  description: "The window's days with records, their mean and the largest day (or the total)",
  type: 'object',
  required: ['series', 'count', 'mean', 'max'],
  properties: { series: string, count: integer, mean: number, max: number },
}

export const profileSchema = {
  description: 'The profile',
  type: 'object',
  required: ['id', 'email', 'first_name', 'wellbeing_measure_ids', 'wellbeing_metrics', 'tags_used'],
  properties: {
    id: integer,
    email: string,
    first_name: string,
    last_name: string,
    phone_number: string,
    country: string,
    country_id: { type: ['integer', 'null'] },
    receive_newsletter: { type: 'boolean' },
    wellbeing_measure_ids: { type: 'array', items: integer },
    wellbeing_metrics: { type: 'array', items: { type: 'object', required: ['id', 'question'], properties: { id: integer, question: string } } },
    tags_used: { ...strings, description: 'The diary\'s tags without their "#", each once, in the order they first appear' },
  },
}

export const exportSchema = {
  description: 'The whole account, as the "Your data" card reads it back',
  type: 'object',
  required: ['format', 'version', 'exported_at', 'profile', 'records'],
  properties: {
    format: { const: 'pellamy-account-export' },
    version: integer,
    exported_at: string,
    profile: profileSchema,
    records: { type: 'object', additionalProperties: { type: 'array', items: { type: 'object', required: ['id', 'timestamp'] } } },
  },
}

/** The answers of the accounts site that hash a password. */
export const HASHING_ANSWERS = {
  429: message('Too many attempts; Retry-After says when to try again'),
  503: message('Too many passwords are being checked; Retry-After says when to try again'),
}
