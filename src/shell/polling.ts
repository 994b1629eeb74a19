// The task poll: every 10000 ms, skipped while the page is hidden (app in the background).
export const POLL_MS = 10000;

let timer: ReturnType<typeof setInterval> | undefined;

export function startPolling(poll: () => void): void {
  stopPolling();
  timer = setInterval(() => {
    if (globalThis.document?.visibilityState === 'hidden') return;
    poll();
  }, POLL_MS);
}

export function stopPolling(): void {
  clearInterval(timer);
  timer = undefined;
}
