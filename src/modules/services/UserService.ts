import { reactive } from 'vue'
import { Events, type EventBus } from '../../app/bus'
import type { HttpClient, HttpResult } from '../../app/http'
import { logPrivate, logWarning, type Log } from '../../app/log'
import type { AppSettings } from '../../app/settings'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import { CATALOGUE_ORDER, QUESTION_CATALOGUE } from './questionCatalogue'
import { isTryLater, TRY_LATER_ANSWERS } from './tryLater'

export interface CatalogueQuestion {
  id: number
  question: string
  /** Set by the question-choice screens; absent counts as not chosen. */
  interested?: boolean
}

export type SectionName = 'alcohol' | 'weight' | 'exercise' | 'nutrition' | 'sleep' | 'steps' | 'journal' | 'wellbeing'

export interface TrackedSection {
  section: SectionName | string
  interested: boolean
}

export const SECTIONS: readonly SectionName[] = ['alcohol', 'weight', 'exercise', 'nutrition', 'sleep', 'steps', 'journal', 'wellbeing']

/** A new account starts with these questions until the tour replaces them. */
export const NEW_ACCOUNT_QUESTIONS: readonly number[] = [1, 2, 3]

export interface SignUpAnswer {
  message?: string
  [member: string]: unknown
}

/** Sorts in place by catalogue order; identifiers outside it go last, in the order they had. */
export function sortWellbeingQuestions<T extends { id: number }>(list: T[]): T[] {
  const position = (id: number) => {
    const index = CATALOGUE_ORDER.indexOf(id)
    return index < 0 ? CATALOGUE_ORDER.length : index
  }
  return list.sort((a, b) => position(a.id) - position(b.id))
}

export interface UserDeps {
  http: HttpClient
  storage: KeyValueStorage
  settings: Pick<AppSettings, 'apiBase' | 'platformBase'>
  bus: EventBus
  log: Log
}

/**
 * The user's set-up: the question catalogue and the tracked sections, each one shared list that
 * every screen edits in place, and the two account requests that carry the choices.
 */
export class UserService {
  private readonly catalogue: CatalogueQuestion[] = reactive(QUESTION_CATALOGUE.map(entry => ({ ...entry })))
  private sections: TrackedSection[] | undefined

  constructor(private readonly deps: UserDeps) {}

  /** The one catalogue list itself, so a tick on one screen is seen on the other. */
  getWellbeingQuestions(): CatalogueQuestion[] {
    return sortWellbeingQuestions(this.catalogue)
  }

  sortWellbeingQuestions<T extends { id: number }>(list: T[]): T[] {
    return sortWellbeingQuestions(list)
  }

  getDefaultInterestedSections(): TrackedSection[] {
    return SECTIONS.map(section => ({ section, interested: true }))
  }

  /** Loaded once per run; clearing the storage later does not touch it. */
  getUserInterestedSections(): TrackedSection[] {
    if (this.sections) return this.sections
    const stored = this.deps.storage.getItem(StorageKeys.settings)
    if (stored !== null) {
      this.sections = reactive(JSON.parse(stored) as TrackedSection[])
    } else {
      this.sections = reactive(this.getDefaultInterestedSections())
      this.saveSections()
    }
    return this.sections
  }

  /** Replaces the list in memory only; `saveSections` keeps it. */
  setUserInterestedSectionsToDefault(): TrackedSection[] {
    this.sections = reactive(this.getDefaultInterestedSections())
    return this.sections
  }

  saveSections(): void {
    const list = this.getUserInterestedSections().map(({ section, interested }) => ({ section, interested }))
    this.deps.storage.setItem(StorageKeys.settings, JSON.stringify(list))
  }

  /** The tracking choices after a sign-up are on screen: a start before they are made shows them again. */
  openTrackingChoices(): void {
    this.deps.storage.setItem(StorageKeys.trackingChoices, 'open')
  }

  closeTrackingChoices(): void {
    this.deps.storage.removeItem(StorageKeys.trackingChoices)
  }

  async createUser(
    firstName: string,
    lastName: string,
    email: string | undefined,
    password: string,
    confirmPassword: string,
    wantsNewsletter: boolean,
    countryId: number,
  ): Promise<HttpResult<SignUpAnswer>> {
    const body = {
      first_name: firstName,
      // An empty last name is left out, so the account keeps none.
      last_name: lastName === '' ? undefined : lastName,
      email,
      password,
      confirm_password: confirmPassword,
      country_id: countryId,
      receive_newsletter: wantsNewsletter,
      wellbeing_measure_ids: [...NEW_ACCOUNT_QUESTIONS],
    }
    const url = `${this.deps.settings.platformBase}/account/externalsignup`
    const answer = await this.deps.http.send<SignUpAnswer>({ method: 'POST', url, body, ...TRY_LATER_ANSWERS })
    if (isTryLater(answer)) {
      logWarning(this.deps.log, `signup refused for now (${answer!.status})`)
    } else if (answer !== null) {
      this.deps.log('signup success')
      this.deps.log(String(answer.status))
      logPrivate(this.deps.log, () => JSON.stringify(answer.data))
    }
    return answer
  }

  /**
   * Replaces the account's questions: the whole account record goes back with the new list.
   * Completes with the fetch of the record; the post and the sync request follow on their own.
   */
  async updateWellbeing(ids: number[]): Promise<HttpResult<Record<string, unknown>>> {
    const { http, settings, bus, log } = this.deps
    const url = `${settings.apiBase}/v1/me`
    const record = await http.get<Record<string, unknown>>(url)
    if (record === null || !record.data || typeof record.data !== 'object') return record
    const sent = { ...record.data, wellbeing_measure_ids: [...ids] }
    void http.send({ method: 'POST', url, body: sent, responseType: 'text' }).then(answer => {
      if (answer === null) {
        logWarning(log, 'updateWellbeing: the questions could not be saved')
        return
      }
      bus.broadcast(Events.dashboardSync)
    })
    return record
  }
}
