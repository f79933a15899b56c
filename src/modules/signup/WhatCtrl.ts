import { reactive } from 'vue'
import type { EventBus } from '../../app/bus'
import { Events } from '../../app/bus'
import type { AppExit } from '../../platform'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'

export interface Slide {
  /** The picture's file name without density suffix, under /img. */
  picture: string
  title: string
  line: string
}

export const SLIDES: readonly Slide[] = [
  { picture: 'welcome-welcome', title: 'Welcome', line: 'Pellamy helps you make positive changes to your life.' },
  { picture: 'welcome-diagram', title: 'What is Pellamy?', line: 'It follows a simple formula: track, find patterns, make changes, monitor.' },
  { picture: 'welcome-sparklines', title: 'What can I track?', line: 'You can track emotional, physical and contextual info.' },
  { picture: 'welcome-tracking', title: 'Start using Pellamy', line: 'You can disable or delete your account at any time.' },
]

/** The pictures in standard, double and triple pixel density, for an img srcset. */
export function pictureSources(picture: string): { src: string; srcset: string } {
  return {
    src: `/img/${picture}.png`,
    srcset: `/img/${picture}.png 1x, /img/${picture}@2x.png 2x, /img/${picture}@3x.png 3x`,
  }
}

export interface WhatDeps {
  bus: EventBus
  storage: KeyValueStorage
  go: (state: string) => void
}

/** The welcome slides (and the unused `what` placeholder): a signed-in user goes straight on to Home. */
export class WhatCtrl {
  readonly slides = SLIDES
  /** `layout` counts how often the slides were laid out anew, so the view can scroll back to the first. */
  readonly state = reactive({ slide: 0, layout: 0 })
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: WhatDeps) {
    this.disposers.push(deps.bus.on(Events.gainedAccess, () => deps.go('tab.dash')))
    if (deps.storage.getItem(StorageKeys.token) !== null) deps.go(trackingChoicesOpen(deps.storage) ? 'track' : 'tab.dash')
  }

  get isLastSlide(): boolean {
    return this.state.slide === this.slides.length - 1
  }

  showing(index: number): void {
    this.state.slide = Math.min(Math.max(0, Math.round(index)), this.slides.length - 1)
  }

  firstSlide(): void {
    this.state.slide = 0
    this.state.layout++
  }

  signUp(): void {
    this.deps.go('signup')
  }

  signIn(): void {
    this.deps.go('signin')
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}

/**
 * What happens whenever a navigation to the welcome screen begins. Set up once, when the welcome
 * screen is first created, and kept for the rest of the run, whether or not that screen is still
 * alive: the screen registers itself while it exists.
 */
export class WelcomeRule {
  private screen: WhatCtrl | undefined

  constructor(private readonly appExit: AppExit | undefined) {}

  attach(screen: WhatCtrl): () => void {
    this.screen = screen
    return () => {
      if (this.screen === screen) this.screen = undefined
    }
  }

  /** `from` is the name of the state being left. */
  navigatingToWelcome(from: string | undefined): void {
    if (from === 'signin' || from === 'signup') return
    if (this.appExit) {
      this.appExit.exitApp()
      return
    }
    this.screen?.firstSlide()
  }
}

/** A sign-up whose tracking choices were not made yet (the app was closed on them). */
export function trackingChoicesOpen(storage: KeyValueStorage): boolean {
  return storage.getItem(StorageKeys.trackingChoices) !== null
}
