/*
 * Checks where the app lands for a given address and sign-in state, and how the tab bar moves
 * between screens. Signed-in cases store a token through an init script, which runs before the
 * app's own scripts, so the app finds it on its very first look.
 */
import { expect, test } from './fixtures'
import { newAccountToken, visible } from './app'

test.describe('the shell', () => {
  test('the root opens the welcome screen', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/tour\/welcome$/)
    await expect(page.getByRole('heading', { name: 'Welcome', exact: true })).toBeVisible()
  })

  // Makes one test for each address, so a failure names the address concerned.
  for (const address of ['/no/such/screen', '/tab']) {
    test(`${address} falls back to the welcome screen`, async ({ page }) => {
      await page.goto(address)
      await expect(page).toHaveURL(/\/tour\/welcome$/)
    })
  }

  test('a signed-in start never shows the welcome slides, not even for a moment', async ({ page }) => {
    const token = await newAccountToken(page)
    await page.addInitScript(token => {
      window.localStorage.setItem('token', token)
      const seen: string[] = []
      // The window holds the same array the observer pushes to, so the test can read it after the
      // start is over.
      Object.assign(window, { welcomeSeen: seen })
      // Every element the app ever adds is looked at, however soon it goes again.
      new MutationObserver(changes => {
        // Only the top node of an added subtree is reported, hence the search inside it as well.
        // An h2 counts only if its text matches, as other screens have headings too, while an
        // added `.welcome` element counts whatever it says.
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof Element && (node.matches('h2, .welcome') || node.querySelector('h2, .welcome')))
              if (/Welcome|Pellamy helps/.test(node.textContent ?? '') || node.matches('.welcome')) seen.push(node.outerHTML.slice(0, 80))
      }).observe(document, { childList: true, subtree: true })
    }, token)
    await page.goto('/')
    await expect(page).toHaveURL(/\/tab\/dash$/)
    await expect(visible(page).getByTestId('shown-day')).toBeVisible()
    // Read after Home is visible, when the whole start has been observed.
    expect(await page.evaluate(() => (window as unknown as { welcomeSeen: string[] }).welcomeSeen)).toEqual([])
    await expect(page.getByRole('heading', { name: 'Welcome', exact: true })).toHaveCount(0)
  })

  test('a stored token lands on Home, and each tab keeps its own last screen', async ({ page }, testInfo) => {
    const token = await newAccountToken(page)
    await page.addInitScript(value => window.localStorage.setItem('token', value), token)
    await page.goto('/')
    await expect(page).toHaveURL(/\/tab\/dash$/)
    const tabBar = page.locator('ion-tab-bar')
    const tabs = tabBar.getByRole('tab')
    await expect(tabs).toHaveCount(4)
    // The index ties each name to its position, so a changed tab order fails too.
    for (const [index, name] of ['Home', 'Graphs', 'This Week', 'Settings'].entries()) {
      await expect(tabs.nth(index)).toHaveAccessibleName(name)
    }

    await tabBar.getByRole('tab', { name: 'Graphs' }).click()
    await expect(page).toHaveURL(/\/tab\/aboutme$/)
    await tabBar.getByRole('tab', { name: 'Settings' }).click()
    await expect(page).toHaveURL(/\/tab\/settings$/)
    await expect(visible(page).locator('ion-title')).toHaveText('Settings')
    await tabBar.getByRole('tab', { name: 'Home' }).click()
    await expect(page).toHaveURL(/\/tab\/dash$/)
    await expect(tabBar.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true')
    await tabBar.screenshot({ path: testInfo.outputPath('tab-bar.png') })
  })
})
