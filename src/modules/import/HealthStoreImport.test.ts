/*
 * Runs the health store import against a fake store, an in-memory database and a clock the tests
 * set, and checks what is asked for, what is saved and what is remembered between runs. Later runs
 * depend on the state that earlier ones left in storage, so calls within a test must keep their
 * order. The expected day bounds are midnights in UTC while the importer uses local days, so the
 * tests need a local zone that matches UTC on these dates.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { recordingLog } from '../../app/log'
import { FakeClock } from '../../platform/clock.fake'
import { FakeHealthStore } from '../../platform/health.fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { createMemoryDb } from '../db/testing'
import { ObjectiveService } from '../services/ObjectiveService'
import { HealthStoreImport } from './HealthStoreImport'

/**
 * The stored token is what makes this phone signed in. The parts are returned beside the importer
 * that uses them, so a test can change samples, permission or time between runs. `syncs` gains an
 * entry for each sync broadcast.
 */
function phone(now = '2026-03-10T09:00:00Z') {
  const log = recordingLog()
  const health = new FakeHealthStore()
  const storage = new MemoryStorage({ token: 'token-1' })
  const clock = new FakeClock(now)
  const bus = new EventBus(log)
  const db = createMemoryDb(log)
  const syncs: string[] = []
  bus.on(Events.dashboardSync, () => syncs.push('sync'))
  const objectives = new ObjectiveService({ db, log })
  const importer = new HealthStoreImport({ platform: { health }, db, objectives, storage, bus, clock, log })
  return { health, storage, clock, db, importer, syncs }
}

const at = (text: string) => new Date(text)
const steps = (start: string, value: number, source: string) => ({ kind: 'steps' as const, value, start: at(start), end: new Date(at(start).getTime() + 600_000), source })

describe('reading the phone\'s health store', () => {
  // The first run adds three records: one day of steps, one weighing and one night. For 8 March
  // the 9 o'clock hour counts 1500, not 1200 + 1500, and the 300 at 15:00 brings the day to 1800.
  // Sleep from 23:00 to 06:30 is 450 minutes and belongs to the day it ends on.
  it('asks once, brings in ten years of whole days, and at a later start only the days finished since', async () => {
    const { health, importer, db, clock, syncs } = phone()
    health.samples = [
      // Phone and watch in the same hour: the larger count stands.
      steps('2026-03-08T09:05:00Z', 1200, 'Phone'),
      steps('2026-03-08T09:10:00Z', 1500, 'Watch'),
      steps('2026-03-08T15:00:00Z', 300, 'Phone'),
      { kind: 'weight', value: 71.04, start: at('2026-03-09T07:00:00Z'), end: at('2026-03-09T07:00:00Z'), source: 'Scales' },
      { kind: 'sleep', value: 0, start: at('2026-03-08T23:00:00Z'), end: at('2026-03-09T06:30:00Z'), stage: 'asleep' },
      // Today is not over: its steps wait for tomorrow.
      steps('2026-03-10T08:00:00Z', 900, 'Phone'),
    ]
    expect(await importer.run()).toBe(3)
    expect(health.permissionAsked).toBe(1)
    expect(health.asked.find(ask => ask.kind === 'steps')).toEqual({ kind: 'steps', start: at('2016-03-10T00:00:00Z'), end: at('2026-03-10T00:00:00Z') })
    expect(db.records('stepcount')).toEqual([expect.objectContaining({ step_count: 1800, source: 'Health store', state: 'changed', timestamp: '2026-03-08T12:00:00.000Z' })])
    expect(db.records('weight')).toEqual([expect.objectContaining({ weight: 71, source: 'Health store' })])
    expect(db.records('sleep')).toEqual([expect.objectContaining({ total_sleep: 450, timestamp: '2026-03-09T12:00:00.000Z' })])
    expect(syncs).toEqual(['sync'])

    // A day later, 10 March is finished, so its 900 steps and the added 100 come in as one record
    // of 1000. The list of reads is emptied first, so that `find` sees the new start and not the
    // ten-year one.
    clock.set(new Date('2026-03-11T08:00:00Z'))
    health.asked.length = 0
    health.samples.push(steps('2026-03-10T18:00:00Z', 100, 'Watch'))
    expect(await importer.run()).toBe(1)
    expect(health.permissionAsked).toBe(1)
    expect(health.asked.find(ask => ask.kind === 'steps')?.start).toEqual(at('2026-03-10T00:00:00Z'))
    expect(db.records('stepcount').map(record => record.step_count)).toEqual([1800, 1000])
    // The first day not yet imported is now today, so the range is empty and the run ends before
    // it reads anything.
    expect(await importer.run()).toBe(0)
  })

  it('a person who does not allow reading is not asked again, and nothing is read', async () => {
    const { health, importer, db } = phone()
    // An empty answer is saved like any other. The second run finds it in storage and stops there
    // instead of asking again.
    health.allowed = []
    health.samples = [steps('2026-03-08T09:05:00Z', 1200, 'Phone')]
    expect(await importer.run()).toBe(0)
    expect(await importer.run()).toBe(0)
    expect(health.permissionAsked).toBe(1)
    expect(health.asked).toEqual([])
    expect(db.records('stepcount')).toEqual([])
  })

  // Both checks come before the permission request, so the one time the person is asked is not
  // used up while nothing could be read.
  it.each([
    { name: 'without a store that answers', set: (p: ReturnType<typeof phone>) => (p.health.available = false) },
    { name: 'signed out', set: (p: ReturnType<typeof phone>) => p.storage.removeItem('token') },
  ])('does nothing $name', async ({ set }) => {
    const p = phone()
    set(p)
    p.health.samples = [steps('2026-03-08T09:05:00Z', 1200, 'Phone')]
    expect(await p.importer.run()).toBe(0)
    expect(p.health.permissionAsked).toBe(0)
  })

  it('a day a health export brought in already is not brought in twice', async () => {
    const { health, importer, db } = phone()
    // The export's record and the day read from the store are both stamped at noon on 8 March, so
    // they count as the same day although 1750 and 1800 differ, and the earlier record stays. 9
    // March is 24 hours away, beyond the half-day limit, and is added.
    db.put('stepcount', { timestamp: '2026-03-08T12:00:00.000Z', step_count: 1750, source: 'Health export', state: 'synced', id: 3 })
    health.samples = [steps('2026-03-08T09:05:00Z', 1800, 'Phone'), steps('2026-03-09T09:05:00Z', 500, 'Phone')]
    expect(await importer.run()).toBe(1)
    expect(db.records('stepcount').map(record => [record.step_count, record.source])).toEqual([
      [1750, 'Health export'],
      [500, 'Health store'],
    ])
  })
})
