import type { Clock, TimerHandle, Timers } from './clock'

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  private current: number

  constructor(start: Date | string) {
    this.current = new Date(start).getTime()
  }

  now(): Date {
    return new Date(this.current)
  }

  set(date: Date | string): void {
    this.current = new Date(date).getTime()
  }

  advance(ms: number): void {
    this.current += ms
  }
}

interface PendingTimer {
  id: number
  due: number
  callback: () => void
}

/**
 * Timers that fire only when the test calls `tick`, in due order. When built
 * with a FakeClock, ticking moves that clock too.
 */
export class FakeTimers implements Timers {
  private elapsed = 0
  private nextId = 1
  private pending: PendingTimer[] = []

  constructor(private readonly clock?: FakeClock) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, due: this.elapsed + ms, callback }
    this.pending.push(timer)
    return timer.id
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter(timer => timer.id !== handle)
  }

  get count(): number {
    return this.pending.length
  }

  tick(ms: number): void {
    const end = this.elapsed + ms
    for (;;) {
      const next = this.pending
        .filter(timer => timer.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0]
      if (!next) break
      this.pending = this.pending.filter(timer => timer !== next)
      this.clock?.advance(next.due - this.elapsed)
      this.elapsed = next.due
      next.callback()
    }
    this.clock?.advance(end - this.elapsed)
    this.elapsed = end
  }
}
