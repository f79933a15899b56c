/*
 * Keeps texts in a Map that lasts only as long as its instance.
 */
import type { KeyValueStorage } from './storage'

/** An in-memory storage for tests and for Node. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }

  getItem(key: string): string | null {
    // With `??`, a stored empty text comes back as is.
    return this.values.get(key) ?? null
  }

  setItem(key: string, value: string): void {
    // Converts as localStorage does: an untyped 5 reads back as '5'.
    this.values.set(key, String(value))
  }

  removeItem(key: string): void {
    this.values.delete(key)
  }

  clear(): void {
    this.values.clear()
  }
}
