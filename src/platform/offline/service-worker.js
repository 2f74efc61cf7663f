// The web app's service worker: the app shell from the cache, pages from the network with the last served
// page as the offline fallback, and nothing of the API or the bucket ever kept. The build
// (scripts/build-plugins.ts) fills in the shell list and the version and writes this file as /sw.js.
/* global self, caches, fetch, Request, Response, URL */
const VERSION = '__VELMORA_VERSION__'
const SHELL = __VELMORA_SHELL__
const SHELL_CACHE = `velmora-shell-${VERSION}`
const PAGE_CACHE = 'velmora-page'
const PAGE_KEY = '/'
// Never cached: user data, pictures, and the policy pages that the server writes each time.
const PASS_THROUGH = ['/api/', '/storage/', '/agreement/', '/healthz']

const OFFLINE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head>
<body style="margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center;
font-family:sans-serif;background:#f8f8f8;color:#333"><p>网络未连接，请检查网络后重试</p></body></html>`

const offlinePage = () =>
  new Response(OFFLINE_PAGE, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } })

async function savePage(response) {
  if (!response.ok || response.type !== 'basic') return
  const cache = await caches.open(PAGE_CACHE)
  await cache.put(PAGE_KEY, response)
}

self.addEventListener('install', (event) => {
  // No skipWaiting: a new version waits until every page of the old one is closed, so it is taken at
  // the next start and never in the middle of a page.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE)
      await cache.addAll(SHELL.map((path) => new Request(path, { cache: 'reload' })))
      // The page that was served before this worker existed: the first offline start needs it.
      const page = await caches.match(PAGE_KEY, { cacheName: PAGE_CACHE })
      if (!page) await savePage(await fetch(PAGE_KEY, { cache: 'no-store' }))
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('velmora-shell-') && name !== SHELL_CACHE) await caches.delete(name)
      }
      // The first page of the first visit is taken over, so the chunks it loads later come from the shell.
      await self.clients.claim()
    })(),
  )
})

async function navigation(request) {
  try {
    const response = await fetch(request)
    await savePage(response.clone())
    return response
  } catch {
    // Every page path serves the same page; the last one served carries the latest settings.
    const page = await caches.match(PAGE_KEY, { cacheName: PAGE_CACHE })
    return page ?? offlinePage()
  }
}

async function shellFile(request) {
  // Any version's shell: a page of the old version still finds its chunks after an update was fetched.
  // Built files are the same whatever the asking page sends (the server varies them by Origin and
  // encoding), and the browser's own request for a module script carries an Origin the cached one lacks.
  const cached = await caches.match(request, { ignoreVary: true })
  return cached ?? fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (PASS_THROUGH.some((prefix) => url.pathname.startsWith(prefix))) {
    // a policy page opened offline says why it is empty; nothing of it is kept
    if (request.mode === 'navigate') event.respondWith(fetch(request).catch(offlinePage))
    return
  }
  if (request.mode === 'navigate') event.respondWith(navigation(request))
  // Built files are named by their content, so any version's copy is the right one.
  else if (SHELL.includes(url.pathname) || url.pathname.startsWith('/assets/'))
    event.respondWith(shellFile(request))
})
