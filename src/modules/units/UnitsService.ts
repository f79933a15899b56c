import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { defaultUnits, readUnits, type Units } from './units'

export interface UnitsDeps {
  storage: KeyValueStorage
  /** The phone's language tag, which gives the units until the person chooses. */
  locale: string
  bus?: EventBus
}

/** The one choice of units that every screen reads; what is stored and sent stays in kg and kcal. */
export class UnitsService {
  readonly state: Units

  constructor(private readonly deps: UnitsDeps) {
    this.state = reactive({ ...defaultUnits(deps.locale), ...readUnits(deps.storage.getItem(StorageKeys.units)) })
    // Sign-out clears the storage, the choice with it: whoever signs in next starts from the phone's units.
    deps.bus?.on(Events.gainedAccess, () => this.reset())
    deps.bus?.on(Events.signupStarted, () => this.reset())
  }

  choose(choice: Partial<Units>): void {
    Object.assign(this.state, choice)
    this.deps.storage.setItem(StorageKeys.units, JSON.stringify({ weight: this.state.weight, energy: this.state.energy }))
  }

  /** The stored choice again, or the phone's own units once sign-out has cleared it. */
  reset(): void {
    Object.assign(this.state, defaultUnits(this.deps.locale), readUnits(this.deps.storage.getItem(StorageKeys.units)))
  }
}
