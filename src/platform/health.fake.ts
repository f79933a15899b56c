/*
 * Answers health reads from an array the test fills, recording each read and counting permission
 * requests.
 */
import type { HealthKind, HealthStore, HealthStoreSample } from './health'

/** A health store holding the samples a test gives it, and answering the permission as it says. */
export class FakeHealthStore implements HealthStore {
  readonly kinds: readonly HealthKind[] = ['steps', 'weight', 'sleep']
  available = true
  allowed: HealthKind[] = ['steps', 'weight', 'sleep']
  samples: HealthStoreSample[] = []
  readonly asked: Array<{ kind: HealthKind; start: Date; end: Date }> = []
  permissionAsked = 0

  async isAvailable(): Promise<boolean> {
    return this.available
  }

  async requestRead(): Promise<HealthKind[]> {
    this.permissionAsked++
    return this.allowed
  }

  async read(kind: HealthKind, start: Date, end: Date): Promise<HealthStoreSample[]> {
    this.asked.push({ kind, start, end })
    // Includes a sample starting exactly at `start` and excludes one starting at `end`. `filter`
    // makes a new array, so sorting leaves the test's own `samples` in place. `allowed` is not
    // consulted.
    return this.samples.filter(s => s.kind === kind && s.start >= start && s.start < end).sort((a, b) => a.start.getTime() - b.start.getTime())
  }
}
