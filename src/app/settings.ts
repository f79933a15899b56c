/**
 * Deployment settings, from Vite environment variables. The defaults address the reference
 * service on the app's own origin, so the built app served by it needs no configuration.
 * The client identifier and secret are those of the reference service's development setup;
 * a deployment sets its own.
 */
export interface AppSettings {
  /** The service API, e.g. "https://api.example.com" (no trailing slash). */
  apiBase: string
  /** The accounts site. */
  platformBase: string
  clientId: string
  clientSecret: string
  analyticsKey: string
  feedbackUrl: string
}

type Env = Record<string, string | undefined>

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8787' : location.origin
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function readSettings(env: Env): AppSettings {
  return {
    apiBase: trimSlash(env.VITE_API_BASE || origin()),
    platformBase: trimSlash(env.VITE_PLATFORM_BASE || origin()),
    clientId: env.VITE_CLIENT_ID || '0B0D482C6247C247B301D7E84EA086C66BF8D52B',
    clientSecret: env.VITE_CLIENT_SECRET || 'E1F334C0A90FB690FF40CB0A1A211183D50CF48B',
    analyticsKey: env.VITE_ANALYTICS_KEY || '0123456789abcdef0123456-00000000-0000-0000-0000-000000000000',
    feedbackUrl: env.VITE_FEEDBACK_URL || 'https://pellamy.uservoice.com',
  }
}
