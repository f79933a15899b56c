/*
 * Runs the app in a Chromium whose profile lies on disk, reloads or closes it at awkward moments,
 * and checks which records come back. Each test gets an empty profile folder, and launching twice
 * on that folder within one test stands for a browser restart. The tests talk to the store through
 * `window.pellamy`, so `openApp` waits for it before anything else is asked. The last group first
 * writes a database in the older layout by hand, then opens the app over it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chromiumArgs, chromiumPath } from './chromium'

// Playwright's default context keeps IndexedDB in memory; these tests need a real profile on disk.
let profile: string

test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'pellamy-store-'))
})

test.afterEach(() => {
  rmSync(profile, { recursive: true, force: true })
})

/**
 * Reads `profile` at the time of the call, so a second launch in a test finds what the first left
 * behind. The first context must be closed before that, since Chromium lets one process at a time
 * use a profile.
 */
function launch(baseURL: string | undefined): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    baseURL,
    serviceWorkers: 'block',
  })
}

async function openApp(context: BrowserContext): Promise<Page> {
  // A persistent context starts with a page of its own, which is used before a new one is opened.
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto('/')
  await page.waitForFunction(() => 'pellamy' in window)
  return page
}

/**
 * The part of the app's hook that these tests call. Page code reaches it by a cast through
 * `unknown`, so the compiler does not notice when the app's own store changes shape.
 */
interface StoreHook {
  db: {
    put(table: string, record: object): void
    count(table: string): number
    getByKey(table: string, key: string): Record<string, unknown> | null
    durable(): Promise<void>
    /** Reads what the store left on disk at open; null when nothing is. */
    ready(): Promise<void> | null
    handedOver: boolean
    beginBulkLoad(): void
    bulkLoadInterrupted: boolean
  }
  /**
   * Gives back nothing to await, so a caller cannot tell from it when the records are gone from
   * the disk.
   */
  login: { logout(): void }
}

/**
 * Enough records that their transaction is still open when the page goes, as after a full
 * download; without the journal a reload loses them all.
 */
const MANY = 2000

/** Stores many sleep records and, in the same turn, reloads the page. */
async function putThenReload(page: Page, record: object): Promise<void> {
  // The puts and the reload share one synchronous callback, so no IndexedDB event can be handled
  // in between. An `await` among them would give the store time to finish and the test would prove
  // less.
  await page
    .evaluate(
      ({ r, many }) => {
        const { db } = (window as unknown as { pellamy: StoreHook }).pellamy
        for (let n = 0; n < many; n++) db.put('sleep', { ...r, n })
        window.location.reload()
      },
      { r: record, many: MANY },
    )
    .catch(() => {
      // The reload may end the page before the evaluation reports back.
    })
  await page.waitForFunction(() => 'pellamy' in window)
}

/**
 * Carries no `key`: the test that closes the browser reads one from the object after handing it to
 * `put`.
 */
const sleepRecord = { timestamp: '2015-03-04T07:00:00.000Z', total_sleep: 420, quality: 4, state: 'changed' }

/**
 * Does not await `ready()`, so the tests expect the full count as soon as the app is open.
 */
const sleepCount = (page: Page) => page.evaluate(() => (window as unknown as { pellamy: StoreHook }).pellamy.db.count('sleep'))

test.describe('the record store keeps what it answered', () => {
  test('records written right before a reload are all there after it', async ({ baseURL }) => {
    const context = await launch(baseURL)
    const page = await openApp(context)
    await putThenReload(page, sleepRecord)
    // The exact number fails on a record restored twice as well as on a lost one.
    expect(await sleepCount(page)).toBe(MANY)
    // And it reaches the database itself, not only the journal.
    await page.evaluate(() => (window as unknown as { pellamy: StoreHook }).pellamy.db.durable())
    // This second reload comes after `durable()`, so it also shows that records now in the
    // database are not added again from the journal.
    await page.reload()
    await page.waitForFunction(() => 'pellamy' in window)
    expect(await sleepCount(page)).toBe(MANY)
    await context.close()
  })

  test('records written right before the browser closes are there when it starts again', async ({ baseURL }) => {
    let context = await launch(baseURL)
    let page = await openApp(context)
    const key = await page.evaluate(
      ({ r, many }) => {
        const { db } = (window as unknown as { pellamy: StoreHook }).pellamy
        // Runs from 1 to 1999; the record numbered 2000 is put apart, because its object is needed
        // afterwards to read the key.
        for (let n = 1; n < many; n++) db.put('sleep', { ...r, n })
        const last = { ...r, n: many }
        db.put('sleep', last)
        return (last as { key?: string }).key
      },
      { r: sleepRecord, many: MANY },
    )
    // `durable()` is deliberately not awaited before closing: the records have to survive without
    // the app being given time to finish.
    await context.close()

    context = await launch(baseURL)
    page = await openApp(context)
    expect(await sleepCount(page)).toBe(MANY)
    // The key travels as an argument because the callback runs in the page and cannot see the
    // test's variables.
    const stored = await page.evaluate(k => (window as unknown as { pellamy: StoreHook }).pellamy.db.getByKey('sleep', k!), key)
    expect(stored).toMatchObject({ total_sleep: 420, quality: 4, n: MANY, key })
    await context.close()
  })

  test('a full download the app did not see through to the disk is downloaded again at the next start', async ({ baseURL }) => {
    let context = await launch(baseURL)
    let page = await openApp(context)
    await page.evaluate(
      ({ r, many }) => {
        const { db } = (window as unknown as { pellamy: StoreHook }).pellamy
        // As the sync engine stores a full download: the marker, then the records, then lastChange.
        db.beginBulkLoad()
        for (let n = 0; n < many; n++) db.put('sleep', { ...r, id: n + 1, state: 'synced' })
        localStorage.setItem('lastChange', '2015-03-04T18:30:05+0000')
      },
      { r: sleepRecord, many: MANY },
    )
    // The browser closes with the bulk load begun and no `durable()` awaited, although
    // `lastChange` already claims a complete download.
    await context.close()

    context = await launch(baseURL)
    page = await openApp(context)
    expect(await page.evaluate(() => (window as unknown as { pellamy: StoreHook }).pellamy.db.bulkLoadInterrupted)).toBe(true)
    // A `lastChange` still in place would make the unfinished download look complete, and the
    // missing records would not be asked for again.
    expect(await page.evaluate(() => localStorage.getItem('lastChange'))).toBeNull()
    await context.close()
  })

  test('after sign-out, a reload finds no record', async ({ baseURL }) => {
    const context = await launch(baseURL)
    const page = await openApp(context)
    await page.evaluate(async r => {
      const { db } = (window as unknown as { pellamy: StoreHook }).pellamy
      db.put('sleep', { ...r })
      db.put('events', { entry: 'private words', timestamp: r.timestamp })
      // The records must be on disk before the sign-out; otherwise the test could pass merely
      // because they were never written.
      await db.durable()
    }, sleepRecord)
    // Sign-out and reload happen in the same turn, so the removal has to hold even when the page
    // goes at once.
    await page
      .evaluate(() => {
        ;(window as unknown as { pellamy: StoreHook }).pellamy.login.logout()
        window.location.reload()
      })
      .catch(() => {})
    await page.waitForFunction(() => 'pellamy' in window)
    expect(await page.evaluate(() => ['sleep', 'journal'].map(t => (window as unknown as { pellamy: StoreHook }).pellamy.db.count(t)))).toEqual([0, 0])
    await context.close()
  })

  test('a second tab takes the store over with every record of the first, and the first is told to reload', async ({ baseURL }) => {
    const context = await launch(baseURL)
    const first = await openApp(context)
    await first.evaluate(r => (window as unknown as { pellamy: StoreHook }).pellamy.db.put('sleep', { ...r }), sleepRecord)
    // `openApp` would take the context's first page, which is the first tab, so the second one is
    // opened by hand. Both share the profile's storage.
    const second = await context.newPage()
    await second.goto('/')
    await second.waitForFunction(() => 'pellamy' in window)
    expect(await sleepCount(second)).toBe(1)
    // This assertion retries until the dialog shows, while `handedOver` below is read once, so the
    // dialog has to be awaited first.
    await expect(first.getByRole('alertdialog')).toContainText('Pellamy is open in another tab')
    expect(await first.evaluate(() => (window as unknown as { pellamy: StoreHook }).pellamy.db.handedOver)).toBe(true)
    await context.close()
  })
})

test.describe('the record store of an earlier version', () => {
  const tables = ['stepcount', 'alcohol', 'exercise', 'weight', 'nutrition', 'sleep', 'journal', 'wellbeing']
  // Storage belongs to an origin, so the old database must be written from a page on the app's
  // own. This path is answered by the test with a bare page, which keeps the app from opening the
  // database first.
  const OLD_PAGE = '/__old-store'
  // Ten years of journal entries with holes, as deletions leave them, and a few of other kinds.
  const journalPlaces = Array.from({ length: 3650 }, (_, n) => n + 1).filter(s => s % 7 !== 0)

  /** Writes the database as the app wrote it before its records went into blocks: one value per record. */
  async function writeOldDatabase(page: Page): Promise<void> {
    await page.route(`**${OLD_PAGE}`, route => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>old</title>' }))
    await page.goto(OLD_PAGE)
    await page.evaluate(
      async ({ tables, journalPlaces }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('pellamy-records', 2)
          // Fires because the profile is new and holds no database yet. Records are wrapped as `{
          // s, r }`, with the place `s` as key; `meta` has no key path and stays empty.
          open.onupgradeneeded = () => {
            for (const name of tables) open.result.createObjectStore(name, { keyPath: 's' })
            open.result.createObjectStore('meta')
          }
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        const tx = db.transaction([...tables, 'meta'], 'readwrite')
        // Gives 20:00 UTC on the day `n` days after 1 January 2016: `day(3)` is
        // 2016-01-04T20:00:00.000Z.
        const day = (n: number) => new Date(Date.UTC(2016, 0, 1) + n * 86_400_000 + 20 * 3_600_000).toISOString()
        for (const s of journalPlaces) {
          tx.objectStore('journal').put({ s, r: { key: `journal-${s}`, id: s, timestamp: day(s), entry: `entry ${s} #walk`, state: 'synced' } })
        }
        tx.objectStore('sleep').put({ s: 1, r: { key: 'sleep-1', timestamp: day(3), total_sleep: 420, quality: 4, state: 'changed' } })
        // Place 4, id 44 and measure 7 all differ, so an upgrade that mixes up these fields is
        // caught.
        tx.objectStore('wellbeing').put({ s: 4, r: { key: 'answer-4', id: 44, timestamp: day(3), value: 5, measure_id: 7, state: 'synced' } })
        // The handlers are set in the same turn as the puts, before the transaction can complete,
        // so its end cannot be missed.
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        })
        db.close()
        // A stored lastChange keeps the first run from emptying the tables for a full download.
        localStorage.setItem('lastChange', '2026-01-01T00:00:00+0000')
      },
      { tables, journalPlaces },
    )
    await page.unroute(`**${OLD_PAGE}`)
  }

  async function whatTheAppHolds(page: Page) {
    return page.evaluate(async () => {
      const { db } = (window as unknown as { pellamy: StoreHook }).pellamy
      // Records of years ago stay on disk at open until a reader asks for them.
      await db.ready()
      return {
        journal: db.count('journal'),
        first: db.getByKey('journal', 'journal-1'),
        last: db.getByKey('journal', 'journal-3650'),
        sleep: db.getByKey('sleep', 'sleep-1'),
        answer: db.getByKey('wellbeing', 'answer-4'),
      }
    })
  }

  test('keeps every record across the upgrade and the reopen after it', async ({ baseURL }) => {
    let context = await launch(baseURL)
    await writeOldDatabase(context.pages()[0] ?? (await context.newPage()))
    await context.close()

    // Of 3650 places, the 521 multiples of 7 are left out, which leaves 3129 entries. Places 1 and
    // 3650 are both kept, so they can serve as first and last.
    const expected = {
      journal: journalPlaces.length,
      first: expect.objectContaining({ id: 1, entry: 'entry 1 #walk' }),
      last: expect.objectContaining({ id: 3650, entry: 'entry 3650 #walk' }),
      sleep: expect.objectContaining({ total_sleep: 420, quality: 4, state: 'changed' }),
      answer: expect.objectContaining({ id: 44, value: 5, measure_id: 7 }),
    }
    context = await launch(baseURL)
    let page = await openApp(context)
    expect(await whatTheAppHolds(page)).toEqual(expected)
    // A change after the upgrade is kept too.
    await page.evaluate(async () => {
      const { db } = (window as unknown as { pellamy: StoreHook }).pellamy
      // Without this wait `getByKey` could give null for a record still on disk, and the spread
      // below would then store an entry without key or id.
      await db.ready()
      // The spread keeps the key, so the record is replaced, not added, and the journal's count
      // stays at 3129 after the next start.
      db.put('journal', { ...db.getByKey('journal', 'journal-1'), entry: 'entry 1, written again' })
      await db.durable()
    })
    await context.close()

    context = await launch(baseURL)
    page = await openApp(context)
    expect(await whatTheAppHolds(page)).toEqual({ ...expected, first: expect.objectContaining({ id: 1, entry: 'entry 1, written again' }) })
    // The records are in blocks now, not one value each.
    const values = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens at whatever version the app left it, and no
        // upgrade runs.
        const open = indexedDB.open('pellamy-records')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const counts: Record<string, number> = {}
      for (const name of Array.from(db.objectStoreNames)) {
        counts[name] = await new Promise<number>(resolve => {
          const count = db.transaction(name).objectStore(name).count()
          count.onsuccess = () => resolve(count.result)
        })
      }
      db.close()
      return counts
    })
    // The eight stores of the old layout must be gone, not merely unused.
    expect(Object.keys(values).sort()).toEqual(['blocks', 'meta', 'summaries'])
    // The 3131 records written earlier fit in at most 29 blocks, over a hundred to a block on
    // average.
    expect(values.blocks).toBeLessThan(30)
    await context.close()
  })
})
