/**
 * The kinds of record the API keeps, by their names on the service, with the body each accepts
 * and how each appears in the change log.
 */
export type ObjectiveKind = 'stepcount' | 'alcohol' | 'exercise' | 'body' | 'nutrition' | 'sleep' | 'events'
export type RecordKind = ObjectiveKind | 'wellbeing'

/** A measure's plausible values; anything else is refused with a 400 naming the field. */
const within = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum })
/** Identifiers are whole numbers a JSON number carries exactly. */
export const identifier = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }
const shortText = { type: 'string', maxLength: 200 }
const timestamp = { type: 'string', minLength: 1, maxLength: 40 }
const source = { type: 'string', maxLength: 100 }

interface KindRule {
  /** JSON schema properties of the kind's own fields. */
  fields: Record<string, object>
  /** The change log's type for the kind. */
  changeType: string
  /** Extra values the change log carries for the kind. */
  changeFlags: Record<string, number | string>
}

export const OBJECTIVE_KINDS: Record<ObjectiveKind, KindRule> = {
  stepcount: {
    fields: { step_count: within(0, 200_000), activity_type: shortText },
    changeType: 'activity',
    changeFlags: { is_exercise: 0, is_step_count: 1 },
  },
  alcohol: { fields: { units: within(0, 200) }, changeType: 'alcohol', changeFlags: {} },
  exercise: {
    fields: { activity_type: shortText },
    changeType: 'activity',
    changeFlags: { is_exercise: 1, is_step_count: 0 },
  },
  body: { fields: { weight: within(1, 700) }, changeType: 'body', changeFlags: {} },
  nutrition: { fields: { calories: within(0, 50_000) }, changeType: 'nutrition', changeFlags: {} },
  sleep: {
    fields: {
      // Minutes; a night from 20:00 to 19:59 the next day is 25 hours long when the clocks go back.
      total_sleep: within(0, 1_500),
      quality: { type: 'object', properties: { value: within(1, 5) }, additionalProperties: false },
    },
    changeType: 'sleep',
    changeFlags: {},
  },
  events: {
    fields: {
      // A private entry arrives sealed (text and tags in one envelope), which takes more room than its text.
      entry: { anyOf: [{ type: ['string', 'null'], maxLength: 20_000 }, { type: 'string', pattern: '^pl-e1\\.', maxLength: 120_000 }] },
      tags: { type: 'array', maxItems: 200, items: shortText },
      // The phone's key of a private entry, bound into its envelope: kept so every phone can open it.
      phone_key: { type: 'string', pattern: '^[0-9a-f-]{36}$' },
    },
    changeType: 'journal',
    changeFlags: { is_event: 1, MIME: 'text/plain' },
  },
}

export const OBJECTIVE_KIND_NAMES = Object.keys(OBJECTIVE_KINDS) as ObjectiveKind[]

/** Body schema of a record sent for a kind: unknown members are dropped before the handler sees it. */
export function objectiveBodySchema(kind: ObjectiveKind): object {
  return {
    type: 'object',
    required: ['timestamp'],
    additionalProperties: false,
    properties: {
      timestamp,
      source,
      objective: { type: 'string', maxLength: 20 },
      id: { type: ['integer', 'string'] },
      ...OBJECTIVE_KINDS[kind].fields,
    },
  }
}

export const wellbeingBodySchema = {
  type: 'object',
  required: ['value', 'measure_id', 'timestamp'],
  additionalProperties: false,
  properties: {
    value: { type: 'integer', minimum: 1, maximum: 5 },
    measure_id: identifier,
    measure: shortText,
    id: { type: ['integer', 'string'] },
    timestamp,
  },
}

/** Members of a body that are not kept: they travel with the request or name the record. */
const NOT_STORED = new Set(['timestamp', 'objective', 'id'])

export type Fields = Record<string, unknown>

/** The fields stored for a record sent: the kind's own ones and `source`. Sleep quality is kept as the bare number. */
export function storedFields(kind: RecordKind, body: Fields): Fields {
  const fields: Fields = {}
  for (const [name, value] of Object.entries(body)) {
    if (!NOT_STORED.has(name) && value !== undefined) fields[name] = value
  }
  if (kind === 'sleep') {
    const quality = (body.quality as { value?: unknown } | undefined)?.value
    if (quality === undefined) delete fields.quality
    else fields.quality = quality
  }
  return fields
}

/** A record as the API answers it. */
export function recordAnswer(id: number, timestamp: string, fields: Fields): Fields {
  return { id, timestamp, ...fields }
}

/** The change log's type and values of a record, as they are at the time of the change. */
export function changeOf(kind: RecordKind, userId: number, timestamp: string, fields: Fields): { type: string; values: Fields } {
  if (kind === 'wellbeing') {
    const { measure_id, ...rest } = fields
    return { type: 'wellbeing', values: { ...rest, wellbeingMeasureId: measure_id, timestamp, userId } }
  }
  const rule = OBJECTIVE_KINDS[kind]
  const values: Fields = { ...fields, timestamp, userId, ...rule.changeFlags }
  if (kind === 'sleep' && fields.quality !== undefined) values.quality = { value: fields.quality }
  return { type: rule.changeType, values }
}

/** A diary text sealed on the phone; the service can read nothing of it. */
export function isSealedEntry(fields: Fields): boolean {
  return typeof fields.entry === 'string' && fields.entry.startsWith('pl-e1.')
}
