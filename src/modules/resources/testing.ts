// For tests: the app's side of the wire, pointed at a running service.
import { EventBus } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient, type Fetch } from '../../app/http'
import { recordingLog } from '../../app/log'
import type { AppSettings } from '../../app/settings'
import type { KeyValueStorage } from '../../platform/storage'
import { MemoryStorage } from '../../platform/storage.memory'
import { createResources } from './resources'

export interface ServiceAddress {
  url: string
  service: { settings: { clientId: string; clientSecret: string } }
}

/**
 * The HTTP client, request hook, storage, bus, log and resources as the app builds them, all
 * talking to the given service. Every request that goes out is kept in `sent`.
 */
export function appAgainst(target: ServiceAddress, storage: KeyValueStorage = new MemoryStorage()) {
  const log = recordingLog()
  const sent: Array<{ url: string; method: string; body?: string; authorization?: string }> = []
  const fetch: Fetch = (url, init) => {
    const headers = (init.headers ?? {}) as Record<string, string>
    sent.push({ url, method: String(init.method), body: init.body === undefined ? undefined : String(init.body), authorization: headers.Authorization })
    return globalThis.fetch(url, init)
  }
  const http = new HttpClient(new ApiRequestInterceptor(storage), fetch)
  const settings: AppSettings = {
    apiBase: target.url,
    platformBase: target.url,
    clientId: target.service.settings.clientId,
    clientSecret: target.service.settings.clientSecret,
    analyticsKey: 'test',
    feedbackUrl: 'https://feedback.test',
  }
  const bus = new EventBus(log)
  const resources = createResources({ http, apiBase: target.url })
  return { log, sent, http, storage, settings, bus, resources }
}
