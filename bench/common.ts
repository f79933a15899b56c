// Helpers every benchmark shares.
import { spawn, type ChildProcess } from 'node:child_process'

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Serves a built app from its folder; resolves once the server has said where it listens. */
export function serveDist(dist: string, port: number): Promise<ChildProcess> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['scripts/serve-dist.mjs'], {
      env: { ...process.env, DIST_DIR: dist, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout?.once('data', () => done(child))
    child.on('exit', code => fail(new Error(`serve-dist ended with ${code}`)))
  })
}
