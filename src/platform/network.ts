/** Connection types as the phone reports them; "none" means no connection. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown'

export interface Network {
  connectionType(): ConnectionType
  /** Calls the listener on every change; returns the function that stops listening. */
  onChange(listener: (type: ConnectionType) => void): () => void
}

/**
 * The phone counts as online unless it reports a connection type and that type is "none";
 * without network information at all it counts as online.
 */
export function isOnline(network: Network | undefined): boolean {
  return !network || network.connectionType() !== 'none'
}
