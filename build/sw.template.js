// The app's service worker. It precaches the app shell (the built page and its hashed files) so the
// app opens offline, keeps picture and file downloads ("file?token=") in the Cache API cache-first
// (a token never changes its content), and never answers any other server ("/rest/") call; it also
// shows the notifications of web pushes.
// The build fills in VERSION, PRECACHE and NOTIFICATIONS (build/serviceWorkerPlugin.ts).
const VERSION = '__VERSION__';
const PRECACHE = /* PRECACHE */ [];
const SHELL_CACHE = `duvadev-shell-${VERSION}`;
const FILE_CACHE = 'duvadev-files';

const scoped = (path) => new URL(path, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(scoped(path), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('duvadev-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isFileDownload(url) {
  return /\/file$/.test(url.pathname) && url.searchParams.has('token');
}

async function cacheFirstFile(request) {
  const cache = await caches.open(FILE_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  // Only complete answers are kept; an opaque one (another origin's picture) cannot be checked, so it
  // is kept as the browser would show it.
  if (response.status === 200 || response.type === 'opaque') await cache.put(request, response.clone());
  return response;
}

async function fromShell(request, fallbackPath) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(fallbackPath ? scoped(fallbackPath) : request);
  if (hit) return hit;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isFileDownload(url)) {
    if (request.headers.has('range')) return;
    event.respondWith(cacheFirstFile(request));
    return;
  }
  if (url.pathname.includes('/rest/')) return;
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromShell(request, 'index.html'));
    return;
  }
  event.respondWith(fromShell(request));
});

// Notifications: a web push shows one (unless the app shows that chat), a tap opens its chat, and a
// subscription the browser replaces is renewed (src/platform/web/serviceWorker/, bundled here).
/* NOTIFICATIONS */
