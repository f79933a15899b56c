import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { Pedometer, PedometerUpdate } from './pedometer'

interface PedometerPlugin {
  isStepCountingAvailable(): Promise<{ available: boolean }>
  startPedometerUpdates(): Promise<void>
  stopPedometerUpdates(): Promise<void>
  addListener(event: 'pedometerUpdate', listener: (update: PedometerUpdate) => void): Promise<PluginListenerHandle>
}

const Plugin = registerPlugin<PedometerPlugin>('Pedometer')

/** Wraps the promise-based native plug-in in the receiver style the app uses. */
export function createCapacitorPedometer(): Pedometer {
  let listener: PluginListenerHandle | undefined
  return {
    isStepCountingAvailable(success, error) {
      Plugin.isStepCountingAvailable().then(result => success(result.available), error)
    },
    startPedometerUpdates(success, error) {
      Plugin.addListener('pedometerUpdate', success)
        .then(handle => {
          listener = handle
          return Plugin.startPedometerUpdates()
        })
        .catch(error)
    },
    stopPedometerUpdates(success, error) {
      void listener?.remove()
      listener = undefined
      Plugin.stopPedometerUpdates().then(() => success(), error)
    },
  }
}
