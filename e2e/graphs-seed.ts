import type { Page } from '@playwright/test'
import { TABLES } from '../src/modules/db/backend'
import type { SeedRecord, SeedTable } from '../src/modules/aboutme/testing'

const SEED_PAGE = '/__seed-the-store'

/**
 * Writes records into the app's persisted record store and texts into its key-value storage
 * before the app first starts, from a blank page of the app's origin. A stored `lastChange`
 * keeps the first synchronisation run from emptying the tables for a full download.
 */
export async function seedStore(page: Page, tables: Partial<Record<SeedTable, SeedRecord[]>>, storage: Record<string, string>): Promise<void> {
  await page.route(`**${SEED_PAGE}`, route => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
  await page.goto(SEED_PAGE)
  await page.evaluate(
    async ({ tables, storage, names }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pellamy-records', 1)
        open.onupgradeneeded = () => {
          for (const name of names) open.result.createObjectStore(name, { keyPath: 's' })
        }
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const tx = db.transaction(names, 'readwrite')
      let n = 0
      for (const [table, records] of Object.entries(tables)) {
        const store = tx.objectStore(table)
        records?.forEach((record, s) => {
          const hex = (++n).toString(16).padStart(32, '0')
          const key = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
          store.put({ s, r: { ...record, key } })
        })
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
      for (const [name, value] of Object.entries(storage)) localStorage.setItem(name, value)
    },
    { tables, storage, names: [...TABLES] },
  )
  await page.unroute(`**${SEED_PAGE}`)
}

/** The drawings each chart card has finished so far, in card order. */
export async function drawnCounts(page: Page): Promise<number[]> {
  return page
    .locator('.ion-page:not(.ion-page-hidden) .chart-card')
    .evaluateAll(cards => cards.map(card => Number(card.getAttribute('data-drawn') ?? 0)))
}
