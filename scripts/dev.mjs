// Vite's dev server with the reference service beside it: Vite hands /v1 and /account to the service.
import { spawn } from 'node:child_process'
import { ensureInstalled } from './prepare.mjs'

ensureInstalled()
const port = process.env.SERVICE_PORT ?? '8787'
// Without SMTP_URL, mail such as a password reset's link is shown here.
const serviceEnv = { MAIL_TO_TERMINAL: 'true', ...process.env, DATA_DIR: process.env.DATA_DIR ?? 'data', PORT: port }
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit', env: serviceEnv })
const vite = spawn('npx', ['vite', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, PELLAMY_SERVICE: `http://127.0.0.1:${port}` } })

const stop = signal => {
  service.kill(signal)
  vite.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
// Either one ending ends the other, so nothing is left running.
service.on('exit', code => {
  vite.kill('SIGTERM')
  process.exitCode = code ?? 0
})
vite.on('exit', code => {
  service.kill('SIGTERM')
  process.exitCode = code ?? 0
})
