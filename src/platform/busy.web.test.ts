// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebBusyIndicator, type LoadingOverlays } from './busy.web'

/** Overlays whose creation finishes when the test says, recording what happens to each. */
function heldOverlays() {
  const events: string[] = []
  // Holds the resolver of each create call still waiting, oldest first; finishCreate releases one
  // at a time.
  const pending: Array<() => void> = []
  let made = 0
  const overlays: LoadingOverlays = {
    create: () =>
      new Promise(resolve => {
        const n = ++made
        // Recorded when the overlay is asked for, not when it is ready, so "create 1" comes first
        // even in rows that hide before the create step.
        events.push(`create ${n}`)
        pending.push(() =>
          resolve({
            present: async () => void events.push(`present ${n}`),
            dismiss: async () => (events.push(`dismiss ${n}`), true),
            remove: () => void events.push(`remove ${n}`),
          }),
        )
      }),
  }
  const finishCreate = async () => {
    pending.shift()?.()
    // Resolving only queues the code that waits on create. These turns of the microtask queue let
    // it present or remove the overlay, and run its follow-up sync, before the next step.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { overlays, events, finishCreate }
}

describe('the web busy indicator', () => {
  it.each([
    { name: 'shown until hidden', steps: ['show', 'create', 'hide'], expected: ['create 1', 'present 1', 'dismiss 1'] },
    // A run that ends at once must not flash the spinner over the screen.
    { name: 'hidden before it was made: never presented', steps: ['show', 'hide', 'create'], expected: ['create 1', 'remove 1'] },
    { name: 'hidden and wanted again before it was made: presented once', steps: ['show', 'hide', 'show', 'create'], expected: ['create 1', 'present 1'] },
    { name: 'made again after a dropped one', steps: ['show', 'hide', 'create', 'show', 'create'], expected: ['create 1', 'remove 1', 'create 2', 'present 2'] },
  ])('$name', async ({ steps, expected }) => {
    const { overlays, events, finishCreate } = heldOverlays()
    const busy = createWebBusyIndicator(overlays)
    for (const step of steps) {
      // "create" is not a method of the indicator but the moment the pending overlay becomes
      // ready. In the third row the second show comes while the first creation is pending, so it
      // must not ask for another overlay.
      if (step === 'create') await finishCreate()
      else busy[step as 'show' | 'hide']()
      await Promise.resolve()
    }
    expect(events).toEqual(expected)
  })
})
