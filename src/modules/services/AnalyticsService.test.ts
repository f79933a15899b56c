/*
 * Drives AnalyticsService with a fake client that records its calls and a fake lifecycle that
 * fires ready, pause and resume on demand. The service registers its lifecycle handlers when
 * constructed, so it has to be built before an event is fired. The expectations compare whole call
 * lists, so an extra, missing or reordered call fails the test.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { createFakePlatform, FakeAnalyticsClient } from '../../platform/fake'
import { AnalyticsService } from './AnalyticsService'

const settings = { analyticsKey: 'k'.repeat(60) }

describe('usage analytics', () => {
  it('starts at ready and opens a new session each time the app comes back', () => {
    const client = new FakeAnalyticsClient()
    const platform = createFakePlatform({ analytics: client })
    new AnalyticsService({ platform, settings, log: recordingLog() })
    platform.lifecycle.fireReady()
    platform.lifecycle.firePause()
    platform.lifecycle.fireResume()
    platform.lifecycle.firePause()
    platform.lifecycle.fireResume()
    // Ready gives the first row, and each pause and resume pair gives one further row. The upload
    // after closeSession comes before the next openSession.
    expect(client.calls.map(c => c.call)).toEqual([
      'start', 'openSession', 'upload',
      'closeSession', 'upload', 'openSession', 'upload',
      'closeSession', 'upload', 'openSession', 'upload',
    ])
    expect(client.calls[0]).toEqual({ call: 'start', appKey: settings.analyticsKey })
  })

  it('tags events with customer value 0, a JSON text passed as it is', () => {
    const client = new FakeAnalyticsClient()
    const analytics = new AnalyticsService({ platform: createFakePlatform({ analytics: client }), settings, log: recordingLog() })
    // The attributes are already text here. The expected call holds the same string, so a second
    // round of stringifying would fail.
    const tracks = JSON.stringify([{ sleep: true }, { steps: false }])
    analytics.event('Signup Tracks', tracks)
    analytics.event('Tab Changed', { tabopen: 'Home' })
    analytics.event('Login')
    analytics.screen('Home')
    expect(client.calls).toEqual([
      { call: 'tagEvent', name: 'Signup Tracks', attributes: tracks, customerValue: 0 },
      { call: 'tagEvent', name: 'Tab Changed', attributes: { tabopen: 'Home' }, customerValue: 0 },
      { call: 'tagEvent', name: 'Login', attributes: undefined, customerValue: 0 },
      { call: 'tagScreen', name: 'Home' },
    ])
  })

  it('without a client every call only logs, saying once that the client is missing', () => {
    const log = recordingLog()
    const platform = createFakePlatform({ analytics: undefined })
    const analytics = new AnalyticsService({ platform, settings, log })
    platform.lifecycle.fireReady()
    analytics.event('Login')
    analytics.screen('Home')
    // Three calls look for the client, yet its absence is logged once. "Detected ready end" is not
    // in the list because ready returns early without a client.
    expect(log.lines).toEqual([
      'Dectected ready', 'Analytics client not set up',
      'Detected event',
      'Detected screen',
    ])
  })
})
