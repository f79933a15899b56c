import { EventBus } from '../../app/bus'
import type { HttpResult } from '../../app/http'
import { recordingLog } from '../../app/log'
import { FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { AnalyticsService } from '../services/AnalyticsService'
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
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer instanceof Error) throw answer
    return answer ?? null
  }
  return { calls, send }
}
