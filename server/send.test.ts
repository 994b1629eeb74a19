/*
 * Tests how a parcel is priced and how a send order moves from weighing through payment to
 * hand-over. The fee tests call quote directly on a small table, so the sums can be followed by
 * hand. The order tests go through the API and the default pricing, comparing what the fee
 * endpoint answers with what the order then holds. Each of them gets a fresh service and a
 * signed-in courier, because several weigh or pay the same demo order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from './demo.ts';
import { quote, DEFAULT_PRICING, type PricingTable } from './models/pricing.ts';
import { startService, type TestService } from './test-support.ts';

/**
 * The base price covers the first kg, extraPricePerKg applies from 1 to 5 kg and highPricePerKg
 * above 5. A destination that contains no zone's keyword falls to otherZone, as 广东省 does below.
 */
const TABLE: PricingTable = {
  baseWeight: 1,
  highRateFromKg: 5,
  maxWeight: 30,
  insuranceFee: 0.5,
  zones: [{ name: '江浙沪', keywords: ['浙江', '上海'], sortCode: '310', basePrice: 8, extraPricePerKg: 2, highPricePerKg: 3.5 }],
  otherZone: { name: '全国', keywords: [], sortCode: '500', basePrice: 12, extraPricePerKg: 5, highPricePerKg: 6 },
};

describe('fee quote', () => {
  // Worked through for 7.25 kg: the weight rounds up to 7.3, the first kg is in the base price of
  // 8, then 4 kg at 2 and 2.3 kg at 3.5, so 8 + 8 + 8.05 + 0.5 = 24.55.
  it.each([
    // weight, destination, zone, extra1Kg, extra2Kg, total
    [0.3, '浙江省 杭州市', '江浙沪', 0, 0, 8.5],
    [1, '上海市 浦东新区', '江浙沪', 0, 0, 8.5],
    [1.01, '浙江省', '江浙沪', 0.1, 0, 8.7], // charged in steps of 0.1 kg, rounded up
    [5, '浙江省', '江浙沪', 4, 0, 16.5],
    [7.25, '浙江省', '江浙沪', 4, 2.3, 24.55],
    [2, '广东省 深圳市', '全国', 1, 0, 17.5],
  ])('%s kg to %s', (weight, destination, zoneName, extra1Kg, extra2Kg, total) => {
    const q = quote(TABLE, weight, destination);
    expect(q).toMatchObject({ zoneName, extra1Kg, extra2Kg, total, insuranceFee: 0.5, baseWeight: 1 });
    expect(q.total).toBeCloseTo(q.basePrice + q.extra1Fee + q.extra2Fee + q.insuranceFee, 10);
  });

  // NaN needs its own case: each ordering comparison with it is false, so a test like "weight <= 0
  // or weight > 30" would let it through. 31 exceeds maxWeight.
  it.each([0, -1, Number.NaN, 31])('refuses weight %s', (weight) => {
    expect(() => quote(TABLE, weight, '')).toThrow(/重量/);
  });
});

describe('send orders', () => {
  let s: TestService;
  let li: { id: number; token: string };
  beforeEach(async () => {
    s = await startService();
    li = await s.signIn();
  });
  afterEach(async () => {
    await s.close();
  });
  // Fetches the list anew on each call, so a change shows only after calling it again; an order
  // fetched earlier keeps its old values.
  const task = async (orderNo: string) =>
    ((await s.call('GET', '/courier-tasks', undefined, li.token)).body.data.tasks as any[]).find((t) => t.orderNo === orderNo);

  it('answers the quote endpoint with the same rule the weighing charges', async () => {
    const order = await task(DEMO.orders.sendUnweighed);
    const region = `${order.recipientRegion} ${order.recipientAddress}`;
    const preview = (await s.call('GET', `/express-send/fee?weight=2.5&region=${encodeURIComponent(region)}`)).body;
    expect(preview.data).toEqual(quote(DEFAULT_PRICING, 2.5, region));

    const weighed = (await s.call('PUT', `/express-send/orders/${order.id}/weigh`, { courierId: li.id, weight: 2.5 }, li.token)).body;
    expect(weighed.data).toMatchObject({ weight: 2.5, total: preview.data.total });
    expect(await task(DEMO.orders.sendUnweighed)).toMatchObject({ weighed: true, paid: false, weight: 2.5, expressFee: preview.data.total, trackingNo: '' });

    expect((await s.call('GET', '/express-send/fee?weight=abc&region=')).body.code).not.toBe(0);
  });

  it('quotes the destination of an order whose region and address are as long as an order may hold them', async () => {
    // Both fields hold 300 characters. Percent-encoding turns each Chinese one into 9, so with the
    // space the region takes 600 × 9 + 3 = 5403 characters of the address, which the fee endpoint
    // has to accept.
    const created = await s.admin('POST', '/orders', { courierId: li.id, expressKind: 'send', recipientRegion: '浙江省'.padEnd(300, '区'), recipientAddress: '路'.repeat(300) });
    expect(created.code).toBe(0);
    const region = encodeURIComponent(`${created.data.recipientRegion} ${created.data.recipientAddress}`);
    const preview = (await s.call('GET', `/express-send/fee?weight=1&region=${region}`)).body;
    expect(preview).toMatchObject({ code: 0, data: { zoneName: '江浙皖' } });
  });

  it('seeds the weighed demo orders with the fee the quote gives for their weight and destination', async () => {
    for (const orderNo of [DEMO.orders.sendWeighedUnpaid, DEMO.orders.sendPaid]) {
      const order = await task(orderNo);
      const region = encodeURIComponent(`${order.recipientRegion} ${order.recipientAddress}`);
      const preview = (await s.call('GET', `/express-send/fee?weight=${order.weight}&region=${region}`)).body.data;
      expect([orderNo, order.expressFee, order.amount]).toEqual([orderNo, preview.total, preview.total]);
    }
  });

  it('issues tracking number and sort code on payment, then settles the hand-over', async () => {
    const order = await task(DEMO.orders.sendUnweighed);
    const confirm = () => s.call('PUT', `/orders/${order.id}/complete`, { courierId: li.id }, li.token);
    expect((await confirm()).body.message).toContain('付款');
    expect((await s.admin('POST', `/send-orders/${order.id}/pay`)).message).toContain('称重');

    await s.call('PUT', `/express-send/orders/${order.id}/weigh`, { courierId: String(li.id), weight: 1.2 }, li.token);
    const paid = await s.admin('POST', `/send-orders/${order.id}/pay`);
    expect(paid.data).toMatchObject({ paid: true, trackingNo: expect.stringMatching(/^\d{12,15}$/), ztoMark: expect.stringMatching(/^\d{3}-[A-Z]\d{2}-\d{2}$/) });
    expect((await s.admin('POST', `/send-orders/${order.id}/pay`)).code).not.toBe(0);
    // This follows the first weighing by moments, inside the 10 s in which a repeat is refused,
    // yet the answer must be about the payment: that reason takes precedence over the repeat.
    expect((await s.call('PUT', `/express-send/orders/${order.id}/weigh`, { courierId: li.id, weight: 3 }, li.token)).body.message).toContain('已付款');

    expect((await confirm()).body.code).toBe(0);
    const done = (await s.call('GET', '/courier-stats', undefined, li.token)).body.data.orders.find((o: any) => o.id === order.id);
    expect(done).toMatchObject({ status: 'completed', commissionAmount: 3, trackingNo: paid.data.trackingNo });
    expect((await confirm()).body.code).not.toBe(0);
  });

  it('refuses a second weighing of the same order within 10 s, so the customer is asked to pay once', async () => {
    // Only Date is faked. The clock then stands still until a test line moves it, while real
    // timers keep running for whatever the service awaits; faking them too could leave a request
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const [a, b] = [await task(DEMO.orders.sendUnweighed), await task(DEMO.orders.sendWeighedUnpaid)];
      const weigh = (id: number, weight: number) => s.call('PUT', `/express-send/orders/${id}/weigh`, { courierId: li.id, weight }, li.token);
      expect((await weigh(a.id, 1)).body.code).toBe(0);
      expect((await weigh(a.id, 1)).body).toMatchObject({ code: 1, message: '请勿重复提交' });
      expect((await weigh(b.id, 2)).body.code).toBe(0);
      // A tap whose time was read just before the first one's was written: a double tap over two
      // instances, the second waiting for the first's row.
      vi.setSystemTime(Date.now() - 5);
      expect((await weigh(a.id, 1)).body.message).toBe('请勿重复提交');
      vi.setSystemTime(Date.now() + 5);
      // The clock is back at the moment of the first weighing. At 9,999 ms a repeat is still
      // refused, even with another weight; at 10,000 ms it passes, so the refused attempts in
      // between did not extend the wait.
      vi.advanceTimersByTime(9_999);
      expect((await weigh(a.id, 1.5)).body.message).toBe('请勿重复提交');
      vi.advanceTimersByTime(1);
      expect((await weigh(a.id, 1.5)).body).toMatchObject({ code: 0, data: { weight: 1.5 } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('weighs only send orders of the courier', async () => {
    const shoe = await task(DEMO.orders.placedShoe);
    expect((await s.call('PUT', `/express-send/orders/${shoe.id}/weigh`, { courierId: li.id, weight: 1 }, li.token)).body.message).toContain('寄件');
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const send = await task(DEMO.orders.sendUnweighed);
    // The body names no courier, so the refusal has to come from the token: wang is signed in, but
    // the order belongs to the first courier.
    expect((await s.call('PUT', `/express-send/orders/${send.id}/weigh`, { courierId: '', weight: 1 }, wang.token)).body.message).toBe('该订单不属于你，无法操作');
    expect((await s.call('PUT', `/express-send/orders/${send.id}/weigh`, { courierId: li.id, weight: 0 }, li.token)).body.code).not.toBe(0);
  });
});
