/*
 * Runs two instances of the service over one database and checks that what one of them records
 * also holds for the other. The cases send requests through `a` and `b` in turn or at the same
 * moment, then read the outcome from the replies or through the other instance. Where requests
 * race, which one wins is left open: the tests expect one success and a known refusal for the
 * others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { startInstances, type TestService } from './test-support.ts';

// Two instances of the service on one data folder and one database, as behind a load balancer.
let a: TestService;
let b: TestService;
beforeEach(async () => {
  // Started together on an empty database: one migrates and seeds, the other waits and finds it done.
  [a, b] = await startInstances(2);
});
afterEach(async () => {
  await a.close();
  await b.close();
});

const tasks = (s: TestService, who: { id: number; token: string }) => s.call('GET', `/courier-tasks?courierId=${who.id}`, undefined, who.token);
/**
 * Finds an order's row id by its number in the courier's own task list, so the order must be in
 * that list when asked. The `!` hides a miss, which then shows as an error on reading `id`.
 */
const orderOf = async (s: TestService, who: { id: number; token: string }, orderNo: string) =>
  ((await tasks(s, who)).body.data.tasks as { id: number; orderNo: string }[]).find((t) => t.orderNo === orderNo)!;

describe('instances on one database', () => {
  it('start together on an empty database: the tables once, the demo data once', async () => {
    const couriers = (await b.admin('GET', '/couriers')).data as { phone: string }[];
    expect(couriers.filter((c) => c.phone === DEMO.courier.phone)).toHaveLength(1);
    const db = await a.openStore();
    try {
      // toEqual compares length and order too, so a version applied twice or left out fails here.
      // A new migration has to be added to this list.
      expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([1, 2, 3, 4, 5].map((version) => ({ version })));
      expect(await db.all('SELECT id FROM areas ORDER BY id')).toHaveLength(5);
    } finally {
      await db.close();
    }
  });

  it('take each other’s tokens and tags, and a change through one is a new reply from the other', async () => {
    const li = await a.signIn();
    const first = await b.app.inject({ url: `/api/courier-tasks?courierId=${li.id}`, headers: { authorization: `Bearer ${li.token}` } });
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    // Sends the tag that `b` gave out, to either instance. A 304 from `a` shows that the tag does
    // not depend on the instance that made it.
    const again = (s: TestService) => s.app.inject({ url: `/api/courier-tasks?courierId=${li.id}`, headers: { authorization: `Bearer ${li.token}`, 'if-none-match': etag } });
    expect([(await again(a)).statusCode, (await again(b)).statusCode]).toEqual([304, 304]);
    const placed = await orderOf(a, li, DEMO.orders.placedShoe);
    expect((await a.call('PUT', `/orders/${placed.id}/accept`, { courierId: li.id }, li.token)).body.code).toBe(0);
    // Still the old tag: the order was accepted through `a`, so a 304 here would mean that `b`
    // answers from an outdated state.
    expect((await again(b)).statusCode).toBe(200);
    // Signed out through one: the token is gone on both.
    expect((await b.call('POST', '/courier/logout', undefined, li.token)).body.code).toBe(0);
    expect((await tasks(a, li)).status).toBe(401);
  });

  it('lock a phone after five wrong passwords spread over both, on both', async () => {
    // `i % 2` picks a, b, a, b, a: three failures on one instance and two on the other, so neither
    // has seen five by itself.
    for (let i = 0; i < 5; i++) {
      const r = await [a, b][i % 2].call('POST', '/courier-login', { phone: DEMO.courier.phone, password: 'wrong-' + i });
      expect(r.body.message).toBe('手机号或密码不正确');
    }
    // The password is right this time, so the refusal comes from the lock and not from the
    // credentials.
    for (const s of [a, b]) expect((await s.call('POST', '/courier-login', DEMO.courier)).body).toMatchObject({ code: 429 });
  });

  it('keep the resend gap of SMS codes across both', async () => {
    const send = (s: TestService) => s.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' });
    const [first, second] = await Promise.all([send(a), send(b)]);
    // Sorted, as either instance may be the one that sends the code.
    expect([first.body.code, second.body.code].sort()).toEqual([0, 1]);
    expect([first, second].find((r) => r.body.code === 1)!.body.message).toMatch(/^验证码发送太频繁/);
  });

  it('take a weighing once when a double tap reaches both', async () => {
    const li = await a.signIn();
    const send = await orderOf(a, li, DEMO.orders.sendUnweighed);
    const weigh = (s: TestService) => s.call('PUT', `/express-send/orders/${send.id}/weigh`, { courierId: li.id, weight: 1.2 }, li.token);
    const replies = await Promise.all([weigh(a), weigh(b)]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.body.code === 1)!.body.message).toBe('请勿重复提交');
  });

  it('create an order number given twice at once over both only once, and say so to the other', async () => {
    const create = (s: TestService) => s.admin('POST', '/orders', { orderNo: 'SX-TWICE-0001', shoeType: '板鞋', customerName: '陈女士', address: '上海' });
    // Even numbers go to `a` and odd ones to `b`, three each, so the requests race within an
    // instance as well as between the two.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => create([a, b][i % 2])));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(5).fill('订单号已存在：SX-TWICE-0001'));
  });

  it('hand a washed order to one of the couriers scanning it over both', async () => {
    // Two couriers with two sessions each, in the order a, b, a, b. Below, `i % 4` picks the
    // session and `i % 2` the instance, so a token is used where it was issued: request 5 goes to
    // `b` with session 1.
    const scanners = [await a.signIn(), await b.signIn(DEMO.second.phone, DEMO.second.password), await a.signIn(), await b.signIn(DEMO.second.phone, DEMO.second.password)];
    const washed = await orderOf(a, scanners[0], DEMO.orders.cleaned);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => [a, b][i % 2].call('PUT', `/factory/orders/${washed.id}/ship`, undefined, scanners[i % scanners.length].token)),
    );
    // Losing the race is a normal reply with a code other than 0. Without this check a crash or a
    // refused token would pass for a lost race.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const winners = replies.filter((r) => r.body.code === 0);
    expect(winners).toHaveLength(1);
    expect((await b.admin('GET', `/orders/${washed.id}`)).data.status).toBe('delivering');
  });
});
