// Installs what is missing (the dependencies, Chromium for the browser tests), then runs every check in turn.
import { spawnSync } from 'node:child_process'
import { ensureChromium, ensureInstalled } from './prepare.mjs'

ensureInstalled()
if (!ensureChromium()) process.exit(1)
for (const step of ['lint', 'typecheck', 'test:unit', 'test:e2e']) {
  const run = spawnSync('npm', ['run', step], { stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
