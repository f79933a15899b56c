/*
 * Builds the parts that the tour's tests share: app services over a fake phone, a scripted account
 * request, and user and profile services that talk to a running service. Each call makes its own
 * log and bus, so events broadcast on the bus from `tourParts` do not reach services from
 * `accountServices`, and tests that combine the two must pick the right one.
 */
import { EventBus, Events } from '../../app/bus'
import { ApiRequestInterceptor, HttpClient, type HttpResult } from '../../app/http'
import { recordingLog } from '../../app/log'
import { FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { createResources } from '../resources/resources'
import { AnalyticsService } from '../services/AnalyticsService'
import { ProfileService } from '../services/ProfileService'
import { UserService } from '../services/UserService'
import { SpinnerService } from '../services/SpinnerService'

/** The real analytics and busy-indicator services over a fake phone, for the tour's tests. */
export function tourParts(platform: FakePlatform = createFakePlatform()) {
  const log = recordingLog()
  const bus = new EventBus(log)
  const analytics = new AnalyticsService({ platform, settings: { analyticsKey: 'k' }, log })
  const spinner = new SpinnerService({ platform, timers: new FakeTimers(), log })
  const went: string[] = []
  return { platform, log, bus, analytics, spinner, went, go: (state: string) => void went.push(state) }
}

/** An account request whose answers the test gives, one per call, recording what was asked. */
export function answering<A extends unknown[], T>(...answers: Array<HttpResult<T> | Error>) {
  const calls: A[] = []
  const send = async (...args: A): Promise<HttpResult<T>> => {
    calls.push(args)
    // Answers are used up in order, but the last one stays and repeats: given two, the third call
    // gets the second again. With none given the result is null.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    // The arguments were recorded before this point, so a call that fails still shows up in
    // `calls`.
    if (answer instanceof Error) throw answer
    return answer ?? null
  }
  return { calls, send }
}

/** The app's own user and profile services over real HTTP, signed in to an account of a running service. */
export async function accountServices(serviceUrl: string, token: string | null, storage = new MemoryStorage()) {
  // The token must be in the storage that the interceptor and both services share. Null adds
  // nothing, so a storage passed in keeps whatever it already holds.
  if (token !== null) storage.setItem('token', token)
  const log = recordingLog()
  const bus = new EventBus(log)
  const http = new HttpClient(new ApiRequestInterceptor(storage))
  const user = new UserService({ http, storage, settings: { apiBase: serviceUrl, platformBase: serviceUrl }, bus, log })
  const profile = new ProfileService({ storage, resource: createResources({ http, apiBase: serviceUrl }).profile, bus, log })
  // Resolves on the first sync event after the call and then stops listening. Earlier events are
  // not seen, so call it before the action that causes the sync.
  const synced = () => new Promise<void>(resolve => {
    const stop = bus.on(Events.dashboardSync, () => {
      stop()
      resolve()
    })
  })
  const account = async () => {
    const answer = await http.get<{ wellbeing_measure_ids?: number[]; wellbeing_metrics?: Array<{ id: number }>; first_name?: string }>(`${serviceUrl}/v1/me`)
    // Without an answer there is nothing to compare, so the test fails here with a clear reason
    // and not later on a missing field.
    if (!answer) throw new Error('the account record could not be read')
    return answer.data
  }
  return { storage, log, bus, http, user, profile, synced, account }
}
