// Part of the service worker, loaded before its precache route, so it answers the app's scripts
// first. Each script goes out as a new response made from the precached file rather than as the
// precached response itself. Chromium writes a code cache for a script that comes straight from
// the cache storage, on the page's main thread, the first time the page runs it: about 120 ms at
// a 4-times CPU slowdown on the first reopen after an install or update. The opens after it,
// which read that cache, were no faster than opens without one. A response made from the file's
// blob shares its bytes with the cache, so nothing is copied.
const precache = `workbox-precache-v2-${self.registration.scope}`

self.addEventListener('fetch', event => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin || !url.pathname.startsWith('/assets/') || !url.pathname.endsWith('.js')) return
  // The precache route would answer the same request too; one answer is all a request may get.
  event.stopImmediatePropagation()
  event.respondWith(
    caches.match(request, { cacheName: precache }).then(async cached => {
      // A script not in the precache (a file of a newer version) comes from the network, as the precache route does.
      if (!cached) return fetch(request)
      return new Response(await cached.blob(), { status: cached.status, statusText: cached.statusText, headers: cached.headers })
    }),
  )
})
