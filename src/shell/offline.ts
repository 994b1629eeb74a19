// A plain browser keeps the client's files through the service worker the build writes (sw.js
// beside the page), so the client opens without a network too. The app shell's pages are local
// already. The dev server has no sw.js: there the registration fails, with one line.
export function keepClientForOffline(inApp: boolean): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (inApp || !workers) return;
  workers.register('sw.js').catch((err: unknown) => console.warn('[Offline] service worker not registered', err));
}
