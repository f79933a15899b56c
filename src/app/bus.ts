import { logWarning, type Log } from './log'

/** Application events; every name begins with "pl.". */
export const Events = {
  gainedAccess: 'pl.home.login.gainedaccess',
  dashboardSave: 'pl.home.dashboard.save',
  dashboardSync: 'pl.home.dashboard.sync',
  databaseUpdated: 'pl.backend.databaseUpdated',
  profileUpdated: 'pl.home.profile.updated',
  signupStarted: 'pl.signup.started',
  aboutMeDays: 'pl.aboutme.dashboard.days',
  /** The service no longer accepts the stored token; the app leads to sign-in. */
  sessionEnded: 'pl.session.ended',
  /** The sessions of the account changed from this phone: the list of signed-in phones is fetched again. */
  phonesChanged: 'pl.settings.phones.changed',
} as const

export type Listener = (payload?: unknown) => void

/**
 * Broadcasts reach every subscriber at once, in the order of subscription. A subscriber
 * that throws does not keep the others from hearing the event.
 */
export class EventBus {
  private readonly listeners = new Map<string, Listener[]>()

  constructor(private readonly log: Log = line => console.log(line)) {}

  /** Returns the function that cancels the subscription. */
  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? []
    list.push(listener)
    this.listeners.set(event, list)
    return () => {
      const current = this.listeners.get(event)
      if (!current) return
      const index = current.indexOf(listener)
      if (index >= 0) current.splice(index, 1)
    }
  }

  broadcast(event: string, payload?: unknown): void {
    // A copy, so that a subscriber that unsubscribes during delivery does not skip another.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload)
      } catch (error) {
        logWarning(this.log, `Event ${event} handler failed: ${String(error)}`)
      }
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0
  }
}
