import { describe, expect, it } from 'vitest'
import { TABLES, type TableName } from '../db/backend'
import { backupParts, BACKUP_VERSION, NEWER_BACKUP, NOT_A_BACKUP, readBackup, RECORDS_PER_PART, type PhoneRecord } from './backupFormat'

function tables(filled: Partial<Record<TableName, PhoneRecord[]>> = {}): Record<TableName, PhoneRecord[]> {
  return Object.fromEntries(TABLES.map(table => [table, filled[table] ?? []])) as Record<TableName, PhoneRecord[]>
}

const profile = { first_name: 'Alex', questions: [{ id: 2, question: 'I felt calm' }], tags: ['park'] }
const when = new Date('2026-12-24T09:30:00.000Z')
const text = (filled: Partial<Record<TableName, PhoneRecord[]>>) => [...backupParts(tables(filled), profile, when)].join('')

const diary = { key: 'k1', id: 17, timestamp: '2026-12-23T20:00:00.000Z', state: 'synced', entry: 'Snow, "at last",\nand tea', tags: ['#snow'], source: 'MobileApp' }

describe('the backup file', () => {
  it('keeps every record but the deleted ones, without the phone\'s key and sending state', () => {
    const written = text({
      journal: [diary],
      sleep: [
        { key: 'k2', timestamp: '2026-12-23T23:00:00.000Z', state: 'changed', total_sleep: 420, quality: 4 },
        { key: 'k3', id: 9, timestamp: '2026-12-22T23:00:00.000Z', state: 'deleted', total_sleep: 300 },
      ],
      wellbeing: [{ key: 'k4', id: null, timestamp: '2026-12-23T12:00:00.000Z', state: 'dirty', value: 5, measure_id: 2 }],
    })
    const parsed = JSON.parse(written)
    expect(parsed).toMatchObject({ format: 'pellamy-backup', version: BACKUP_VERSION, exported_at: '2026-12-24T09:30:00.000Z', profile })
    expect(Object.keys(parsed.tables)).toEqual([...TABLES])
    expect(parsed.tables.journal).toEqual([{ id: 17, timestamp: diary.timestamp, entry: diary.entry, tags: ['#snow'], source: 'MobileApp' }])
    expect(parsed.tables.sleep).toEqual([{ timestamp: '2026-12-23T23:00:00.000Z', total_sleep: 420, quality: 4 }])
    expect(parsed.tables.wellbeing).toEqual([{ timestamp: '2026-12-23T12:00:00.000Z', value: 5, measure_id: 2 }])
    const read = readBackup(written)
    expect(read.ok && read.backup.tables.journal).toEqual(parsed.tables.journal)
  })

  it('comes in pieces of a bounded number of records that join into one document', () => {
    const many = Array.from({ length: RECORDS_PER_PART * 2 + 5 }, (_, n) => ({ key: `k${n}`, timestamp: '2026-01-01T00:00:00.000Z', state: 'synced', units: n }))
    const parts = [...backupParts(tables({ alcohol: many }), profile, when)]
    expect(Math.max(...parts.map(part => (part.match(/"units"/g) ?? []).length))).toBe(RECORDS_PER_PART)
    expect(JSON.parse(parts.join('')).tables.alcohol.map((r: { units: number }) => r.units)).toEqual(many.map(r => r.units))
  })

  const good = text({ journal: [diary] })
  const withDiary = (record: unknown) => JSON.stringify({ ...JSON.parse(good), tables: { journal: [record] } })
  it.each([
    { what: 'a file that is not JSON', file: 'date,steps\n2026-12-24,400\n', message: NOT_A_BACKUP },
    { what: 'an empty file', file: '', message: NOT_A_BACKUP },
    { what: 'JSON of another kind', file: '{"records":[]}', message: NOT_A_BACKUP },
    { what: 'a wrong format name', file: good.replace('"pellamy-backup"', '"pellamy-diary"'), message: NOT_A_BACKUP },
    { what: 'a newer version', file: good.replace('"version":1', '"version":2'), message: NEWER_BACKUP },
    { what: 'a version that is no number', file: good.replace('"version":1', '"version":"1"'), message: expect.stringContaining('its version is not a version') },
    { what: 'a record missing its date', file: withDiary({ entry: 'no date' }), message: 'This backup file is damaged (journal record 1 has no date) and cannot be restored. Nothing was changed.' },
    { what: 'a date that is no date', file: withDiary({ timestamp: 'yesterday', entry: 'x' }), message: expect.stringContaining('journal record 1 has a date that is not a date') },
    { what: 'a diary text that is a number', file: withDiary({ timestamp: diary.timestamp, entry: 42 }), message: expect.stringContaining('journal record 1 has a entry of the wrong form') },
    { what: 'a table Pellamy does not know', file: good.replace('"stepcount":[]', '"mood":[]'), message: expect.stringContaining('a table "mood"') },
    { what: 'a truncated file', file: good.slice(0, good.length - 40), message: expect.stringContaining('it ends before its last record') },
  ])('refuses $what with its message', ({ file, message }) => {
    const read = readBackup(file)
    expect(read.ok).toBe(false)
    expect(read.ok ? '' : read.message).toEqual(message)
    if (!read.ok && read.message !== NOT_A_BACKUP && read.message !== NEWER_BACKUP) expect(read.message).toMatch(/^This backup file is damaged/)
  })

  it('reads a file that a text editor saved with a byte-order mark', () => {
    expect(readBackup('\uFEFF' + good).ok).toBe(true)
  })
})
