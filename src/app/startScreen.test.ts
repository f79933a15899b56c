/*
 * Runs the start guard on a real router with in-memory history and looks at which screens a start
 * ends on. Each case gives an address and a sign-in state; the last two follow the router past its
 * first navigation.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { welcomeRule } from '../modules/signup/welcomeRule'
import { FakeAppExit } from '../platform/fake'
import { openHomeWhenSignedIn } from './startScreen'

const screen = { render: () => null }
// The app's addresses that matter here, with plain components so the router runs in Node.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tour/welcome' },
  { path: '/tab/dash', name: 'tab.dash', component: screen },
  { path: '/tab/settings', name: 'tab.settings', component: screen },
  { path: '/tour/welcome', name: 'welcome', component: screen },
  { path: '/tour/signin', name: 'signin', component: screen },
  { path: '/:pathMatch(.*)*', redirect: '/tour/welcome' },
]

/**
 * The guard is added before the first push, because it judges only the first navigation it sees.
 */
async function start(address: string, signedIn: boolean, appExit?: FakeAppExit) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const visited: string[] = []
  // Runs once a navigation has ended, not for one a guard redirects. A welcome screen that was
  // skipped therefore leaves no name in the list.
  router.afterEach(to => void visited.push(String(to.name)))
  openHomeWhenSignedIn(router, () => signedIn, () => welcomeRule(router, appExit))
  await router.push(address)
  return { router, visited }
}

describe('the first screen', () => {
  it.each([
    { address: '/', signedIn: true, shown: ['tab.dash'] },
    { address: '/no/such/screen', signedIn: true, shown: ['tab.dash'] },
    { address: '/', signedIn: false, shown: ['welcome'] },
    // An address that names a screen keeps it, as before.
    { address: '/tour/signin', signedIn: true, shown: ['signin'] },
    { address: '/tab/settings', signedIn: true, shown: ['tab.settings'] },
  ])('a start at $address signed in: $signedIn shows only $shown', async ({ address, signedIn, shown }) => {
    const { visited } = await start(address, signedIn)
    expect(visited).toEqual(shown)
  })

  it('leaves later navigations to the welcome screen alone', async () => {
    const { router } = await start('/', true)
    // The sign-in state is still true here, so only the guard's removal after the first navigation
    // lets this push through.
    await router.push('/tour/welcome')
    expect(router.currentRoute.value.name).toBe('welcome')
  })

  it('keeps the welcome rule of a signed-in start: going back to the welcome screen ends the app where it can', async () => {
    const appExit = new FakeAppExit()
    const { router } = await start('/', true, appExit)
    // The skipped welcome screen of the start itself must not count as going back to it.
    expect(appExit.exits).toBe(0)
    await router.push('/tour/welcome')
    expect(appExit.exits).toBe(1)
  })
})
