// A plain browser keeps the client's files through the service worker the build writes (sw.js
// beside the page), so the client opens without a network too. The app shell's pages are local
// already. The dev server has no sw.js: there the registration fails, with one line.
const WORKER_FILE = 'sw.js';

export function keepClientForOffline(inApp: boolean): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (inApp || !workers) return;
  workers.register(WORKER_FILE).catch((err: unknown) => console.warn('[Offline] service worker not registered', err));
}

type Registration = Pick<ServiceWorkerRegistration, 'unregister'> & {
  [K in 'installing' | 'waiting' | 'active']?: { scriptURL: string } | null;
};

/**
 * Every other worker (an older deployment's) goes, so none serves a cached copy of older pages.
 * Ours stays: it answers from the network first, and it is what opens the client offline.
 */
export async function unregisterForeignWorkers(): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container?.getRegistrations) return;
  try {
    const own = new URL(WORKER_FILE, globalThis.location.href).href;
    const registrations: readonly Registration[] = await container.getRegistrations();
    const foreign = registrations.filter((r) => (r.installing ?? r.waiting ?? r.active)?.scriptURL !== own);
    await Promise.all(foreign.map((r) => r.unregister()));
  } catch {
    /* nothing registered that we may touch */
  }
}
