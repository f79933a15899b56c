/*
 * Tests the protected backup at two levels. The first group calls protectBackup, readProtected and
 * openProtected directly with cheap Argon2id settings, editing the file's JSON between writing and
 * reading. The second drives export and restore through a test phone's controller, with the
 * password prompt's answers set beforehand and the saved files and database examined afterwards.
 */
import { describe, expect, it } from 'vitest'
import { NEWER_BACKUP, readBackup } from '../backup/backupFormat'
import { phoneOn } from '../backup/phone.test-support'
import { PASSPHRASES_DIFFER } from '../backup/YourDataCtrl'
import { openProtected, PASSPHRASE_TOO_SHORT, protectBackup, PROTECTION_SETTINGS, readProtected, WRONG_PASSPHRASE } from './protectedBackup'

/** Cheap settings where the cost does not change what is tested; one test below pays the real cost. */
const QUICK = { memory_kib: 1024, passes: 1, parallelism: 1 }
/**
 * The accented letter and the emoji make the round trip depend on UTF-8 being encoded and decoded
 * correctly.
 */
const BACKUP = JSON.stringify({ format: 'pellamy-backup', version: 1, tables: { journal: [{ timestamp: '2026-12-23T21:00:00.000Z', entry: 'Snow é 🙂' }] } })

describe('a backup protected with a passphrase', () => {
  it('opens with its passphrase to the backup it protects, and shows none of it', async () => {
    const text = await protectBackup(BACKUP, 'correct horse', QUICK)
    expect(text).not.toContain('Snow')
    const file = readProtected(text)
    expect(file).not.toBeNull()
    expect(await openProtected(file as Exclude<typeof file, null | 'damaged'>, 'correct horse')).toBe(BACKUP)
  })

  // Edits the parsed file in place and writes it out again, so the text stays valid JSON and the
  // refusal comes from the edited field.
  const change = (text: string, edit: (file: Record<string, any>) => void) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    const file = JSON.parse(text)
    edit(file)
    return JSON.stringify(file)
  }

  // 'damaged' comes from readProtected before any key is derived; 'refused' means the file reads
  // well but openProtected gives null. Passes of 2 lie within the accepted 1 to 16 but differ from
  // the 1 it was sealed with, so both the derived key and the bound header change. Ten characters
  // of sealed text decode to 7 bytes, less than the 16 of a tag. A memory cost of 2 ** 30 KiB
  // exceeds the limit of 2 ** 20.
  it.each([
    { name: 'a wrong passphrase', edit: () => {}, passphrase: 'wrong horse', outcome: 'refused' },
    { name: 'fewer passes written in its header', edit: (f: Record<string, any>) => void (f.protection.passes = 2), passphrase: 'correct horse', outcome: 'refused' }, // eslint-disable-line @typescript-eslint/no-explicit-any
    { name: 'a changed byte', edit: (f: Record<string, any>) => void (f.sealed = (f.sealed[0] === 'A' ? 'B' : 'A') + f.sealed.slice(1)), passphrase: 'correct horse', outcome: 'refused' }, // eslint-disable-line @typescript-eslint/no-explicit-any
    { name: 'a cut-off text', edit: (f: Record<string, any>) => void (f.sealed = f.sealed.slice(0, 10)), passphrase: 'correct horse', outcome: 'damaged' }, // eslint-disable-line @typescript-eslint/no-explicit-any
    { name: 'another key derivation', edit: (f: Record<string, any>) => void (f.protection.kdf = 'pbkdf2'), passphrase: 'correct horse', outcome: 'damaged' }, // eslint-disable-line @typescript-eslint/no-explicit-any
    { name: 'a memory cost no phone should pay', edit: (f: Record<string, any>) => void (f.protection.memory_kib = 2 ** 30), passphrase: 'correct horse', outcome: 'damaged' }, // eslint-disable-line @typescript-eslint/no-explicit-any
  ])('does not open with $name', async ({ edit, passphrase, outcome }) => {
    const file = readProtected(change(await protectBackup(BACKUP, 'correct horse', QUICK), edit))
    // A damaged file has no parts to hand to openProtected, so the case ends here.
    if (outcome === 'damaged') return expect(file).toBe('damaged')
    expect(await openProtected(file as Exclude<typeof file, null | 'damaged'>, passphrase)).toBeNull()
  })

  it('is no protected backup when it is a plain one', () => {
    // The format name matches but the version is 1, so the answer is null and not 'damaged': a
    // caller can go on to read it as a plain backup.
    expect(readProtected(BACKUP)).toBeNull()
  })
})

describe('"Export backup" with a passphrase, and restoring it', () => {
  // One journal entry and one sleep record, which make up the "2 entries restored" expected after
  // the restore below.
  async function phoneWithDiary() {
    const phone = await phoneOn('http://127.0.0.1:9')
    phone.db.put('journal', { timestamp: '2026-12-23T21:00:00.000Z', entry: 'Snow at last #snow', tags: ['#snow'], source: 'MobileApp', state: 'changed' })
    phone.db.put('sleep', { timestamp: '2026-12-22T23:00:00.000Z', total_sleep: 420, quality: 4, state: 'changed' })
    return phone
  }

  // Key derivation runs at full cost here for the export as well as the restores, hence the longer
  // time limit at the end.
  it('is derived with Argon2id at the full cost, restores on another phone with the passphrase, and refuses a wrong one changing nothing', async () => {
    const phone = await phoneWithDiary()
    phone.yourData.state.protect = true
    phone.passwordPrompt.answer = 'a long passphrase'
    await phone.yourData.exportBackup()
    const [saved] = phone.files.saved
    expect(saved.text).not.toContain('Snow')
    const file = readProtected(saved.text) as Exclude<ReturnType<typeof readProtected>, null | 'damaged'>
    expect(file.protection).toMatchObject({ kdf: 'argon2id', cipher: 'AES-256-GCM', ...PROTECTION_SETTINGS })
    // The literal floors hold even if PROTECTION_SETTINGS is lowered, which the comparison above
    // would not notice.
    expect(file.protection.memory_kib).toBeGreaterThanOrEqual(65_536)
    expect(file.protection.passes).toBeGreaterThanOrEqual(3)

    const other = await phoneOn('http://127.0.0.1:9')
    other.passwordPrompt.answer = 'not the passphrase'
    await other.yourData.restore(saved.text)
    expect(other.yourData.state).toMatchObject({ message: WRONG_PASSPHRASE, failed: true })
    // A wrong passphrase must leave the database empty, not just show the message.
    expect(other.db.records('journal')).toHaveLength(0)
    // The same phone tries again, so the failed attempt must not stand in the way of a later good
    // one.
    other.passwordPrompt.answer = 'a long passphrase'
    await other.yourData.restore(saved.text)
    expect(other.yourData.state.message).toBe('2 entries restored, 0 were already here.')
    expect(other.db.records('journal')[0]).toMatchObject({ entry: 'Snow at last #snow' })
  }, 30_000)

  it('saves nothing with a passphrase too short', async () => {
    const phone = await phoneWithDiary()
    phone.yourData.state.protect = true
    // Five characters, under the minimum of 8.
    phone.passwordPrompt.answer = 'short'
    await phone.yourData.exportBackup()
    expect(phone.files.saved).toHaveLength(0)
    expect(phone.yourData.state.message).toBe(PASSPHRASE_TOO_SHORT)
  })

  // protectBackup keeps the format name and writes version 2, so the plain reader recognises the
  // file as a backup and turns it away by its version.
  it('a reader of plain backups alone refuses it as newer rather than misreading it', async () => {
    expect(readBackup(await protectBackup(BACKUP, 'correct horse', QUICK))).toEqual({ ok: false, message: NEWER_BACKUP })
  })

  it('asks for the passphrase twice and saves nothing when the two differ', async () => {
    const phone = await phoneWithDiary()
    phone.yourData.state.protect = true
    // Both are 17 characters, long enough to pass the length rule, so the differing last letter is
    // what stops the export. Each prompt takes the next answer, and a further one would get null.
    const answers = ['a long passphrase', 'a long passphrasf']
    phone.passwordPrompt.askPassword = async () => answers.shift() ?? null
    await phone.yourData.exportBackup()
    expect(phone.files.saved).toHaveLength(0)
    expect(phone.yourData.state.message).toBe(PASSPHRASES_DIFFER)
  })
})
