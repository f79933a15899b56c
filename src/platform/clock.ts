/** The one source of "now" for the whole app, so tests can pin the date. */
export interface Clock {
  now(): Date
}

export type TimerHandle = unknown

/** One-shot timers, injectable so tests run the 250 ms and 15 s timers themselves. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export const systemClock: Clock = { now: () => new Date() }

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: handle => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}
