/*
 * Runs the Settings question list against a real test service, started once for all tests, with a
 * new account for each of them. Setup writes the profile to storage before building the
 * controller, because the controller reads the chosen questions and sorts the list only in its
 * constructor. The tests then follow the ticks from the visible rows to the ids held by the
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/src/testing'
import { Events } from '../../app/bus'
import { accountServices } from '../signup/tourTesting'
import { SettingsEmotionCtrl } from './SettingsEmotionCtrl'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  await service?.close()
})

async function setup(profileQuestions?: number[]) {
  const app = await accountServices(service.url, (await service.signUpAndSignIn()).token)
  if (profileQuestions) {
    app.storage.setItem('profile', JSON.stringify({ first_name: 'Alex', wellbeing_metrics: profileQuestions.map(id => ({ id, question: `q${id}` })) }))
  }
  let sends = 0
  app.bus.on(Events.dashboardSync, () => void sends++)
  const list = new SettingsEmotionCtrl({ user: app.user, profile: app.profile, bus: app.bus })
  const ticked = () => list.visible.filter(q => q.interested).map(q => q.id)
  return { ...app, list, ticked, sends: () => sends }
}

describe('the Settings question list', () => {
  it('without a stored profile shows the questions 1, 2 and 3 ticked at the top', async () => {
    const { list, ticked } = await setup()
    expect(list.visible.slice(0, 3).map(q => q.id)).toEqual([1, 2, 3])
    expect(ticked()).toEqual([1, 2, 3])
    // Behind the chosen questions the unticked ones keep the catalogue's own order.
    expect(list.visible.slice(3, 6).map(q => q.id)).toEqual([8, 11, 14])
  })

  it('a question beyond the ninth place shows among the first rows when chosen', async () => {
    const { list, ticked } = await setup([20, 8])
    // Ids are sorted before comparing, so the test fixes which questions lead the list, not their
    // order among themselves.
    expect(ticked().sort((a, b) => a - b)).toEqual([8, 20])
    expect(list.visible.slice(0, 2).map(q => q.id).sort((a, b) => a - b)).toEqual([8, 20])
  })

  it('more than three chosen show ticked, and the rest stay disabled until down to two', async () => {
    // Four are chosen: the first untick leaves three, which still disables the others, and the
    // second leaves two, which frees them.
    const { list } = await setup([8, 11, 14, 7])
    const unticked = list.visible.find(q => !q.interested)!
    expect(list.disabled(unticked)).toBe(true)
    list.tick(list.visible[0], false)
    expect(list.disabled(unticked)).toBe(true)
    list.tick(list.visible[1], false)
    expect(list.disabled(unticked)).toBe(false)
  })

  it('opening sends nothing; each tick sends the whole selection, without a question the catalogue lacks', async () => {
    const { list, sends, synced, account } = await setup([21, 8])
    expect(list.state.questions.some(q => q.id === 21)).toBe(false)
    // The pause gives a late announcement time to arrive before the count is taken as zero.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect(sends()).toBe(0)
    // The wait is set up before the tick, so the sync that the tick starts cannot finish
    // unnoticed.
    let posted = synced()
    list.tick(list.visible.find(q => q.id === 11)!, true)
    await posted
    expect((await account()).wellbeing_measure_ids).toEqual([8, 11])
    posted = synced()
    list.tick(list.visible.find(q => q.id === 8)!, false)
    await posted
    expect((await account()).wellbeing_measure_ids).toEqual([11])
  })
})
