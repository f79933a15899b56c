/*
 * Checks where the welcome screen sends the user, how its slides are bounded, and what a return to
 * it does. Everything runs in memory: `WhatCtrl` decides on its first destination while it is
 * being constructed, so stored entries are handed to `setup` up front, and `went` collects each
 * state name asked for. The return rule is tested apart from any router by calling it with the
 * name of the state being left.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, Events } from '../../app/bus'
import { FakeAppExit } from '../../platform/fake'
import { MemoryStorage } from '../../platform/storage.memory'
import { SLIDES, WelcomeRule, WhatCtrl, pictureSources } from './WhatCtrl'

function setup(stored: Record<string, string> = {}) {
  const bus = new EventBus()
  const went: string[] = []
  const ctrl = new WhatCtrl({ bus, storage: new MemoryStorage(stored), go: state => went.push(state) })
  return { bus, went, ctrl }
}

describe('the welcome screen', () => {
  it.each<{ stored: Record<string, string>; went: string[] }>([
    { stored: { token: 'abc' }, went: ['tab.dash'] },
    // Holding the key is what counts, whatever its value.
    { stored: { token: '' }, went: ['tab.dash'] },
    { stored: {}, went: [] },
    // The app was closed on the tracking choices after a sign-up: they come back.
    { stored: { token: 'abc', trackingChoices: 'open' }, went: ['track'] },
    { stored: { trackingChoices: 'open' }, went: [] },
  ])('opened with $stored it goes to $went', ({ stored, went }) => {
    // No call follows `setup`, since the constructor has already navigated or stayed. Open
    // tracking choices count only together with a token, which is why the last case goes nowhere.
    expect(setup(stored).went).toEqual(went)
  })

  it('goes to Home when access is gained, and no longer once it is gone', () => {
    const { bus, went, ctrl } = setup()
    bus.broadcast(Events.gainedAccess)
    expect(went).toEqual(['tab.dash'])
    ctrl.destroy()
    bus.broadcast(Events.gainedAccess)
    // The list still holds the one entry from before `destroy`; a listener left on the bus would
    // have added a second.
    expect(went).toEqual(['tab.dash'])
  })

  it('shows four slides with pictures in three densities, the buttons on the last', () => {
    const { ctrl, went } = setup()
    expect(SLIDES.map(slide => slide.title)).toEqual(['Welcome', 'What is Pellamy?', 'What can I track?', 'Start using Pellamy'])
    expect(pictureSources('welcome-diagram').srcset).toBe('/img/welcome-diagram.png 1x, /img/welcome-diagram@2x.png 2x, /img/welcome-diagram@3x.png 3x')
    // An index past the end is held at the last one: four slides, so 7 becomes 3.
    ctrl.showing(7)
    expect(ctrl.state.slide).toBe(3)
    expect(ctrl.isLastSlide).toBe(true)
    ctrl.signUp()
    ctrl.signIn()
    expect(went).toEqual(['signup', 'signin'])
  })
})

describe('coming back to the welcome screen', () => {
  it.each([
    { from: 'signin', exits: 0, slide: 2 },
    { from: 'signup', exits: 0, slide: 2 },
    { from: 'tab.settings', exits: 1, slide: 2 },
    { from: undefined, exits: 1, slide: 2 },
  ])('from $from on Android the app ends $exits times', ({ from, exits, slide }) => {
    const { ctrl } = setup()
    const appExit = new FakeAppExit()
    const rule = new WelcomeRule(appExit)
    rule.attach(ctrl)
    ctrl.showing(2)
    rule.navigatingToWelcome(from)
    expect(appExit.exits).toBe(exits)
    // Where the app can end, the rule returns before it touches the slides, so slide 2 stays even
    // in the cases that exit.
    expect(ctrl.state.slide).toBe(slide)
  })

  it.each([
    { from: 'signin', slide: 2, layout: 0 },
    { from: 'tab.settings', slide: 0, layout: 1 },
  ])('from $from where the app cannot end, slide $slide shows', ({ from, slide, layout }) => {
    const { ctrl } = setup()
    const rule = new WelcomeRule(undefined)
    rule.attach(ctrl)
    ctrl.showing(2)
    rule.navigatingToWelcome(from)
    // `layout` rises only through `firstSlide`, so 0 proves the slides were left alone after
    // "signin", and 1 that they were reset exactly once.
    expect(ctrl.state).toEqual({ slide, layout })
  })

  it('still ends the app after the welcome screen that set the rule up is gone', () => {
    const { ctrl } = setup()
    const appExit = new FakeAppExit()
    const rule = new WelcomeRule(appExit)
    const detach = rule.attach(ctrl)
    // Detaching drops the screen from the rule but not the exit, which the rule holds itself.
    detach()
    expect(() => rule.navigatingToWelcome('tab.settings')).not.toThrow()
    expect(appExit.exits).toBe(1)
  })
})
