// The browser tests' `test`: every answer the page receives from the API or the accounts site is
// held against the service's OpenAPI description, and one unlike it fails the test.
import { expect, test as base, type Response } from '@playwright/test'
import { checkerOf } from '../service/src/openapiCheck'

export { expect }

const DESCRIBED = /^\/(v1|account)(\/|$)/

async function check(response: Response): Promise<void> {
  const url = new URL(response.url())
  if (!DESCRIBED.test(url.pathname)) return
  const checker = await checkerOf(url.origin)
  const contentType = response.headers()['content-type'] ?? null
  let body: unknown
  try {
    // A body the page never finished receiving would be waited for without end.
    const bytes = await Promise.race([response.body(), new Promise<never>((_, fail) => setTimeout(() => fail(new Error('not received')), 3000))])
    const text = bytes.toString('utf8')
    body = /json/.test(contentType ?? '') && text !== '' ? JSON.parse(text) : text
  } catch {
    // The page went on before the body arrived (a navigation, a closed page, a body never
    // finished): the status still counts.
  }
  checker({ method: response.request().method(), path: url.pathname + url.search, status: response.status(), contentType, body })
}

export const test = base.extend<{ describedAnswers: void }>({
  describedAnswers: [
    async ({ page }, use) => {
      const problems: string[] = []
      const checks: Array<Promise<void>> = []
      page.on('response', response => checks.push(check(response).catch((error: Error) => void problems.push(error.message))))
      await use()
      await Promise.all(checks)
      expect(problems, 'answers unlike the OpenAPI description').toEqual([])
    },
    { auto: true },
  ],
})
