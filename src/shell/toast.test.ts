/*
 * Checks how long a toast stays and which message owns it, reading the shared signals after each
 * call while fake timers stand in for the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showToast, showWaitToast, toastText, toastVisible } from './toast.ts';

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
    // The second call came at 500 ms, so its end is at 2000 ms; this stops at 1999.
    vi.advanceTimersByTime(1499);
    expect(toastVisible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastVisible.value).toBe(false);
  });

  it('a waiting text stays until its answer, then goes; an answer of its own replaces it', () => {
    vi.useFakeTimers();
    const end = showWaitToast('登录中…');
    vi.advanceTimersByTime(5000);
    expect([toastText.value, toastVisible.value]).toEqual(['登录中…', true]);
    end();
    expect(toastVisible.value).toBe(false);

    // The newer message raised the count, so the old wait's closing function leaves it on show.
    const endAgain = showWaitToast('登录中…');
    showToast('密码错误');
    endAgain();
    expect([toastText.value, toastVisible.value]).toEqual(['密码错误', true]);
  });
});
