/*
 * Forwards events, screens and app lifecycle changes to the platform's analytics client.
 * Construction subscribes to ready, resume and pause, which start the client and open or close its
 * sessions; callers report events and screens directly. Every path logs first and then looks the
 * client up, so without one the calls still leave a log line and do nothing more.
 */
import { logOnce, type Log } from '../../app/log'
import type { AppSettings } from '../../app/settings'
import type { AnalyticsAttributes, Platform } from '../../platform'

const NOT_SET_UP = 'Analytics client not set up'

/** Reports the user's actions and screens to the usage-analytics client, where there is one. */
export class AnalyticsService {
  constructor(private readonly deps: { platform: Platform; settings: Pick<AppSettings, 'analyticsKey'>; log: Log }) {
    const { lifecycle } = deps.platform
    lifecycle.onReady(() => this.ready())
    lifecycle.onResume(() => this.resume())
    lifecycle.onPause(() => this.pause())
  }

  event(name: string, attributes?: AnalyticsAttributes): void {
    this.deps.log('Detected event')
    const client = this.client()
    client?.tagEvent(name, attributes, 0)
  }

  screen(name: string): void {
    this.deps.log('Detected screen')
    this.client()?.tagScreen(name)
  }

  private ready(): void {
    this.deps.log('Dectected ready')
    const client = this.client()
    if (!client) return
    // The key is handed over by start, so it precedes the first session and upload.
    client.start(this.deps.settings.analyticsKey)
    client.openSession()
    client.upload()
    this.deps.log('Detected ready end')
  }

  private resume(): void {
    this.deps.log('Detected Resume')
    const client = this.client()
    if (!client) return
    client.openSession()
    client.upload()
  }

  private pause(): void {
    this.deps.log('Detected Pause')
    const client = this.client()
    if (!client) return
    client.closeSession()
    client.upload()
  }

  private client() {
    // Looked up on each call and not kept, so the platform's current client is the one used.
    const client = this.deps.platform.analytics
    if (!client) logOnce(this.deps.log, NOT_SET_UP)
    return client
  }
}
