// What `npm start`, `npm test` and `npm run dev` need on a new machine, set up before they run.
// Only Node's own modules here: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** The dependencies need installing: no node_modules, or one older than the lock file. */
export function needsInstall(root = process.cwd()) {
  const lock = join(root, 'package-lock.json')
  const modules = join(root, 'node_modules')
  if (!existsSync(modules)) return true
  if (!existsSync(lock)) return false
  // npm writes this file at the end of every install; the folder itself stands for older trees.
  const installed = existsSync(join(modules, '.package-lock.json')) ? join(modules, '.package-lock.json') : modules
  return statSync(installed).mtimeMs < statSync(lock).mtimeMs
}

export function ensureInstalled(root = process.cwd()) {
  if (!needsInstall(root)) return
  console.log('Installing the dependencies (npm ci)...')
  const ci = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' })
  if (ci.status !== 0) process.exit(ci.status ?? 1)
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined
  } catch {
    return undefined
  }
}

/** The system Chromium the browser tests use: CHROME_PATH, else the first one on PATH. */
export function findChromium(env = process.env, lookUp = onPath) {
  if (env.CHROME_PATH && existsSync(env.CHROME_PATH)) return env.CHROME_PATH
  for (const name of CHROMIUM_NAMES) {
    const found = lookUp(name)
    if (found) return found
  }
  return undefined
}

export const CHROMIUM_HOW_TO = 'No Chromium found for the browser tests: install it with "sudo apt-get install chromium" (or set CHROME_PATH to one).'

/** Installs Debian's Chromium when this user may (root with apt-get); otherwise says how in one line. */
export function ensureChromium() {
  if (findChromium()) return true
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  if (root && onPath('apt-get')) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)...')
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' })
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (install && install.status === 0 && findChromium()) return true
  }
  console.error(CHROMIUM_HOW_TO)
  return false
}
