/*
 * Holds the reactive state behind a card that turns the private diary on and off, and passes the
 * work to the diary service. The service owns the key and the mode; this state mirrors the mode
 * and keeps the typed text and the last message. Turning on takes two steps: `begin` shows a
 * recovery key, then `confirm` checks the group typed back. Service calls that answer a failure
 * text go through `busy`, and their outcome through `say`.
 */
import { reactive } from 'vue'
import type { ConfirmDialog, Files } from '../../platform'
import { PRIVATE_DIARY_TEXTS, type DiaryMode, type PendingKey, type PrivateDiaryService } from './PrivateDiaryService'
import { recoveryKeyFile, recoveryKeyInFile } from './recoveryKey'

export interface PrivateDiaryCtrlDeps {
  privacy: PrivateDiaryService
  platform: { confirm?: ConfirmDialog; files?: Files }
  /** The e-mail address of the account, for the recovery key's file. */
  account(): string | null
}

export const PRIVATE_DIARY_EXPLAINED = [
  'With a private diary, your diary text and tags are encrypted on this phone before they leave it, so the Pellamy service stores only text it cannot read.',
  'The key stays on your phones; you get a recovery key to read your diary on another phone.',
]

export const TURN_OFF_QUESTION = {
  title: 'Turn off private diary?',
  message: 'Your diary entries will be sent to your account again as plain text, and the recovery key will no longer matter.',
  ok: 'Turn off',
  cancel: 'Keep private',
}

/** The "Private diary" card: turning it on with the recovery key, entering that key, turning it off. */
export class PrivateDiaryCtrl {
  readonly state = reactive({
    mode: 'off' as DiaryMode,
    pending: null as PendingKey | null,
    typedGroup: '',
    typedKey: '',
    busy: false,
    message: '',
    failed: false,
  })
  private readonly disposers: Array<() => void> = []

  constructor(private readonly deps: PrivateDiaryCtrlDeps) {
    // The service's `mode` is a plain getter that Vue cannot track, so it is copied into the state
    // at each change.
    const follow = () => {
      this.state.mode = deps.privacy.mode
    }
    this.disposers.push(deps.privacy.onChange(follow))
    follow()
    // With a private diary, the mode reads 'locked' until the stored key has loaded, so it is read
    // again after that.
    void deps.privacy.ready().then(follow)
  }

  /** "Group 3": the group the person is asked to type back, counted from 1. */
  get askedGroupLabel(): string {
    // `askedGroup` counts from 0, so 2 asks for group 3.
    return this.state.pending ? `Type group ${this.state.pending.askedGroup + 1} of your recovery key` : ''
  }

  get cost(): string {
    return PRIVATE_DIARY_TEXTS.cost
  }

  begin(): void {
    this.state.pending = this.deps.privacy.begin()
    this.state.typedGroup = ''
    this.say('')
  }

  cancel(): void {
    this.deps.privacy.cancel()
    // The service has dropped its copy too, so a later `confirm` fails until `begin` makes a new
    // key.
    this.state.pending = null
    this.say('')
  }

  async confirm(): Promise<void> {
    await this.busy(async () => {
      const failure = await this.deps.privacy.confirm(this.state.typedGroup)
      // `pending` stays set on failure, so the same key remains on show for another try.
      if (failure) return this.say(failure, true)
      this.state.pending = null
      this.say('Private diary is on. Your entries are being sent again, encrypted.')
    })
  }

  /** The recovery key as a text file the person keeps or prints. */
  async saveKey(): Promise<void> {
    const { pending } = this.state
    if (!pending || !this.deps.platform.files) return
    await this.deps.platform.files.save({ name: 'pellamy-recovery-key.txt', type: 'text/plain', parts: [recoveryKeyFile(pending.recoveryKey, this.deps.account())] })
  }

  async enterKey(text = this.state.typedKey): Promise<void> {
    await this.busy(async () => {
      const failure = await this.deps.privacy.enterRecoveryKey(text)
      if (failure) return this.say(failure, true)
      // Cleared only on success; after a failure the typed key stays to be corrected.
      this.state.typedKey = ''
      this.say('Your private diary can be read on this phone now.')
    })
  }

  /** A recovery key file the person picked. */
  async keyFromFile(text: string): Promise<void> {
    const found = recoveryKeyInFile(text)
    if (!found) return this.say('This file holds no recovery key.', true)
    await this.enterKey(found)
  }

  async turnOff(): Promise<void> {
    const { confirm } = this.deps.platform
    if (!confirm || !(await confirm.confirm(TURN_OFF_QUESTION))) return
    await this.busy(async () => {
      const failure = await this.deps.privacy.turnOff()
      if (failure) return this.say(failure, true)
      this.say('Private diary is off. Your entries are being sent again as plain text.')
    })
  }

  private async busy(work: () => Promise<void>): Promise<void> {
    // A call made while another runs is dropped, not queued.
    if (this.state.busy) return
    this.state.busy = true
    try {
      await work()
    } finally {
      // Runs even when `work` throws, or the card would stay busy; the error still reaches the
      // caller.
      this.state.busy = false
    }
  }

  private say(message: string, failed = false): void {
    this.state.message = message
    this.state.failed = failed
  }

  destroy(): void {
    // `splice(0)` empties the list as it hands it over, so a second call disposes nothing twice.
    this.disposers.splice(0).forEach(dispose => dispose())
  }
}
