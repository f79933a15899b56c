/*
 * Drives the spinner service against an indicator that records its calls and timers that move only
 * through tick, so the limit is checked to the millisecond without waiting. Tests read the
 * indicator's calls, the log lines and the number of pending timers.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { FakeTimers } from '../../platform/clock.fake'
import { createFakePlatform, FakeBusyIndicator } from '../../platform/fake'
import { SpinnerService } from './SpinnerService'

function setup(withIndicator = true) {
  const busy = new FakeBusyIndicator()
  const platform = createFakePlatform({ busy: withIndicator ? busy : undefined })
  const timers = new FakeTimers()
  const log = recordingLog()
  return { busy, timers, log, spinner: new SpinnerService({ platform, timers, log }) }
}

describe('the busy indicator', () => {
  it('a second show does not restart the 15 second limit', () => {
    const { busy, timers, spinner } = setup()
    spinner.show(true)
    timers.tick(10_000)
    spinner.show(true)
    // 10,000 + 4,999 is 14,999 ms after the first show, one short of the limit. Had the second
    // show restarted it, the hide would come at 25,000 ms.
    timers.tick(4_999)
    expect(busy.showing).toBe(true)
    timers.tick(1)
    expect(busy.calls).toEqual(['show', 'hide'])
    expect(spinner.isShowing).toBe(false)
  })

  it('a hide cancels the limit, and a hide while hidden reaches no indicator', () => {
    const { busy, timers, spinner } = setup()
    spinner.show(false)
    expect(busy.calls).toEqual([])
    spinner.show(true)
    spinner.show(false)
    // A timer left pending here could cut short a later show.
    expect(timers.count).toBe(0)
    spinner.show(true)
    timers.tick(15_000)
    expect(busy.calls).toEqual(['show', 'hide', 'show', 'hide'])
  })

  it('without an indicator only logs', () => {
    const { timers, log, spinner } = setup(false)
    spinner.show(true)
    expect(log.lines).toEqual(['Showing spinner true', 'SS not setup!'])
    // With no indicator there is nothing to hide, so no limit is started.
    expect(timers.count).toBe(0)
  })

  it('logs before and after each call', () => {
    const { log, spinner } = setup()
    spinner.show(true)
    expect(log.lines).toEqual(['Showing spinner true', 'Shown spinner true'])
  })
})
