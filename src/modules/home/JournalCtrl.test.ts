/*
 * Drives a JournalCtrl against the store, sync and analytics that `cardWorld` supplies. Text is
 * put into the card's state, `looseFocus` or an event that leads to it stores the text, and
 * `sync.complete` then ends a chosen send by hand. Loading a day and looking up a server
 * identifier both finish through promises, so `settle` has to run before their results are read.
 * Storing itself happens within the call and can be checked at once.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { JournalCtrl } from './JournalCtrl'
import { cardWorld, settle } from './testing'

/**
 * The constructor starts loading the shown day, and the answer overwrites text, record and last
 * stored text. Waiting for it here keeps a late answer from wiping what a test enters next.
 */
async function journal(now = '2026-05-04T18:45:00') {
  const world = cardWorld(now)
  const ctrl = new JournalCtrl(world.deps, world.dashboard)
  await settle()
  return { ...world, ctrl }
}

describe('the diary', () => {
  it('typed text is stored on leaving the area, sent, and the profile fetched after the send', async () => {
    const { ctrl, stored, sync, events } = await journal()
    ctrl.state.journalEntry = 'A long walk #outdoors'
    ctrl.looseFocus()
    // Read without waiting, since `looseFocus` hands the record to the store before it returns.
    const [record] = stored('journal')
    expect(record).toMatchObject({
      entry: 'A long walk #outdoors',
      source: 'MobileApp',
      tags: [],
      state: 'changed',
      timestamp: new Date('2026-05-04T18:45:00').toISOString(),
    })
    expect(events()).toEqual([['Tapping Add', { AddData: 'Journal' }]])
    expect(sync.profileFetches).toBe(0)
    // The arguments are the send, the record within that send, and the outcome: here the first
    // record of the first send is accepted as 77.
    sync.complete(0, 0, { id: 77 })
    // The card takes the identifier from the store's copy of its record, not from the completion,
    // and that lookup is asynchronous.
    await settle()
    expect(ctrl.state.journalRecord?.id).toBe(77)
    expect(sync.profileFetches).toBe(1)
  })

  it('focus gained and lost without a change writes nothing; focus loss then save stores once', async () => {
    const { ctrl, stored, bus } = await journal()
    // Text and last stored text are both null after loading an empty day, so they are equal and
    // nothing is created.
    ctrl.looseFocus()
    expect(stored('journal')).toEqual([])
    ctrl.state.journalEntry = 'once'
    ctrl.looseFocus()
    // The save action runs the same method as focus loss. The last stored text is already 'once',
    // so this second run ends at the comparison.
    bus.broadcast(Events.dashboardSave)
    expect(stored('journal')).toHaveLength(1)
  })

  it('a changed entry updates the same record in place, marked for sending again', async () => {
    const { ctrl, stored, sync } = await journal()
    ctrl.state.journalEntry = 'first'
    ctrl.looseFocus()
    sync.complete(0, 0, { id: 5 })
    await settle()
    // Loading makes the stored entry the new base for comparison, so 'second' counts as a change
    // and goes into the loaded record instead of a new one.
    ctrl.reload()
    await settle()
    expect(ctrl.state.savedEntry).toBe('first')
    ctrl.state.journalEntry = 'second'
    ctrl.looseFocus()
    expect(stored('journal')).toEqual([expect.objectContaining({ entry: 'second', state: 'changed', id: 5 })])
    expect(sync.sends).toHaveLength(2)
  })

  it('an emptied entry is stored as the empty text', async () => {
    const { ctrl, stored } = await journal()
    ctrl.state.journalEntry = 'gone soon'
    ctrl.looseFocus()
    ctrl.state.journalEntry = ''
    ctrl.looseFocus()
    // The comparison is strict, so the empty text differs from 'gone soon' and is written. One
    // record remains, as the card keeps using the one it created.
    expect(stored('journal').map(r => r.entry)).toEqual([''])
  })

  it('gives its record only its own server identifier when another day waits to be sent', async () => {
    const world = cardWorld('2026-05-04T18:45:00')
    // Two cards over one store and one sync, each showing its own day, so their records can end up
    // in the same send.
    const yesterday = { state: { entryDate: new Date('2026-05-03T18:45:00'), toggleDelete: false } }
    const earlier = new JournalCtrl(world.deps, yesterday)
    const today = new JournalCtrl(world.deps, world.dashboard)
    await settle()
    earlier.state.journalEntry = 'yesterday'
    earlier.looseFocus()
    today.state.journalEntry = 'today'
    today.looseFocus()
    earlier.state.journalEntry = 'yesterday, changed later'
    earlier.looseFocus()
    // Yesterday's record keeps its place in storage order, so the third send's last record
    // is today's: its completion reports today's identifier.
    const third = world.sync.sends[2]
    expect(third.records.map(r => r.entry)).toEqual(['yesterday, changed later', 'today'])
    // Completes the second record of the third send, which the card for yesterday had asked for.
    // That card looks up its own record, finds no identifier there yet and leaves the field alone.
    world.sync.complete(2, 1, { id: 'today-id' })
    await settle()
    expect(earlier.state.journalRecord?.id).toBeUndefined()
    world.sync.complete(2, 0, { id: 'yesterday-id' })
    await settle()
    expect(earlier.state.journalRecord?.id).toBe('yesterday-id')
    // Today's card asked for the second send, so this completion is the one that makes it look up
    // its identifier.
    world.sync.complete(1, 1, { id: 'today-id' })
    await settle()
    expect(today.state.journalRecord?.id).toBe('today-id')
  })

  it('a failed send still fetches the profile', async () => {
    const { ctrl, sync, stored } = await journal()
    ctrl.state.journalEntry = 'offline'
    ctrl.looseFocus()
    sync.complete(0, 0, 'failed')
    await settle()
    // The profile fetch does not wait for an identifier to be found, so it happens after a failure
    // as well.
    expect(sync.profileFetches).toBe(1)
    expect(stored('journal')[0].state).toBe('changed')
  })

  // Null means no text yet, and the tag stands alone. The empty text is a text like others, so it
  // gets the separating space: '' becomes ' #work'.
  it.each([
    { before: null, after: '#work' },
    { before: 'Busy day', after: 'Busy day #work' },
    { before: '', after: ' #work' },
  ])('a tag added to $before gives "$after", stored only at the next focus loss', async ({ before, after }) => {
    const { ctrl, stored } = await journal()
    ctrl.state.journalEntry = before
    ctrl.addTextToEntry('#work')
    expect(ctrl.state.journalEntry).toBe(after)
    expect(stored('journal')).toEqual([])
  })

  it('records from the server replace an untouched area', async () => {
    const { ctrl, objectives } = await journal()
    objectives.storeFromRemote('journal', { id: 3, entry: 'from the web', timestamp: new Date('2026-05-04T08:00:00').toISOString() })
    ctrl.reload()
    await settle()
    expect(ctrl.state.journalEntry).toBe('from the web')
    // Loaded text equals the last stored text, so leaving the area neither marks the server's
    // record as changed nor sends it back.
    ctrl.looseFocus()
    expect(ctrl.state.journalRecord?.state).toBe('synced')
  })

  it('records from the server never replace text being typed, nor does it overwrite what they brought', async () => {
    const { ctrl, objectives, stored } = await journal()
    objectives.storeFromRemote('journal', { id: 3, entry: 'from the web', timestamp: new Date('2026-05-04T08:00:00').toISOString() })
    ctrl.typed('half typed')
    ctrl.reload()
    await settle()
    expect(ctrl.state.journalEntry).toBe('half typed')
    ctrl.typed('half typed, and more')
    ctrl.looseFocus()
    expect(stored('journal').map(r => [r.id, r.entry, r.state])).toEqual([
      [3, 'from the web', 'synced'],
      [undefined, 'half typed, and more', 'changed'],
    ])
    // The next reload shows the entry written here, not the first of the day.
    ctrl.reload()
    await settle()
    expect(ctrl.state.journalEntry).toBe('half typed, and more')
  })

  it('typing on the entry a run updates keeps the typed text on that same entry', async () => {
    const { ctrl, objectives, stored } = await journal()
    objectives.storeFromRemote('journal', { id: 3, entry: 'first', timestamp: new Date('2026-05-04T08:00:00').toISOString() })
    ctrl.reload()
    await settle()
    ctrl.typed('first, then more')
    objectives.storeFromRemote('journal', { id: 3, entry: 'first, edited on the web', timestamp: new Date('2026-05-04T08:00:00').toISOString() })
    ctrl.reload()
    await settle()
    expect(ctrl.state.journalEntry).toBe('first, then more')
    ctrl.looseFocus()
    expect(stored('journal').map(r => [r.id, r.entry])).toEqual([[3, 'first, then more']])
  })

  it.each([
    { case: 'a tag added from a chip', change: (ctrl: JournalCtrl) => ctrl.addTextToEntry('#work'), entry: '#work' },
    { case: 'text typed and not yet left', change: (ctrl: JournalCtrl) => ctrl.typed('Half a thought'), entry: 'Half a thought' },
  ])('$case is stored when the app goes to the background', async ({ change, entry }) => {
    const world = cardWorld('2026-05-04T18:45:00')
    // The card listens for the app's pause only when it is given a platform, so these cases pass
    // one in.
    const ctrl = new JournalCtrl({ ...world.deps, platform: world.platform }, world.dashboard)
    await settle()
    change(ctrl)
    world.platform.lifecycle.firePause()
    expect(world.stored('journal')).toEqual([expect.objectContaining({ entry, state: 'changed' })])
    // Nothing changed since: going to the background again stores nothing more.
    world.platform.lifecycle.firePause()
    expect(world.client.events.filter(event => event.name === 'Tapping Add')).toHaveLength(1)
    // `destroy` removes the pause listener. The tag added afterwards changes the card's text but
    // no longer reaches the store.
    ctrl.destroy()
    ctrl.addTextToEntry('#later')
    world.platform.lifecycle.firePause()
    expect(world.stored('journal')).toEqual([expect.objectContaining({ entry })])
  })
})
