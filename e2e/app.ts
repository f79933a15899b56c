import { resolve } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { DEVELOPMENT_CLIENT } from '../service/src/settings'
import { apiClient, type TestService } from '../service/src/testing'

/** The app built for this port by the web server step, for tests that serve it with a service of their own. */
export const distDir = resolve(`dist-e2e-${process.env.E2E_PORT ?? 8790}`)

/** The page now shown; Ionic keeps the others in the DOM, hidden. */
export const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

/** A card of the shown page, by its heading. */
export const card = (page: Page, title: string) =>
  visible(page).locator('ion-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) })

/** Signs a new user up and opens Home on Tuesday 10 March 2026; answers an API client of that user. */
export async function openHome(page: Page, service: TestService) {
  const { token } = await service.signUpAndSignIn()
  // Time flows from this instant; a frozen clock would stall Ionic's overlays and taps.
  await page.clock.install({ time: new Date('2026-03-10T10:00:00Z') })
  await page.addInitScript(value => window.localStorage.setItem('token', value), token)
  await page.goto(`${service.url}/tab/dash`)
  await expect(visible(page).getByTestId('shown-day')).toHaveText('(Today) Tue 10 Mar 2026')
  return apiClient(service.url, token)
}

/**
 * A new account on the service that serves the page, and its token. A made-up token would be
 * refused with 401, which ends the session on the phone.
 */
export async function newAccountToken(page: Page): Promise<string> {
  const email = `e2e-${Date.now()}-${Math.random().toString(16).slice(2)}@example.com`
  const password = 'correct horse battery'
  const post = async (path: string, data: unknown) => {
    const response = await page.request.post(path, { data })
    expect(response.ok()).toBe(true)
    return (await response.json()) as Record<string, unknown>
  }
  const created = await post('/account/externalsignup', {
    first_name: 'Sam', last_name: 'null', email, password, confirm_password: password, country_id: 1, receive_newsletter: false, wellbeing_measure_ids: [1, 2, 3],
  })
  expect(created.message).toBe('New account created.')
  const answer = await post('/account/GetAppAccessToken', {
    email, ...DEVELOPMENT_CLIENT, scope: 'BasicDemographicRead%20SubjectiveRead%20SubjectiveWrite%20ObjectiveRead%20ObjectiveWrite', password,
  })
  return String(answer.token)
}
