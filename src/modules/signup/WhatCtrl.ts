import type { EventBus } from '../../app/bus'
import { Events } from '../../app/bus'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'

export interface WhatDeps {
  bus: EventBus
  storage: KeyValueStorage
  go: (state: string) => void
}

/** The welcome screen: a signed-in user goes straight on to the Home tab. */
export class WhatCtrl {
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: WhatDeps) {
    this.disposers.push(deps.bus.on(Events.gainedAccess, () => deps.go('tab.dash')))
    if (deps.storage.getItem(StorageKeys.token) !== null) deps.go('tab.dash')
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
