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
    // A phone whose locale reads kilograms and kilocalories, the units the records are kept in;
    // tests of other units choose them, or a locale of their own.
    locale: 'en-IE',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    // Each port builds into its own folder, so that test runs side by side do not collide; the
    // reference service serves it over a new, empty database each run. Every test signs in from
    // loopback, so the per-client sign-in and sign-up limits are lifted.
    command:
      `VITE_ANIMATIONS=off VITE_E2E=on npx vite build --bypass-lock --outDir dist-e2e-${port} && ` +
      `DIST_DIR=dist-e2e-${port} PORT=${port} DATA_DIR="$(mktemp -d "\${TMPDIR:-/tmp}/pellamy-e2e-XXXXXX")" ` +
      `SIGNIN_LIMIT_PER_CLIENT=1000000 SIGNUP_LIMIT_PER_CLIENT=1000000 node --import tsx service/src/main.ts`,
    url: baseURL,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
  },
})
