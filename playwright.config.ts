import { defineConfig } from '@playwright/test'
import { chromiumArgs, chromiumPath } from './e2e/chromium'

const port = Number(process.env.E2E_PORT ?? 8790)
export const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL,
    headless: true,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 780 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    // Each port builds into its own folder, so that test runs side by side do not collide.
    command: `VITE_ANIMATIONS=off npx vite build --outDir dist-e2e-${port} && DIST_DIR=dist-e2e-${port} PORT=${port} node scripts/serve-dist.mjs`,
    url: baseURL,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
  },
})
