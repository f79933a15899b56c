import { format } from 'date-fns'
import { TABLES, type TableName } from '../db/backend'
import { MEASURE_LIMITS, TEXT_LIMITS, within, type Limit } from '../services/limits'

/** The backup file's name for itself; a file without it is not a backup. */
export const BACKUP_FORMAT = 'pellamy-backup'
/** Raised only when a change would be misread by the apps that read version 1. */
export const BACKUP_VERSION = 1

export const NOT_A_BACKUP = 'This file is not a Pellamy backup. Nothing was changed.'
export const NEWER_BACKUP = 'This backup was made by a newer version of Pellamy. Update the app to restore it. Nothing was changed.'
export const DAMAGED_BACKUP = 'This backup file is damaged and cannot be restored. Nothing was changed.'

export interface BackupQuestion {
  id: number
  question: string
}

export interface BackupProfile {
  first_name: string | null
  questions: BackupQuestion[]
  tags: string[]
}

/** The stored profile, as far as a backup reads it. */
export interface ProfileParts {
  first_name?: unknown
  wellbeing_metrics?: unknown
  tags_used?: unknown
}

/** The profile's parts that a backup keeps. */
export function backupProfile(profile: ProfileParts | null | undefined): BackupProfile {
  const questions = Array.isArray(profile?.wellbeing_metrics) ? (profile.wellbeing_metrics as Array<{ id: number; question: string }>) : []
  return {
    first_name: typeof profile?.first_name === 'string' ? profile.first_name : null,
    questions: questions.filter(q => typeof q?.id === 'number' && typeof q?.question === 'string').map(q => ({ id: q.id, question: q.question })),
    tags: Array.isArray(profile?.tags_used) ? (profile.tags_used as unknown[]).filter((tag): tag is string => typeof tag === 'string') : [],
  }
}

/** A record as the file holds it: the kind's fields, its time and the account's identifier if it had one. */
export interface BackupRecord {
  id?: number | string
  timestamp: string
  [field: string]: unknown
}

export interface Backup {
  format: typeof BACKUP_FORMAT
  version: number
  exported_at: string
  profile: BackupProfile
  tables: Record<TableName, BackupRecord[]>
}

export type BackupReading = { ok: true; backup: Backup } | { ok: false; message: string }

/** A record of the phone's tables, as far as the backup reads it. */
export interface PhoneRecord {
  readonly key?: string
  readonly id?: number | string | null
  readonly timestamp?: string | null
  readonly state?: string
  readonly [field: string]: unknown
}

/** Records of this many go into one piece of text, small enough that no piece holds the page up. */
export const RECORDS_PER_PART = 2000

/** Whether a phone record belongs in a backup: one deleted on the phone is gone for its user. */
export function isKept(record: PhoneRecord): boolean {
  return record.state !== 'deleted' && typeof record.timestamp === 'string'
}

/** The record as the file holds it: the phone's own key and sending state stay behind. */
function fileForm(record: PhoneRecord): string {
  const { key, state, ...rest } = record // eslint-disable-line @typescript-eslint/no-unused-vars
  if (rest.id === null || rest.id === '') delete rest.id
  return JSON.stringify(rest)
}

/**
 * The backup as pieces of JSON text, in order; joined they are the file. Pieces rather than one
 * text so that a caller can let the page breathe between them.
 */
export function* backupParts(tables: Record<TableName, readonly PhoneRecord[]>, profile: BackupProfile, exportedAt: Date): Generator<string> {
  yield `{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"exported_at":${JSON.stringify(exportedAt.toISOString())},` +
    `"profile":${JSON.stringify(profile)},"tables":{`
  for (let t = 0; t < TABLES.length; t++) {
    const records = tables[TABLES[t]]
    let text = `${t === 0 ? '' : ','}${JSON.stringify(TABLES[t])}:[`
    let first = true
    let inPart = 0
    for (const record of records) {
      if (!isKept(record)) continue
      text += (first ? '' : ',') + fileForm(record)
      first = false
      if (++inPart === RECORDS_PER_PART) {
        yield text
        text = ''
        inPart = 0
      }
    }
    yield text + ']'
  }
  yield '}}'
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/

function isInstant(value: unknown): value is string {
  return typeof value === 'string' && ISO_INSTANT.test(value) && Number.isFinite(Date.parse(value))
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value)
const isScore = (value: unknown) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5
const isText = (value: unknown) => typeof value === 'string'

/** What each table's fields must be when present; a record of the wrong form would break the screens. */
const FIELD_CHECKS: Record<TableName, Record<string, (value: unknown) => boolean>> = {
  stepcount: { step_count: isNumber },
  alcohol: { units: isNumber },
  exercise: { activity_type: isText },
  weight: { weight: isNumber },
  nutrition: { calories: isNumber },
  sleep: { total_sleep: isNumber, quality: value => value === null || isScore(value) || (isObject(value) && (value.value === undefined || value.value === null || isScore(value.value))) },
  journal: { entry: value => value === null || isText(value), tags: value => Array.isArray(value) && value.every(isText) },
  wellbeing: { value: value => value === null || isScore(value), measure_id: Number.isInteger },
}
const REQUIRED: Partial<Record<TableName, string[]>> = { wellbeing: ['measure_id'] }

/**
 * The service's ranges, by the phone's table: a restored record outside them would be refused by
 * the service and tried again at every run, never reaching the account.
 */
const RANGES: Partial<Record<TableName, Record<string, Limit>>> = {
  stepcount: MEASURE_LIMITS.stepcount,
  alcohol: MEASURE_LIMITS.alcohol,
  weight: MEASURE_LIMITS.body,
  nutrition: MEASURE_LIMITS.nutrition,
  sleep: MEASURE_LIMITS.sleep,
  wellbeing: { ...MEASURE_LIMITS.wellbeing, measure_id: { min: 0, max: Number.MAX_SAFE_INTEGER } },
}
const LONGEST: Partial<Record<TableName, Record<string, number>>> = {
  stepcount: { activity_type: TEXT_LIMITS.shortText, source: TEXT_LIMITS.source },
  alcohol: { source: TEXT_LIMITS.source },
  exercise: { activity_type: TEXT_LIMITS.shortText, source: TEXT_LIMITS.source },
  weight: { source: TEXT_LIMITS.source },
  nutrition: { source: TEXT_LIMITS.source },
  sleep: { source: TEXT_LIMITS.source },
  journal: { entry: TEXT_LIMITS.entry, source: TEXT_LIMITS.source },
}

/** The words a person knows each checked field by. */
const FIELD_WORDS: Record<string, string> = {
  step_count: 'steps',
  units: 'units',
  weight: 'weight (kg)',
  calories: 'calories',
  total_sleep: 'minutes asleep',
  quality: 'sleep quality',
  value: 'answer',
  measure_id: 'statement',
  activity_type: 'activity',
  entry: 'diary text',
  source: 'source',
}
const figure = (value: number) => value.toLocaleString('en-GB', { maximumFractionDigits: 6 })

/** Why a record of the right form holds a value the service would refuse, or null. */
function rangeFault(table: TableName, record: Record<string, unknown>): string | null {
  for (const [field, limit] of Object.entries(RANGES[table] ?? {})) {
    const raw = record[field]
    const value = isObject(raw) ? raw.value : raw
    if (typeof value === 'number' && !within(limit, value)) return `${FIELD_WORDS[field]} ${figure(value)}, outside ${figure(limit.min)} to ${figure(limit.max)}`
  }
  for (const [field, longest] of Object.entries(LONGEST[table] ?? {})) {
    const value = record[field]
    if (typeof value === 'string' && value.length > longest) return `${FIELD_WORDS[field]} longer than ${figure(longest)} characters`
  }
  if (table === 'journal' && Array.isArray(record.tags)) {
    if (record.tags.length > TEXT_LIMITS.tags) return `more than ${TEXT_LIMITS.tags} tags`
    if (record.tags.some(tag => typeof tag === 'string' && tag.length > TEXT_LIMITS.shortText)) return `a tag longer than ${TEXT_LIMITS.shortText} characters`
  }
  return null
}

/** Why a record cannot be restored, or null when it can. */
function recordFault(table: TableName, record: unknown): string | null {
  if (!isObject(record)) return 'is not a record'
  if (record.timestamp === undefined || record.timestamp === null) return 'has no date'
  if (!isInstant(record.timestamp)) return 'has a date that is not a date'
  if (record.id !== undefined && record.id !== null && !isNumber(record.id) && !isText(record.id)) return 'has an identifier of the wrong form'
  for (const field of REQUIRED[table] ?? []) if (record[field] === undefined) return `has no ${field}`
  for (const [field, check] of Object.entries(FIELD_CHECKS[table])) {
    if (record[field] !== undefined && !check(record[field])) return `has a ${field} of the wrong form`
  }
  const outside = rangeFault(table, record)
  // The record's day helps its owner find it in the diary.
  return outside && `of ${format(new Date(record.timestamp), 'd MMM yyyy')}: ${outside}`
}

function damaged(detail: string): BackupReading {
  return { ok: false, message: `${DAMAGED_BACKUP.replace(' and cannot', ` (${detail}) and cannot`)}` }
}

/** A file that begins as a backup does, so that a cut-off one reads as damaged rather than foreign. */
const BEGINS_AS_BACKUP = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${BACKUP_FORMAT}"`)

/** Reads and checks a whole backup file; nothing of a file that fails any check is used. */
export function readBackup(text: string): BackupReading {
  let data: unknown
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return BEGINS_AS_BACKUP.test(text) ? damaged('it ends before its last record') : { ok: false, message: NOT_A_BACKUP }
  }
  if (!isObject(data) || data.format !== BACKUP_FORMAT) return { ok: false, message: NOT_A_BACKUP }
  if (typeof data.version !== 'number' || !Number.isInteger(data.version) || data.version < 1) return damaged('its version is not a version')
  if (data.version > BACKUP_VERSION) return { ok: false, message: NEWER_BACKUP }
  if (!isObject(data.tables)) return damaged('it holds no records')
  const tables = {} as Record<TableName, BackupRecord[]>
  for (const name of Object.keys(data.tables)) {
    if (!(TABLES as readonly string[]).includes(name)) return damaged(`it holds a table "${name.slice(0, 40)}" that Pellamy does not know`)
  }
  for (const table of TABLES) {
    const records = data.tables[table] ?? []
    if (!Array.isArray(records)) return damaged(`its ${table} records are not a list`)
    for (let n = 0; n < records.length; n++) {
      const fault = recordFault(table, records[n])
      if (fault) return damaged(`${table} record ${n + 1} ${fault}`)
    }
    tables[table] = records as BackupRecord[]
  }
  const profile = isObject(data.profile) ? data.profile : {}
  return {
    ok: true,
    backup: {
      format: BACKUP_FORMAT,
      version: data.version,
      exported_at: isText(data.exported_at) ? (data.exported_at as string) : '',
      profile: {
        first_name: isText(profile.first_name) ? (profile.first_name as string) : null,
        questions: Array.isArray(profile.questions) ? profile.questions.filter((q): q is BackupQuestion => isObject(q) && Number.isInteger(q.id) && isText(q.question)) : [],
        tags: Array.isArray(profile.tags) ? profile.tags.filter(isText) : [],
      },
      tables,
    },
  }
}
