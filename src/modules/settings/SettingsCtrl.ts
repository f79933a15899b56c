import { format } from 'date-fns'
import { reactive, toRaw } from 'vue'
import type { EventBus } from '../../app/bus'
import { Events } from '../../app/bus'
import { KeptEdit } from '../../app/keptEdit'
import type { Log } from '../../app/log'
import type { AppSettings } from '../../app/settings'
import { isPhone, type Platform } from '../../platform'
import type { Analytics } from '../signup/tourDeps'

export const REMINDER_REFUSED = "Off: notifications for Pellamy are turned off in the phone's settings."

export const APP_VERSION = 'App Version: Crisp Clementine (2.0.0)'

export interface Profile {
  first_name?: string
  [field: string]: unknown
}

export interface SettingsDeps {
  profile: {
    getObject(): Profile | null | undefined
    createNew(): Profile
    save(profile: Profile): unknown
  }
  user: { saveSections(): void }
  login: { logout(): void }
  /** Tries a last run and asks before unsent entries are left behind; it calls `leave` once the person goes. */
  session?: { signOut(leave: () => void): Promise<boolean> }
  notifications: {
    notificationOn(): boolean
    notificationTime(): Date
    allow(): Promise<boolean>
    shown(): Promise<boolean>
    set(time: Date): Promise<void>
    cancel(): Promise<void>
  }
  analytics: Analytics
  platform: Pick<Platform, 'name' | 'toast' | 'timePicker' | 'browser'>
  settings: Pick<AppSettings, 'platformBase' | 'feedbackUrl'>
  bus: EventBus
  log: Log
  go: (state: string) => void
}

/** The Settings tab: first name, tracked sections, daily reminder, links and sign-out. */
export class SettingsCtrl {
  readonly state: {
    profile: Profile | null
    firstName: string
    reminderOn: boolean
    reminderTime: Date
    /** Why the reminder is off when the user did not turn it off. */
    reminderNote: string
  }
  private readonly disposers: Array<() => void> = []
  /** The first name as last taken from the profile or saved: an entry that differs is the user's edit. */
  private readonly nameEdit: KeptEdit<string>

  constructor(private readonly deps: SettingsDeps) {
    const profile = deps.profile.getObject() ?? null
    this.nameEdit = new KeptEdit('profile', profile?.first_name ?? '')
    this.state = reactive({
      profile,
      firstName: profile?.first_name ?? '',
      reminderOn: deps.notifications.notificationOn(),
      reminderTime: deps.notifications.notificationTime(),
      reminderNote: '',
    })
    this.disposers.push(deps.bus.on(Events.profileUpdated, () => this.profileUpdated()))
    if (this.state.reminderOn) void this.reminderStillShown()
  }

  get notificationLabel(): string {
    return `Notification ${this.state.reminderOn ? 'On' : 'Off'}`
  }

  get reminderText(): string {
    return format(this.state.reminderTime, 'HH:mm')
  }

  get reminderButton(): string {
    return this.state.reminderOn ? 'Disable' : 'Enable'
  }

  get feedbackUrl(): string {
    return this.deps.settings.feedbackUrl
  }

  /** Resolves when the profile's save has completed. */
  async save(): Promise<void> {
    const { profile: profiles, user, analytics, platform } = this.deps
    const s = this.state
    if (!s.profile) s.profile = profiles.createNew()
    if (s.firstName !== '') s.profile.first_name = s.firstName
    this.nameEdit.store(s.firstName)
    analytics.event('Settings Screen', { Action: 'Save' })
    const saving = profiles.save(toRaw(s.profile))
    user.saveSections()
    if (isPhone(platform.name) && platform.toast) void platform.toast.show({ text: 'Saved!', duration: 'short', position: 'center' })
    await saving
  }

  logout(): void | Promise<void> {
    const leave = () => {
      this.deps.analytics.event('Settings Screen', { Action: 'Logout' })
      this.deps.login.logout()
      this.deps.go('welcome')
    }
    if (!this.deps.session) return leave()
    return this.deps.session.signOut(leave).then(() => {})
  }

  async connections(): Promise<void> {
    this.deps.analytics.event('Settings Screen', { Action: 'Load Connections' })
    await this.deps.platform.browser?.open(`${this.deps.settings.platformBase}/account/myconnections`)
  }

  async feedback(): Promise<void> {
    this.deps.analytics.event('Settings Screen', { Action: 'Load User Voice' })
    await this.deps.platform.browser?.open(this.deps.settings.feedbackUrl)
  }

  async pickTime(): Promise<void> {
    const { log, platform, notifications } = this.deps
    const s = this.state
    log(`Showing picker for ${s.reminderTime.toISOString()}`)
    if (!platform.timePicker) return
    const picked = await platform.timePicker.pickTime(s.reminderTime)
    log(`Shown date picker ${picked === 'cancel' ? picked : picked.toISOString()}`)
    if (picked === 'cancel') return
    s.reminderTime = picked
    // While the reminder is off the time is only shown; switching it on stores it.
    if (s.reminderOn) await notifications.set(picked)
  }

  async toggleReminder(): Promise<void> {
    const { notifications } = this.deps
    const s = this.state
    s.reminderNote = ''
    if (s.reminderOn) {
      s.reminderOn = false
      await notifications.cancel()
      return
    }
    // The permission is asked when the reminder is first turned on; a refusal leaves it off.
    if (!(await notifications.allow())) {
      s.reminderNote = REMINDER_REFUSED
      return
    }
    s.reminderOn = true
    await notifications.set(s.reminderTime)
  }

  /**
   * A reminder that is on but whose notifications the phone no longer shows is shown as off, and
   * why; it stays scheduled, so it comes again if the user allows notifications again.
   */
  private async reminderStillShown(): Promise<void> {
    if (await this.deps.notifications.shown()) return
    const s = this.state
    if (!s.reminderOn) return
    s.reminderOn = false
    s.reminderNote = REMINDER_REFUSED
  }

  destroy(): void {
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private profileUpdated(): void {
    const profile = this.deps.profile.getObject() ?? null
    this.state.profile = profile
    // A run's profile fetch (after a question tick, say) must not undo what the user is typing.
    this.state.firstName = this.nameEdit.reloaded('profile', this.state.firstName, profile?.first_name ?? '')
  }
}
