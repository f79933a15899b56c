/*
 * Follows a tapped answer from the card into storage, out through a send that the test completes
 * by hand, and back through the reload after it. sync.completeWellbeing takes the index of the
 * send and its result, so a test can look at the card before and after. The day's answers are
 * queried asynchronously, so settle must run before reloaded answers are read.
 */
import { describe, expect, it } from 'vitest'
import { Events } from '../../app/bus'
import { fallbackQuestions } from '../services/ProfileService'
import { cardWorld, settle } from './testing'
import { WellbeingCtrl } from './WellbeingCtrl'

/**
 * Neither id is among the fallback ids 1 to 3, so a test can tell which source the questions came
 * from.
 */
const QUESTIONS = [
  { id: 8, question: 'I have been feeling optimistic' },
  { id: 14, question: 'I have been sleeping well' },
]

async function wellbeingCard(options: { profile?: object | null } = {}) {
  const world = cardWorld('2026-02-20T13:05:00')
  // Null leaves storage without a profile; leaving the option out stores one with QUESTIONS.
  if (options.profile !== null) world.storage.setItem('profile', JSON.stringify(options.profile ?? { wellbeing_metrics: QUESTIONS }))
  const ctrl = new WellbeingCtrl(world.deps, world.dashboard)
  // Without this wait the first load could land after a tap and replace the list that holds the
  // new answer.
  await settle()
  return { ...world, ctrl }
}

describe('the wellbeing card', () => {
  it('with no answer for the day, no answer is active', async () => {
    const { ctrl } = await wellbeingCard()
    expect(ctrl.state.wellbeingQuestions).toEqual(QUESTIONS)
    expect(ctrl.state.answerScores.map(a => a.text)).toEqual(['Strongly Agree', 'Agree', 'Undecided', 'Disagree', 'Strongly Disagree'])
    for (const score of [1, 2, 3, 4, 5]) expect(ctrl.answerScoreClass(8, score)).toBe('')
  })

  it('a first tap writes a new answer for the shown day, sends it, and reloads after the send', async () => {
    const { ctrl, stored, sync, events } = await wellbeingCard()
    ctrl.questionAnswered(8, 4)
    const [answer] = stored('wellbeing')
    // Checked before the send completes: the record is already written as 'changed', with the
    // shown day and the clock's time.
    expect(answer).toMatchObject({ measure_id: 8, value: 4, state: 'changed', timestamp: new Date('2026-02-20T13:05:00').toISOString() })
    expect(events()).toEqual([['Tapping Add', { AddData: 'Wellbeing' }]])
    sync.completeWellbeing(0, { id: 501 })
    await settle()
    expect(ctrl.state.answers).toEqual([expect.objectContaining({ id: 501, state: 'synced' })])
    expect(ctrl.answerScoreClass(8, 4)).toBe('active')
    expect(ctrl.getQuestionScore(14)).toBeUndefined()
  })

  it.each([
    { case: 'a different answer', first: 4, second: 2 },
    { case: 'the active answer again', first: 4, second: 4 },
  ])('a later tap on $case updates the same record and sends it again', async ({ first, second }) => {
    const { ctrl, stored, sync } = await wellbeingCard()
    ctrl.questionAnswered(8, first)
    sync.completeWellbeing(0, { id: 501 })
    await settle()
    ctrl.questionAnswered(8, second)
    // The reloaded record is 'synced', so the tap marks it 'dirty' and the write leaves it
    // 'changed' under the same id.
    expect(stored('wellbeing')).toEqual([expect.objectContaining({ id: 501, value: second, state: 'changed' })])
    expect(sync.wellbeingSends).toHaveLength(2)
    sync.completeWellbeing(1, { id: 501 })
    await settle()
    expect(ctrl.getQuestionScore(8)).toBe(second)
  })

  it('offline: the answer is kept, the failed send still reloads the card, and it stays active', async () => {
    const { ctrl, stored, sync } = await wellbeingCard()
    ctrl.questionAnswered(14, 1)
    // A failed send runs the same callback, so the card reloads from storage and finds the unsent
    // answer.
    sync.completeWellbeing(0, 'failed')
    await settle()
    expect(stored('wellbeing')[0].state).toBe('changed')
    expect(ctrl.answerScoreClass(14, 1)).toBe('active')
  })

  it('without a profile the three fallback questions are asked', async () => {
    const { ctrl } = await wellbeingCard({ profile: null })
    expect(ctrl.state.wellbeingQuestions).toEqual(fallbackQuestions())
    expect(ctrl.state.wellbeingQuestions.map(q => q.id)).toEqual([1, 2, 3])
  })

  it('a profile update shows the new questions and keeps the day\'s answers', async () => {
    const { ctrl, storage, bus } = await wellbeingCard()
    ctrl.questionAnswered(8, 5)
    storage.setItem('profile', JSON.stringify({ wellbeing_metrics: [QUESTIONS[1]] }))
    // The event rereads the questions alone, so the answer to question 8 stays in the list
    // although its question is gone.
    bus.broadcast(Events.profileUpdated)
    expect(ctrl.state.wellbeingQuestions).toEqual([QUESTIONS[1]])
    expect(ctrl.state.answers).toHaveLength(1)
  })

  it('with two answers to one question stored, the first is shown and is the one a tap updates', async () => {
    const { ctrl, wellbeing, stored } = await wellbeingCard()
    wellbeing.storeFromRemote({ id: 1, measure_id: 8, value: 2, timestamp: new Date('2026-02-20T08:00:00').toISOString() })
    wellbeing.storeFromRemote({ id: 2, measure_id: 8, value: 5, timestamp: new Date('2026-02-20T09:00:00').toISOString() })
    ctrl.reload()
    await settle()
    // The lookup takes the first record with a matching measure_id, so 2 wins over the later 5,
    // and the tap changes id 1 only.
    expect(ctrl.getQuestionScore(8)).toBe(2)
    ctrl.questionAnswered(8, 3)
    expect(stored('wellbeing').map(a => [a.id, a.value, a.state])).toEqual([
      [1, 3, 'changed'],
      [2, 5, 'synced'],
    ])
  })

  it('the save action leaves the answers alone', async () => {
    const { ctrl, bus, stored } = await wellbeingCard()
    bus.broadcast(Events.dashboardSave)
    expect(stored('wellbeing')).toEqual([])
    expect(ctrl.state.answers).toEqual([])
  })
})
