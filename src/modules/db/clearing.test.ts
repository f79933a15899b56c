/*
 * Puts a wrapped key-value storage and an in-memory record store side by side, and checks that a
 * plain write passes through while one clear empties both.
 */
import { expect, it } from 'vitest'
import { MemoryStorage } from '../../platform/storage.memory'
import { clearingRecordTables } from './clearing'
import { TABLES } from './DbService'
import { createMemoryDb } from './testing'

it('clearing the app storage at sign-out empties every table of the record store with it', () => {
  const db = createMemoryDb()
  const backing = new MemoryStorage({ token: 'abc', lastChange: '2015-03-04T18:30:05+0000' })
  const storage = clearingRecordTables(backing, db)
  // Every table gets a row first, so one that the clearing missed would count 1.
  for (const table of TABLES) db.put(table, { id: 1, state: 'synced' })
  storage.setItem('profile', '{}')
  expect(backing.getItem('profile')).toBe('{}')

  storage.clear()
  expect(backing.values.size).toBe(0)
  expect(TABLES.map(table => db.count(table))).toEqual(TABLES.map(() => 0))
})
