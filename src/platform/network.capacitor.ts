import { Network as CapNetwork } from '@capacitor/network'
import type { ConnectionType, Network } from './network'

/** Network state from the phone; the status is cached so that reads stay synchronous. */
export async function createCapacitorNetwork(): Promise<Network> {
  let current: ConnectionType = (await CapNetwork.getStatus()).connectionType
  const listeners = new Set<(type: ConnectionType) => void>()
  await CapNetwork.addListener('networkStatusChange', status => {
    current = status.connectionType
    listeners.forEach(listener => listener(current))
  })
  return {
    connectionType: () => current,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
