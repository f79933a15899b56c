import type { PluginListenerHandle } from '@capacitor/core'
import type { CapacitorPedometerPlugin } from '@capgo/capacitor-pedometer'
import { StepCountingRefused, type Pedometer } from './pedometer'

/** The part of the step counter plug-in the app uses. */
export type StepCounterPlugin = Pick<
  CapacitorPedometerPlugin,
  'isAvailable' | 'checkPermissions' | 'requestPermissions' | 'startMeasurementUpdates' | 'stopMeasurementUpdates' | 'addListener'
>

/**
 * The step counter plug-in in the receiver style the steps card expects. Its updates count the
 * steps since the start; the motion permission is asked at the first start.
 */
export function createCapacitorPedometer(plugin: StepCounterPlugin): Pedometer {
  let listener: PluginListenerHandle | undefined
  // Each start and stop takes a new turn, so a start still waiting for the permission answer
  // when a stop comes never switches the counter on behind the stop's back.
  let turn = 0

  const dropListener = () => {
    const handle = listener
    listener = undefined
    return handle?.remove()
  }

  return {
    isStepCountingAvailable(success, error) {
      plugin.isAvailable().then(result => success(result.stepCounting === true), error)
    },

    startPedometerUpdates(success, error) {
      const mine = ++turn
      const current = () => mine === turn
      void (async () => {
        try {
          let permission = (await plugin.checkPermissions()).activityRecognition
          if (permission !== 'granted' && current()) permission = (await plugin.requestPermissions()).activityRecognition
          if (!current()) return
          if (permission !== 'granted') throw new StepCountingRefused()
          await dropListener()
          const handle = await plugin.addListener('measurement', measurement => {
            if (typeof measurement.numberOfSteps === 'number') success({ numberOfSteps: measurement.numberOfSteps })
          })
          if (!current()) {
            await handle.remove()
            return
          }
          listener = handle
          await plugin.startMeasurementUpdates()
          if (!current()) await plugin.stopMeasurementUpdates()
        } catch (reason) {
          if (!current()) return
          await dropListener()
          error(reason)
        }
      })()
    },

    stopPedometerUpdates(success, error) {
      turn++
      void Promise.resolve(dropListener())
        .then(() => plugin.stopMeasurementUpdates())
        .then(() => success(), error)
    },
  }
}
