import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// Daylight-saving changes must be exercised: every test runs on London time.
process.env.TZ = 'Europe/London'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
