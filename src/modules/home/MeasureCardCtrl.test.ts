/*
 * Takes the five measure cards through the life of an entry: opened, filled in, stored or refused,
 * sent, given its server identifier, and deleted with a time for undo. `tappedAddStoreRecord`
 * serves both ends, opening an entry on the first call and storing it on the next. `card` builds a
 * single card; where a day change, the header button or arriving records matter, a whole HomeCtrl
 * is built so that the event takes its real way to the cards. Time is moved by hand: `timers.tick`
 * for the undo time and the day change, `settle` for answers from the store.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { ObjectiveService } from '../services/ObjectiveService'
import { HomeCtrl, DAY_CHANGE_DELAY_MS } from './HomeCtrl'
import { createHomeCards } from './cards'
import { AlcoholCtrl, ExerciseCtrl, MEASURE_CARDS, NutritionCtrl, StepsCtrl, WeightCtrl } from './measureCards'
import type { MeasureCardCtrl } from './MeasureCardCtrl'
import { cardWorld, settle } from './testing'
import { UNDO_MS } from './undoDelete'

/**
 * The names double as keys of MEASURE_CARDS and of the cards built for the dashboard, so they have
 * to match both.
 */
type CardName = 'alcohol' | 'exercise' | 'nutrition' | 'weight' | 'steps'

/** A card on its first day, once that day has loaded. */
async function card(name: CardName, options: { pedometer?: boolean } = {}) {
  // Passing undefined keeps the world's own starting time. Dates written out in the tests, such as
  // 2026-03-10T09:30, rely on it.
  const world = cardWorld(undefined, options)
  const Ctrl = { alcohol: AlcoholCtrl, exercise: ExerciseCtrl, nutrition: NutritionCtrl, weight: WeightCtrl, steps: StepsCtrl }[name]
  // Held as the common type so that one test body can serve all five cards, reaching the value
  // through `spec.valueField`.
  const ctrl: MeasureCardCtrl = new Ctrl(world.deps, world.dashboard)
  await settle()
  return { ...world, ctrl }
}

/**
 * The first call opens the entry and the second tries to store it. The value goes straight into
 * the open record under the card's own field. If it is refused, the entry is still open when this
 * returns.
 */
function enter(ctrl: MeasureCardCtrl, value: unknown) {
  ctrl.tappedAddStoreRecord()
  ctrl.state.newRecord![ctrl.spec.valueField] = value
  ctrl.tappedAddStoreRecord()
}

describe('a measure card', () => {
  // `value` is what the input delivers and `stored` what ends up in the record: numeric text
  // becomes a number ('72.55' gives 72.55) while an activity stays text. The name used for sending
  // can differ from the table's, as with weight, which is stored in 'weight' and sent as 'body'.
  it.each([
    { name: 'alcohol', value: 7, stored: 7, table: 'alcohol', syncType: 'alcohol', data: 'Alcohol', row: { label: 'Units of Alcohol', value: '7' } },
    { name: 'exercise', value: 'Running', stored: 'Running', table: 'exercise', syncType: 'exercise', data: 'Exercise', row: { label: 'Activity', value: 'Running' } },
    { name: 'nutrition', value: '450', stored: 450, table: 'nutrition', syncType: 'nutrition', data: 'Nutrition', row: { label: 'Meal 1', value: '450 kcal' } },
    { name: 'weight', value: '72.55', stored: 72.55, table: 'weight', syncType: 'body', data: 'Weight', row: { label: 'Weight', value: 'kg 72.55' } },
    { name: 'steps', value: '5000', stored: 5000, table: 'stepcount', syncType: 'stepcount', data: 'Steps', row: { label: 'Steps', value: '5000' } },
  ] as const)('$name: $value is stored as $stored and sent as $syncType', async ({ name, value, stored: form, table, syncType, data, row }) => {
    const { ctrl, stored, events, sync, clock } = await card(name, { pedometer: false })
    expect(ctrl.addStoreText()).toBe(MEASURE_CARDS[name].addText)
    ctrl.tappedAddStoreRecord()
    expect(ctrl.addStoreText()).toBe(MEASURE_CARDS[name].storeText)
    // A minute passes while the entry is open, so that the time of opening and the time of storing
    // differ in the check below.
    clock.advance(60_000)
    ctrl.state.newRecord![ctrl.spec.valueField] = value
    ctrl.tappedAddStoreRecord()

    const [record] = stored(table)
    expect(record[ctrl.spec.valueField]).toBe(form)
    expect(record.state).toBe('changed')
    // The shown day at the time of opening, not of storing.
    expect(record.timestamp).toBe(new Date('2026-03-10T09:30:00').toISOString())
    expect(ctrl.rows()).toEqual([row])
    expect(ctrl.state.newRecord).toBeNull()
    expect(sync.sends.map(s => s.table)).toEqual([syncType])
    // The exact list also fixes the order: opening, the second tap, then the successful save.
    expect(events()).toEqual([
      ['Tapping Add', { AddData: data }],
      ['Tapping Stored', { StoreData: data }],
      ['On Save', { SavedData: data }],
    ])
  })

  it('a steps record carries the activity type "Aggregated"', async () => {
    const { ctrl, stored } = await card('steps', { pedometer: false })
    enter(ctrl, '1200')
    expect(stored('stepcount')[0]).toMatchObject({ step_count: 1200, activity_type: 'Aggregated' })
  })

  // An empty value and zero both mean that nothing was entered. That is not an error: the entry
  // closes without a record and without a send.
  it.each([
    { name: 'weight', value: undefined, why: 'left empty' },
    { name: 'weight', value: '', why: 'emptied' },
    { name: 'nutrition', value: '0', why: '0 kcal' },
    { name: 'alcohol', value: 0, why: 'slider moved back to 0' },
    { name: 'alcohol', value: 'untouched', why: 'slider never moved' },
    { name: 'exercise', value: '', why: 'no type chosen' },
    { name: 'steps', value: '0', why: 'zero steps' },
  ] as const)('$name $why: nothing is stored and the entry closes', async ({ name, value }) => {
    const { ctrl, stored, events, sync } = await card(name, { pedometer: false })
    ctrl.tappedAddStoreRecord()
    // 'untouched' is a marker for the test, not a value. That case keeps whatever the field held
    // when the entry was opened.
    if (value !== 'untouched') ctrl.state.newRecord![ctrl.spec.valueField] = value
    ctrl.tappedAddStoreRecord()
    expect(stored(ctrl.spec.table)).toEqual([])
    expect(ctrl.state.records).toEqual([])
    expect(ctrl.state.newRecord).toBeNull()
    expect(sync.sends).toEqual([])
    // Both taps are reported even so; the absence of 'On Save' is what shows that no record was
    // written.
    expect(events().map(([name]) => name)).toEqual(['Tapping Add', 'Tapping Stored'])
  })

  // Two kinds of refusal, with the form judged before the range: '-5' steps gets the whole-number
  // message, not the one about limits. A text of 400 nines has the right form but is too large for
  // a JavaScript number and becomes Infinity, so it gets the range message.
  it.each([
    { name: 'steps', value: '300000', by: 'tap', message: 'Steps must be between 0 and 200,000.' },
    { name: 'steps', value: '200001', by: 'save', message: 'Steps must be between 0 and 200,000.' },
    { name: 'nutrition', value: '50001', by: 'tap', message: 'A meal must be between 0 and 50,000 kcal.' },
    { name: 'weight', value: '0.5', by: 'tap', message: 'Weight must be between 1 and 700 kg.' },
    { name: 'weight', value: '700.01', by: 'save', message: 'Weight must be between 1 and 700 kg.' },
    { name: 'steps', value: '9'.repeat(400), by: 'tap', message: 'Steps must be between 0 and 200,000.' },
    { name: 'steps', value: 'abc', by: 'tap', message: 'Steps must be a whole number, such as 8500.' },
    { name: 'steps', value: '-5', by: 'tap', message: 'Steps must be a whole number, such as 8500.' },
    { name: 'steps', value: '12.5', by: 'save', message: 'Steps must be a whole number, such as 8500.' },
    { name: 'nutrition', value: 'lots', by: 'tap', message: 'A meal must be a whole number of kcal, such as 450.' },
    { name: 'nutrition', value: '-5', by: 'save', message: 'A meal must be a whole number of kcal, such as 450.' },
    { name: 'nutrition', value: '12.5', by: 'tap', message: 'A meal must be a whole number of kcal, such as 450.' },
    // The tests run in an English locale, where a comma is no decimal mark.
    { name: 'weight', value: '72,5', by: 'tap', message: 'Weight must be a number, such as 72.5.' },
    { name: 'weight', value: '-72', by: 'save', message: 'Weight must be a number, such as 72.5.' },
  ] as const)('$name $value by $by: refused with "$message", the entry stays open and nothing is stored', async ({ name, value, by, message }) => {
    const { ctrl, stored, events, sync, bus } = await card(name, { pedometer: false })
    ctrl.tappedAddStoreRecord()
    ctrl.state.newRecord![ctrl.spec.valueField] = value
    // An entry can be stored by a second tap or by the dashboard's save action, and both have to
    // refuse the same values.
    if (by === 'tap') ctrl.tappedAddStoreRecord()
    else bus.broadcast(Events.dashboardSave)
    expect(ctrl.state.message).toBe(message)
    // The typed text is kept as it was, not converted or cleared, so that it can be mended in
    // place.
    expect(ctrl.state.newRecord![ctrl.spec.valueField]).toBe(value)
    expect(ctrl.addStoreText()).toBe(MEASURE_CARDS[name].storeText)
    expect(stored(ctrl.spec.table)).toEqual([])
    expect(ctrl.state.records).toEqual([])
    expect(sync.sends).toEqual([])
    expect(events().map(([event]) => event)).not.toContain('On Save')
  })

  // The limits belong to the range: 200000 steps are stored where 200001 are refused, and 700 kg
  // where 700.01 is.
  it.each([
    { name: 'steps', value: '200000', stored: 200_000 },
    { name: 'nutrition', value: '50000', stored: 50_000 },
    { name: 'weight', value: '1', stored: 1 },
    { name: 'weight', value: '700', stored: 700 },
  ] as const)('$name $value, at the edge of the range, is stored', async ({ name, value, stored: form }) => {
    const { ctrl, stored } = await card(name, { pedometer: false })
    enter(ctrl, value)
    expect(stored(ctrl.spec.table).map(r => r[ctrl.spec.valueField])).toEqual([form])
    expect(ctrl.state.message).toBe('')
  })

  it('a refused value, once mended, is stored and the message goes', async () => {
    const { ctrl, stored } = await card('weight')
    enter(ctrl, '7000')
    expect(ctrl.state.message).not.toBe('')
    // The refused entry is still open, so the next tap stores it instead of opening another.
    ctrl.state.newRecord!.weight = '70'
    ctrl.tappedAddStoreRecord()
    expect(stored('weight').map(r => r.weight)).toEqual([70])
    expect(ctrl.state.message).toBe('')
    expect(ctrl.state.newRecord).toBeNull()
  })

  it('a refused entry is dropped with its message when the card loads another day', async () => {
    const { ctrl, stored, dashboard } = await card('nutrition')
    enter(ctrl, '99999')
    // The date is set directly and the card reloaded without the save that HomeCtrl broadcasts
    // before a day change. The refused entry therefore gets no second try and is simply dropped.
    dashboard.state.entryDate = new Date('2026-03-11T09:30:00')
    ctrl.reload()
    await settle()
    expect(ctrl.state).toMatchObject({ newRecord: null, message: '' })
    expect(stored('nutrition')).toEqual([])
  })

  it('the save action stores an open entry once; a second save finds none', async () => {
    const { ctrl, bus, stored, events } = await card('nutrition')
    ctrl.tappedAddStoreRecord()
    ctrl.state.newRecord!.calories = '300'
    bus.broadcast(Events.dashboardSave)
    bus.broadcast(Events.dashboardSave)
    expect(stored('nutrition')).toHaveLength(1)
    // One set of events for two broadcasts: the first closed the entry. 'Auto Stored' stands where
    // a tap would report 'Tapping Stored'.
    expect(events().map(([name]) => name)).toEqual(['Tapping Add', 'Auto Stored', 'On Save'])
  })

  // '72.' is a number caught halfway. It has to stay exactly that while the entry is open, or the
  // next digit would land in the wrong place, and it becomes 72 only when stored.
  it.each([
    { name: 'exercise', field: 'activity_type', typed: 'Yoga', stored: 'Yoga' },
    { name: 'weight', field: 'weight', typed: '72.', stored: 72 },
    { name: 'nutrition', field: 'calories', typed: '45', stored: 45 },
  ] as const)('$name: an entry being typed stays open when a run brings records, and is stored as typed', async ({ name, field, typed, stored }) => {
    const world = cardWorld()
    const home = new HomeCtrl({ ...world.deps, timers: world.timers, tabs: world.tabs, user: { getUserInterestedSections: () => [] }, cards: d => createHomeCards({ ...world.deps, dashboard: d }) })
    const card = home.cards[name]
    card.tappedAddStoreRecord()
    card.state.newRecord![field] = typed
    // The server's record falls on the shown day, so the reload that follows does find something
    // new to list.
    world.objectives.storeFromRemote(card.spec.table, { id: 9, [field]: name === 'exercise' ? 'Cycling' : 60, timestamp: new Date('2026-03-10T07:00:00').toISOString() })
    world.bus.broadcast(Events.databaseUpdated)
    await settle()
    expect(card.state.newRecord?.[field]).toBe(typed)
    // The one row is the server's record; an open entry is not a row yet.
    expect(card.rows()).toHaveLength(1)
    // HomeCtrl saves before it asks for a run, which is what closes and stores the open entry
    // here.
    home.sync()
    expect(world.stored(card.spec.table).map(record => record[field])).toEqual([name === 'exercise' ? 'Cycling' : 60, stored])
  })

  it('an entry open during a day change is stored for the day left, then the next day loads', async () => {
    const world = cardWorld('2026-03-31T21:15:00')
    const home = new HomeCtrl({ ...world.deps, timers: world.timers, tabs: world.tabs, user: { getUserInterestedSections: () => [] }, cards: d => createHomeCards({ ...world.deps, dashboard: d }) })
    const weight = home.cards.weight
    weight.tappedAddStoreRecord()
    weight.state.newRecord!.weight = '80.4'
    home.nextDay()
    // Runs the delayed day change: the save is broadcast while 31 March is still shown, then the
    // date moves on and the cards reload.
    world.timers.tick(DAY_CHANGE_DELAY_MS)
    const [record] = world.stored('weight')
    expect(record).toMatchObject({ weight: 80.4, timestamp: new Date('2026-03-31T21:15:00').toISOString() })
    // The slice skips the 'Tapping Add' sent on opening and stops before the events HomeCtrl sends
    // for the day change itself.
    expect(world.events().slice(1, 3)).toEqual([['Auto Stored', { AutoStoreData: 'Weight' }], ['On Save', { SavedData: 'Weight' }]])
    await settle()
    expect(weight.state.records).toEqual([])
    // Going back makes the card read 31 March from the store again, which proves that the entry
    // was filed under that day.
    home.prevDay()
    world.timers.tick(DAY_CHANGE_DELAY_MS)
    await settle()
    expect(weight.rows()).toEqual([{ label: 'Weight', value: 'kg 80.4' }])
  })

  it('"Save" in the header stores an open entry as shown, then sends it', () => {
    const world = cardWorld()
    const home = new HomeCtrl({ ...world.deps, timers: world.timers, tabs: world.tabs, user: { getUserInterestedSections: () => [] }, cards: d => createHomeCards({ ...world.deps, dashboard: d }) })
    home.cards.exercise.tappedAddStoreRecord()
    home.cards.exercise.state.newRecord!.activity_type = 'Sport'
    home.toggleEdit()
    home.sync()
    expect(home.cards.exercise.state.newRecord).toBeNull()
    expect(world.stored('exercise')).toEqual([expect.objectContaining({ activity_type: 'Sport', state: 'changed' })])
    // Every card hears the save, but only exercise had an entry open, so nothing else is sent.
    expect(world.sync.sends.map(send => send.table)).toEqual(['exercise'])
    expect(home.state.toggleDelete).toBe(false)
  })

  it('deleting a meal takes its row at once, marks it deleted once the undo time is over, sends it, and renumbers the others', async () => {
    const { ctrl, stored, sync, events, timers } = await card('nutrition')
    for (const kcal of ['100', '200', '300']) enter(ctrl, kcal)
    // Storing the three meals has already caused sends. The count taken here lets the test show
    // that the deletion adds none during the undo time.
    const sends = sync.sends.length
    ctrl.deleteRecord(0)
    // The number in the label is the row's position, not part of the record, so the 200 kcal meal
    // moves from 'Meal 2' to 'Meal 1'.
    expect(ctrl.rows()).toEqual([
      { label: 'Meal 1', value: '200 kcal' },
      { label: 'Meal 2', value: '300 kcal' },
    ])
    expect(ctrl.deletion.state.shown).toBe(true)
    // One millisecond short of the end: the row is gone from the card while the store still holds
    // all three meals unchanged.
    timers.tick(UNDO_MS - 1)
    await settle()
    expect(stored('nutrition').map(r => r.state)).toEqual(['changed', 'changed', 'changed'])
    expect(sync.sends).toHaveLength(sends)
    timers.tick(1)
    await settle()
    expect(ctrl.deletion.state.shown).toBe(false)
    // The record stays in the store marked as deleted, which leaves something to send to the
    // service.
    expect(stored('nutrition').map(r => r.state)).toEqual(['deleted', 'changed', 'changed'])
    expect(sync.sends.at(-1)).toMatchObject({ table: 'nutrition', callback: undefined })
    expect(events().at(-1)).toEqual(['Tapping Delete', { 'Delete Data': 'Nutrition' }])
    // Loads the day from the store again, to show that a record marked deleted is left out there
    // as well and not just in the card's own list.
    ctrl.reload()
    await settle()
    expect(ctrl.rows().map(r => r.value)).toEqual(['200 kcal', '300 kcal'])
  })

  it('Undo puts the row back as it was, where it was, and nothing reaches the store or the service', async () => {
    const { ctrl, stored, sync, timers, bus } = await card('nutrition')
    for (const kcal of ['100', '200', '300']) enter(ctrl, kcal)
    const sends = sync.sends.length
    const before = stored('nutrition')
    // The middle row is taken, so that a row put back at either end would show up as a wrong
    // order.
    ctrl.deleteRecord(1)
    expect(ctrl.rows().map(row => row.value)).toEqual(['100 kcal', '300 kcal'])
    ctrl.deletion.undo()
    expect(ctrl.deletion.state.shown).toBe(false)
    expect(ctrl.rows().map(row => row.value)).toEqual(['100 kcal', '200 kcal', '300 kcal'])
    // Well past the undo time and with a save on top, the two things that would otherwise make a
    // deletion stand. After an undo neither has anything left to act on.
    timers.tick(UNDO_MS * 2)
    bus.broadcast(Events.dashboardSave)
    await settle()
    expect(stored('nutrition')).toEqual(before)
    expect(sync.sends).toHaveLength(sends)
  })

  it('a run that brings records during the undo time does not list the deleted row again', async () => {
    const { ctrl, objectives, timers, stored } = await card('nutrition')
    for (const kcal of ['100', '200']) enter(ctrl, kcal)
    ctrl.deleteRecord(0)
    objectives.storeFromRemote('nutrition', { id: 5, calories: 50, timestamp: new Date('2026-03-10T07:00:00').toISOString() })
    // The deleted meal is not yet marked in the store at this moment, so the load still finds it
    // and the card has to keep it out of the list.
    ctrl.reload()
    await settle()
    // Rows follow the order of storage, not the time of day: the 50 kcal meal is dated 07:00 but
    // arrived last.
    expect(ctrl.rows().map(row => row.value)).toEqual(['200 kcal', '50 kcal'])
    expect(ctrl.deletion.state.shown).toBe(true)
    timers.tick(UNDO_MS)
    await settle()
    expect(stored('nutrition').map(r => [r.calories, r.state])).toEqual([[100, 'deleted'], [200, 'changed'], [50, 'synced']])
  })

  // The undo time is never ticked here, so if the record ends up deleted, the action under test
  // did it. In the second case index 0 is the 70 kg row, as 71 has already left the list.
  it.each([
    { case: 'the save action', stand: (w: { bus: { broadcast(e: string): void } }) => w.bus.broadcast(Events.dashboardSave) },
    { case: 'another deletion', stand: (_w: unknown, ctrl: MeasureCardCtrl) => ctrl.deleteRecord(0) },
    { case: 'the card going away', stand: (_w: unknown, ctrl: MeasureCardCtrl) => ctrl.destroy() },
  ])('a deletion stands before the undo time is over on $case', async ({ stand }) => {
    const world = await card('weight')
    enter(world.ctrl, '70')
    enter(world.ctrl, '71')
    world.ctrl.deleteRecord(1)
    stand(world, world.ctrl)
    await settle()
    expect(world.stored('weight').find(r => r.weight === 71)?.state).toBe('deleted')
    // A further deletion brings an undo offer of its own, so there the offer is still shown. The
    // function's source text tells which case is running; renaming `deleteRecord` would affect
    // this check.
    expect(world.ctrl.deletion.state.shown).toBe(stand.toString().includes('deleteRecord'))
  })

  it('a deletion stands when the app goes to the background, so a closed app still deletes the row', async () => {
    const world = cardWorld()
    // Built by hand because `card` passes no platform, and the pause event comes from there.
    const ctrl = new WeightCtrl({ ...world.deps, platform: world.platform }, world.dashboard)
    await settle()
    enter(ctrl, '70')
    ctrl.deleteRecord(0)
    world.platform.lifecycle.firePause()
    // No timer is ticked: the pause alone has to bring the deletion into the store.
    await settle()
    expect(world.stored('weight').map(r => r.state)).toEqual(['deleted'])
    expect(ctrl.deletion.state.shown).toBe(false)
  })

  it('each stored record gets its own server identifier, in whatever order the sends finish', async () => {
    const { ctrl, sync } = await card('alcohol')
    enter(ctrl, 2)
    enter(ctrl, 3)
    // The second send read both unsent records; its second record is accepted first.
    sync.complete(1, 1, { id: 'srv-3' })
    await settle()
    // The identifier went to the record it belongs to, although the first one is still waiting for
    // its own. Assigning by order of arrival would have put 'srv-3' on the wrong row.
    expect(ctrl.state.records.map(r => r.id)).toEqual([undefined, 'srv-3'])
    sync.complete(0, 0, { id: 'srv-2' })
    await settle()
    expect(ctrl.state.records.map(r => r.id)).toEqual(['srv-2', 'srv-3'])
  })

  it('a meal stored offline and sent with a later one is deleted on the account too', async () => {
    const { ctrl, sync, stored } = await card('nutrition')
    enter(ctrl, '300')
    sync.complete(0, 0, 'failed')
    // The failed meal is still unsent, so storing the second one sends both together.
    enter(ctrl, '500')
    // The later send takes both meals; its completion speaks for the last one only.
    sync.complete(1, 0, { id: 'srv-300' })
    sync.complete(1, 1, { id: 'srv-500' })
    await settle()
    ctrl.deleteRecord(0)
    // `deletion.settle()` makes the deletion stand now instead of after the undo time. The
    // `settle()` that follows is the test helper that waits for pending promises.
    ctrl.deletion.settle()
    await settle()
    // The deleted meal carries the identifier it got through the later send, which is what lets
    // the deletion name it on the account.
    expect(stored('nutrition').map(r => [r.id, r.state])).toEqual([
      ['srv-300', 'deleted'],
      ['srv-500', 'synced'],
    ])
  })

  it('an identifier that comes after the record left the list changes nothing on the card', async () => {
    const { ctrl, sync, dashboard, db } = await card('weight')
    enter(ctrl, '70')
    // Kept before the reload, because the card's list no longer holds this record once another day
    // is loaded.
    const record = ctrl.state.records[0]
    dashboard.state.entryDate = new Date('2026-03-11T09:30:00')
    ctrl.reload()
    await settle()
    sync.complete(0, 0, { id: 44 })
    await settle()
    expect(record.id).toBeUndefined()
    // The store still receives the identifier under the record's key; only the object that left
    // the card stays without one.
    expect(db.getByKey('weight', record.key!)?.id).toBe(44)
  })

  it('a failed send leaves the record listed and "changed"', async () => {
    const { ctrl, sync, stored } = await card('exercise')
    enter(ctrl, 'Walking')
    sync.complete(0, 0, 'failed')
    await settle()
    expect(ctrl.rows()).toHaveLength(1)
    expect(stored('exercise')[0].state).toBe('changed')
  })

  it('keeps only the answer for the date now shown when answers come out of order', async () => {
    const world = cardWorld()
    const held: Array<() => void> = []
    // Asks the store at once but holds each answer back until the test releases it. The `held`
    // list follows the order of the calls: 0 is the load made at construction, 1 the one made by
    // `reload`.
    class SlowObjectives extends ObjectiveService {
      override get(kind: string, start: Date, end: Date) {
        const answer = super.get(kind, start, end)
        return new Promise<Awaited<typeof answer>>(resolve => held.push(() => void answer.then(resolve)))
      }
    }
    const objectives = new SlowObjectives({ db: world.db, log: world.log })
    world.objectives.storeFromRemote('alcohol', { id: 1, units: 4, timestamp: new Date('2026-03-10T12:00:00').toISOString() })
    const ctrl = new AlcoholCtrl({ ...world.deps, objectives }, world.dashboard)
    world.dashboard.state.entryDate = new Date('2026-03-11T09:30:00')
    ctrl.reload()
    // The answer for 11 March, which has no records, is let through first. The older one, carrying
    // the 4 units of 10 March, arrives after it and has to be ignored, or the list would show
    // another day's record.
    held[1]()
    await settle()
    held[0]()
    await settle()
    expect(ctrl.state.records).toEqual([])
  })
})
