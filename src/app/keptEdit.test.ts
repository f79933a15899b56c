/*
 * Checks when a reload may replace the shown value: `KeptEdit` starts with a subject and a base,
 * and each case reloads it once.
 */
import { describe, expect, it } from 'vitest'
import { KeptEdit } from './keptEdit'

describe('a value the user edits while the screen reloads it', () => {
  it.each([
    { case: 'untouched, the same day', subject: 'Mon', shown: 'stored', loaded: 'from a run', after: 'from a run' },
    { case: 'typed, the same day', subject: 'Mon', shown: 'typed', loaded: 'from a run', after: 'typed' },
    { case: 'typed, another day', subject: 'Tue', shown: 'typed', loaded: "Tuesday's", after: "Tuesday's" },
  ])('$case: shows $after', ({ subject, shown, loaded, after }) => {
    const edit = new KeptEdit('Mon', 'stored')
    expect(edit.reloaded(subject, shown, loaded)).toBe(after)
    // The base moves to the loaded value even when the edit stays on screen, so later comparisons
    // are with the newest stored value.
    expect(edit.stored).toBe(loaded)
  })

  it('a stored edit is no edit: the next reload replaces it', () => {
    const edit = new KeptEdit('profile', 'Ann')
    expect(edit.edited('Annie')).toBe(true)
    edit.store('Annie')
    expect(edit.edited('Annie')).toBe(false)
    // Storing made Annie the base, so the shown Annie counts as untouched and gives way to Anne.
    expect(edit.reloaded('profile', 'Annie', 'Anne')).toBe('Anne')
  })
})
