import type { HealthPlugin } from '@capgo/capacitor-health'
import type { HealthKind, HealthStore, HealthStoreSample } from './health'

/** The plug-in's names for the kinds it can read; its 7 series (the one for Capacitor 7) has no sleep. */
const DATA_TYPES: Partial<Record<HealthKind, 'steps' | 'weight'>> = { steps: 'steps', weight: 'weight' }

/** Samples asked for at once; a longer window is read page by page. */
const PAGE = 5000

export function createCapacitorHealth(plugin: Pick<HealthPlugin, 'isAvailable' | 'requestAuthorization' | 'readSamples'>): HealthStore {
  const kinds = Object.keys(DATA_TYPES) as HealthKind[]
  return {
    kinds,
    async isAvailable() {
      return (await plugin.isAvailable()).available
    },
    async requestRead() {
      const status = await plugin.requestAuthorization({ read: kinds.map(kind => DATA_TYPES[kind]!) })
      return kinds.filter(kind => status.readAuthorized.includes(DATA_TYPES[kind]!))
    },
    async read(kind, start, end) {
      const dataType = DATA_TYPES[kind]
      if (!dataType) return []
      const out: HealthStoreSample[] = []
      let from = start
      for (;;) {
        const { samples } = await plugin.readSamples({ dataType, startDate: from.toISOString(), endDate: end.toISOString(), limit: PAGE, ascending: true })
        for (const sample of samples) {
          out.push({ kind, value: sample.value, start: new Date(sample.startDate), end: new Date(sample.endDate), source: sample.sourceName ?? sample.sourceId })
        }
        if (samples.length < PAGE) return out
        // The next page starts just after the last sample's start.
        const last = new Date(samples[samples.length - 1].startDate).getTime() + 1
        if (!(last > from.getTime())) return out
        from = new Date(last)
      }
    },
  }
}
