/// <reference lib="webworker" />
// The app's service worker: keeps the app shell so the installed app opens with no network.
// The build fills in the precache list and the version; a changed list is a new worker, which
// takes over on the next start (no skipWaiting: an open session keeps the files it started with).

declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: string[];
declare const __ON_DEMAND__: string[];
declare const __BUILD_VERSION__: string;

const SHELL_CACHE = `quorvane-shell-${__BUILD_VERSION__}`;
const RUNTIME_CACHE = 'quorvane-runtime';
// Pages and calls the server answers itself; never answered with the app shell.
const SERVER_PATHS = ['/v1/', '/reset-password'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(__PRECACHE__)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith('quorvane-') && k !== SHELL_CACHE && k !== RUNTIME_CACHE)
            .map((k) => caches.delete(k)),
        ),
      ),
  );
});

// Code loaded on demand (PDF writer, charts) and the full fonts the PDF writer reads are kept
// once fetched, so a document made once can be made again offline.
function isKeptOnFirstUse(path: string): boolean {
  if (path.startsWith('/assets/fonts/')) return true;
  return path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(path);
}

// A signed-in page asks for the on-demand files once; those already kept are not fetched again,
// and a fetch the browser's own cache can answer costs no network.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type !== 'keep-on-demand') return;
  const port = event.ports[0];
  const keep = caches.open(RUNTIME_CACHE).then(async (cache) => {
    for (const url of __ON_DEMAND__) {
      if (!(await cache.match(url))) await cache.add(url);
    }
  });
  event.waitUntil(
    keep.then(
      () => port?.postMessage({ kept: true }),
      (error: unknown) => port?.postMessage({ kept: false, error: String(error) }),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_PATHS.some((p) => url.pathname.startsWith(p))) return;

  // App addresses have no file extension (the server answers them with the app too); a page
  // such as /something.html is the server's to answer.
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) {
    event.respondWith(
      caches
        .match('/index.html', { cacheName: SHELL_CACHE })
        .then((cached) => cached ?? fetch(request)),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { ignoreSearch: true }).then(async (cached) => {
      if (cached) return cached;
      const response = await fetch(request);
      if (response.ok && isKeptOnFirstUse(url.pathname)) {
        const copy = response.clone();
        void caches.open(RUNTIME_CACHE).then((cache) => cache.put(request, copy));
      }
      return response;
    }),
  );
});
