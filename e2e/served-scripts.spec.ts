/*
 * Lists the built scripts from the output folder on disk, then fetches each one from the running
 * server once per content encoding and checks the text that arrives. Playwright unpacks gzip and
 * brotli bodies itself, so one check fits the plain file and its compressed copies.
 */
import { readdirSync } from 'node:fs'
import { relative } from 'node:path'
import { EAGER_HINT } from '../scripts/compileHints'
import { expect, test } from './fixtures'
import { distDir } from './app'

/** Every script of the build, the service worker and its runtime included. */
function scripts(folder: string): string[] {
  // Names come back relative to `folder`, while URLs start at `distDir`: `index-a1.js` under
  // `assets` becomes `/assets/index-a1.js`.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.js'))
    .map(name => '/' + relative(distDir, `${folder}/${name}`).replaceAll('\\', '/'))
}

test('no served script names a source map, in any encoding the browser may ask for', async ({ request }) => {
  const paths = scripts(distDir)
  // The loop below would pass on an empty list, so the list must first prove to hold scripts.
  expect(paths).toEqual(expect.arrayContaining(['/sw.js', expect.stringMatching(/^\/workbox-[\w-]+\.js$/)]))
  for (const path of paths) {
    for (const encoding of ['identity', 'gzip', 'br']) {
      const answer = await request.get(path, { headers: { 'Accept-Encoding': encoding } })
      expect(answer.status(), path).toBe(200)
      expect(await answer.text(), `${path} (${encoding})`).not.toContain('sourceMappingURL')
    }
  }
})

test('every script of the page starts with the eager compile hint, in every encoding the browser may ask for', async ({ request }) => {
  // Web Workers are bundled on their own, without it.
  const paths = scripts(`${distDir}/assets`).filter(path => !path.includes('.worker-'))
  expect(paths).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]))
  for (const path of paths) {
    for (const encoding of ['identity', 'gzip', 'br']) {
      const answer = await request.get(path, { headers: { 'Accept-Encoding': encoding } })
      // The hint must fill the first line exactly; a longer line that only starts with it fails.
      expect((await answer.text()).split('\n', 1)[0], `${path} (${encoding})`).toBe(EAGER_HINT)
    }
  }
})
