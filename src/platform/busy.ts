/** The phone's modal busy indicator. */
export interface BusyIndicator {
  show(): void
  hide(): void
}
