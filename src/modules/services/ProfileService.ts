/*
 * Keeps one user profile as JSON text under a single storage key and moves it to and from the
 * service. Saving marks the profile as synced or changed according to whether the send worked, and
 * stores it either way. Fetching stores a tidied copy and then broadcasts that the profile was
 * updated. The daily questions and the tags are read from the stored text at each call, with
 * built-in values to fall back on.
 */
import { Events, type EventBus } from '../../app/bus'
import { logPrivate, type Log } from '../../app/log'
import { isOnline, type Network } from '../../platform/network'
import { StorageKeys, type KeyValueStorage } from '../../platform/storage'
import type { Profile } from '../resources/resources'
import { QUESTION_CATALOGUE } from './questionCatalogue'

export interface UserQuestion {
  id: number
  question: string
}

export interface UserProfile {
  first_name?: string
  last_name?: string
  phone_number?: string
  country?: string
  wellbeing_metrics?: UserQuestion[]
  tags_used?: string[]
  state?: string
  [field: string]: unknown
}

/**
 * These already carry the #, unlike stored tags, so they must not go through the mapping that adds
 * it.
 */
export const DEFAULT_TAGS: readonly string[] = ['#yolo', '#work', '#play', '#pellamy']

/**
 * An unknown identifier gives an empty text, so the question is a string in any case.
 */
function catalogueText(id: number): string {
  return QUESTION_CATALOGUE.find(entry => entry.id === id)?.question ?? ''
}

/**
 * The questions asked before any profile is stored. They pair catalogue texts with the
 * identifiers 1 to 3, which the catalogue gives to other questions.
 */
export function fallbackQuestions(): UserQuestion[] {
  return [
    { id: 1, question: catalogueText(4) },
    { id: 2, question: catalogueText(8) },
    { id: 3, question: catalogueText(17) },
  ]
}

/**
 * A tag stays only where its index is that of its first occurrence: in a, a, b the second a has
 * index 1 but is first found at 0, so it is dropped.
 */
function withoutRepeats(tags: string[]): string[] {
  return tags.filter((tag, index) => tags.indexOf(tag) === index)
}

export interface ProfileDeps {
  storage: KeyValueStorage
  resource: Profile
  bus: EventBus
  network?: Network
  log: Log
}

/** Keeps the user's profile in the key-value storage and exchanges it with the service. */
export class ProfileService {
  constructor(private readonly deps: ProfileDeps) {}

  get(): string | undefined {
    return this.deps.storage.getItem(StorageKeys.profile) ?? undefined
  }

  /**
   * Parses afresh on each call, so changing the result does not alter what is stored. Text that is
   * not valid JSON makes this throw.
   */
  getObject(): UserProfile | undefined {
    const text = this.get()
    return text === undefined ? undefined : (JSON.parse(text) as UserProfile)
  }

  createNew(): UserProfile {
    return { first_name: '', last_name: '', phone_number: '', country: 'Scotland', wellbeing_metrics: [], tags_used: [] }
  }

  /** Offline the profile waits on the phone as "changed"; online it is sent first. */
  async save(profile: UserProfile): Promise<void> {
    if (!isOnline(this.deps.network)) {
      profile.state = 'changed'
      this.store(profile)
      return
    }
    await this.saveRemote(profile)
  }

  async saveRemote(profile: UserProfile): Promise<void> {
    const { log, resource } = this.deps
    // Only the name and the phone number are sent, and an empty one is left out of the request.
    const sent: { first_name?: string; phone_number?: string } = {}
    if (profile.first_name) sent.first_name = profile.first_name
    if (profile.phone_number) sent.phone_number = profile.phone_number
    logPrivate(log, () => `Posting profile to server with ${JSON.stringify(sent)}`)
    try {
      await resource.save(sent)
    } catch {
      // The error stops here: callers learn of a failed send from the state, which is set on the
      // very object they passed in.
      profile.state = 'changed'
      this.store(profile)
      return
    }
    profile.state = 'synced'
    logPrivate(log, () => `Posted data to server with ${JSON.stringify(profile)}`)
    this.store(profile)
  }

  /** A failed fetch rejects and leaves the stored profile as it was. */
  async getRemote(): Promise<UserProfile> {
    const { log, resource, bus } = this.deps
    log('PS:getRemote: Getting profile')
    const answer = (await resource.query()) as UserProfile
    log('OS:getRemote: Got something back')
    log('Got remote data for profile')
    // The copy lets the tag list be replaced without touching the answer, which is returned with
    // its repeats.
    const copy: UserProfile = { ...answer }
    if (Array.isArray(copy.tags_used)) copy.tags_used = withoutRepeats(copy.tags_used)
    this.store(copy)
    // Comes after the store, so a listener that reads the profile finds the new one.
    bus.broadcast(Events.profileUpdated)
    return answer
  }

  /** The questions the user answers each day, in the order shown. */
  getUserWellbeingQuestions(): UserQuestion[] | undefined {
    const profile = this.getObject()
    if (!profile) return fallbackQuestions()
    return profile.wellbeing_metrics
  }

  getDefaultUserTags(): string[] {
    const tags = this.getObject()?.tags_used
    // Hands out a copy, so a caller that edits its list cannot change the shared defaults.
    if (!Array.isArray(tags) || tags.length === 0) return [...DEFAULT_TAGS]
    return tags.map(tag => `#${tag}`)
  }

  private store(profile: UserProfile): void {
    this.deps.storage.setItem(StorageKeys.profile, JSON.stringify(profile))
  }
}
