import { startOfDay, subDays } from 'date-fns'
import type { Platform } from '../platform'
import type { Clock, Timers } from '../platform/clock'
import { AnalyticsService } from '../modules/services/AnalyticsService'
import { LocalNotificationService } from '../modules/services/LocalNotificationService'
import { PedometerService } from '../modules/services/PedometerService'
import { ProfileService } from '../modules/services/ProfileService'
import { TagService } from '../modules/services/TagService'
import { UserService } from '../modules/services/UserService'
import { WellbeingService } from '../modules/services/WellbeingService'
import { LoginService } from '../modules/services/LoginService'
import { createResources } from '../modules/resources/resources'
import { SpinnerService } from '../modules/services/SpinnerService'
import { SyncService } from '../modules/services/SyncService'
import { AutoSyncService } from '../modules/services/AutoSyncService'
import { SessionService } from '../modules/services/SessionService'
import { AccountService } from '../modules/services/AccountService'
import { deviceNameFrom } from '../modules/services/deviceName'
import { LiveChangesService } from '../modules/services/LiveChangesService'
import { EventBus, Events } from './bus'
import { HealthStoreImport } from '../modules/import/HealthStoreImport'
import { ApiRequestInterceptor, HttpClient, type Fetch } from './http'
import type { Log } from './log'
import type { AppSettings } from './settings'
import { TabCtrl } from './TabCtrl'
import { clearingRecordTables } from '../modules/db/clearing'
import { DbService } from '../modules/db/DbService'
import type { RecordBackend } from '../modules/db/backend'
import { MemoryBackend } from '../modules/db/memoryBackend'
import { ObjectiveService } from '../modules/services/ObjectiveService'
import { UnitsService } from '../modules/units/UnitsService'
import { PrivateDiaryService } from '../modules/privacy/PrivateDiaryService'
import { privacyResource } from '../modules/privacy/privacyResource'
import { forgettingDiaryKey } from '../modules/privacy/forgetting'
import { AppLockService } from '../modules/privacy/AppLockService'
import { StorageKeys } from '../platform/storage'

export interface ServiceDeps {
  platform: Platform
  settings: AppSettings
  clock: Clock
  timers: Timers
  log: Log
  fetch?: Fetch
  /** Where the record store keeps its tables (IndexedDB on the web); in memory when absent. */
  recordBackend?: RecordBackend
  /** Keep a change stream open to the account while in front; the app does, tests choose. */
  liveChanges?: boolean
  /** The phone's language tag; the browser's when absent. */
  locale?: string
}

/** The days before today whose records the store reads at open. */
const RECENT_DAYS = 31

/**
 * Every long-lived service, created once before the first screen so that every subscription
 * to the event bus is in place before any screen broadcasts.
 */
export async function createServices(deps: ServiceDeps) {
  const { platform, settings, clock, timers, log } = deps
  // The tables are in memory before the first screen; the journal rides on the key-value storage.
  const db = await DbService.open({
    backend: deps.recordBackend ?? new MemoryBackend(),
    journal: deps.recordBackend ? platform.storage : undefined,
    log,
    timers,
    // Home shows a day, and a step back or forward from it; older blocks are read when asked for.
    readFrom: subDays(startOfDay(clock.now()), RECENT_DAYS).toISOString(),
  })
  // Sign-out clears the storage, and with it the tables and this phone's diary key.
  const storage = forgettingDiaryKey(clearingRecordTables(platform.storage, db), () => privacy?.forgetHere())
  const bus = new EventBus(log)
  const hook = new ApiRequestInterceptor(storage)
  const http = new HttpClient(hook, deps.fetch)
  const privacy = platform.diaryKeys
    ? new PrivateDiaryService({
        storage,
        keys: platform.diaryKeys,
        remote: privacyResource(http, settings.apiBase),
        db,
        bus,
        timers,
        log,
        requestRun: () => sync.automaticRun('private diary'),
      })
    : undefined
  const analytics = new AnalyticsService({ platform, settings, log })
  const spinner = new SpinnerService({ platform, timers, log })
  const notifications = new LocalNotificationService({ platform, storage, clock, log })
  const pedometer = new PedometerService({ platform, log })
  const tabs = new TabCtrl()
  const resources = createResources({ http, apiBase: settings.apiBase })
  const profile = new ProfileService({ storage, resource: resources.profile, bus, network: platform.network, log })
  const tags = new TagService(profile, () => privacy?.localTags() ?? [])
  const user = new UserService({ http, storage, settings, bus, log })
  const objectives = new ObjectiveService({ db, log, resource: resources.objective, bus, outgoing: privacy && ((kind, record, body) => privacy.sealOutgoing(kind, record, body)) })
  const wellbeing = new WellbeingService({ db, resource: resources.wellbeing, profile, bus, log })
  // The session service is made below, once the sync engine it waits for exists.
  const accounts = { signingIn: (email: string) => session.signingIn(email), signedIn: (email: string) => session.signedIn(email) }
  const login = new LoginService({ http, storage, settings, bus, analytics, log, accounts, reminder: notifications, deviceName: deviceNameFrom(platform.name) })
  // Subscribes to its two events here, before any screen can broadcast them.
  const sync = new SyncService({
    bus,
    storage,
    platform,
    spinner,
    objectives,
    wellbeing,
    profile,
    changes: resources.changes,
    db,
    clock,
    log,
  })
  if (privacy) {
    // Another phone may have turned the private diary on or off; what came down sealed is opened.
    sync.onRunEnded(() => void privacy.checkAccount().then(() => privacy.revealStored()).catch(error => log(`Privacy: ${String(error)}`)))
    void privacy.ready().then(() => privacy.revealStored()).catch(error => log(`Privacy: ${String(error)}`))
  }
  const appLock = new AppLockService({
    storage,
    lifecycle: platform.lifecycle,
    biometrics: platform.biometrics,
    privacyScreen: platform.privacyScreen,
    clock,
    timers,
    log,
    async signInAgain(password) {
      // The same account signs in again, so nothing leaves the phone.
      const email = storage.getItem(StorageKeys.account)
      if (!email) return false
      const answer = await login.simpleLogin(email, password)
      const token = (answer?.data as { token?: unknown } | undefined)?.token
      return typeof token === 'string' && token !== ''
    },
  })
  const autoSync = new AutoSyncService({ sync, platform, timers, log })
  // On phones with a health store: its history once, then at each start the days finished since.
  const healthStore = new HealthStoreImport({ platform, db, objectives, storage, bus, clock, log })
  if (platform.health) {
    bus.on(Events.gainedAccess, () => void healthStore.run())
    void healthStore.run()
  }
  const units = new UnitsService({ storage, bus, locale: deps.locale ?? (typeof navigator === 'undefined' ? 'en' : navigator.language) })
  const session = new SessionService({ storage, db, sync, http, hook, settings, login, profile, platform, bus, clock, timers, log })
  const account = new AccountService({ http, settings, log })

  const live = deps.liveChanges ? new LiveChangesService({ apiBase: settings.apiBase, storage, hook, fetch: deps.fetch, sync, platform, timers, log }) : undefined
  live?.check()

  return { platform, settings, clock, timers, log, storage, db, privacy, appLock, objectives, healthStore, bus, hook, http, analytics, spinner, notifications, pedometer, tabs, resources, profile, tags, user, wellbeing, login, sync, autoSync, session, account, live, units }
}

export type AppServices = Awaited<ReturnType<typeof createServices>>
