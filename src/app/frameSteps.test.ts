/*
 * Drives the step counter with a hand-run clock, so each test decides when a frame or a task
 * happens. Callbacks wait in two queues until the test runs one, and the count left waiting shows
 * whether work was cancelled or doubled.
 */
import { describe, expect, it } from 'vitest'
import { frameSteps, type FrameClock } from './frameSteps'

/** Frames and timers that run only when the test says. */
function fakeClock() {
  // Shared by both queues, so a frame and a timer never get the same handle.
  let handles = 0
  const frames = new Map<number, () => void>()
  const timers = new Map<number, () => void>()
  const clock: FrameClock = {
    requestFrame: callback => (frames.set(++handles, callback), handles),
    cancelFrame: handle => void frames.delete(handle),
    setTimeout: callback => (timers.set(++handles, callback), handles) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: handle => void timers.delete(handle as unknown as number),
  }
  const run = (queue: Map<number, () => void>) => {
    // Copied and emptied first, so a callback queued during the run waits for the next one.
    const due = [...queue.values()]
    queue.clear()
    due.forEach(callback => callback())
  }
  return {
    clock,
    frame: () => run(frames),
    tasks: () => run(timers),
    pending: () => frames.size + timers.size,
  }
}

describe('frame steps', () => {
  it('takes one step a frame, each in a task after the frame, and stops at the last', () => {
    const page = fakeClock()
    const { shown, start } = frameSteps(3, page.clock)
    start()
    const seen: number[] = []
    for (let frame = 0; frame < 5; frame++) {
      page.frame()
      seen.push(shown.value)
      page.tasks()
      seen.push(shown.value)
    }
    // Two readings a frame, before and after its task: 0, 1, then 1, 2, then 2, 3; the last two
    // frames find nothing queued.
    expect(seen).toEqual([0, 1, 1, 2, 2, 3, 3, 3, 3, 3])
    expect(page.pending()).toBe(0)
  })

  it.each([
    { case: 'before the frame', frames: 0 },
    { case: 'between the frame and its task', frames: 1 },
  ])('takes no step once stopped $case', ({ frames }) => {
    const page = fakeClock()
    const { shown, start, stop } = frameSteps(2, page.clock)
    start()
    for (let frame = 0; frame < frames; frame++) page.frame()
    stop()
    expect(page.pending()).toBe(0)
    page.frame()
    page.tasks()
    expect(shown.value).toBe(0)
  })

  it('starts one chain of steps however often it is started', () => {
    const page = fakeClock()
    const { shown, start } = frameSteps(4, page.clock)
    start()
    start()
    page.frame()
    // Here the frame has run and only its task is pending, which must also block a second chain.
    start()
    page.tasks()
    expect(shown.value).toBe(1)
    expect(page.pending()).toBe(1)
  })
})
