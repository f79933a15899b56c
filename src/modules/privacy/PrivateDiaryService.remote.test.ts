import { readdir, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiClient, PG_TEST_URL, startTestService, type TestService } from '../../../service/src/testing'
import { phoneOn, until, type TestPhone } from '../backup/phone.test-support'
import { isEnvelope } from './envelope'
import { PRIVATE_DIARY_TEXTS, type PrivateDiaryService } from './PrivateDiaryService'

const MARKER = 'Zebrafinch-7Q marker text'
const MARKER_TAG = '#quokkamarker'

function privacyOf(phone: TestPhone): PrivateDiaryService {
  if (!phone.privacy) throw new Error('this phone offers no private diary')
  return phone.privacy
}

async function signedIn(service: TestService, account?: { email: string; password: string }) {
  const { email, password } = account ?? (await service.signUpAndSignIn())
  const phone = await phoneOn(service.url)
  await phone.login.simpleLogin(email, password)
  phone.login.GainedAccess()
  await phone.sync.whenIdle()
  await phone.privacy?.checkAccount()
  return Object.assign(phone, { email, password })
}

function write(phone: TestPhone, day: number, entry: string): void {
  phone.db.put('journal', { timestamp: new Date(Date.UTC(2026, 11, day, 21)).toISOString(), entry, tags: [], source: 'MobileApp', state: 'changed' })
}

async function turnOn(phone: TestPhone): Promise<string> {
  const privacy = privacyOf(phone)
  const shown = privacy.begin()
  expect(await privacy.confirm(shown.groups[shown.askedGroup])).toBeNull()
  await phone.sync.whenIdle()
  await phone.run()
  return shown.recoveryKey
}

/** The diary as the phone shows it, once what came down sealed has been opened. */
async function entriesOf(phone: TestPhone): Promise<string[]> {
  await phone.sync.whenIdle()
  await phone.privacy?.revealStored()
  return phone.db
    .records('journal')
    .map(record => record.entry as string)
    .sort()
}

async function accountDiary(service: TestService, phone: { email: string; password: string; storage: TestPhone['storage'] }) {
  const token = phone.storage.getItem('token') as string
  return (await apiClient(service.url, token).get('/v1/o/events')).body as Array<{ entry: string; tags: string[] }>
}

const databases = [{ name: 'SQLite', databaseUrl: undefined }, ...(PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: PG_TEST_URL }] : [])]

describe.each(databases)('the service holds no byte of a private diary on $name', ({ databaseUrl }) => {
  it('after turning it on, neither the tables nor the file hold the text or the tag of an entry written before or after', async () => {
    const service = await startTestService({ databaseUrl })
    let closed = false
    try {
      const phone = await signedIn(service)
      write(phone, 1, `${MARKER} before ${MARKER_TAG}`)
      write(phone, 2, `edited later ${MARKER_TAG}`)
      await phone.run()
      const edited = phone.db.records('journal').find(record => String(record.entry).startsWith('edited')) as Record<string, unknown>
      await turnOn(phone)
      phone.db.put('journal', { ...edited, entry: `${MARKER} edited`, state: 'changed' })
      write(phone, 3, `${MARKER} after ${MARKER_TAG}`)
      await phone.run()
      expect(phone.sync.unsentCount()).toBe(0)

      const onAccount = await accountDiary(service, phone)
      expect(onAccount).toHaveLength(3)
      for (const record of onAccount) {
        expect(isEnvelope(record.entry)).toBe(true)
        expect(record.tags).toEqual([])
      }
      const changes = JSON.stringify((await apiClient(service.url, phone.storage.getItem('token') as string).get('/v1/useractivitylog?start=2000-01-01T00:00:00%2B0000')).body)
      expect(changes).not.toContain('Zebrafinch')
      expect(changes).not.toContain('quokka')
      // The phone still reads its own entries as written.
      expect(await entriesOf(phone)).toEqual([`${MARKER} after ${MARKER_TAG}`, `${MARKER} before ${MARKER_TAG}`, `${MARKER} edited`])

      const { db } = service.service.database
      if (databaseUrl) {
        const schema = service.service.settings.databaseSchema as string
        const columns = await sql<{ table_name: string; column_name: string }>`
          select table_name, column_name from information_schema.columns
          where table_schema = ${schema} and data_type in ('text', 'character varying', 'json', 'jsonb')`.execute(db)
        expect(columns.rows.length).toBeGreaterThan(5)
        for (const { table_name, column_name } of columns.rows) {
          const hits = await sql<{ n: string }>`select count(*) as n from ${sql.table(`${schema}.${table_name}`)}
            where ${sql.ref(column_name)}::text ilike ${'%zebrafinch%'} or ${sql.ref(column_name)}::text ilike ${'%quokka%'}`.execute(db)
          expect(Number(hits.rows[0].n), `${table_name}.${column_name}`).toBe(0)
        }
      } else {
        const dataDir = service.service.settings.dataDir
        await service.service.app.close()
        await service.service.database.close()
        closed = true
        for (const name of await readdir(dataDir)) {
          const bytes = await readFile(join(dataDir, name))
          expect(bytes.includes(Buffer.from('Zebrafinch')), name).toBe(false)
          expect(bytes.includes(Buffer.from('quokka')), name).toBe(false)
        }
        await rm(dataDir, { recursive: true, force: true })
      }
    } finally {
      if (!closed) await service.close()
    }
  })
})

describe('a second phone of an account whose diary is private', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it('shows private entries as such until it has the key, keeps them, refuses a wrong key, and then reads every one', async () => {
    const first = await signedIn(service)
    write(first, 1, 'One #walk')
    await first.run()
    const recoveryKey = await turnOn(first)
    write(first, 2, 'Two')
    await first.run()

    const second = await signedIn(service, first)
    expect(privacyOf(second).mode).toBe('locked')
    expect(second.db.records('journal')).toHaveLength(2)
    for (const record of second.db.records('journal')) expect(await privacyOf(second).reveal(record)).toEqual({ status: 'locked' })

    // Syncs go on meanwhile: more entries on the first phone, one written here that must wait.
    write(first, 3, 'Three')
    await first.run()
    await second.run()
    write(second, 4, 'Four, written before the key came')
    await second.run()
    await second.run()
    expect(second.sync.unsentCount()).toBe(1)
    expect(second.db.records('journal')).toHaveLength(4)
    expect((await accountDiary(service, first)).map(record => record.entry).every(isEnvelope)).toBe(true)

    const otherKey = (await signedIn(service)).privacy as PrivateDiaryService
    const wrong = otherKey.begin().recoveryKey
    otherKey.cancel()
    expect(await privacyOf(second).enterRecoveryKey(wrong)).toBe(PRIVATE_DIARY_TEXTS.wrongKey)
    expect(await privacyOf(second).enterRecoveryKey('ABCD')).toMatch(/53 letters/)
    expect(privacyOf(second).mode).toBe('locked')

    expect(await privacyOf(second).enterRecoveryKey(recoveryKey.toLowerCase())).toBeNull()
    await until(() => second.db.records('journal').every(record => !isEnvelope(record.entry)), 'the entries to open')
    await second.sync.whenIdle()
    await second.run()
    expect(second.sync.unsentCount()).toBe(0)
    expect(await entriesOf(second)).toEqual(['Four, written before the key came', 'One #walk', 'Three', 'Two'])

    await first.run()
    expect(await entriesOf(first)).toEqual(['Four, written before the key came', 'One #walk', 'Three', 'Two'])
    expect((await accountDiary(service, first)).map(record => record.entry).every(isEnvelope)).toBe(true)
  })

  it('shows an entry changed, cut short or moved on the service as unreadable, keeps it, and goes on', async () => {
    const phone = await signedIn(service)
    await turnOn(phone)
    write(phone, 5, 'First')
    write(phone, 6, 'Second')
    write(phone, 7, 'Third')
    await phone.run()
    const token = phone.storage.getItem('token') as string
    const api = apiClient(service.url, token)
    const [a, b, c] = (await accountDiary(service, phone)) as unknown as Array<Record<string, unknown>>
    const changed = String(a.entry).slice(0, -3) + (String(a.entry).endsWith('AAA') ? 'BBB' : 'AAA')
    const put = (record: Record<string, unknown>, fields: Record<string, unknown>) =>
      api.post(`/v1/o/events/${String(record.id)}`, { objective: 'events', timestamp: record.timestamp, source: 'MobileApp', tags: [], phone_key: record.phone_key, ...fields })
    expect((await put(a, { entry: changed })).status).toBe(200)
    expect((await put(b, { entry: String(b.entry).slice(0, 40) })).status).toBe(200)
    expect((await put(c, { entry: a.entry })).status).toBe(200)

    await phone.run()
    await privacyOf(phone).revealStored()
    const kept = phone.db.records('journal')
    expect(kept).toHaveLength(3)
    expect(await Promise.all(kept.map(record => privacyOf(phone).reveal(record)))).toEqual([{ status: 'unreadable' }, { status: 'unreadable' }, { status: 'unreadable' }])
    // The app goes on: a new entry is sealed, sent and read back.
    write(phone, 8, 'Fourth')
    await phone.run()
    expect(phone.sync.unsentCount()).toBe(0)
    expect(await entriesOf(phone)).toContain('Fourth')
  })
})
