/*
 * Checks that the tour's forms suit password managers and the keyboard, on a test service shared
 * by the tests. A table describes each form with its expected fields, a function that fills it and
 * the address that follows, and one test is made from each entry. A separate test walks the
 * sign-in screen with Tab. The test function comes from the fixtures, so answers from the service
 * are also held against its API description along the way.
 */
import { type Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { startTestService, type TestService } from '../service/src/testing'
import { distDir, visible } from './app'

let service: TestService

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  await service?.close()
})

/**
 * What a password manager reads of each field: its form, type and autocomplete. A password field
 * outside a form is what the browser warns of.
 */
function fields(page: Page) {
  // Reads the inputs present at that moment without waiting for any, so callers first wait until
  // one is visible. Checkboxes and hidden inputs are dropped; the rest keep their order in the
  // document.
  return visible(page)
    .locator('input')
    .evaluateAll(inputs =>
      inputs
        .filter(input => !['checkbox', 'hidden'].includes((input as HTMLInputElement).type))
        .map(input => ({
          inForm: input.closest('form') !== null,
          type: (input as HTMLInputElement).type,
          autocomplete: input.getAttribute('autocomplete'),
        })),
    )
}

/**
 * The field lists are compared whole and in order, so an added, missing or moved input fails the
 * test. Each fill returns the last field, where Enter is then pressed.
 */
const FORMS = [
  {
    form: 'sign-in',
    path: '/tour/signin',
    fields: [
      { inForm: true, type: 'email', autocomplete: 'username' },
      { inForm: true, type: 'password', autocomplete: 'current-password' },
    ],
    // Signing in needs an account that exists, so one is made first; the service is read when the
    // test runs, after beforeAll has set it.
    async fill(page: Page) {
      const { email, password } = await service.signUpAndSignIn()
      await visible(page).getByPlaceholder('Email Address').fill(email)
      await visible(page).getByPlaceholder('Password').fill(password)
      return visible(page).getByPlaceholder('Password')
    },
    after: /\/tab\/dash$/,
  },
  {
    form: 'sign-up',
    path: '/tour/signup',
    fields: [
      { inForm: true, type: 'text', autocomplete: 'given-name' },
      { inForm: true, type: 'email', autocomplete: 'email' },
      { inForm: true, type: 'password', autocomplete: 'new-password' },
      { inForm: true, type: 'password', autocomplete: 'new-password' },
    ],
    // The address carries the time, because signing up needs one that is not taken yet.
    async fill(page: Page) {
      const form = visible(page)
      await form.getByPlaceholder('First Name (required)').fill('Robin')
      await form.getByPlaceholder('Email Address (required)').fill(`enter-${Date.now()}@example.com`)
      await form.getByPlaceholder('Password (required)').fill('correct horse battery')
      await form.getByPlaceholder('Confirm Password').fill('correct horse battery')
      return form.getByPlaceholder('Confirm Password')
    },
    after: /\/tour\/track$/,
  },
]

test.describe('the tour forms', () => {
  for (const { form, path, fields: expected, fill, after } of FORMS) {
    test(`the ${form} form is a real form that Enter submits`, async ({ page }) => {
      await page.goto(`${service.url}${path}`)
      await expect(visible(page).locator('input').first()).toBeVisible()
      expect(await fields(page)).toEqual(expected)
      const last = await fill(page)
      // No button is pressed, so reaching the next address depends on Enter submitting the form.
      await last.press('Enter')
      await expect(page).toHaveURL(after)
    })
  }
})

/** The focused control's name and whether a ring of at least 2 pixels shows it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    // A field draws its ring on its row, a button on the element inside it.
    const row = el.closest('ion-item')?.shadowRoot?.querySelector('[part="native"]')
    // Falls back in order: the row around a field, the focused element inside a component's shadow
    // root, then the element itself.
    const ringed = (row ?? el.shadowRoot?.activeElement ?? el) as HTMLElement
    const style = getComputedStyle(ringed)
    // A field is named by its placeholder and a button by its text. Style and width are both
    // tested, since an outline of style none draws nothing whatever its width: solid at 2px
    // passes, solid at 1px does not.
    return { name: el.getAttribute('placeholder') ?? el.textContent?.trim() ?? '', ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 }
  })
}

test('the sign-in screen is reached by keyboard in reading order, each stop with a visible focus ring', async ({ page }) => {
  await page.goto(`${service.url}/tour/signin`)
  // Tab must not be pressed before the form is there, or the first stop would be something else.
  await expect(visible(page).getByPlaceholder('Password')).toBeVisible()
  for (const name of ['Back', 'Email Address', 'Password', 'Sign in']) {
    await page.keyboard.press('Tab')
    // Polled, because focus and ring may settle a moment after the key press.
    await expect.poll(() => focused(page)).toEqual({ name, ring: true })
  }
})
