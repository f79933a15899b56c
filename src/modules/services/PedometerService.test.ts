/*
 * Checks the step-counter service against a fake counter and a log that records its lines. The
 * fake counts how often it was started and stopped, so the tests can tell a request the service
 * swallowed from one it passed on. The service's active flag is followed through start, repeat,
 * stop and failed start.
 */
import { describe, expect, it } from 'vitest'
import { recordingLog } from '../../app/log'
import { FakePedometer } from '../../platform/fake'
import { PedometerService } from './PedometerService'

/**
 * Passing null means no step counter: a default parameter replaces only undefined, so null gets
 * through and becomes undefined for the platform.
 */
function setup(pedometer: FakePedometer | null = new FakePedometer()) {
  const log = recordingLog()
  return { pedometer, log, service: new PedometerService({ platform: { pedometer: pedometer ?? undefined }, log }) }
}

describe('the step counter service', () => {
  it('without a step counter the question is never answered and nothing starts', () => {
    const { service, log } = setup(null)
    const answers: boolean[] = []
    expect(service.isStepsSupported(answer => answers.push(answer))).toBe(false)
    service.startUpdates(() => {})
    service.stopUpdates()
    expect(answers).toEqual([])
    expect(service.active).toBe(false)
    expect(log.lines).toEqual(['Checking pedometer', 'Starting updates', 'Stopping updates'])
  })

  it.each([
    { available: true, line: 'Pedometer allowed' },
    { available: false, line: 'Pedometer disallowed' },
  ])('a phone that can count steps: $available', ({ available, line }) => {
    const pedometer = new FakePedometer()
    pedometer.available = available
    const { service, log } = setup(pedometer)
    const answers: boolean[] = []
    service.isStepsSupported(answer => answers.push(answer))
    expect(answers).toEqual([available])
    expect(log.lines).toContain(line)
  })

  it('a running counter is not started twice, and a stop lets it start again', () => {
    const pedometer = new FakePedometer()
    const { service } = setup(pedometer)
    const seen: number[] = []
    service.startUpdates(update => seen.push(update.numberOfSteps))
    // The second receiver would add -1, so seeing only 12 after the emit shows that the first
    // receiver stayed in place.
    service.startUpdates(() => seen.push(-1))
    expect(pedometer.starts).toBe(1)
    pedometer.emit(12)
    expect(seen).toEqual([12])
    service.stopUpdates()
    // The first stop already cleared the active flag, so this one returns before reaching the
    // counter and stops remains 1.
    service.stopUpdates()
    expect(pedometer.stops).toBe(1)
    expect(service.active).toBe(false)
    service.startUpdates(() => {})
    expect(pedometer.starts).toBe(2)
  })

  it('a start that fails is logged and leaves the counter inactive', () => {
    const pedometer = new FakePedometer()
    pedometer.failStart = true
    const { service, log } = setup(pedometer)
    service.startUpdates(() => {})
    expect(service.active).toBe(false)
    expect(log.lines).toContain('Start error start failed')
    // The start error reset the flag, so there is nothing to stop.
    service.stopUpdates()
    expect(pedometer.stops).toBe(0)
  })
})
