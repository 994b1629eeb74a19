// The client's service worker, emitted by scripts/offline.ts with the build's file list in place
// of FILES. The pages come from the network while there is one, so a new build reaches the courier
// at the next load; without a network they come from the copy this worker keeps. The service's
// API is never answered from here: only the client's own files are.
const FILES = self.__ZV_FILES__;
const CACHE = 'zv-client-' + self.__ZV_VERSION__;
const SCOPE = new URL(self.registration.scope);
// The page as the scope's own address: the server answers index.html by a redirect to it, and a
// redirected response cannot answer a navigation.
const PAGE = SCOPE.href;

// One copy of each file, whichever encoding the server chose for it (the service varies by it).
const KEPT = { ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...FILES.map((file) => new URL(file, SCOPE).href)]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('zv-client-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return;
  if (request.mode === 'navigate') {
    // The page itself: the network's, so a new build is seen at once; this build's copy offline.
    event.respondWith(fetch(request).catch(() => caches.match(PAGE, KEPT).then((page) => page || Response.error())));
    return;
  }
  // The built files are named by their content: a copy kept is the file.
  event.respondWith(caches.match(request, KEPT).then((kept) => kept || fetch(request)));
});
