// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printReceiptDocument } from './browser-print.ts';

/**
 * Windows of the print frames in the order they were added; a test swaps `print` on an entry
 * before the 220 ms timer calls it.
 */
let frameWindows: Window[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = '/courier/assets/index-1a2b.css';
  const inline = document.createElement('style');
  inline.textContent = '.receipt-page{}';
  document.head.replaceChildren(sheet, inline);
  const area = document.createElement('div');
  area.id = 'receiptArea';
  const control = document.createElement('button');
  control.className = 'screen-only';
  control.textContent = '打印本双';
  const code = document.createElement('div');
  // Set as text, so the tags are literal characters. A copy that went through markup would turn
  // them into an element, and the copied body would then read ZV1 alone.
  code.textContent = '<b>ZV1</b>';
  area.append(control, code);
  document.body.append(document.createElement('nav'), area);
  frameWindows = [];
  // Observer callbacks run as microtasks, so a test must await a 0 ms advance after the call
  // before it reads `frameWindows[0]`.
  new MutationObserver(() => {
    document.querySelectorAll('iframe').forEach((f) => {
      if (f.contentWindow && !frameWindows.includes(f.contentWindow)) frameWindows.push(f.contentWindow);
    });
  }).observe(document.body, { childList: true });
});
afterEach(() => vi.useRealTimers());

/**
 * Lets a test look at the promise without waiting for it: `value` stays undefined while undecided,
 * which keeps "not yet" apart from a settled false.
 */
function settle(promise: Promise<boolean>) {
  const seen: { value?: boolean } = {};
  void promise.then((v) => (seen.value = v));
  return seen;
}

describe('printReceiptDocument', () => {
  it('writes only the receipt, without screen-only controls, into a hidden frame', async () => {
    const seen = settle(printReceiptDocument());
    // Advancing by 0 flushes microtasks only. The clock stays short of the 220 ms print delay, so
    // the frame is filled but nothing has been printed or decided.
    await vi.advanceTimersByTimeAsync(0);
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    const doc = frame.contentDocument!;
    expect([...doc.body.children].map((el) => el.id)).toEqual(['receiptArea']);
    expect(doc.querySelector('.screen-only')).toBeNull();
    expect(doc.body.textContent).toBe('<b>ZV1</b>');
    expect(doc.querySelector('link[rel=stylesheet]')?.getAttribute('href')).toMatch(/^https?:\/\/[^/]+\/courier\/assets\/index-1a2b\.css$/);
    expect([...doc.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['.receipt-page{}']);
    // The sheet size comes from a linked sheet: an inline one would be blocked by the pages' policy.
    expect(doc.querySelectorAll('link[rel=stylesheet]')).toHaveLength(2);
    expect(seen.value).toBeUndefined();
  });

  it('a print dialog that sends no events counts as shown after 1.2 s; the frame goes after 60 s', async () => {
    const seen = settle(printReceiptDocument());
    await vi.advanceTimersByTimeAsync(0);
    const print = vi.fn();
    frameWindows[0].print = print;
    await vi.advanceTimersByTimeAsync(220);
    expect(print).toHaveBeenCalledOnce();
    // 220 + 900 = 1120 ms is still under the 1200 ms limit; the next 100 ms brings it to 1220 and
    // settles the promise. The last advance completes exactly 60000 ms, when the frame is removed.
    await vi.advanceTimersByTimeAsync(900);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.value).toBe(true);
    await vi.advanceTimersByTimeAsync(60000 - 1220);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('a print event decides at once', async () => {
    const seen = settle(printReceiptDocument());
    await vi.advanceTimersByTimeAsync(0);
    const win = frameWindows[0];
    // The listeners are attached before `print()` is called, so an event sent from inside the call
    // already counts, at 220 ms instead of 1200.
    win.print = () => win.dispatchEvent(new Event('afterprint'));
    await vi.advanceTimersByTimeAsync(220);
    expect(seen.value).toBe(true);
  });

  it('a print call that throws yields false, and the later 1.2 s rule changes nothing', async () => {
    const seen = settle(printReceiptDocument());
    await vi.advanceTimersByTimeAsync(0);
    frameWindows[0].print = () => {
      throw new Error('blocked');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Runs past both timers: the throw decides false at 220 ms, and the true offered at 1200 ms is
    // dropped because only the first decision counts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.value).toBe(false);
    // Failure does not shorten the frame's life; its removal waits for the 60 s timer.
    expect(document.querySelector('iframe')).not.toBeNull();
  });

  it('without a receipt area there is nothing to print', async () => {
    document.getElementById('receiptArea')!.remove();
    await expect(printReceiptDocument()).resolves.toBe(false);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
