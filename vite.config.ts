import { readFileSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { compileHints } from './scripts/compileHints.ts'
import { ionicComponents } from './scripts/ionicComponents.ts'
import { precompress } from './scripts/precompress.ts'

// The phone apps carry their files inside: a service worker there would only keep an old version
// after an update, and compressed copies and source maps would only make the app bigger.
const phoneBuild = process.env.PHONE_BUILD === 'on'

/** A file the service worker loads with `importScripts`, written beside it. */
function serviceWorkerPart(source: string, fileName: string): Plugin {
  return {
    name: 'service-worker-part',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: readFileSync(source, 'utf8') })
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Only the Ionic components the app can show are in its files.
    ionicComponents(),
    // Installable and offline-capable: the app shell is precached, the API is never cached.
    VitePWA({
      disable: phoneBuild,
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['img/*.svg', 'img/*.png'],
      manifest: {
        name: 'Pellamy',
        short_name: 'Pellamy',
        description: 'A personal wellbeing diary',
        theme_color: '#217d72',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        icons: [{ src: '/img/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        // Like the app's own scripts, the service worker and its runtime carry no source map reference.
        sourcemap: false,
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/account\//],
        // Answers the app's scripts from the precache ahead of the precache route (see the file).
        importScripts: ['sw-script-copies.js'],
      },
    }),
    ...(phoneBuild ? [] : [serviceWorkerPart('src/sw/scriptCopies.js', 'sw-script-copies.js')]),
    // The start's code compiles as it streams in, off the page's main thread. The entry holds Vue,
    // Ionic and the router whole, so compiling it all up front keeps about 1.3 MB more heap at
    // start; most of the time saved is the entry's.
    compileHints(() => true),
    // The service sends these copies to browsers that accept them.
    ...(phoneBuild ? [] : [precompress()]),
  ],
  // The dev server hands the API and the accounts site to the reference service that `npm run dev` starts beside it.
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': process.env.PELLAMY_SERVICE ?? 'http://127.0.0.1:8787',
      '/account': process.env.PELLAMY_SERVICE ?? 'http://127.0.0.1:8787',
    },
  },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: phoneBuild ? false : 'hidden', chunkSizeWarningLimit: 2000 },
})
