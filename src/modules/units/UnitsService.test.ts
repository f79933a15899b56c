/*
 * Runs UnitsService on in-memory storage to check which source wins: a stored choice, or the
 * locale's defaults when none is stored.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { MemoryStorage } from '../../platform/storage.memory'
import { UnitsService } from './UnitsService'

describe('the chosen units', () => {
  it('follow the phone\'s locale until chosen, and a choice outlives a restart', () => {
    const storage = new MemoryStorage()
    const units = new UnitsService({ storage, locale: 'en-US' })
    expect(units.state).toEqual({ weight: 'lb', energy: 'kcal' })
    units.choose({ energy: 'kJ' })
    units.choose({ weight: 'st' })
    // A second service on the same storage plays the restart. Each choose call named one unit, so
    // finding both here shows that the second write kept the first choice.
    expect(new UnitsService({ storage, locale: 'en-US' }).state).toEqual({ weight: 'st', energy: 'kJ' })
  })

  it('go back to the locale\'s once the storage is cleared', () => {
    const storage = new MemoryStorage()
    const units = new UnitsService({ storage, locale: 'de-DE' })
    units.choose({ weight: 'lb' })
    storage.clear()
    units.reset()
    expect(units.state).toEqual({ weight: 'kg', energy: 'kcal' })
  })
})

describe('the units after a sign-out', () => {
  it.each([Events.gainedAccess, Events.signupStarted])('are the phone\'s own again for whoever comes next (%s)', event => {
    const storage = new MemoryStorage()
    const bus = new EventBus()
    const units = new UnitsService({ storage, locale: 'de-DE', bus })
    units.choose({ weight: 'st', energy: 'kJ' })
    bus.broadcast(event)
    // The event alone must not lose a choice: reset reads the storage again, and st and kJ are
    // still in it. Only the same event after clear() brings back the de-DE defaults.
    expect(units.state).toEqual({ weight: 'st', energy: 'kJ' })
    storage.clear()
    bus.broadcast(event)
    expect(units.state).toEqual({ weight: 'kg', energy: 'kcal' })
  })
})
