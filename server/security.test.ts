/*
 * Drives a started service over HTTP and raw sockets and checks what it refuses: repeated
 * sign-ins, acts on other couriers' orders, oversized or slow requests, and malformed input. Tests
 * share the variable `s`: a test assigns its own service there, the helpers read it at call time,
 * and the hook after the test closes it. Requests mostly go in without a network port; tests that
 * need real connections call `listen` first. Time windows are tested by faking the clock before
 * the service starts and then moving it, and refusals are read from the `code` and `message` of
 * the reply body.
 */
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from './demo.ts';
import { idCardCheckChar } from './models/couriers.ts';
import { ORPHAN_AGE_MS } from './models/photos.ts';
import { plainAddress } from './limits.ts';
import { ADMIN, JPEG_DATA_URL, startService, STORE, type TestService } from './test-support.ts';
import { buildService } from './app.ts';

const MINUTE = 60 * 1000;
/**
 * Some tests start no service, such as the one on `plainAddress`, and leave the closed service of
 * an earlier test here. `close` is then called on it again, so it has to bear repeated calls. The
 * optional call covers a run whose first test starts none.
 */
let s: TestService;
afterEach(async () => {
  // The real clock comes back before the service shuts down, and a test that fails halfway cannot
  // leave its shifted date to the next one.
  vi.useRealTimers();
  await s?.close();
});

const login = (body: object) => s.call('POST', '/courier-login', body);
/**
 * Gives the reply's envelope without the HTTP status: a refused look-up is seen in `message`, a
 * granted one in `data`.
 */
const byNo = async (orderNo: string, token: string) => (await s.call('GET', `/orders/orderNo/${orderNo}`, undefined, token)).body;


async function listen(): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only after `listen` has resolved. Only tests about real connections need this, since injected
  // requests pass no socket.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/** Streams `total` bytes of body to the service until it answers; tells how much it managed to send. */
function pushBody(url: string, headers: Record<string, string>, total: number): Promise<{ status?: number; body: any; sent: number }> {
  // The promise resolves in both outcomes and has no rejection: with a status when an answer was
  // read, without one when the connection broke first. Callers must therefore allow for `status`
  // being undefined.
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(1 << 20, 0x61);
    let sent = 0;
    let answered = false;
    // The full length is declared up front, so the service can judge the request by its headers
    // while the body is still on its way.
    const req = request(url, { method: 'PUT', headers: { ...headers, 'content-type': 'application/json', 'content-length': String(total) } });
    req.on('response', (res) => {
      // Set as soon as the answer's headers arrive, not at its end. It stops the pump, and it
      // keeps a later write error from resolving the promise before the answer's text is complete.
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text), sent }));
    });
    // The service closes the connection on a refused body; that is the expected end of the write.
    req.on('error', () => answered || resolve({ body: null, sent }));
    // Writes until the socket's buffer is full, then resumes on `drain`, so the client does not
    // queue the whole body in memory and distort the measurement. `sent` counts bytes handed to
    // the socket, which may be more than the service received.
    const pump = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      // Ends the request only when the whole body went out. Since `sent` grows by whole chunks of
      // 1 MiB, `total` should be a multiple of that: 100 MiB makes exactly 100 writes, while an
      // uneven total would pass the declared length.
      if (sent >= total) req.end();
    };
    pump();
  });
}

describe('sign-in limits', () => {
  it('locks a phone after 5 failed sign-ins, the right password too, until the window ends', async () => {
    // Only `Date` is faked. Timers and I/O stay real, so requests still complete, while the date
    // stands still until `setSystemTime` moves it and the remaining minutes in the messages come
    // out exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService();
    for (let i = 0; i < 4; i++) expect((await login({ phone: DEMO.courier.phone, password: 'wrong-' + i })).body.message).toBe('手机号或密码不正确');
    // A success in between gives its slot back: only failures count.
    expect((await login(DEMO.courier)).body.code).toBe(0);
    // A wrong SMS code counts with the wrong passwords.
    expect((await login({ phone: DEMO.courier.phone, code: '000000' })).body.code).not.toBe(0);

    // Four wrong passwords and one wrong SMS code make five failures, so even the right password
    // is refused now. The refusal travels as HTTP 200, with 429 in the body's `code`.
    const locked = await login(DEMO.courier);
    expect(locked.status).toBe(200);
    expect(locked.body).toMatchObject({ code: 429, message: '尝试次数过多，请 15 分钟后再试', data: null });
    // Another phone is not affected.
    expect((await login(DEMO.second)).body.code).toBe(0);

    // Ten of the 15 minutes have passed, so the message must say 5. The next step adds 5 minutes
    // and one second, which lands just past the end of the window.
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    expect((await login(DEMO.courier)).body.message).toBe('尝试次数过多，请 5 分钟后再试');
    vi.setSystemTime(Date.now() + 5 * MINUTE + 1000);
    expect((await login(DEMO.courier)).body.code).toBe(0);
  });

  it('counts concurrent wrong guesses, so a burst cannot slip past the limit', async () => {
    s = await startService();
    // All 30 are sent before any reply is awaited. A count raised only after a password check
    // would let many of them read a number below five; the expected split of 5 checked and 25
    // refused holds only if a slot is taken beforehand.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login({ phone: DEMO.courier.phone, password: 'guess-' + i })));
    expect(replies.filter((r) => r.body.message === '手机号或密码不正确')).toHaveLength(5);
    expect(replies.filter((r) => r.body.code === 429)).toHaveLength(25);
  });

  it('lets right passwords tried at once all in, however near the limit, instead of refusing those that wait', async () => {
    s = await startService();
    const ok = async (n: number) => (await Promise.all(Array.from({ length: n }, () => login(DEMO.courier)))).map((r) => r.body.message);
    // Eight sign-ins at once are more than the five slots of a phone, so some have to wait for a
    // slot to be given back rather than be refused.
    expect(await ok(8)).toEqual(Array(8).fill('登录成功'));
    // Four failures leave a single slot. The three right passwords that follow must pass through
    // it and still succeed.
    for (let i = 0; i < 4; i++) await login({ phone: DEMO.courier.phone, password: 'wrong-' + i });
    expect(await ok(3)).toEqual(Array(3).fill('登录成功'));
    // The waits gave every slot back: the fifth failure still locks.
    await login({ phone: DEMO.courier.phone, password: 'wrong' });
    expect((await login(DEMO.courier)).body.code).toBe(429);
  });

  it('counts tries at a locked phone against the address, which then turns every sign-in away at its headers', async () => {
    // The address limit of 8 is reached by 5 wrong passwords plus 3 tries at the phone they
    // locked. The second courier, who has no failures of his own, is then refused because he
    // shares the address.
    s = await startService({ limits: { signInFailuresPerAddress: 8 } });
    for (let i = 0; i < 5; i++) await login({ phone: DEMO.courier.phone, password: 'wrong-' + i });
    for (let i = 0; i < 3; i++) expect((await login({ phone: DEMO.courier.phone, password: 'wrong' })).body.code).toBe(429);
    expect((await login(DEMO.second)).body.code).toBe(429);
    // Refused before its body is read: a body that is no JSON at all gets the same answer.
    const unread = await s.app.inject({ method: 'POST', url: '/api/courier-login', headers: { 'content-type': 'application/json' }, payload: '{not json' });
    expect([unread.statusCode, unread.json().code]).toEqual([200, 429]);
  });

  it('counts made-up phone numbers by address only, so they take no room among the accounts’ counts', async () => {
    s = await startService();
    // Eight tries are more than the five failures that lock an existing account's phone, yet the
    // answer stays the same to the last.
    for (let i = 0; i < 8; i++) {
      expect((await login({ phone: '13800000009', password: 'x' + i })).body.message).toBe('该手机号对应的账号不存在，请先注册');
    }
  });

  it('limits failures per address across phones, and SMS codes per phone per day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService({ limits: { signInFailuresPerAddress: 3, smsPerPhonePerDay: 2 } });
    // One failure on each of three phones stays far below the limit per phone but fills the
    // address limit of 3, so the valid sign-in on the next line is refused.
    for (const phone of ['13800000001', '13800000002', '13800000003']) expect((await login({ phone, password: 'x' })).body.code).not.toBe(429);
    expect((await login(DEMO.second)).body.code).toBe(429);

    const send = () => s.call('POST', '/sms/send', { phone: DEMO.noPassword.phone, scene: 'courier' });
    expect((await send()).body.code).toBe(0);
    // Refused sends (too soon) do not use up the quota.
    expect((await send()).body.code).not.toBe(0);
    // The first code went out at minute 0 and the second goes out 61 seconds later, which uses up
    // the quota of 2. The next try waits another 61 seconds, so it is refused for the daily quota
    // and not for coming too soon.
    vi.setSystemTime(Date.now() + MINUTE + 1000);
    expect((await send()).body.code).toBe(0);
    vi.setSystemTime(Date.now() + MINUTE + 1000);
    expect((await send()).body).toMatchObject({ code: 1, message: '该手机号今天获取验证码的次数已达上限，请明天再试' });
    vi.setSystemTime(Date.now() + 24 * 60 * MINUTE);
    expect((await send()).body.code).toBe(0);
  });

  it('counts clients behind a trusted proxy by the address it forwards, and nobody else can choose theirs', async () => {
    // Injected requests come from 127.0.0.1. With that address trusted, the forwarded header names
    // the client and the two clients have separate counts; without a trusted proxy the header is
    // ignored and both share one.
    const cases: [string[] | undefined, boolean][] = [[['127.0.0.1'], false], [undefined, true]];
    for (const [trustProxy, sharedCount] of cases) {
      // The loop starts two services, but the hook after the test closes only the last, so the one
      // before is closed here. In the first round this meets whatever an earlier test left behind.
      await s?.close();
      s = await startService({ trustProxy, limits: { signInFailuresPerAddress: 3 } });
      const from = async (client: string) =>
        (await s.app.inject({ method: 'POST', url: '/api/courier-login', headers: { 'x-forwarded-for': client }, payload: { phone: '13800000001', password: 'x' } })).json();
      for (let i = 0; i < 3; i++) await from('203.0.113.7');
      expect((await from('203.0.113.7')).code).toBe(429);
      expect((await from('198.51.100.9')).code === 429).toBe(sharedCount);
    }
  });

  it('caps SMS codes asked for from one address a day, across phones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService({ limits: { smsPerAddressPerDay: 2 } });
    const send = async (phone: string) => (await s.call('POST', '/sms/send', { phone, scene: 'courier' })).body;
    expect((await send(DEMO.noPassword.phone)).code).toBe(0);
    // Refused (too soon, or no such account): nothing sent, nothing counted.
    expect((await send(DEMO.noPassword.phone)).code).toBe(1);
    // An unknown phone gets code 1 and leaves the count at one. The second courier's code is
    // therefore the second of two, and the third phone meets the address limit although it has
    // asked for none.
    expect((await send('13800000009')).code).toBe(1);
    expect((await send(DEMO.second.phone)).code).toBe(0);
    expect(await send(DEMO.courier.phone)).toMatchObject({ code: 1, message: '当前网络今天获取验证码的次数已达上限，请明天再试' });
    vi.setSystemTime(Date.now() + 24 * 60 * MINUTE + 1000);
    expect((await send(DEMO.courier.phone)).code).toBe(0);
  });

  it('accepts a bounded number of registrations per address an hour; refused ones do not count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService({ limits: { registrationsPerAddressPerHour: 2 } });
    const register = (n: number, change: object = {}) => {
      // Builds a distinct phone and ID number for each `n`, with a computed check character, so
      // one registration does not collide with another. `change` is spread last and replaces
      // single fields, which makes a refusal traceable to that field.
      const first17 = '1101051990020' + String(n).padStart(4, '0');
      const body = { name: '新人' + n, phone: '1372000' + String(n).padStart(4, '0'), idCard: first17 + idCardCheckChar(first17), password: 'secret66', ...change };
      return s.call('POST', '/courier-register', body).then((r) => r.body);
    };
    // Registrations 1 and 4 are accepted, 2 and 3 refused. If the refused ones counted, number 4
    // would already be turned away; as they do not, number 5 is the first to pass the limit of 2.
    expect((await register(1)).code).toBe(0);
    expect((await register(2, { phone: DEMO.courier.phone })).message).toBe('该手机号已注册，请直接登录');
    expect((await register(3, { idCard: '123' })).code).toBe(1);
    expect((await register(4)).code).toBe(0);
    expect(await register(5)).toMatchObject({ code: 429, message: '尝试次数过多，请 60 分钟后再试' });
    vi.setSystemTime(Date.now() + 60 * MINUTE + 1000);
    expect((await register(5)).code).toBe(0);
  });

  // The second column tells whether the other address must fall under the first one's count. For
  // IPv6 the first four groups decide: `2001:db8:1:2` is one client whatever follows, while
  // `2001:db8:1:3` is another.
  it.each([
    ['two addresses of one IPv6 /64', true, '2001:db8:1:2::1', '2001:db8:1:2:aaaa:bbbb:cccc:dddd'],
    ['two IPv6 /64 prefixes', false, '2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['an IPv4 address, plain and mapped into IPv6', true, '203.0.113.7', '::ffff:203.0.113.7'],
    ['two IPv4 addresses', false, '203.0.113.7', '203.0.113.8'],
  ])('counts %s as one client: %s', async (_name, shared, first, second) => {
    s = await startService({ limits: { signInFailuresPerAddress: 2 } });
    const from = async (remoteAddress: string) =>
      (await s.app.inject({ method: 'POST', url: '/api/courier-login', remoteAddress, payload: { phone: '13800000001', password: 'x' } })).json();
    for (let i = 0; i < 2; i++) await from(first);
    expect((await from(second)).code === 429).toBe(shared);
  });

  it('limits wrong admin tokens per address', async () => {
    s = await startService({ limits: { adminFailuresPerAddress: 3 } });
    const wrong = () => s.call('GET', '/admin/couriers', undefined, 'guess');
    for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(401);
    expect((await wrong()).body).toMatchObject({ code: 429 });
    // Three wrong tokens used up the address, so the operator's own calls from there are refused
    // as well. `s.admin` returns the envelope directly, where `s.call` returns status and body.
    expect((await s.admin('GET', '/couriers')).code).toBe(429);
  });
});

describe('orders of other couriers', () => {
  it('refuses every look-up and act on another courier’s order, at once and in the same words', async () => {
    s = await startService();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const li = await s.signIn();
    const placed = (await byNo(DEMO.orders.placedShoe, li.token)).data;
    // The bodies are plausible for their routes, such as a real photo for `accept`, so that the
    // refusal comes from the ownership check and not from a missing field.
    const cases: [string, string, object?][] = [
      ['GET', `/orders/orderNo/${DEMO.orders.placedShoe}`],
      ['GET', `/orders/${placed.id}/photos`],
      ['PUT', `/orders/${placed.id}/accept`, { photos: [JPEG_DATA_URL] }],
      ['PUT', `/orders/${placed.id}/complete`, {}],
      ['PUT', `/express-send/orders/${placed.id}/weigh`, { weight: 1 }],
      ['PUT', `/factory/orders/${placed.id}/ship`],
    ];
    for (const [method, path, body] of cases) {
      const r = await s.call(method, path, body, wang.token);
      // The path is part of both sides of the comparison, so a failure names the route it came
      // from.
      expect([path, r.status, r.body]).toEqual([path, 200, { code: 1, message: '该订单不属于你，无法操作', data: null }]);
    }
    expect((await s.admin('GET', `/orders/${placed.id}`)).data.status).toBe('placed');
  });

  it('hands a washed order to exactly one of 20 couriers scanning it at once', async () => {
    s = await startService();
    const li = await s.signIn();
    const scanners = [li, await s.signIn(DEMO.second.phone, DEMO.second.password)];
    for (let i = scanners.length; i < 20; i++) scanners.push(await s.newCourier(i));
    // Any courier may look a washed order of the pool up (the receipt travels with the shoes), but
    // learns only what the hand-over needs until it is theirs.
    const { id } = (await byNo(DEMO.orders.cleaned, li.token)).data;
    // Until now the order belongs to the first courier, which is why its id was read with his
    // token. Assigning it to `null` puts it into the pool, where the others may look it up.
    await s.admin('POST', `/orders/${id}/assign`, { courierId: null });
    const washed = (await byNo(DEMO.orders.cleaned, scanners[5].token)).data;
    // `toEqual` compares the whole object, so any further field in this look-up, such as a
    // customer's address, fails the test.
    expect(washed).toEqual({ id: expect.any(Number), orderNo: DEMO.orders.cleaned, status: 'cleaned' });

    const replies = await Promise.all(scanners.map((c) => s.call('PUT', `/factory/orders/${washed.id}/ship`, undefined, c.token)));
    const winners = replies.filter((r) => r.body.code === 0);
    expect(winners).toHaveLength(1);
    expect(replies.filter((r) => r.body.message === '该订单不属于你，无法操作')).toHaveLength(19);
    expect(winners[0].body.data).toMatchObject({ id: washed.id, status: 'delivering', address: expect.any(String) });
    // `Promise.all` keeps the order of its input, so the index of the winning reply is also the
    // index of the courier who sent it.
    const winner = scanners[replies.indexOf(winners[0])];
    expect((await s.admin('GET', `/orders/${washed.id}`)).data).toMatchObject({ status: 'delivering', courierId: winner.id });
    const loser = scanners.find((c) => c.id !== winner.id)!;
    expect((await byNo(DEMO.orders.cleaned, loser.token)).message).toBe('该订单不属于你，无法操作');
  });
});

describe('the factory pool', () => {
  it('lets a courier walking ids 1–50 with the ship step move nothing and learn nothing about a customer', async () => {
    s = await startService();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const orders = async () => (await s.admin('GET', '/orders')).data.map((o: any) => [o.id, o.status, o.courierId]);
    const before = await orders();
    const customers = (await s.admin('GET', '/orders')).data
      .filter((o: any) => o.courierId !== wang.id)
      .flatMap((o: any) => [o.customerName, o.phone, o.address].filter(Boolean));
    // Guards the loop below: with an empty list of customer texts its check for leaks would pass
    // without having compared anything.
    expect(customers.length).toBeGreaterThan(10);
    for (let id = 1; id <= 50; id++) {
      const r = await s.call('PUT', `/factory/orders/${id}/ship`, undefined, wang.token);
      expect(r.body.code, String(id)).not.toBe(0);
      expect(r.body.data).toBeNull();
      for (const text of customers) expect(JSON.stringify(r.body)).not.toContain(text);
    }
    // Compares id, status and courier of the orders with the state before the walk, so a change
    // made behind a refusal would show up too.
    expect(await orders()).toEqual(before);
  });

  it('hands at most the hourly number of pool orders to one courier; refused tries do not count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startService({ limits: { poolHandOversPerHour: 2 } });
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const pooled = async () => (await s.admin('POST', '/orders', { courierId: null, shoeType: '板鞋', status: 'cleaned', customerName: '客', phone: '13900000000', address: '上海' })).data.id;
    const ship = async (id: number) => (await s.call('PUT', `/factory/orders/${id}/ship`, undefined, wang.token)).body;
    // The three orders are created up front, without a courier and already washed. Two fill the
    // hourly limit; the third must be refused, stay in the pool unchanged, and be granted 61
    // minutes later.
    const ids = [await pooled(), await pooled(), await pooled()];
    expect((await ship(ids[0])).code).toBe(0);
    // Its own order now: shipping it again is refused by its status and takes nothing from the count.
    expect((await ship(ids[0])).message).toMatch(/不能出库配送/);
    expect((await ship(ids[1])).code).toBe(0);
    expect(await ship(ids[2])).toMatchObject({ code: 1, message: '每小时最多从工厂接走 2 单，请 60 分钟后再试' });
    expect((await s.admin('GET', `/orders/${ids[2]}`)).data).toMatchObject({ status: 'cleaned', courierId: null });
    vi.setSystemTime(Date.now() + 61 * MINUTE);
    expect((await ship(ids[2])).code).toBe(0);
  });

  // The last column is `true` for an assignment that must succeed, or else the exact wording of
  // the refusal. Orders are picked by functions because they exist only once the test has started
  // its service.
  it.each([
    ['a washed order to the pool', (o: any) => o.cleaned, null, true],
    ['an order to another courier', (o: any) => o.placedShoe, 'wang', true],
    ['a send order to the pool', (o: any) => o.send, null, '只有洗鞋和洗衣订单可以放入工厂待取池'],
    ['a completed order', (o: any) => o.completed, 'wang', '已完成的订单不能再分配'],
    ['an order to a courier under review', (o: any) => o.placedShoe, 'pending', '指定的取件员不存在、未通过审核或已停用'],
  ])('lets the operator assign %s, or says why not', async (_name, pick, to, outcome) => {
    s = await startService();
    const li = await s.signIn();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const all = (await s.admin('GET', `/orders?courierId=${li.id}`)).data as any[];
    const orders = {
      cleaned: all.find((o) => o.status === 'cleaned'),
      placedShoe: all.find((o) => o.orderNo === DEMO.orders.placedShoe),
      send: all.find((o) => o.expressKind === 'send' && o.status !== 'completed'),
      completed: all.find((o) => o.status === 'completed'),
    };
    const pending = (await s.admin('GET', '/couriers?status=pending')).data[0].id;
    const courierId = to === null ? null : to === 'wang' ? wang.id : pending;
    const order = pick(orders);
    const r = await s.admin('POST', `/orders/${order.id}/assign`, { courierId });
    if (outcome === true) expect(r.data).toMatchObject({ id: order.id, courierId });
    else expect([r.code, r.message, (await s.admin('GET', `/orders/${order.id}`)).data.courierId]).toEqual([1, outcome, li.id]);
  });
  it('refuses to assign an order whose delivery is being recorded at the same time', async () => {
    s = await startService();
    const li = await s.signIn();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const order = ((await s.admin('GET', `/orders?courierId=${li.id}`)).data as any[]).find((o) => o.orderNo === DEMO.orders.delivering);
    // A second connection to the same data stands in for a concurrent delivery, so the test can
    // hold its transaction open for as long as it needs.
    const db = await s.openStore();
    let commit: (() => void) | undefined;
    try {
      let recorded!: (pid: number) => void;
      const isRecorded = new Promise<number>((resolve) => (recorded = resolve));
      // The transaction changes the row, reports that it has done so, and then waits for `commit`
      // to be called. In between, the new status is written but not yet visible to other
      // PostgreSQL connections.
      const delivery = db.transaction(async (tx) => {
        await tx.run("UPDATE orders SET status = 'completed' WHERE id = ?", [order.id]);
        recorded(tx.dialect === 'postgres' ? (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid : 0);
        await new Promise<void>((resolve) => (commit = resolve));
      });
      const holder = await isRecorded;
      // Not awaited on purpose: on PostgreSQL the assignment waits for the row held by the open
      // transaction, which is only released further down, so awaiting it here would hang the test.
      const assigned = s.admin('POST', `/orders/${order.id}/assign`, { courierId: wang.id });
      // On PostgreSQL the assignment reads the order as it was, then waits for its row.
      if (db.dialect === 'postgres') {
        // Polls until some connection is blocked by the delivery's process. Without this wait the
        // commit could come before the assignment has read the order, and the overlap would go
        // untested. `setImmediate` gives the event loop a turn between queries so the assignment
        // can advance.
        while (!(await db.get('SELECT 1 FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))', [holder]))) await new Promise((r) => setImmediate(r));
      }
      commit!();
      await delivery;
      expect([(await assigned).message, (await s.admin('GET', `/orders/${order.id}`)).data.courierId]).toEqual(['已完成的订单不能再分配', li.id]);
    } finally {
      // If a step above throws, the transaction would stay open and hold its row, so it is
      // released before the connection closes. After a normal run this second call does nothing,
      // since a promise resolves once.
      commit?.();
      await db.close();
    }
  });
});

describe('bodies and connections', () => {
  it.each([false, true])('turns an unauthenticated 100 MB upload away at its headers, without reading it (legacy roster %s)', async (legacyRoster) => {
    s = await startService({ legacyRoster });
    const url = await listen();
    const li = await s.signIn();
    const placed = (await byNo(DEMO.orders.placedShoe, li.token)).data;
    // `gc` exists only when Node runs with `--expose-gc`. Where it does, collecting first keeps
    // earlier garbage out of the baseline.
    global.gc?.();
    const before = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      // Buffers lie outside the JavaScript heap, so both figures are added. The uploading client
      // runs in the same process and is measured too, which is part of why the bound below is 40
      // MiB and not near zero.
      peak = Math.max(peak, m.heapUsed + m.arrayBuffers - before.heapUsed - before.arrayBuffers);
    }, 5);
    const size = 100 * 1024 * 1024;
    const cases: Record<string, string>[] = [{}, { authorization: 'Bearer forged' }];
    try {
      for (const headers of cases) {
        const r = await pushBody(`${url}/api/orders/${placed.id}/accept`, headers, size);
        // The service may close the connection before the client has read the answer, and then
        // there is no status to compare. The check on `sent` below holds in both cases: less than
        // 25 of the 100 MiB may have left.
        if (r.status !== undefined) expect([r.status, r.body.code]).toEqual([401, 401]);
        expect(r.sent).toBeLessThan(size / 4);
      }
    } finally {
      clearInterval(sampler);
    }
    expect(peak).toBeLessThan(40 * 1024 * 1024);
    expect((await s.admin('GET', `/orders/${placed.id}`)).data.status).toBe('placed');
  });

  it.each([
    ['headers that trickle', 'GET /api/settings HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
    ['a body that trickles', 'POST /api/courier-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho'],
  ])('answers %s in past the time limit with 408 and closes the connection', async (_name, start) => {
    s = await startService({ timeLimits: { headersMs: 100, requestMs: 100 } });
    const url = new URL(await listen());
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        // The trickled body has 5 of its 100 declared bytes at the start and gains one every 20
        // ms. It would need about 1.9 seconds to complete, well past the limit of 100 ms.
        socket.write(start);
        // One more byte now and then: the connection is never idle, only slow.
        const trickle = setInterval(() => socket.writable && socket.write('1'), 20);
        socket.once('close', () => clearInterval(trickle));
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (text += d));
      // Resolves on `close` and not on the first data, so a service that answered but kept the
      // connection open would fail the test by timing out.
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 408, message: '请求超时，请检查网络后重试' });
  });

  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
    ['headers past the size limit', `GET /api/settings HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a length that is no number', 'POST /api/courier-login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}', 400],
  ])('answers %s, which no route sees, with the envelope', async (_name, request, status) => {
    s = await startService();
    const url = new URL(await listen());
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(url.port), url.hostname, () => socket.write(request));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
      // A socket error without a listener would be thrown and end the test run. It can be ignored
      // here, because `close` follows it and resolves with the text received so far.
      socket.on('error', () => undefined);
    });
    // The first 12 characters are the protocol, a space and the three digits, as in `HTTP/1.1
    // 400`. The JSON body begins 4 characters after the start of the blank line.
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: status, message: expect.stringMatching(/^请求/), data: null });
  });
});

describe('files at rest', () => {
  it('keeps the database, keys and photos owner-only and removes orphaned photos at start', async () => {
    s = await startService();
    const li = await s.signIn();
    const placed = (await byNo(DEMO.orders.placedShoe, li.token)).data;
    expect((await s.call('PUT', `/orders/${placed.id}/accept`, { photos: [JPEG_DATA_URL] }, li.token)).body.code).toBe(0);
    const photos = join(s.dataDir, 'photos');
    // The mask keeps the nine permission bits and drops those for the file type, so the result
    // compares directly with 0o600 for a file and 0o700 for a folder.
    const mode = (path: string) => statSync(path).mode & 0o777;
    const database = STORE === 'sqlite' ? ['zelvo.sqlite', 'zelvo.sqlite-wal'] : [];
    for (const name of [...database, 'id-card.key', 'photos', ...readdirSync(photos).map((f) => 'photos/' + f)]) {
      expect([name, mode(join(s.dataDir, name))]).toEqual([name, statSync(join(s.dataDir, name)).isDirectory() ? 0o700 : 0o600]);
    }

    // A crash between writing a photo and recording it leaves a file no record names. A young one
    // may be a change another process on the folder (the operator's command line) is committing.
    const orphan = 'ab'.repeat(16) + '.jpg';
    const committing = 'cd'.repeat(16) + '.jpg';
    writeFileSync(join(photos, orphan), 'orphan');
    // Both orphans are written just now, so one has its times set back to a second past the age
    // limit. At the restart that one must go, while the young one must stay.
    const old = new Date(Date.now() - ORPHAN_AGE_MS - 1000);
    utimesSync(join(photos, orphan), old, old);
    writeFileSync(join(photos, committing), 'being recorded');
    const kept = readdirSync(photos).filter((f) => f !== orphan);
    // Closes the service but leaves its folder in place, since the second service is to start on
    // the same data. The clean-up under test happens during that start.
    await s.app.close();
    const restarted = await buildService({ ...s.shared, devSms: true, adminToken: ADMIN });
    try {
      expect(readdirSync(photos).sort()).toEqual(kept.sort());
      expect(kept).toContain(committing);
      // The token from before the restart is still accepted, so the session as well as the photo
      // record must have outlived the first service.
      const listed = await restarted.inject({ url: `/api/orders/${placed.id}/photos`, headers: { authorization: `Bearer ${li.token}` } });
      expect(listed.json().data.pickupPhotos).toHaveLength(1);
    } finally {
      await restarted.close();
    }
  });
});

describe('the smaller holes', () => {
  it('limits review-status look-ups per address', async () => {
    s = await startService({ limits: { statusChecksPerAddress: 3 } });
    const status = async (phone: string, remoteAddress = '203.0.113.7') =>
      (await s.app.inject({ url: '/api/courier/status?phone=' + phone, remoteAddress })).json();
    // Refused, unknown and pending phones count alike, so these three look-ups use up the limit of
    // 3. The fourth is refused by address, while another address still gets the real status.
    for (const phone of [DEMO.rejected.phone, '13800000001', DEMO.pending.phone]) expect((await status(phone)).code).not.toBe(429);
    expect(await status(DEMO.rejected.phone)).toMatchObject({ code: 429, data: null });
    expect((await status(DEMO.rejected.phone, '198.51.100.9')).data.status).toBe('rejected');
  });

  it.each([
    ['relative without a public address', undefined, /^\/api\/photos\/[0-9a-f]{32}\.jpg$/],
    ['on the public address', 'https://api.zelvo.test/', /^https:\/\/api\.zelvo\.test\/api\/photos\/[0-9a-f]{32}\.jpg$/],
  ])('builds photo addresses %s, never from the Host header', async (_name, publicUrl, shape) => {
    s = await startService({ publicUrl });
    const li = await s.signIn();
    const placed = (await byNo(DEMO.orders.placedShoe, li.token)).data;
    await s.call('PUT', `/orders/${placed.id}/accept`, { photos: [JPEG_DATA_URL] }, li.token);
    // Sends a foreign host name on purpose. The photo address must still match the expected shape,
    // and the admin's view of the order must give the identical address.
    const res = await s.app.inject({ url: `/api/orders/${placed.id}/photos`, headers: { authorization: `Bearer ${li.token}`, host: 'evil.example' } });
    const [url] = res.json().data.pickupPhotos;
    expect(url).toMatch(shape);
    const admin = await s.app.inject({ url: `/api/admin/orders/${placed.id}`, headers: { authorization: `Bearer ${ADMIN}`, host: 'evil.example' } });
    expect(admin.json().data.photos.pickupPhotos).toEqual([url]);
  });

  it.each([
    ['zero-width spaces only', '\u200b\u200c\u200d', '姓名含有无效字符'],
    ['a Hangul filler', '\u3164', '姓名含有无效字符'],
    ['a direction override', '张\u202e三', '姓名含有无效字符'],
    ['a direction isolate', '\u2067张三', '姓名含有无效字符'],
    ['a control character', '张\u0007三', '姓名含有无效字符'],
    ['blanks', '   ', '请输入真实姓名（不超过 20 个字）'],
  ])('refuses a name of %s', async (_name, name, message) => {
    s = await startService();
    // Everything but the name is valid, check character included, so the refusal can only come
    // from the name. The list of pending couriers then shows that nothing was stored.
    const first17 = '11010519900101001';
    const r = await s.call('POST', '/courier-register', { name, phone: '13720000001', idCard: first17 + idCardCheckChar(first17), password: 'secret66' });
    expect(r.body).toEqual({ code: 1, message, data: null });
    expect((await s.admin('GET', '/couriers?status=pending')).data.some((c: { phone: string }) => c.phone === '13720000001')).toBe(false);
  });

  it.each([
    ['no body with a JSON type', { 'content-type': 'application/json' }, undefined],
    ['a body that is no JSON', { 'content-type': 'application/json' }, '{not json'],
    ['a body of another type', { 'content-type': 'text/plain' }, 'bye'],
  ])('ends the session at logout with %s', async (_name, headers, payload) => {
    s = await startService();
    const li = await s.signIn();
    // The payload is missing, broken or of another type, yet the session must end: the reply
    // reports success and the old token gets a 401 afterwards.
    const res = await s.app.inject({ method: 'POST', url: '/api/courier/logout', headers: { ...headers, authorization: `Bearer ${li.token}` }, payload });
    expect(res.json()).toEqual({ code: 0, message: '已退出登录', data: null });
    expect((await s.call('GET', '/courier-tasks', undefined, li.token)).status).toBe(401);
  });

  it('keeps release build numbers between 1 and 2^31 − 1, so no release can block all later ones', async () => {
    s = await startService();
    const publish = (versionCode?: number) => s.admin('POST', '/releases', { version: '9.0.0', url: 'https://dl.zelvo.test/a.apk', ...(versionCode === undefined ? {} : { versionCode }) });
    for (const bad of [1e20, 2 ** 31, 0, -1]) expect((await publish(bad)).code, String(bad)).not.toBe(0);
    // 2^31 − 1 is 2147483647, the highest number allowed. Once it is published, a release without
    // a number has no valid successor and must be refused rather than stored above the ceiling.
    expect((await publish(2 ** 31 - 1)).data.versionCode).toBe(2 ** 31 - 1);
    // The next one without a number would pass the ceiling.
    expect((await publish()).code).not.toBe(0);
  });

  it.each([
    ['203.0.113.7:5555', '203.0.113.7'],
    ['203.000.113.007', '203.0.113.7'],
    ['[2001:DB8::1]:443', '2001:db8::1'],
    ['::ffff:203.0.113.007', '203.0.113.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['999.1.1.1', '999.1.1.1'],
  ])('counts the forwarded address %s as %s', (forwarded, plain) => {
    expect(plainAddress(forwarded)).toBe(plain);
  });

  it('counts forwarded spellings of one client together', async () => {
    s = await startService({ trustProxy: ['127.0.0.1'], limits: { signInFailuresPerAddress: 2 } });
    const from = async (client: string) =>
      (await s.app.inject({ method: 'POST', url: '/api/courier-login', headers: { 'x-forwarded-for': client }, payload: { phone: '13800000001', password: 'x' } })).json();
    // The port and the padded zeros are two spellings of one address. Together they make the two
    // failures of the limit, so the plain spelling is refused on its first try.
    await from('203.0.113.7:5555');
    await from('203.000.113.007');
    expect((await from('203.0.113.7')).code).toBe(429);
  });
});
