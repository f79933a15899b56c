import { loadingController } from '@ionic/vue'
import type { BusyIndicator } from './busy'

/** What the indicator needs of Ionic's loading controller. */
export interface LoadingOverlays {
  create(options: { spinner: 'crescent'; backdropDismiss: boolean }): Promise<Pick<HTMLIonLoadingElement, 'present' | 'dismiss' | 'remove'>>
}

/** ion-loading is created asynchronously, so a hide may arrive before the show has finished. */
export function createWebBusyIndicator(overlays: LoadingOverlays = loadingController): BusyIndicator {
  let wanted = false
  let current: Awaited<ReturnType<LoadingOverlays['create']>> | undefined
  let creating: Promise<void> | undefined

  async function sync(): Promise<void> {
    if (wanted && !current && !creating) {
      creating = (async () => {
        const loading = await overlays.create({ spinner: 'crescent', backdropDismiss: false })
        if (!wanted) {
          // Hidden again before it could be shown: presenting it now would only flash it over the screen.
          loading.remove()
          creating = undefined
          return
        }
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
