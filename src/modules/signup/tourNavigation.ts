export type RouteDirection = 'forward' | 'back' | 'root' | 'none'
export type RouteAction = 'push' | 'pop' | 'replace'

/** The part of Ionic's router that the tour's views navigate with. */
export interface IonNavigator {
  navigate(location: { name: string }, direction?: RouteDirection, action?: RouteAction): void
}

// Entering these starts a new history: there is no way back into the tour from Home, nor
// from the tracking choices into the sign-up form.
const NEW_HISTORY = new Set(['tab.dash', 'track'])

/** Navigation by state name; `backTo` names the states that a view's "Back" leads to. */
export function tourGo(ion: IonNavigator, backTo: readonly string[] = [], rootTo: readonly string[] = []): (state: string) => void {
  return state => {
    if (backTo.includes(state)) ion.navigate({ name: state }, 'back', 'push')
    else if (NEW_HISTORY.has(state) || rootTo.includes(state)) ion.navigate({ name: state }, 'root', 'replace')
    else ion.navigate({ name: state }, 'forward', 'push')
  }
}
