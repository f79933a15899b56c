import { loadingController } from '@ionic/vue'
import type { BusyIndicator } from './busy'

/** ion-loading is created asynchronously, so a hide may arrive before the show has finished. */
export function createWebBusyIndicator(): BusyIndicator {
  let wanted = false
  let current: HTMLIonLoadingElement | undefined
  let creating: Promise<void> | undefined

  async function sync(): Promise<void> {
    if (wanted && !current && !creating) {
      creating = (async () => {
        const loading = await loadingController.create({ spinner: 'crescent', backdropDismiss: false })
        current = loading
        await loading.present()
        creating = undefined
        await sync()
      })()
      return
    }
    if (!wanted && current && !creating) {
      const loading = current
      current = undefined
      await loading.dismiss()
    }
  }

  return {
    show() {
      wanted = true
      void sync()
    },
    hide() {
      wanted = false
      void sync()
    },
  }
}
