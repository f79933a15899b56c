import { TABLES, type TableName } from '../db/backend'
import type { Backup, BackupRecord, PhoneRecord } from './backupFormat'

/** The fields that make a record's content, by table; what the service adds around them does not count. */
const CONTENT_FIELDS: Record<TableName, string[]> = {
  stepcount: ['step_count'],
  alcohol: ['units'],
  exercise: ['activity_type'],
  weight: ['weight'],
  nutrition: ['calories'],
  sleep: ['total_sleep', 'quality'],
  journal: ['entry', 'tags'],
  wellbeing: ['measure_id', 'value'],
}

function unwrapped(value: unknown): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'value' in value ? (value as { value: unknown }).value : value
}

/** The same instant and the same values of the kind's fields give the same text. */
function contentKey(table: TableName, record: PhoneRecord | BackupRecord): string {
  const at = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN
  return JSON.stringify([at, ...CONTENT_FIELDS[table].map(field => unwrapped(record[field]) ?? null)])
}

export interface RestorePlan {
  /** Records to store, as they go into the store: unsent, with no identifier of any account. */
  add: Array<{ table: TableName; record: Record<string, unknown> }>
  alreadyHere: number
}

/**
 * Which records of a backup the phone lacks. A record is already here when a phone record of
 * its table has its identifier, or the same content at the same time; each phone record stands
 * for one record of the file, so two equal entries in the file need two on the phone.
 */
export function planRestore(phone: Record<TableName, readonly PhoneRecord[]>, backup: Backup): RestorePlan {
  const plan: RestorePlan = { add: [], alreadyHere: 0 }
  for (const table of TABLES) {
    const ids = new Set<string>()
    const contents = new Map<string, number>()
    for (const record of phone[table]) {
      if (record.state === 'deleted') continue
      if (record.id !== undefined && record.id !== null && record.id !== '') ids.add(String(record.id))
      const key = contentKey(table, record)
      contents.set(key, (contents.get(key) ?? 0) + 1)
    }
    for (const record of backup.tables[table]) {
      if (record.id !== undefined && record.id !== null && ids.has(String(record.id))) {
        plan.alreadyHere++
        continue
      }
      const key = contentKey(table, record)
      const left = contents.get(key) ?? 0
      if (left > 0) {
        contents.set(key, left - 1)
        plan.alreadyHere++
        continue
      }
      const { id, ...fields } = record // eslint-disable-line @typescript-eslint/no-unused-vars
      // The identifier belongs to the account it came from; here the record is new and unsent.
      plan.add.push({ table, record: { ...fields, state: 'changed' } })
    }
  }
  return plan
}

/** "312 entries restored, 20 were already here." */
export function restoreMessage(restored: number, alreadyHere: number): string {
  return `${restored} ${restored === 1 ? 'entry' : 'entries'} restored, ${alreadyHere} ${alreadyHere === 1 ? 'was' : 'were'} already here.`
}
