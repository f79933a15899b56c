import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Text files worth compressing; pictures and fonts are compressed already, source maps are not served. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024

async function* filesUnder(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of a folder, at the
 * highest levels, since the work is done once at build time. A copy that is not smaller than
 * the file is not written. Answers the files it compressed.
 */
export async function precompressFolder(folder: string): Promise<string[]> {
  const done: string[] = []
  const work: Promise<void>[] = []
  for await (const path of filesUnder(folder)) {
    if (!COMPRESSIBLE.test(path) || (await stat(path)).size < SMALLEST) continue
    work.push(
      (async () => {
        const content = await readFile(path)
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
        ])
        if (br.length < content.length) await writeFile(`${path}.br`, br)
        if (gz.length < content.length) await writeFile(`${path}.gz`, gz)
        done.push(path)
      })(),
    )
  }
  await Promise.all(work)
  return done.sort()
}

/** Vite plugin: compressed copies of the built files, after every other plugin (the service worker too) has written its own. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'pellamy-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir)
      },
    },
  }
}
