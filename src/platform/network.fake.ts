/*
 * Holds a connection type for tests and tells its listeners about each `set`, even one that
 * repeats the current type.
 */
import type { ConnectionType, Network } from './network'

/** A switch a test flips. */
export class FakeNetwork implements Network {
  private listeners = new Set<(type: ConnectionType) => void>()

  constructor(private type: ConnectionType = 'wifi') {}

  connectionType(): ConnectionType {
    return this.type
  }

  set(type: ConnectionType): void {
    // Stored before the listeners run, so one that calls `connectionType()` sees the new value.
    this.type = type
    this.listeners.forEach(listener => listener(type))
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
