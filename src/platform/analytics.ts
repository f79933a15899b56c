export type AnalyticsAttributes = Record<string, string | number> | string

/** A usage-analytics client, absent on the web. */
export interface AnalyticsClient {
  start(appKey: string): void
  openSession(): void
  closeSession(): void
  upload(): void
  tagEvent(name: string, attributes: AnalyticsAttributes | undefined, customerValue: number): void
  tagScreen(name: string): void
}
