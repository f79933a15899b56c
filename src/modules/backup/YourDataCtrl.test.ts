/*
 * Runs the export, restore and account deletion of a phone's Your data card against a test service
 * that the whole file shares. Each test builds its own phone and, where it needs one, its own
 * account, so tests do not see each other's entries. The usual path is to enter a fixed diary of
 * ten unsent records, send it with `run()`, wait with `until` for the store to settle, and then
 * compare what the phone holds with what the service exports. Outcomes are read from the card's
 * state, the phone's snapshot and direct requests made with the account's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, startTestService, type TestService } from '../../../service/src/testing'
import { DbService, NotReadError } from '../db/DbService'
import { MemoryBackend } from '../db/memoryBackend'
import { NEWER_BACKUP, NOT_A_BACKUP } from './backupFormat'
import { phoneOn, until, type TestPhone } from './phone.test-support'
import { DELETE_FAILED, PASSWORD_MISSING } from './YourDataCtrl'

/**
 * Set in `beforeAll`, so `service` may be read only while a test runs, not while the test tables
 * are being built.
 */
let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Makes a new account unless an e-mail is given; a password must then come with it, as the cast
 * hides a missing one. The returned `token` is a copy taken after sign-in, so a test can still ask
 * the service with it once the phone's keys are cleared.
 */
async function signedIn(email?: string, password?: string): Promise<TestPhone & { email: string; password: string; token: string }> {
  const account = email ? { email, password: password as string } : await service.signUpAndSignIn()
  const phone = await phoneOn(service.url)
  await phone.login.simpleLogin(account.email, account.password)
  return { ...phone, ...account, token: phone.keys.getItem('token') as string }
}

/** A little of everything a person enters, diary text with commas, quotes and line breaks included. */
function enterDiary(phone: TestPhone): void {
  // `state` comes after the spread, so every record counts as unsent. The ten puts below are the
  // 10 in the restore messages and unsent counts; adding one changes those expectations.
  const put = (table: string, record: Record<string, unknown>) => phone.db.put(table, { ...record, state: 'changed' })
  put('sleep', { timestamp: '2026-12-22T23:00:00.000Z', total_sleep: 420, quality: 4 })
  put('stepcount', { timestamp: '2026-12-23T10:00:00.000Z', step_count: 5400, activity_type: 'Aggregated' })
  put('stepcount', { timestamp: '2026-12-23T18:00:00.000Z', step_count: 2100, activity_type: 'Aggregated' })
  // Swimming is not a key of `EXERCISE_COLORS`, so the round trip also covers an activity type
  // outside that list.
  put('exercise', { timestamp: '2026-12-23T09:00:00.000Z', activity_type: 'Swimming' })
  put('weight', { timestamp: '2026-12-23T07:00:00.000Z', weight: 72.4 })
  put('nutrition', { timestamp: '2026-12-23T13:00:00.000Z', calories: 640 })
  put('alcohol', { timestamp: '2026-12-23T20:00:00.000Z', units: 2 })
  put('journal', { timestamp: '2026-12-23T21:00:00.000Z', entry: 'Snow, "at last",\nthen #tea', tags: ['#tea'], source: 'MobileApp' })
  // Both answers carry the same timestamp and differ in `measure_id` and `value`; the count of ten
  // holds only if neither is taken for the other.
  put('wellbeing', { timestamp: '2026-12-23T12:00:00.000Z', value: 4, measure_id: 1 })
  put('wellbeing', { timestamp: '2026-12-23T12:00:00.000Z', value: 2, measure_id: 2 })
}

/** The account's records, kind by kind, without the identifiers the account gave them. */
async function accountRecords(token: string) {
  // Identifiers are dropped because two accounts holding the same diary number their records on
  // their own; everything else must match.
  const { body } = await apiClient(service.url, token).get('/v1/export')
  return Object.fromEntries(
    Object.entries(body.records as Record<string, Array<Record<string, unknown>>>).map(([kind, records]) => [
      kind,
      records.map(({ id, ...rest }) => rest), // eslint-disable-line @typescript-eslint/no-unused-vars
    ]),
  )
}

describe('export and restore', () => {
  it('a backup restored into a new account on a fresh phone gives the account the same records, and a second restore changes nothing', async () => {
    const first = await signedIn()
    enterDiary(first)
    await first.run()
    const original = await accountRecords(first.token)
    await until(() => first.db.records('wellbeing').length === 2 && first.session.unsentCount() === 0, 'the download')
    const backup = (await first.yourData.backupText()).join('')

    const fresh = await signedIn()
    await fresh.yourData.restore(backup)
    expect(fresh.yourData.state).toMatchObject({ message: '10 entries restored, 0 were already here.', failed: false })
    // Restored records wait to be sent like newly entered ones, which is how the next run brings
    // them to the new account.
    expect(fresh.session.unsentCount()).toBe(10)
    await fresh.run()
    expect(await accountRecords(fresh.token)).toEqual(original)

    // The run downloads the account whole; the same file then finds everything here.
    await until(() => fresh.db.records('sleep').length === 1 && fresh.session.unsentCount() === 0, 'the download')
    const before = fresh.snapshot()
    await fresh.yourData.restore(backup)
    expect(fresh.yourData.state.message).toBe('0 entries restored, 10 were already here.')
    expect(fresh.snapshot()).toEqual(before)
    // Another run shows that the second restore left no duplicates to send either.
    await fresh.run()
    expect(await accountRecords(fresh.token)).toEqual(original)
  })

  it('a backup holds the records of years ago that the store left on disk at open, and a restore finds them here', async () => {
    // With blocks of 4 rows, ten records cannot share one block. The phone below opens the same
    // backend, so the writes must be durable first.
    const backend = new MemoryBackend({ blockRows: 4 })
    const before = DbService.empty({ backend, log: () => {} })
    for (let n = 1; n <= 10; n++) before.put('sleep', { id: n, timestamp: `2019-05-${String(n).padStart(2, '0')}T23:00:00.000Z`, total_sleep: 400 + n, quality: 3, state: 'synced' })
    await before.durable()
    const phone = await phoneOn(service.url, backend)
    // Proves the starting point: a plain read fails here, so the backup can hold these records
    // only because `backupText` waits for `ready()` first.
    expect(() => phone.db.records('sleep')).toThrow(NotReadError)
    const backup = (await phone.yourData.backupText()).join('')
    await phone.yourData.restore(backup)
    expect(phone.yourData.state.message).toBe('0 entries restored, 10 were already here.')
    const fresh = await phoneOn(service.url)
    await fresh.yourData.restore(backup)
    expect(fresh.snapshot().sleep.map(record => record.total_sleep)).toEqual(Array.from({ length: 10 }, (_, n) => 401 + n))
  })

  it('a restore on the phone it came from, after a download, adds nothing', async () => {
    const phone = await signedIn()
    enterDiary(phone)
    await phone.run()
    await until(() => phone.db.records('wellbeing').length === 2, 'the download')
    const backup = (await phone.yourData.backupText()).join('')
    // Entered after the backup was taken. The message still says 10, since it counts the file's
    // records and not the store's.
    phone.db.put('alcohol', { timestamp: '2026-12-24T20:00:00.000Z', units: 1, state: 'changed' })
    await phone.yourData.restore(backup)
    expect(phone.yourData.state.message).toBe('0 entries restored, 10 were already here.')
  })

  // A function, not a ready text, because it needs the running service; each row calls it from
  // inside its test.
  const good = async () => {
    const phone = await phoneOn(service.url)
    enterDiary(phone)
    return (await phone.yourData.backupText()).join('')
  }
  // Each `replace` alters the first match only. Should the backup's wording change so that nothing
  // matches, the file stays good and its row fails on `failed: true`.
  it.each([
    { what: 'not JSON', file: async () => 'Date,Steps\r\n2026-12-24,400\r\n', message: NOT_A_BACKUP },
    { what: 'a wrong format name', file: async () => (await good()).replace('"pellamy-backup"', '"other-app"'), message: NOT_A_BACKUP },
    { what: 'a newer version', file: async () => (await good()).replace('"version":1', '"version":7'), message: NEWER_BACKUP },
    {
      what: 'a record missing its date',
      // The trailing comma goes too, so the text is still valid JSON and the missing date is what
      // gets reported. Records are counted from 1 in the message.
      file: async () => (await good()).replace('"timestamp":"2026-12-23T20:00:00.000Z",', ''),
      message: 'This backup file is damaged (alcohol record 1 has no date) and cannot be restored. Nothing was changed.',
    },
    { what: 'a truncated file', file: async () => (await good()).slice(0, 300), message: 'This backup file is damaged (it ends before its last record) and cannot be restored. Nothing was changed.' },
  ])('a file that is $what leaves the store unchanged and says so', async ({ file, message }) => {
    const phone = await phoneOn(service.url)
    phone.db.put('journal', { timestamp: '2026-12-20T21:00:00.000Z', entry: 'Already here', tags: [], state: 'synced', id: 5 })
    const before = phone.snapshot()
    await phone.yourData.restore(await file())
    expect(phone.yourData.state).toMatchObject({ message, failed: true })
    expect(phone.snapshot()).toEqual(before)
  })

  it('the backup and the spreadsheet go out as dated files', async () => {
    const phone = await phoneOn(service.url)
    enterDiary(phone)
    await phone.yourData.exportBackup()
    await phone.yourData.exportSpreadsheet()
    // The en-CA locale writes the local date as yyyy-MM-dd, the same form the controller gives its
    // file names.
    const day = new Date().toLocaleDateString('en-CA')
    expect(phone.files.saved.map(file => [file.name, file.type])).toEqual([
      [`pellamy-${day}.json`, 'application/json'],
      [`pellamy-${day}.csv`, 'text/csv'],
    ])
    expect(JSON.parse(phone.files.saved[0].text).tables.journal[0].entry).toBe('Snow, "at last",\nthen #tea')
    // Each export clears the message when it starts, so only the second file is named.
    expect(phone.yourData.state.message).toBe(`Saved as pellamy-${day}.csv.`)
  })
})

describe('account deletion from the phone', () => {
  it('with the password and a confirmation deletes the account, then clears the phone', async () => {
    const phone = await signedIn()
    enterDiary(phone)
    await phone.run()
    phone.passwordPrompt.answer = phone.password
    phone.confirm.answers = [true]
    await phone.yourData.deleteAccount()
    expect(phone.went).toEqual(['welcome'])
    expect(phone.keys.values.size).toBe(0)
    expect(phone.session.unsentCount()).toBe(0)
    expect(Object.values(phone.snapshot()).flat()).toEqual([])
    // The phone has forgotten its token by now; the copy from `signedIn` shows that the service
    // refuses it as well.
    expect((await apiClient(service.url, phone.token).get('/v1/me')).status).toBe(401)
  })

  // `null` stands for a cancelled prompt and ends silently, while an empty password gets a
  // message. In the first three rows the confirmation would be granted, so the password step alone
  // must stop the deletion.
  it.each([
    { what: 'a wrong password', password: 'not it at all', sure: true, message: 'The password is not right.' },
    { what: 'no password', password: '', sure: true, message: PASSWORD_MISSING },
    { what: 'a cancelled password', password: null, sure: true, message: '' },
    { what: 'a confirmation refused', password: 'right', sure: false, message: '' },
  ])('with $what keeps everything', async ({ password, sure, message }) => {
    const phone = await signedIn()
    enterDiary(phone)
    // The account's password is known only once the test runs, so the table's 'right' is swapped
    // for it here.
    phone.passwordPrompt.answer = password === 'right' ? phone.password : password
    phone.confirm.answers = [sure]
    await phone.yourData.deleteAccount()
    expect(phone.yourData.state.message).toBe(message)
    expect(phone.went).toEqual([])
    // This test never calls `run()`, so all ten entries must still be waiting to be sent.
    expect(phone.session.unsentCount()).toBe(10)
    expect((await apiClient(service.url, phone.token).get('/v1/me')).status).toBe(200)
  })

  it('checks the password before it asks the final question', async () => {
    const phone = await signedIn()
    enterDiary(phone)
    phone.passwordPrompt.answer = 'not it at all'
    // A yes is ready, so an empty `asked` list means that the question was never reached.
    phone.confirm.answers = [true]
    await phone.yourData.deleteAccount()
    expect(phone.yourData.state.message).toBe('The password is not right.')
    expect(phone.confirm.asked).toEqual([])
    expect((await apiClient(service.url, phone.token).get('/v1/me')).status).toBe(200)
  })

  it('offline says that the account could not be deleted and keeps everything', async () => {
    const phone = await signedIn()
    // Cut only after signing in, which needs the service. The password check is then the first
    // request to fail, before any confirmation.
    phone.network.set('none')
    phone.passwordPrompt.answer = phone.password
    phone.confirm.answers = [true]
    await phone.yourData.deleteAccount()
    expect(phone.yourData.state.message).toBe(DELETE_FAILED)
    expect(phone.keys.getItem('token')).toBe(phone.token)
  })
})
