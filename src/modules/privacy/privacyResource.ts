/*
 * Turns the account's privacy endpoint into the PrivacyRemote that the private diary service uses,
 * passing answers from GET and PUT through the same shape check before they are returned.
 */
import type { HttpClient } from '../../app/http'
import { RestEndpoint, type Action } from '../resources/rest'
import { OtherKeyInUse, type AccountPrivacy, type PrivacyRemote } from './PrivateDiaryService'

const PRIVACY_GET: Action = { method: 'GET', path: '/v1/privacy' }
const PRIVACY_PUT: Action = { method: 'PUT', path: '/v1/privacy' }

function accountPrivacy(answer: unknown): AccountPrivacy {
  const value = (answer ?? {}) as { private?: unknown; key_check?: unknown }
  if (typeof value.private !== 'boolean') throw new Error('The privacy answer is not one')
  // A private account without a text key_check yields { private: true } alone; a key_check sent
  // with private false is dropped.
  return value.private && typeof value.key_check === 'string' ? { private: true, key_check: value.key_check } : { private: value.private }
}

/** GET and PUT "/v1/privacy": whether the account's diary is private, and its key check value. */
export function privacyResource(http: HttpClient, apiBase: string): PrivacyRemote {
  const endpoint = new RestEndpoint(http, apiBase)
  return {
    get: async () => accountPrivacy(await endpoint.call(PRIVACY_GET)),
    async put(body) {
      const answer = await endpoint.exchange(PRIVACY_PUT, {}, body, { answerStatuses: [409] })
      // Tested before the body is read, so a conflict is reported as such and not as a malformed
      // answer.
      if (answer.status === 409) throw new OtherKeyInUse()
      return accountPrivacy(answer.data)
    },
  }
}
