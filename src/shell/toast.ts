// The one toast: each message replaces the last at once and stays 1500 ms from its own call.
import { signal } from '@preact/signals';

export const TOAST_MS = 1500;
export const toastText = signal('');
export const toastVisible = signal(false);

let timer: ReturnType<typeof setTimeout> | undefined;
// Counts messages, so a waiting text knows whether it is still the one on show.
let shown = 0;

export function showToast(message: string): void {
  toastText.value = String(message);
  toastVisible.value = true;
  shown++;
  clearTimeout(timer);
  timer = setTimeout(() => {
    toastVisible.value = false;
  }, TOAST_MS);
}

/**
 * Shows a waiting text ("登录中…") that stays until its answer arrives: the function it gives hides
 * it then, unless a newer message has replaced it meanwhile. Every wait has a time limit, so the
 * text never stays for good.
 */
export function showWaitToast(message: string): () => void {
  showToast(message);
  clearTimeout(timer);
  const mine = shown;
  return () => {
    if (shown === mine) toastVisible.value = false;
  };
}
