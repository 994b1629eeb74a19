// The one toast: each message replaces the last at once and stays 1500 ms from its own call.
import { signal } from '@preact/signals';

export const TOAST_MS = 1500;
export const toastText = signal('');
export const toastVisible = signal(false);

let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string): void {
  toastText.value = String(message);
  toastVisible.value = true;
  clearTimeout(timer);
  timer = setTimeout(() => {
    toastVisible.value = false;
  }, TOAST_MS);
}
