// Installs what is missing, builds the app and starts the reference service serving it, with its database under ./data.
import { spawn, spawnSync } from 'node:child_process'
import { ensureInstalled } from './prepare.mjs'

ensureInstalled()
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

// Without SMTP_URL, mail such as a password reset's link is shown here, so the flow works on one machine.
const env = { DATA_DIR: 'data', DIST_DIR: 'dist', MAIL_TO_TERMINAL: 'true', ...process.env }
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', code => process.exit(code ?? 0))
