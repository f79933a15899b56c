import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export type ColourScheme = 'light' | 'dark'

/** The WCAG 2.2 A and AA rules. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Shows the app as a phone set to the given scheme would; the theme follows the system setting. */
export async function useColourScheme(page: Page, scheme: ColourScheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme })
}

/**
 * The serious and critical WCAG AA violations on what is shown now, one line each with the
 * elements at fault. Pages Ionic keeps hidden in the DOM are left out.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).exclude('.ion-page-hidden').analyze()
  return results.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v => v.nodes.map(node => `${v.id} (${v.impact}): ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`))
}

/** Fails with the list of serious and critical violations when there are any. */
export async function expectAccessible(page: Page, what = 'the shown screen'): Promise<void> {
  // The colours checked are the ones a phone shows at rest: a button just tapped is drawn pressed
  // (Ionic's clear buttons at 40 % opacity) until Ionic clears that state, and one under the
  // mouse is drawn hovered, which a phone without a pointer never shows.
  await page.mouse.move(-1, -1)
  await expect(page.locator('.ion-activated')).toHaveCount(0)
  expect(await seriousViolations(page), `accessibility of ${what}`).toEqual([])
}
