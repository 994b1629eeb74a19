// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { signedInCourier } from '../shell/index.ts';
import { outboxEntries, type OutboxEntry } from '../orders/index.ts';
import { OutboxBar, OutboxSheet } from './outbox-view.tsx';

const refused = (key: string): OutboxEntry => ({
  key, courierId: 'A', orderId: key, orderNo: 'ZV' + key, action: 'picked_up', photos: [], printedAt: 1, refusal: '订单已取消',
});

/**
 * Assigned afresh before each case and unmounted after it, so no two cases share a container.
 */
let root: HTMLElement;
const sheet = () => document.getElementById('outboxSheet');

beforeEach(() => {
  signedInCourier.value = { id: 'A', name: 'A' };
  outboxEntries.value = [refused('7')];
  root = document.createElement('div');
  document.body.replaceChildren(root);
  act(() => render(<><OutboxBar /><OutboxSheet /></>, root));
});
afterEach(() => {
  act(() => render(null, root));
  // The entries are signals at module level and outlive the unmounted page, so they are cleared by
  // hand.
  outboxEntries.value = [];
  signedInCourier.value = null;
});

describe('the sheet of refused reports', () => {
  it('once emptied stays closed: a later refusal does not open it over the page on its own', () => {
    act(() => (document.querySelector('.outbox-failed') as HTMLButtonElement).click());
    expect(sheet()?.textContent).toContain('ZV7 · 取件');
    // Running this inside act flushes the sheet's effect, which watches the row count and clears
    // the open flag.
    act(() => void (outboxEntries.value = []));
    expect(sheet()).toBeNull();
    // An empty list hides the sheet even with the flag still set, so only a new refusal shows that
    // the flag was cleared.
    act(() => void (outboxEntries.value = [refused('8')]));
    expect(sheet()).toBeNull();
    expect(document.querySelector('.outbox-failed')?.textContent).toBe('上报失败 1 单');
  });
});
