/*
 * Follows the sync line in Settings through whole runs, on a phone whose requests stay open until
 * the test answers them. Holding the answers lets a test read the headline in the middle of a run.
 * Clock and timers are also driven by hand, so a new count appears only after the helper has let
 * the work settle and moved the timers on.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { buildPhone, HeldFetch, settle } from '../services/syncHarness.test-support'
import { SyncStatusCtrl } from './SyncStatusCtrl'

function setup() {
  const held = new HeldFetch()
  const phone = buildPhone({ fetch: held.fetch, token: 'token-1', now: '2015-03-04T18:30:05Z' })
  phone.storage.setItem('lastChange', '2015-03-01T08:00:00+0000')
  const ctrl = new SyncStatusCtrl({ sync: phone.sync, bus: phone.bus, clock: phone.clock, timers: phone.timers })
  const add = (units: number) => phone.objectives.save('alcohol', { ...phone.objectives.createNew('alcohol'), units, timestamp: '2015-03-04T12:00:00.000Z' })
  /** Lets the card count again, as it does once a run's sends pause. */
  const later = async () => {
    await settle()
    // One second is well past the controller's 200 ms delay, so a waiting count is sure to run.
    phone.timers.tick(1000)
  }
  return { held, phone, ctrl, add, later }
}

describe('the sync state in Settings', () => {
  it('says how many entries wait, and follows them as they are sent', async () => {
    const { held, phone, ctrl, add, later } = setup()
    expect(ctrl.headline).toBe('All entries are on your account')
    expect(ctrl.detail).toBeNull()
    add(1)
    add(2)
    add(3)
    phone.bus.broadcast(Events.dashboardSync)
    await later()
    expect(ctrl.headline).toBe('3 entries not yet sent')
    const posts = held.waiting('/v1/o/alcohol', 'POST')
    await posts[0].answer(200, { id: 1 })
    await posts[1].answer(200, { id: 2 })
    await later()
    expect(ctrl.headline).toBe('1 entry not yet sent')
    // The last success stays hidden as long as one entry waits.
    expect(ctrl.detail).toBeNull()
    await posts[2].answer(503)
    await held.waiting('/v1/useractivitylog')[0].answer(200, [])
    await later()
    // The failed send keeps its entry waiting: the run did not get everything through.
    expect(ctrl.headline).toBe('1 entry not yet sent')

    // The clock moves on so that the second run's success has its own time, 19:45, on the same
    // day.
    phone.clock.set('2015-03-04T19:45:00Z')
    phone.bus.broadcast(Events.dashboardSync)
    await settle()
    await held.waiting('/v1/o/alcohol', 'POST')[0].answer(200, { id: 3 })
    await held.waiting('/v1/useractivitylog')[0].answer(200, [])
    await later()
    expect(ctrl.headline).toBe('All entries are on your account')
    expect(ctrl.detail).toBe('Last synchronised 19:45')
  })

  it('gives the date of a last run on another day', async () => {
    const { phone, ctrl } = setup()
    phone.storage.setItem('lastSyncRun', '2015-02-27T09:05:00.000Z')
    ctrl.refresh()
    // The text is formatted in local time, so a stored 09:05Z reads 09:05 only where the local
    // offset from UTC is zero.
    expect(ctrl.detail).toBe('Last synchronised 27 Feb 2015, 09:05')
  })

  it('stops following once its screen is gone', async () => {
    const { ctrl, add, phone, later } = setup()
    ctrl.destroy()
    add(4)
    phone.sync.SyncLocalChangedObjective('alcohol', false)
    await later()
    // The headline still shows the count of zero taken in the constructor, although an entry was
    // added after the controller was destroyed.
    expect(ctrl.headline).toBe('All entries are on your account')
  })
})
