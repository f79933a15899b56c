/*
 * Checks three parts of the app's shell: the tab state that reports changes, the event bus, and
 * the start step that prepares the keyboard and status bar. Each case builds its own objects, lets
 * callbacks or fakes append to an array, and compares the whole array, so the order and any
 * surplus call count as much as presence. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './bus'
import { recordingLog } from './log'
import { TabCtrl } from './TabCtrl'
import { prepareChrome } from './startup'
import { createFakePlatform, FakeKeyboard, FakeStatusBar } from '../platform/fake'

describe('the current tab', () => {
  it('starts as Home and reports each change with the previous value, not a reselection', () => {
    const tabs = new TabCtrl()
    const changes: string[] = []
    tabs.onChange((current, previous) => changes.push(`${previous}>${current}`))
    expect(tabs.currentTab).toBe('Home')
    // Four calls give two entries: Home on Home and the second Graphs return early in
    // `tabChanged`, before a listener runs.
    tabs.tabChanged('Home')
    tabs.tabChanged('Graphs')
    tabs.tabChanged('Graphs')
    tabs.tabChanged('This Week')
    expect(changes).toEqual(['Home>Graphs', 'Graphs>This Week'])
  })
})

describe('the event bus', () => {
  it('delivers in subscription order, at once, and a cancelled subscriber hears nothing', () => {
    const bus = new EventBus(recordingLog())
    const heard: string[] = []
    bus.on('pl.x', () => heard.push('a'))
    const cancel = bus.on('pl.x', () => heard.push('b'))
    bus.on('pl.x', () => heard.push('c'))
    bus.broadcast('pl.x')
    cancel()
    bus.broadcast('pl.x')
    expect(heard).toEqual(['a', 'b', 'c', 'a', 'c'])
  })

  it('a failing subscriber does not stop the others', () => {
    const log = recordingLog()
    const bus = new EventBus(log)
    const heard: string[] = []
    // Subscribed first on purpose: delivery follows subscription order, so a thrower placed last
    // would not show that the loop goes on.
    bus.on('pl.x', () => {
      throw new Error('bad')
    })
    bus.on('pl.x', () => heard.push('after'))
    bus.broadcast('pl.x')
    expect(heard).toEqual(['after'])
    // The failure arrives through `logWarning`, and the recording log keeps warnings among its
    // lines too.
    expect(log.lines).toHaveLength(1)
  })
})

describe('the phone chrome at ready', () => {
  it.each([
    { name: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', statusBar: ['overlayContent', 'styleLightContent', 'show'] },
    { name: 'Mozilla/5.0 (Linux; Android 14)', statusBar: ['overlayContent', 'styleLightContent', 'show'] },
    { name: 'Mozilla/5.0 (X11; Linux x86_64)', statusBar: [] },
  ])('on $name the status bar gets $statusBar', ({ name, statusBar }) => {
    const keyboard = new FakeKeyboard()
    const bar = new FakeStatusBar()
    prepareChrome(createFakePlatform({ name, keyboard, statusBar: bar }))
    expect(keyboard.calls).toEqual(['hideAccessoryBar'])
    expect(bar.calls).toEqual(statusBar)
  })

  it('missing facilities are skipped', () => {
    expect(() => prepareChrome(createFakePlatform({ keyboard: undefined, statusBar: undefined }))).not.toThrow()
  })
})
