/*
 * Runs the Capacitor step counter adapter against an in-memory plug-in whose permission, sensor
 * and measurement events a test sets by hand. The setup helper joins the two and collects in
 * arrays what reaches the success and error receivers. A start returns nothing to wait for, so a
 * test sets the plug-in's fields, starts, lets the pending promises finish and then looks at the
 * arrays and at what the plug-in still has running or listening.
 */
import type { PermissionStatus, IsAvailableResult, MeasurementEvent } from '@capgo/capacitor-pedometer'
import { describe, expect, it } from 'vitest'
import { createCapacitorPedometer, type StepCounterPlugin } from './pedometer.capacitor'
import { StepCountingRefused, type PedometerUpdate } from './pedometer'

type Permission = PermissionStatus['activityRecognition']

/** The plug-in as a phone would answer it: a permission prompt, a sensor, measurement events. */
class FakeStepCounterPlugin implements StepCounterPlugin {
  permission: Permission = 'prompt'
  /** What the user answers at the prompt. */
  answer: Permission = 'granted'
  sensor = true
  running = false
  prompts = 0
  /** When set, the prompt waits until the test calls it. */
  holdPrompt: ((release: () => void) => void) | undefined
  /**
   * A list and not a single slot, so that a listener the adapter failed to remove shows up as a
   * second entry.
   */
  private listeners: Array<(event: MeasurementEvent) => void> = []

  async isAvailable(): Promise<IsAvailableResult> {
    return { stepCounting: this.sensor, distance: false, pace: false, cadence: false, floorCounting: false }
  }
  async checkPermissions(): Promise<PermissionStatus> {
    return { activityRecognition: this.permission }
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.prompts++
    // The test receives the promise's resolve function here; the permission keeps its old value
    // until the test calls it.
    if (this.holdPrompt) await new Promise<void>(release => this.holdPrompt!(release))
    this.permission = this.answer
    return { activityRecognition: this.permission }
  }
  async startMeasurementUpdates(): Promise<void> {
    if (!this.sensor) throw new Error('Step counter sensor not available on this device.')
    if (this.permission !== 'granted') throw new Error('Activity recognition permission not granted.')
    this.running = true
  }
  async stopMeasurementUpdates(): Promise<void> {
    this.running = false
  }
  addListener(_event: 'measurement', listener: (event: MeasurementEvent) => void) {
    this.listeners.push(listener)
    return Promise.resolve({
      remove: async () => {
        this.listeners = this.listeners.filter(l => l !== listener)
      },
    })
  }
  get listening(): number {
    return this.listeners.length
  }
  measure(event: MeasurementEvent): void {
    // Events sent while the counter is off reach nobody, even if a listener is still registered.
    if (this.running) this.listeners.forEach(listener => listener(event))
  }
}

/**
 * A timer fires only after the queued promise callbacks have run, and the fake answers without
 * timers, so one wait carries a start to its end or to a held prompt.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

function setup(plugin = new FakeStepCounterPlugin()) {
  const pedometer = createCapacitorPedometer(plugin)
  const updates: PedometerUpdate[] = []
  const errors: unknown[] = []
  const start = () => pedometer.startPedometerUpdates(update => updates.push(update), reason => errors.push(reason))
  // Resolves on either outcome, so a failed stop shows as the text 'error' instead of leaving the
  // test waiting.
  const stop = () =>
    new Promise<string>(resolve => pedometer.stopPedometerUpdates(() => resolve('stopped'), () => resolve('error')))
  return { plugin, pedometer, updates, errors, start, stop }
}

describe('the step counter plug-in in the shape the steps card expects', () => {
  it.each([
    { sensor: true, answer: true },
    { sensor: false, answer: false },
  ])('a phone with a step sensor $sensor answers availability $answer', async ({ sensor, answer }) => {
    const { plugin, pedometer } = setup()
    plugin.sensor = sensor
    const answers = await new Promise(resolve => pedometer.isStepCountingAvailable(resolve, () => resolve('error')))
    expect(answers).toBe(answer)
  })

  it('asks for the permission at the first start, then hands on the steps since the start until stopped', async () => {
    const { plugin, updates, errors, start, stop } = setup()
    start()
    await settle()
    expect(plugin.prompts).toBe(1)
    expect(plugin.running).toBe(true)
    plugin.measure({ numberOfSteps: 0, startDate: 1, endDate: 2 })
    plugin.measure({ numberOfSteps: 57, distance: 40 })
    // This event has no step count and must be dropped, while the 0 above is a real count: the
    // adapter tests the type, not truthiness.
    plugin.measure({ distance: 41 })
    expect(updates).toEqual([{ numberOfSteps: 0 }, { numberOfSteps: 57 }])
    expect(await stop()).toBe('stopped')
    expect(plugin.running).toBe(false)
    expect(plugin.listening).toBe(0)
    start()
    await settle()
    expect(plugin.prompts).toBe(1)
    expect(plugin.listening).toBe(1)
    plugin.measure({ numberOfSteps: 3 })
    expect(updates.at(-1)).toEqual({ numberOfSteps: 3 })
    expect(errors).toEqual([])
  })

  // An earlier 'denied' still leads to one prompt, as the adapter asks on anything but 'granted';
  // what the prompt returns decides.
  it.each<{ before: Permission; answer: Permission; prompts: number }>([
    { before: 'prompt', answer: 'denied', prompts: 1 },
    { before: 'prompt-with-rationale', answer: 'prompt-with-rationale', prompts: 1 },
    { before: 'denied', answer: 'denied', prompts: 1 },
  ])('a refusal ($before, then $answer) fails the start as refused and leaves nothing listening', async ({ before, answer, prompts }) => {
    const { plugin, errors, start } = setup()
    plugin.permission = before
    plugin.answer = answer
    start()
    await settle()
    expect(errors).toHaveLength(1)
    expect(errors[0]).toBeInstanceOf(StepCountingRefused)
    expect(plugin.prompts).toBe(prompts)
    expect(plugin.running).toBe(false)
    expect(plugin.listening).toBe(0)
  })

  it('a phone without a step sensor fails the start with the plug-in\'s reason, not as a refusal', async () => {
    const { plugin, errors, start } = setup()
    plugin.sensor = false
    start()
    await settle()
    expect(errors).toHaveLength(1)
    expect(errors[0]).not.toBeInstanceOf(StepCountingRefused)
    expect(String(errors[0])).toContain('not available')
    // The prompt is granted and the listener added before the plug-in rejects the start, so the
    // adapter has to remove it again.
    expect(plugin.listening).toBe(0)
  })

  it('a stop while the permission prompt is still open keeps the counter off once the user allows it', async () => {
    const { plugin, updates, errors, start, stop } = setup()
    let release = () => {}
    plugin.holdPrompt = r => (release = r)
    start()
    await settle()
    // The stop takes a new turn while the start still waits for the prompt; after the release that
    // start finds its turn gone and returns before it adds a listener.
    expect(await stop()).toBe('stopped')
    release()
    await settle()
    expect(plugin.permission).toBe('granted')
    expect(plugin.running).toBe(false)
    expect(plugin.listening).toBe(0)
    plugin.measure({ numberOfSteps: 9 })
    expect(updates).toEqual([])
    expect(errors).toEqual([])
  })

  it('a second start replaces the first one\'s listener, so each step count arrives once', async () => {
    const { plugin, updates, start } = setup()
    plugin.permission = 'granted'
    start()
    await settle()
    start()
    await settle()
    // The second start removes the stored handle before adding its own; with both left, the 12
    // would arrive twice.
    expect(plugin.listening).toBe(1)
    plugin.measure({ numberOfSteps: 12 })
    expect(updates).toEqual([{ numberOfSteps: 12 }])
  })
})
