/*
 * Checks the outbox's rules as plain functions, without a store, a session or a request. Most of
 * it is case tables whose first column names the case and whose last is the expected result. The
 * summary cases build their records through readEntry, so that function's own checks decide which
 * of them count as corrupt.
 */
import { describe, expect, it } from 'vitest';
import { connectionLine, judgeTry, outboxSummary, reachedTarget, readEntry, waitingLine, type StoredEntry } from './outbox-rules.ts';

describe('how one try settles', () => {
  it.each([
    ['recorded', { code: 0 }, 200, { kind: 'recorded' }],
    ['refused with a message', { code: 1, message: '订单已取消' }, 200, { kind: 'refused', message: '订单已取消' }],
    ['refused in a 4xx envelope', { code: 403, message: '该订单不属于你，无法操作' }, 403, { kind: 'refused', message: '该订单不属于你，无法操作' }],
    ['refused without a readable reply', null, 413, { kind: 'refused', message: '上报被拒绝，请稍后重试（HTTP 413）' }],
    ['no answer', null, 0, { kind: 'retry' }],
    ['408', null, 408, { kind: 'retry' }],
    ['429 with an envelope', { code: 429, message: '请求过于频繁' }, 429, { kind: 'retry' }],
    ['502', null, 502, { kind: 'retry' }],
    ['an unreadable 200', null, 200, { kind: 'retry' }],
    ['401', { code: 401, message: '请先登录' }, 401, { kind: 'session-ended' }],
  ])('%s', (_case, reply, status, verdict) => {
    // The 429 row carries an envelope and still expects a retry: the status is judged before the
    // envelope's code, which alone would mean a refusal.
    expect(judgeTry({ reply, status })).toEqual(verdict);
  });
});

describe('an order already where the report puts it', () => {
  it.each([
    ['pickup, now picked up', 'picked_up', 'picked_up', true],
    ['express pickup, now on its way', 'picked_up', 'delivering', true],
    ['pickup, moved on to the factory', 'picked_up', 'to_factory', true],
    ['pickup, still placed', 'picked_up', 'placed', false],
    ['delivery, completed', 'completed', 'completed', true],
    ['delivery, still delivering', 'completed', 'delivering', false],
  ] as const)('%s: %s', (_case, action, status, reached) => {
    // The order id is text in the report and a number in the list, so the match relies on
    // reachedTarget turning the task's id into text.
    expect(reachedTarget(action, '7', [{ id: 7, status }])).toBe(reached);
  });

  it('is not, when the courier’s lists no longer hold the order', () => {
    expect(reachedTarget('picked_up', '7', [{ id: 8, status: 'picked_up' }])).toBe(false);
  });
});

describe('what the courier is shown', () => {
  // An empty photo list passes readEntry's check; a text in its place yields a corrupt entry with
  // just key and courier.
  const entry = (fields: object) => readEntry({
    key: 'k', courierId: 'A', orderId: '7', orderNo: 'ZV7', action: 'picked_up', photos: [], printedAt: 1, ...fields,
  }) as StoredEntry;

  it('counts only this courier’s entries; a refused one marks its order failed, even beside a waiting one', () => {
    const entries = [
      entry({ key: 'a' }), entry({ key: 'b', refusal: '订单已取消' }), entry({ key: 'c', orderId: '8' }),
      entry({ key: 'd', courierId: 'B', orderId: '9' }), entry({ key: 'e', photos: 'broken' }),
    ];
    const summary = outboxSummary(entries, 'A');
    expect([summary.waiting, summary.failed]).toEqual([2, 2]);
    // Entry e counts as failed but has no order id to mark. Order 7 is marked waiting by a, then
    // failed by b, and keeps its first place in the map.
    expect([...summary.marks]).toEqual([['7', 'failed'], ['8', 'waiting']]);
    expect(outboxSummary(entries, null).waiting).toBe(0);
  });

  it.each([
    [true, null, '● 在线接单中'],
    [false, null, '● 网络不通'],
    [false, new Date(2026, 6, 30, 9, 5).getTime(), '● 网络不通 · 列表更新于 09:05'],
  ])('online %s, list of %s: %s', (online, at, line) => {
    expect(connectionLine(online, at)).toBe(line);
  });

  it.each([
    [2, null, '待上报 2 单'],
    [1, { sent: 0, total: 0 }, '待上报 1 单'],
    [1, { sent: 1.5 * 1024 * 1024, total: 5 * 1024 * 1024 }, '待上报 1 单 · 已传 1.5 / 5.0 MB'],
  ])('%s waiting, progress %o: %s', (waiting, progress, line) => {
    // A total of 0, as set before the first progress event, leaves the upload part out.
    expect(waitingLine(waiting, progress)).toBe(line);
  });
});
