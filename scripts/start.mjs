// Builds the app and serves it on loopback.
import { spawnSync, spawn } from 'node:child_process'

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
const server = spawn(process.execPath, ['scripts/serve-dist.mjs'], { stdio: 'inherit' })
server.on('exit', code => process.exit(code ?? 0))
