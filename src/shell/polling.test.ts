/*
 * Steps a fake clock past the poll interval while a stubbed document switches between visible and
 * hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPolling, stopPolling } from './polling.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('polling', () => {
  it('polls every 10000 ms while the page is visible, skips while hidden, and restarts rather than doubling', () => {
    vi.useFakeTimers();
    const doc = { visibilityState: 'visible' };
    vi.stubGlobal('document', doc);
    const poll = vi.fn();
    startPolling(poll);
    startPolling(poll);
    vi.advanceTimersByTime(10000);
    expect(poll).toHaveBeenCalledTimes(1);
    doc.visibilityState = 'hidden';
    // Two ticks fall into this time and both are skipped; the timer itself keeps running.
    vi.advanceTimersByTime(20000);
    expect(poll).toHaveBeenCalledTimes(1);
    doc.visibilityState = 'visible';
    // The page is visible again, so only the stop can explain the missing polls.
    stopPolling();
    vi.advanceTimersByTime(30000);
    expect(poll).toHaveBeenCalledTimes(1);
  });
});

