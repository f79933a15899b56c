import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/**
 * V8's hint, on a file's first line, that the page calls most of the file's functions as it
 * loads: V8 then compiles them all while the file streams in, on a thread of its own, instead of
 * one by one on the page's main thread the first time each runs.
 */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad'

/** Puts the hint on the first line of a built script, and moves its source map's lines down by one. */
export function withEagerHint(code: string, map?: string): { code: string; map?: string } {
  if (code.startsWith(EAGER_HINT)) return { code, map }
  if (map === undefined) return { code: `${EAGER_HINT}\n${code}` }
  const parsed = JSON.parse(map) as { mappings: string }
  return { code: `${EAGER_HINT}\n${code}`, map: JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` }) }
}

/**
 * Vite plugin: the hint on the chunks `wanted` picks, in the written files, since the build's
 * own steps rewrite the chunks' text until then. Runs before the compressed copies and the
 * service worker's precache list are made from the files.
 */
export function compileHints(wanted: (chunk: { fileName: string; isEntry: boolean }) => boolean): Plugin {
  let outDir = 'dist'
  return {
    name: 'pellamy-compile-hints',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !wanted(file)) continue
        const path = join(outDir, file.fileName)
        const map = await readFile(`${path}.map`, 'utf8').catch(() => undefined)
        const hinted = withEagerHint(await readFile(path, 'utf8'), map)
        await writeFile(path, hinted.code)
        if (hinted.map !== undefined) await writeFile(`${path}.map`, hinted.map)
      }
    },
  }
}
