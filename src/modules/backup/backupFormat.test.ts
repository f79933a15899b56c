/*
 * Checks the backup text in both directions: what `backupParts` writes from the phone's tables,
 * and what `readBackup` accepts or refuses. Small builders fill in the tables a case leaves out
 * and join the generator's pieces into one file. The refusal cases start from a file the writer
 * itself made and spoil one thing in it, so each shows a single check at work. No state changes
 * between tests; the shared records, profile and export time are only read.
 */
import { describe, expect, it } from 'vitest'
import { TABLES, type TableName } from '../db/backend'
import { backupParts, BACKUP_VERSION, NEWER_BACKUP, NOT_A_BACKUP, readBackup, RECORDS_PER_PART, type PhoneRecord } from './backupFormat'

/**
 * The writer loops over the list of each name in `TABLES`, so a table left undefined would throw;
 * those not given become empty lists.
 */
function tables(filled: Partial<Record<TableName, PhoneRecord[]>> = {}): Record<TableName, PhoneRecord[]> {
  return Object.fromEntries(TABLES.map(table => [table, filled[table] ?? []])) as Record<TableName, PhoneRecord[]>
}

const profile = { first_name: 'Alex', questions: [{ id: 2, question: 'I felt calm' }], tags: ['park'] }
/**
 * A fixed export time, so that `exported_at` can be compared as an exact string.
 */
const when = new Date('2026-12-24T09:30:00.000Z')
const text = (filled: Partial<Record<TableName, PhoneRecord[]>>) => [...backupParts(tables(filled), profile, when)].join('')

/**
 * The comma, quotes and line break in the entry must survive JSON escaping on the way out and
 * back.
 */
const diary = { key: 'k1', id: 17, timestamp: '2026-12-23T20:00:00.000Z', state: 'synced', entry: 'Snow, "at last",\nand tea', tags: ['#snow'], source: 'MobileApp' }

describe('the backup file', () => {
  it('keeps every record but the deleted ones, without the phone\'s key and sending state', () => {
    // Only the state 'deleted' keeps a record out, so 'changed' and 'dirty' ones are written
    // although k3 is dropped. k4 has a null id, which the writer removes rather than storing as
    // null.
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
    // Empty tables are written too, and the comparison depends on order, so the file must follow
    // `TABLES`.
    expect(Object.keys(parsed.tables)).toEqual([...TABLES])
    expect(parsed.tables.journal).toEqual([{ id: 17, timestamp: diary.timestamp, entry: diary.entry, tags: ['#snow'], source: 'MobileApp' }])
    expect(parsed.tables.sleep).toEqual([{ timestamp: '2026-12-23T23:00:00.000Z', total_sleep: 420, quality: 4 }])
    expect(parsed.tables.wellbeing).toEqual([{ timestamp: '2026-12-23T12:00:00.000Z', value: 5, measure_id: 2 }])
    const read = readBackup(written)
    // Should the file be refused, the left side is `false` and the comparison fails, so this also
    // proves the reader accepts the writer's output.
    expect(read.ok && read.backup.tables.journal).toEqual(parsed.tables.journal)
  })

  it('comes in pieces of a bounded number of records that join into one document', () => {
    // With 2,000 records to a part this makes 4,005, which the writer cuts into runs of 2,000,
    // 2,000 and 5.
    const many = Array.from({ length: RECORDS_PER_PART * 2 + 5 }, (_, n) => ({ key: `k${n}`, timestamp: '2026-01-01T00:00:00.000Z', state: 'synced', units: n }))
    const parts = [...backupParts(tables({ alcohol: many }), profile, when)]
    // Each record holds "units" once, so counting it counts records; pieces without any give a
    // null match, hence the fallback.
    expect(Math.max(...parts.map(part => (part.match(/"units"/g) ?? []).length))).toBe(RECORDS_PER_PART)
    // Numbered records show that none is lost, repeated or moved at a cut, where the comma before
    // record 2,001 has to open the next piece.
    expect(JSON.parse(parts.join('')).tables.alcohol.map((r: { units: number }) => r.units)).toEqual(many.map(r => r.units))
  })

  const good = text({ journal: [diary] })
  // Tables missing from the file are read as empty, so the journal record is the only one that can
  // be at fault.
  const withDiary = (record: unknown) => JSON.stringify({ ...JSON.parse(good), tables: { journal: [record] } })
  // The replacements rely on the writer's exact text: version 1, no spaces, and an empty
  // `stepcount`. If one found nothing to replace, the file would stay valid and its case would
  // fail. The truncated file still begins as a backup does, which is why it is called damaged and
  // not foreign.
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
    // The detail is inserted before "and cannot", so a damage message keeps its opening words
    // whatever the fault.
    if (!read.ok && read.message !== NOT_A_BACKUP && read.message !== NEWER_BACKUP) expect(read.message).toMatch(/^This backup file is damaged/)
  })

  const withTables = (filled: Record<string, unknown[] | undefined>) => JSON.stringify({ ...JSON.parse(good), tables: filled })
  // The message gives the day in the local time zone; 10:00 UTC falls on 23 December from UTC-10
  // up to just short of UTC+14.
  const at = '2026-12-23T10:00:00.000Z'
  // The values have the right form and fail only on range or length, which is checked after form.
  // In the first case 400 steps pass and -5 does not, so the message names record 2, counting from
  // one. The tag's '#' counts towards its length: 1 + 200 = 201.
  it.each([
    { what: 'steps of -5', tables: { stepcount: [{ timestamp: at, step_count: 400 }, { timestamp: at, step_count: -5 }] }, detail: 'stepcount record 2 of 23 Dec 2026: steps -5, outside 0 to 200,000' },
    { what: 'a diary entry of 25,000 characters', tables: { journal: [{ timestamp: at, entry: 'a'.repeat(25_000), tags: [] }] }, detail: 'journal record 1 of 23 Dec 2026: diary text longer than 20,000 characters' },
    { what: 'a weight of 0 kg', tables: { weight: [{ timestamp: at, weight: 0 }] }, detail: 'weight record 1 of 23 Dec 2026: weight (kg) 0, outside 1 to 700' },
    { what: 'sleep of 2,000 minutes', tables: { sleep: [{ timestamp: at, total_sleep: 2000, quality: 3 }] }, detail: 'sleep record 1 of 23 Dec 2026: minutes asleep 2,000, outside 0 to 1,500' },
    { what: 'calories over 50,000', tables: { nutrition: [{ timestamp: at, calories: 50_001 }] }, detail: 'nutrition record 1 of 23 Dec 2026: calories 50,001, outside 0 to 50,000' },
    { what: 'alcohol of 201 units', tables: { alcohol: [{ timestamp: at, units: 201 }] }, detail: 'alcohol record 1 of 23 Dec 2026: units 201, outside 0 to 200' },
    { what: 'an activity name of 300 characters', tables: { exercise: [{ timestamp: at, activity_type: 'x'.repeat(300) }] }, detail: 'exercise record 1 of 23 Dec 2026: activity longer than 200 characters' },
    { what: 'a tag of 201 characters', tables: { journal: [{ timestamp: at, entry: 'x', tags: ['#' + 'y'.repeat(200)] }] }, detail: 'journal record 1 of 23 Dec 2026: a tag longer than 200 characters' },
    { what: 'a source of 101 characters', tables: { weight: [{ timestamp: at, weight: 70, source: 's'.repeat(101) }] }, detail: 'weight record 1 of 23 Dec 2026: source longer than 100 characters' },
    { what: 'a statement numbered -1', tables: { wellbeing: [{ timestamp: at, value: 3, measure_id: -1 }] }, detail: expect.stringContaining('wellbeing record 1 of 23 Dec 2026: statement -1, outside 0 to') },
    { what: '201 tags', tables: { journal: [{ timestamp: at, entry: 'x', tags: Array.from({ length: 201 }, (_, n) => `#t${n}`) }] }, detail: 'journal record 1 of 23 Dec 2026: more than 200 tags' },
  ])('refuses a backup with $what, naming the first bad record', ({ tables: filled, detail }) => {
    const read = readBackup(withTables(filled))
    // An accepted backup gives an empty message, which matches none of the expected details.
    const message = read.ok ? '' : read.message
    if (typeof detail === 'string') expect(message).toBe(`This backup file is damaged (${detail}) and cannot be restored. Nothing was changed.`)
    else expect(message).toEqual(detail)
  })

  it('restores values at the very ends of the ranges', () => {
    // The limits themselves count as inside: an entry of exactly 20,000 characters passes, as only
    // a longer one is refused. Sleep quality may also come as an object, whose inner `value` is
    // the one checked.
    const read = readBackup(
      withTables({
        stepcount: [{ timestamp: at, step_count: 0 }, { timestamp: at, step_count: 200_000 }],
        weight: [{ timestamp: at, weight: 1 }, { timestamp: at, weight: 700 }],
        sleep: [{ timestamp: at, total_sleep: 1500, quality: { value: 5 } }],
        journal: [{ timestamp: at, entry: 'a'.repeat(20_000), tags: [] }],
      }),
    )
    expect(read.ok).toBe(true)
  })

  it('reads a file that a text editor saved with a byte-order mark', () => {
    // `JSON.parse` does not accept a leading U+FEFF, so the reader has to strip it before parsing.
    expect(readBackup('\uFEFF' + good).ok).toBe(true)
  })
})
