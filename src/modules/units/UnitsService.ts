import { reactive } from 'vue'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { defaultUnits, readUnits, type Units } from './units'

export interface UnitsDeps {
  storage: KeyValueStorage
  /** The phone's language tag, which gives the units until the person chooses. */
  locale: string
}

/** The one choice of units that every screen reads; what is stored and sent stays in kg and kcal. */
export class UnitsService {
  readonly state: Units

  constructor(private readonly deps: UnitsDeps) {
    this.state = reactive({ ...defaultUnits(deps.locale), ...readUnits(deps.storage.getItem(StorageKeys.units)) })
  }

  choose(choice: Partial<Units>): void {
    Object.assign(this.state, choice)
    this.deps.storage.setItem(StorageKeys.units, JSON.stringify({ weight: this.state.weight, energy: this.state.energy }))
  }

  /** After sign-out has cleared the storage, the phone's own units again. */
  reset(): void {
    Object.assign(this.state, defaultUnits(this.deps.locale), readUnits(this.deps.storage.getItem(StorageKeys.units)))
  }
}
