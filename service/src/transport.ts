import type { FastifyRequest } from 'fastify'
import type { ServiceSettings } from './settings'

/** Two years, the preload list's minimum; browsers then refuse plain http to this host. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=63072000; includeSubDomains'

/**
 * Whether an answer carries Strict-Transport-Security: always when the service is told its public
 * address is https; otherwise when a trusted proxy says the request came over https. Sent over
 * plain http the header means nothing to a browser, and on a development machine it would lock
 * out the plain address for years.
 */
export function sendsTransportSecurity(settings: Pick<ServiceSettings, 'publicUrl' | 'trustProxy'>): (request: FastifyRequest) => boolean {
  if (settings.publicUrl?.startsWith('https://')) return () => true
  // Fastify reads X-Forwarded-Proto only from a proxy that TRUST_PROXY names.
  if (settings.trustProxy !== false) return request => request.protocol === 'https'
  return () => false
}
