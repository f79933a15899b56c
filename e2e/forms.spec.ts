import { expect, test, type Page } from '@playwright/test'
import { startTestService, type TestService } from '../service/src/testing'
import { distDir, visible } from './app'

let service: TestService

test.beforeAll(async () => {
  service = await startTestService({ distDir })
})
test.afterAll(async () => {
  await service?.close()
})

/** What a password manager reads of each field: its form, type and autocomplete. */
function fields(page: Page) {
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

const FORMS = [
  {
    form: 'sign-in',
    path: '/tour/signin',
    fields: [
      { inForm: true, type: 'email', autocomplete: 'username' },
      { inForm: true, type: 'password', autocomplete: 'current-password' },
    ],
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
      const warnings: string[] = []
      page.on('console', message => {
        if (/not contained in a form/i.test(message.text())) warnings.push(message.text())
      })
      await page.goto(`${service.url}${path}`)
      await expect(visible(page).locator('input').first()).toBeVisible()
      expect(await fields(page)).toEqual(expected)
      const last = await fill(page)
      await last.press('Enter')
      await expect(page).toHaveURL(after)
      expect(warnings).toEqual([])
    })
  }
})
