import type { Router } from 'vue-router'
import type { AppExit } from '../../platform'
import { WelcomeRule } from './WhatCtrl'

// One rule per router: it is set up once and lasts for the rest of the run.
const rules = new WeakMap<Router, WelcomeRule>()

/**
 * The navigation rule of the welcome screen, set up the first time it is asked for: by the first
 * welcome screen, or at a signed-in start, which never creates that screen but must still end
 * the app on Android when the user signs out or goes back to the welcome screen.
 */
export function welcomeRule(router: Router, appExit: AppExit | undefined): WelcomeRule {
  const found = rules.get(router)
  if (found) return found
  const rule = new WelcomeRule(appExit)
  router.beforeEach((to, from) => {
    if (to.name === 'welcome') rule.navigatingToWelcome(typeof from.name === 'string' ? from.name : undefined)
  })
  rules.set(router, rule)
  return rule
}
