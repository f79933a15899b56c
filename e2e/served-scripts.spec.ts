/*
 * Lists the scripts in the build folder, requests each one from the running service in three
 * encodings and searches the decoded text for a source map reference.
 */
import { readdirSync } from 'node:fs'
import { relative } from 'node:path'
import { expect, test } from './fixtures'
import { distDir } from './app'

/** Every script of the build, the service worker and its runtime included. */
function scripts(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.js'))
    .map(name => '/' + relative(distDir, `${folder}/${name}`).replaceAll('\\', '/'))
}

test('no served script names a source map, in any encoding the browser may ask for', async ({ request }) => {
  const paths = scripts(distDir)
  // Without this check an empty list would let the loops below pass with nothing tested.
  expect(paths).toEqual(expect.arrayContaining(['/sw.js', expect.stringMatching(/^\/workbox-[\w-]+\.js$/)]))
  for (const path of paths) {
    for (const encoding of ['identity', 'gzip', 'br']) {
      // Playwright unpacks a compressed answer, so `text()` is readable script in all three cases.
      const answer = await request.get(path, { headers: { 'Accept-Encoding': encoding } })
      expect(answer.status(), path).toBe(200)
      expect(await answer.text(), `${path} (${encoding})`).not.toContain('sourceMappingURL')
    }
  }
})
