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
 * Waits until nothing is hovered, no button shows its pressed state and every finite animation or transition is over:
 * a button tapped just before fades back in over a few frames, and a contrast check taken in
 * between measures a colour nobody reads.
 */
async function settled(page: Page): Promise<void> {
  // Phones have no hover: the pointer that tapped last is taken off the page.
  await page.mouse.move(-1, -1)
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-activated') === null &&
      document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  )
}

/**
 * The serious and critical WCAG AA violations on what is shown now, one line each with the
 * elements at fault. Pages Ionic keeps hidden in the DOM are left out.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page)
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).exclude('.ion-page-hidden').analyze()
  return results.violations
    .filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v => v.nodes.map(node => `${v.id} (${v.impact}): ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`))
}

/** Fails with the list of serious and critical violations when there are any. */
export async function expectAccessible(page: Page, what = 'the shown screen'): Promise<void> {
  expect(await seriousViolations(page), `accessibility of ${what}`).toEqual([])
}
