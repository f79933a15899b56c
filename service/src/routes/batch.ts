import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { OBJECTIVE_KIND_NAMES, objectiveBodySchema, storedFields, wellbeingBodySchema, type Fields, type RecordKind } from '../kinds'
import { message, WRITE_ANSWERS } from '../openapi'
import type { KeyedCreate } from '../store'
import { parseInstant } from '../time'
import { TryLater } from '../tryLater'

/** Creates one batch may carry. */
export const BATCH_LIMIT = 500

/** The single create routes a batch item may name, and the kind each makes. */
const CREATE_PATHS: Record<string, RecordKind> = {
  ...Object.fromEntries(OBJECTIVE_KIND_NAMES.map(kind => [`/v1/o/${kind}`, kind])),
  '/v1/wellbeing': 'wellbeing',
}

const BODY_SCHEMAS: Record<string, object> = {
  ...Object.fromEntries(OBJECTIVE_KIND_NAMES.map(kind => [`/v1/o/${kind}`, objectiveBodySchema(kind)])),
  '/v1/wellbeing': wellbeingBodySchema,
}

interface BatchItem {
  path: string
  key: string
  body: Fields & { timestamp: string }
}

export const batchBodySchema = {
  type: 'object',
  required: ['creates'],
  additionalProperties: false,
  properties: {
    creates: {
      type: 'array',
      minItems: 1,
      maxItems: BATCH_LIMIT,
      items: {
        type: 'object',
        required: ['path', 'key', 'body'],
        additionalProperties: false,
        properties: {
          path: { type: 'string', enum: Object.keys(CREATE_PATHS) },
          // As the Idempotency-Key header of a single create.
          key: { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' },
          // Checked item by item against the single create's schema, so one bad item fails alone.
          body: { type: 'object' },
        },
      },
    },
  },
}

export const batchAnswerSchema = {
  type: 'object',
  required: ['results'],
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        required: ['status'],
        properties: {
          status: { type: 'integer' },
          /** What the single create answers; with a 200 only. */
          record: { type: 'object', additionalProperties: true },
          /** True when the key had made the record before: nothing was stored now. */
          replayed: { type: 'boolean' },
          message: { type: 'string' },
          /** With a 410, or a 422 for a record of the same kind: the record the key made. */
          id: { type: 'integer' },
        },
      },
    },
  },
}

type ItemResult = { status: 200; record: Fields; replayed?: true } | { status: number; message: string; id?: number }

function resultOf(made: KeyedCreate): ItemResult {
  if (made.outcome === 'conflict') return { status: 422, message: 'This Idempotency-Key was used for another record.', ...(made.id === undefined ? {} : { id: made.id }) }
  if (made.outcome === 'gone') return { status: 410, message: 'The record this Idempotency-Key made has been deleted.', id: made.id }
  return made.outcome === 'replayed' ? { status: 200, record: made.answer, replayed: true } : { status: 200, record: made.answer }
}

function failureOf(error: unknown): ItemResult {
  if (error instanceof TryLater) return { status: error.statusCode, message: error.message }
  return { status: 500, message: 'The service could not store this record.' }
}

/**
 * `POST /v1/batch`: many creates in one request, each under the rules of the single create
 * sent with that `Idempotency-Key`, answered one result per item in order. The records count
 * against the import allowance, not the phone's daily writes.
 */
export function batchRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx

  async function createItem(request: FastifyRequest, item: BatchItem): Promise<ItemResult> {
    const kind = CREATE_PATHS[item.path]
    const validate = request.compileValidationSchema(BODY_SCHEMAS[item.path], 'body')
    if (!validate(item.body)) {
      const error = validate.errors?.[0]
      return { status: 400, message: `body${error?.instancePath ?? ''} ${error?.message ?? 'is not valid'}` }
    }
    const atMs = parseInstant(item.body.timestamp)
    if (atMs === null) return { status: 400, message: 'body/timestamp must be a date and time with its offset, as in 2015-03-01T08:00:00.000Z' }
    try {
      return resultOf(await store.createOnce(request.userId, kind, item.body.timestamp, atMs, storedFields(kind, item.body), item.key, 'imports'))
    } catch (error) {
      return failureOf(error)
    }
  }

  api.post<{ Body: { creates: BatchItem[] } }>(
    '/v1/batch',
    { bodyLimit: ctx.settings.batchBodyLimitBytes, schema: {
        tags: ['records'],
        summary: 'Keep up to 500 new records at once, each as its single create would',
        security: [{ bearer: [] }],
        body: batchBodySchema,
        response: { 200: batchAnswerSchema, 413: message('The batch is larger than the batch body limit'), ...WRITE_ANSWERS },
      },
    },
    async request => {
      const items = request.body.creates
      // On SQLite the writes of one turn commit together, in the order they were asked for;
      // elsewhere each is its own transaction, one after the other, so the pool is not flooded.
      if (store.commitsTogether) return { results: await Promise.all(items.map(item => createItem(request, item))) }
      const results: ItemResult[] = []
      for (const item of items) results.push(await createItem(request, item))
      return { results }
    },
  )
}
