/*
 * Stands in for the phone's facilities in tests, entirely in memory. Calls from the code under
 * test land in public arrays and counters, such as `calls`, `asked` and `starts`, which a test
 * reads afterwards; answers come from public fields the test sets beforehand, such as `allowed` or
 * `answer`. What a phone would do by itself the test triggers through methods like `firePause`,
 * `emit` and `dismiss`, which reach only what the code has registered by then.
 * `createFakePlatform` gathers new instances into one platform, so two platforms share no default
 * facility.
 */
import type { Biometrics } from './biometrics'
import { createFakeDiaryKeyStore } from './diaryKey.fake'
import type { AnalyticsAttributes, AnalyticsClient } from './analytics'
import type { BusyIndicator } from './busy'
import type { AppLifecycle, Keyboard, StatusBar } from './chrome'
import type { AlertDialog, AppExit, ConfirmDialog, ExternalBrowser, PasswordPrompt, TimePicker, Toast } from './dialogs'
import type { Files, OutgoingFile } from './files'
import type { Platform } from './index'
import { FakeNetwork } from './network.fake'
import type { LocalNotifications, ReminderNotification } from './notifications'
import { StepCountingRefused, type Pedometer, type PedometerUpdate } from './pedometer'
import { MemoryStorage } from './storage.memory'

export class FakeBusyIndicator implements BusyIndicator {
  readonly calls: Array<'show' | 'hide'> = []
  /**
   * A flag, not a depth: show, show, hide leaves it false, while `calls` still holds all three.
   */
  showing = false
  show(): void {
    this.calls.push('show')
    this.showing = true
  }
  hide(): void {
    this.calls.push('hide')
    this.showing = false
  }
}

/**
 * One variant for each recorded method, told apart by `call`, so a test can compare the whole
 * order of calls with one array.
 */
export type AnalyticsCall =
  | { call: 'start'; appKey: string }
  | { call: 'openSession' | 'closeSession' | 'upload' }
  | { call: 'tagEvent'; name: string; attributes: AnalyticsAttributes | undefined; customerValue: number }
  | { call: 'tagScreen'; name: string }

export class FakeAnalyticsClient implements AnalyticsClient {
  readonly calls: AnalyticsCall[] = []
  start(appKey: string): void {
    this.calls.push({ call: 'start', appKey })
  }
  openSession(): void {
    this.calls.push({ call: 'openSession' })
  }
  closeSession(): void {
    this.calls.push({ call: 'closeSession' })
  }
  upload(): void {
    this.calls.push({ call: 'upload' })
  }
  tagEvent(name: string, attributes: AnalyticsAttributes | undefined, customerValue: number): void {
    this.calls.push({ call: 'tagEvent', name, attributes, customerValue })
  }
  tagScreen(name: string): void {
    this.calls.push({ call: 'tagScreen', name })
  }
  /** The events tagged so far, as name and attributes. */
  get events(): Array<{ name: string; attributes: AnalyticsAttributes | undefined }> {
    // Calls of other kinds become empty arrays, which flatMap drops. `customerValue` is left out
    // here; read it from `calls`.
    return this.calls.flatMap(c => (c.call === 'tagEvent' ? [{ name: c.name, attributes: c.attributes }] : []))
  }
}

/**
 * Listeners run synchronously in the order they were added, and one added after a fire waits for
 * the next fire. Ready listeners cannot be removed and run again if `fireReady` is called twice.
 */
export class FakeLifecycle implements AppLifecycle {
  private ready: Array<() => void> = []
  private pause: Array<() => void> = []
  private resume: Array<() => void> = []
  onReady(listener: () => void): void {
    this.ready.push(listener)
  }
  onPause(listener: () => void): () => void {
    this.pause.push(listener)
    // Builds a new array instead of changing the old one, so a listener that unsubscribes during
    // `firePause` does not make the running loop skip its neighbour. A function registered twice
    // is removed in both places by either unsubscribe.
    return () => (this.pause = this.pause.filter(other => other !== listener))
  }
  onResume(listener: () => void): () => void {
    this.resume.push(listener)
    return () => (this.resume = this.resume.filter(other => other !== listener))
  }
  fireReady(): void {
    this.ready.forEach(listener => listener())
  }
  firePause(): void {
    this.pause.forEach(listener => listener())
  }
  fireResume(): void {
    this.resume.forEach(listener => listener())
  }
}

export class FakeNotifications implements LocalNotifications {
  /** What the user answers when asked whether the app may show notifications. */
  allowed = true
  asked = 0
  /**
   * What would still be pending, by id. Scheduling id 1 twice leaves one entry here, the later
   * one, but two entries in `calls`.
   */
  readonly scheduled = new Map<number, ReminderNotification>()
  async requestPermission(): Promise<boolean> {
    // Counts real requests only; `permitted` reads the same answer without counting, so a test can
    // tell a prompt from a silent check.
    this.asked++
    return this.allowed
  }
  async permitted(): Promise<boolean> {
    return this.allowed
  }
  readonly calls: Array<{ call: 'schedule'; notification: ReminderNotification } | { call: 'cancel'; id: number }> = []
  /**
   * Does not look at `allowed`: a notification is recorded even when permission is refused, which
   * lets a test notice scheduling that should not have happened.
   */
  async schedule(notification: ReminderNotification): Promise<void> {
    this.calls.push({ call: 'schedule', notification })
    this.scheduled.set(notification.id, notification)
  }
  async cancel(id: number): Promise<void> {
    this.calls.push({ call: 'cancel', id })
    // Cancelling an id that was not scheduled changes nothing here, though the call is still
    // recorded.
    this.scheduled.delete(id)
  }
}

/** A step counter that emits updates on demand. */
export class FakePedometer implements Pedometer {
  available = true
  failStart = false
  /** The user says no when the start asks for the motion permission. */
  refuse = false
  running = false
  starts = 0
  stops = 0
  private receiver: ((update: PedometerUpdate) => void) | undefined

  isStepCountingAvailable(success: (available: boolean) => void): void {
    success(this.available)
  }
  startPedometerUpdates(success: (update: PedometerUpdate) => void, error: (reason: unknown) => void): void {
    // Counted before the outcome is decided, so refused and failed starts are included.
    this.starts++
    // Checked before `failStart`, so with both set the caller gets a `StepCountingRefused` and not
    // the plain 'start failed' text. Either way it returns early, leaving `running` and the
    // receiver as they were.
    if (this.refuse) {
      error(new StepCountingRefused())
      return
    }
    if (this.failStart) {
      error('start failed')
      return
    }
    this.running = true
    // A single slot: a second successful start takes the updates away from the first receiver.
    this.receiver = success
  }
  stopPedometerUpdates(success: (result?: unknown) => void): void {
    this.stops++
    this.running = false
    // Dropped before `success` is called, so an `emit` from within that callback already reaches
    // nobody.
    this.receiver = undefined
    success('OK')
  }
  emit(numberOfSteps: number): void {
    // Does nothing before a successful start or after a stop. The number is passed on as given,
    // not added to earlier ones.
    this.receiver?.({ numberOfSteps })
  }
}

/** Answers as the test says. */
export class FakeAlert implements AlertDialog {
  readonly shown: Array<{ message: string; title: string; buttonName: string }> = []
  /**
   * Resolvers of the alerts still open, oldest first; filled only while `autoDismiss` is false.
   */
  private pending: Array<() => void> = []
  /** When true, each alert is dismissed at once. */
  constructor(public autoDismiss = true) {}
  alert(options: { message: string; title: string; buttonName: string }): Promise<void> {
    this.shown.push(options)
    if (this.autoDismiss) return Promise.resolve()
    // Stays unresolved until `dismiss` is called, so a test can look at the state while the alert
    // is open. Setting `autoDismiss` to true later does not release it.
    return new Promise(resolve => this.pending.push(resolve))
  }
  dismiss(): void {
    // Closes the oldest open alert, and does nothing when none is open.
    this.pending.shift()?.()
  }
}

/** Answers each question with the next of `answers`, then with `fallback`. */
export class FakeConfirm implements ConfirmDialog {
  readonly asked: Array<{ title: string; message: string; ok: string; cancel: string }> = []
  constructor(
    public answers: boolean[] = [],
    public fallback = true,
  ) {}
  async confirm(options: { title: string; message: string; ok: string; cancel: string }): Promise<boolean> {
    this.asked.push(options)
    // Takes the answer out of the array the test passed in. With answers [false] and fallback
    // true, the first question gets false and the later ones true. The length check makes the cast
    // sound, since `shift` is typed as possibly undefined.
    return this.answers.length ? (this.answers.shift() as boolean) : this.fallback
  }
}

export class FakePasswordPrompt implements PasswordPrompt {
  readonly asked: string[] = []
  /** What the next prompt answers; null is a cancel. */
  answer: string | null = null
  async askPassword(options: { message: string }): Promise<string | null> {
    this.asked.push(options.message)
    return this.answer
  }
}

/** Keeps each saved file's name, type and whole text. */
export class FakeFiles implements Files {
  readonly saved: Array<{ name: string; type: string; text: string }> = []
  async save(file: OutgoingFile): Promise<void> {
    // Pieces are joined without a separator, so ['a', 'b'] is kept as 'ab'.
    this.saved.push({ name: file.name, type: file.type, text: file.parts.join('') })
  }
}

export class FakeToast implements Toast {
  readonly shown: Array<{ text: string; duration: string; position: string }> = []
  async show(options: { text: string; duration: 'short' | 'long'; position: 'top' | 'center' | 'bottom' }): Promise<void> {
    this.shown.push(options)
  }
}

export class FakeTimePicker implements TimePicker {
  readonly opened: Date[] = []
  /** What the next pick answers. */
  answer: Date | 'cancel' = 'cancel'
  async pickTime(start: Date): Promise<Date | 'cancel'> {
    this.opened.push(start)
    return this.answer
  }
}

export class FakeBrowser implements ExternalBrowser {
  readonly opened: string[] = []
  async open(url: string): Promise<void> {
    this.opened.push(url)
  }
}

export class FakeAppExit implements AppExit {
  exits = 0
  exitApp(): void {
    this.exits++
  }
}

export class FakeKeyboard implements Keyboard {
  readonly calls: string[] = []
  hideAccessoryBar(): void {
    this.calls.push('hideAccessoryBar')
  }
  close(): void {
    this.calls.push('close')
  }
}

export class FakeStatusBar implements StatusBar {
  readonly calls: string[] = []
  overlayContent(): void {
    this.calls.push('overlayContent')
  }
  styleLightContent(): void {
    this.calls.push('styleLightContent')
  }
  show(): void {
    this.calls.push('show')
  }
}

/** Biometrics that answer as the test says. */
export class FakeBiometrics implements Biometrics {
  /**
   * Read by `available` alone; `authenticate` answers from `answers` even when this is false.
   */
  enrolled = true
  answers: boolean[] = []
  readonly asked: string[] = []
  async available() {
    return this.enrolled
  }
  async authenticate(reason: string) {
    this.asked.push(reason)
    // Once the answers run out it refuses, so a test must queue one true for each unlock it
    // expects. `FakeConfirm` differs: its default fallback is true.
    return this.answers.shift() ?? false
  }
}

/**
 * Narrows two members to their fakes so that tests can call `fireReady` and the like without a
 * cast; the others keep their `Platform` types.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStorage
  lifecycle: FakeLifecycle
}

/**
 * A platform of fakes. By default it is a phone with every facility; pass `undefined` for a
 * facility to take it away.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // The overrides are spread last, and spreading copies keys whose value is undefined: { toast:
  // undefined } replaces the default toast, while a key left out keeps it. `health` has no default
  // and is present only when an override supplies it.
  return {
    name: 'Mozilla/5.0 (Linux; Android 14) Test',
    native: true,
    storage: new MemoryStorage(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    alert: new FakeAlert(),
    confirm: new FakeConfirm(),
    passwordPrompt: new FakePasswordPrompt(),
    files: new FakeFiles(),
    toast: new FakeToast(),
    timePicker: new FakeTimePicker(),
    browser: new FakeBrowser(),
    appExit: new FakeAppExit(),
    notifications: new FakeNotifications(),
    pedometer: new FakePedometer(),
    busy: new FakeBusyIndicator(),
    analytics: new FakeAnalyticsClient(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    diaryKeys: createFakeDiaryKeyStore(),
    biometrics: new FakeBiometrics(),
    ...overrides,
  } as FakePlatform
}
