/*
 * Hands the app's services to views through Vue's injection, and throws at once where none were
 * provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { AppServices } from './services'

export const servicesKey: InjectionKey<AppServices> = Symbol('services')

/** The long-lived services, for views. */
export function useServices(): AppServices {
  const services = inject(servicesKey)
  if (!services) throw new Error('The app services are not provided')
  return services
}
