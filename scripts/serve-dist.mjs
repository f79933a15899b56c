// Serves the built app from dist/ on loopback, with the single-page fallback to index.html.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'

/**
 * Made absolute, so the prefix test on each requested file compares full paths whatever directory
 * the server was started from.
 */
const root = resolve(process.env.DIST_DIR ?? 'dist')
const port = Number(process.env.PORT ?? 8787)
const host = process.env.HOST ?? '127.0.0.1'
const types = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.map': 'application/json',
}

createServer((req, res) => {
  // `req.url` holds only path and query, so a placeholder base is needed to parse it. The query is
  // dropped and escapes are decoded: `/a%20b.js?v=1` becomes `/a b.js`.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
  let file = normalize(join(root, path))
  // Nothing outside dist/ is served.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
  // The type follows the file chosen, not the address asked for: `/tab/dash` falls back to
  // index.html and goes out as HTML. An extension missing from the table is sent as plain bytes.
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
  createReadStream(file).pipe(res)
}).listen(port, host, () => console.log(`Pellamy is running at http://${host}:${port}/`))
