/*
 * Reports the browser's connection as 'unknown' when online, since `navigator.onLine` does not
 * tell the kind.
 */
import type { ConnectionType, Network } from './network'

export function createWebNetwork(): Network {
  const type = (): ConnectionType => (navigator.onLine ? 'unknown' : 'none')
  return {
    connectionType: type,
    onChange(listener) {
      // One function serves both events, and removal needs this same reference.
      const handler = () => listener(type())
      window.addEventListener('online', handler)
      window.addEventListener('offline', handler)
      return () => {
        window.removeEventListener('online', handler)
        window.removeEventListener('offline', handler)
      }
    },
  }
}
