import type { Router } from 'vue-router'

/**
 * A start with a stored token opens Home itself, instead of drawing the welcome screen only for
 * it to move on. Only the start's own navigation is looked at, and only when it leads to the
 * welcome screen (an address that names another screen keeps it); `skipped` then sets up what
 * the welcome screen would have.
 */
export function openHomeWhenSignedIn(router: Router, signedIn: () => boolean, skipped: () => void): void {
  const remove = router.beforeEach(to => {
    remove()
    if (to.name !== 'welcome' || !signedIn()) return
    skipped()
    return { name: 'tab.dash', replace: true }
  })
}
