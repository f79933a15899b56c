import { format } from 'date-fns'
import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import type { HttpResult } from '../../app/http'
import { logWarning, type Log } from '../../app/log'
import type { Platform } from '../../platform'
import type { Clock, Timers } from '../../platform/clock'
import { TABLES, type TableName } from '../db/backend'
import { backupParts, backupProfile, DAMAGED_BACKUP, readBackup, type PhoneRecord, type ProfileParts } from './backupFormat'
import { planRestore, restoreMessage } from './restore'
import type { Units } from '../units/units'
import { spreadsheetParts } from './spreadsheet'
import { MIN_PASSPHRASE, openProtected, PASSPHRASE_TOO_SHORT, protectBackup, readProtected, WRONG_PASSPHRASE } from '../privacy/protectedBackup'

/** The longest stretch the export keeps the page busy before it lets other work in. */
export const EXPORT_SLICE_MS = 40

export const DELETE_TITLE = 'Delete account'
export const DELETE_PASSWORD = 'Your account and every entry in it will be deleted from the service and from this phone. Enter your password to go on.'
export const DELETE_CONFIRM = 'Delete your account and all its entries for good? This cannot be undone.'
export const PASSWORD_MISSING = 'Enter your password to delete your account.'
export const DELETE_FAILED = 'Your account could not be deleted. Check your connection and try again.'
export const EXPORT_FAILED = 'The file could not be saved. Please try again.'
export const PASSPHRASE_ASK = { title: 'Protect backup', message: 'Choose a passphrase for this backup. It is needed to restore it; nobody can open the file without it.', ok: 'Next', cancel: 'Cancel' }
export const PASSPHRASE_AGAIN = { title: 'Protect backup', message: 'Type the passphrase again.', ok: 'Export', cancel: 'Cancel' }
export const PASSPHRASES_DIFFER = 'The two passphrases were not the same. Nothing was saved.'
export const PASSPHRASE_RESTORE = { title: 'Restore from backup', message: 'This backup is protected. Enter its passphrase.', ok: 'Restore', cancel: 'Cancel' }

export interface YourDataDeps {
  db: {
    records(table: string): readonly PhoneRecord[]
    put(table: string, record: Record<string, unknown>): void
    /** Reads from disk what the store left there; null when nothing is. */
    ready?(): Promise<void> | null
  }
  profile: { getObject(): ProfileParts | null | undefined }
  platform: Pick<Platform, 'files' | 'confirm' | 'passwordPrompt'>
  http: { post<T>(url: string, body: unknown): Promise<HttpResult<T>> }
  settings: { platformBase: string }
  login: { logout(): void }
  bus: EventBus
  clock: Clock
  timers: Timers
  /** Performance's clock, to measure how long the page has been kept busy. */
  elapsed?: () => number
  log: Log
  go: (state: string) => void
  /** The units the spreadsheet is written in; kg and kcal when absent. */
  units?: { readonly state: Units }
  /** Opens the private diary's sealed entries first, so files hold the text as written. */
  privacy?: { revealStored(): Promise<number> }
}

/** The "Your data" card: the diary out as a backup or a spreadsheet, a backup back in, and leaving. */
export class YourDataCtrl {
  /** `protect`: the next backup is protected with a passphrase. */
  readonly state = reactive({ busy: false, message: '', failed: false, protect: false })

  constructor(private readonly deps: YourDataDeps) {}

  /** Every record in memory: the store may have left older blocks on disk. */
  private async read(): Promise<void> {
    const stored = this.deps.db.ready?.()
    if (stored) await stored
  }

  /** Every table as it is now; later writes replace records, so this stays as taken. */
  private tables(): Record<TableName, readonly PhoneRecord[]> {
    const tables = {} as Record<TableName, readonly PhoneRecord[]>
    for (const table of TABLES) tables[table] = this.deps.db.records(table)
    return tables
  }

  private dated(extension: string): string {
    return `pellamy-${format(this.deps.clock.now(), 'yyyy-MM-dd')}.${extension}`
  }

  /** Runs `work` with the card busy, telling its outcome. */
  private async busy(work: () => Promise<{ message: string; failed: boolean } | undefined>): Promise<void> {
    if (this.state.busy) return
    this.state.busy = true
    this.state.message = ''
    try {
      const outcome = await work()
      if (outcome) Object.assign(this.state, outcome)
    } finally {
      this.state.busy = false
    }
  }

  /** The pieces of a generator, collected with a pause whenever the page has been busy too long. */
  private async collect(parts: Iterable<string>): Promise<string[]> {
    const elapsed = this.deps.elapsed ?? (() => Date.now())
    const out: string[] = []
    let since = elapsed()
    for (const part of parts) {
      out.push(part)
      if (elapsed() - since >= EXPORT_SLICE_MS) {
        await new Promise<void>(resolve => this.deps.timers.setTimeout(resolve, 0))
        since = elapsed()
      }
    }
    return out
  }

  /** The backup file's text in pieces, as `exportBackup` saves it. */
  async backupText(): Promise<string[]> {
    await this.deps.privacy?.revealStored()
    await this.read()
    return this.collect(backupParts(this.tables(), backupProfile(this.deps.profile.getObject()), this.deps.clock.now()))
  }

  exportBackup(): Promise<void> {
    return this.busy(async () => {
      const name = this.dated('json')
      if (!this.state.protect) return this.save(name, 'application/json', await this.backupText())
      const prompt = this.deps.platform.passwordPrompt
      if (!prompt) return { message: EXPORT_FAILED, failed: true }
      const passphrase = await prompt.askPassword(PASSPHRASE_ASK)
      if (passphrase === null) return undefined
      if (passphrase.length < MIN_PASSPHRASE) return { message: PASSPHRASE_TOO_SHORT, failed: true }
      const again = await prompt.askPassword(PASSPHRASE_AGAIN)
      if (again === null) return undefined
      if (again !== passphrase) return { message: PASSPHRASES_DIFFER, failed: true }
      const text = (await this.backupText()).join('')
      return this.save(name, 'application/json', [await protectBackup(text, passphrase, undefined, this.deps.clock.now())])
    })
  }

  /** The spreadsheet's text in pieces, as `exportSpreadsheet` saves it. */
  async spreadsheetText(): Promise<string[]> {
    await this.deps.privacy?.revealStored()
    await this.read()
    const questions = backupProfile(this.deps.profile.getObject()).questions
    return (await this.collect(spreadsheetParts(this.tables(), questions, this.deps.units?.state))).filter(part => part !== '')
  }

  exportSpreadsheet(): Promise<void> {
    return this.busy(async () => this.save(this.dated('csv'), 'text/csv', await this.spreadsheetText()))
  }

  private async save(name: string, type: string, parts: string[]): Promise<{ message: string; failed: boolean }> {
    const { files } = this.deps.platform
    if (!files) return { message: EXPORT_FAILED, failed: true }
    try {
      await files.save({ name, type, parts })
      return { message: `Saved as ${name}.`, failed: false }
    } catch (error) {
      logWarning(this.deps.log, `Your data: could not save ${name}: ${String(error)}`)
      return { message: EXPORT_FAILED, failed: true }
    }
  }

  /** Checks the whole file first; only a file that passes every check changes the phone. */
  restore(text: string): Promise<void> {
    return this.busy(async () => {
      const opened = await this.openedText(text)
      if (typeof opened !== 'string') return opened
      const reading = readBackup(opened)
      if (!reading.ok) return { message: reading.message, failed: true }
      await this.read()
      const plan = planRestore(this.tables(), reading.backup)
      for (const { table, record } of plan.add) this.deps.db.put(table, record)
      if (plan.add.length > 0) {
        this.deps.bus.broadcast(Events.databaseUpdated)
        this.deps.bus.broadcast(Events.dashboardSync)
      }
      this.deps.log(`Your data: restored ${plan.add.length} records, ${plan.alreadyHere} were here`)
      return { message: restoreMessage(plan.add.length, plan.alreadyHere), failed: false }
    })
  }

  /** The backup's text, opened with its passphrase when it is protected; undefined when the person cancelled. */
  private async openedText(text: string): Promise<string | { message: string; failed: boolean } | undefined> {
    const file = readProtected(text)
    if (file === null) return text
    if (file === 'damaged') return { message: DAMAGED_BACKUP, failed: true }
    const prompt = this.deps.platform.passwordPrompt
    if (!prompt) return { message: WRONG_PASSPHRASE, failed: true }
    const passphrase = await prompt.askPassword(PASSPHRASE_RESTORE)
    if (passphrase === null) return undefined
    const inner = await openProtected(file, passphrase)
    return inner ?? { message: WRONG_PASSPHRASE, failed: true }
  }

  /** Asks for the password and a confirmation; once the service has deleted the account, the phone is cleared. */
  deleteAccount(): Promise<void> {
    return this.busy(async () => {
      const { platform, http, settings, login, go, log } = this.deps
      if (!platform.passwordPrompt || !platform.confirm) return undefined
      const password = await platform.passwordPrompt.askPassword({ title: DELETE_TITLE, message: DELETE_PASSWORD, ok: 'Next', cancel: 'Cancel' })
      if (password === null) return undefined
      if (password === '') return { message: PASSWORD_MISSING, failed: true }
      // A mistyped password is told before the question that cannot be taken back.
      const checked = await http.post<{ accepted?: boolean; message?: unknown }>(`${settings.platformBase}/account/checkpassword`, { password })
      if (checked === null) return { message: DELETE_FAILED, failed: true }
      if (checked.data?.accepted !== true) {
        return { message: typeof checked.data?.message === 'string' ? checked.data.message : DELETE_FAILED, failed: true }
      }
      const sure = await platform.confirm.confirm({ title: DELETE_TITLE, message: DELETE_CONFIRM, ok: 'Delete for good', cancel: 'Cancel' })
      if (!sure) return undefined
      const answer = await http.post<{ deleted?: boolean; message?: unknown }>(`${settings.platformBase}/account/delete`, { password })
      if (answer === null) return { message: DELETE_FAILED, failed: true }
      if (answer.data?.deleted !== true) {
        return { message: typeof answer.data?.message === 'string' ? answer.data.message : DELETE_FAILED, failed: true }
      }
      log('Your data: the account was deleted')
      login.logout()
      go('welcome')
      return undefined
    })
  }
}
