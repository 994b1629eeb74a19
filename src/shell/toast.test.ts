import { afterEach, describe, expect, it, vi } from 'vitest';
import { showToast, toastText, toastVisible } from './toast.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('toast', () => {
  it('a second message 500 ms later replaces the first and stays 1500 ms from its own call', () => {
    vi.useFakeTimers();
    showToast('一');
    vi.advanceTimersByTime(500);
    showToast('二');
    expect(toastText.value).toBe('二');
    vi.advanceTimersByTime(1499);
    expect(toastVisible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastVisible.value).toBe(false);
  });
});

