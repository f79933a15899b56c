// Installs what is missing, builds the app and starts the reference service serving it, with its database under ./data.
import { spawn, spawnSync } from 'node:child_process'
import { ensureInstalled } from './prepare.mjs'

ensureInstalled()
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const env = { DATA_DIR: 'data', DIST_DIR: 'dist', ...process.env }
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', code => process.exit(code ?? 0))
