import type { PrivacyScreen } from './privacyScreen'

/** Remembers whether the app switcher's picture would be hidden, and every change asked for. */
export class FakePrivacyScreen implements PrivacyScreen {
  protected = false
  readonly calls: boolean[] = []
  async setProtected(on: boolean) {
    this.calls.push(on)
    this.protected = on
  }
}
