/*
 * Tests the service as a whole: its answers to bad input, the operator's endpoints, and the pages,
 * headers and cross-origin rules around the API. Most requests are injected into the app without a
 * socket; the workbench needs real ones, since it listens on a port of its own. Each group starts
 * one service and shares it among its tests, so orders, releases and photos made by one test are
 * still there for the next. Assertions on lists or on the latest release therefore depend on the
 * order of the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { APP_VERSION, APP_VERSION_CODE } from '../scripts/app-version.ts';
import { buildService } from './app.ts';
import { listenWorkbench } from './routes/static.ts';
import { ADMIN, JPEG_DATA_URL, startService, type TestService } from './test-support.ts';

describe('malformed and hostile requests', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startService();
    token = (await s.signIn()).token;
  });
  afterAll(async () => {
    await s.close();
  });

  // Paths are relative to /api. Besides plain calls they carry values that break naive parsing: an
  // encoded NUL, SQL quotes, array-style parameters, 1e400, which JavaScript reads as Infinity,
  // and a 20-digit id that exceeds a signed 64-bit integer.
  const ENDPOINTS: [string, string][] = [
    ['POST', '/courier-login'], ['GET', '/courier-login?id=abc'], ['GET', '/courier/status'], ['POST', '/sms/send'],
    ['POST', '/courier/password'], ['POST', '/courier-register'], ['GET', '/courier-list'], ['POST', '/courier/delete-account'],
    ['GET', '/courier-tasks?courierId=%00'], ['PUT', '/orders/1/accept'], ['PUT', '/orders/abc/accept'], ['PUT', '/orders/1/complete'],
    ['GET', '/orders/1%27%20OR%201=1/photos'], ['GET', '/courier-stats?courierId[]=1'], ['GET', '/orders/orderNo/%27%3B%20DROP%20TABLE%20orders'],
    ['PUT', '/factory/orders/99999999999999999999/ship'], ['GET', '/express-send/fee?weight=1e400'], ['PUT', '/express-send/orders/11/weigh'],
    ['GET', '/areas'], ['GET', '/courier-ranking?courierId=x'], ['GET', '/app/latest?app[]=x'], ['GET', '/page-configs'], ['GET', '/settings'],
    ['POST', '/admin/couriers/3/reject'], ['POST', '/admin/orders'], ['POST', '/admin/orders/1/status'], ['POST', '/admin/releases'],
    ['POST', '/admin/send-orders/abc/pay'],
  ];
  // Label, raw payload, content type. Payloads are strings so that they arrive exactly as written.
  // The __proto__ case depends on this: in an object literal that key would set the prototype, and
  // JSON.stringify would leave it out.
  const BODIES: [string, string | undefined, string][] = [
    ['malformed JSON', '{"phone": "138', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['JSON array', '[1,2]', 'application/json'],
    ['JSON number', '42', 'application/json'],
    ['empty JSON body', '', 'application/json'],
    ['wrong types', JSON.stringify({ phone: 13800138000, password: ['x'], code: {}, courierId: { id: 1 }, photos: 'x', weight: 'heavy', status: 7, name: null, reason: 5, version: 2 }), 'application/json'],
    ['prototype pollution', '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}', 'application/json'],
    ['long strings', JSON.stringify({ phone: '1'.repeat(5000), password: 'x'.repeat(5000), name: '名'.repeat(5000), idCard: 'x'.repeat(5000), code: '9'.repeat(5000) }), 'application/json'],
    ['photos that are not images', JSON.stringify({ courierId: 1, photos: ['', 'data:,', '%%%', 'AAAA'] }), 'application/json'],
    ['form body', 'phone=13800138000&password=x', 'application/x-www-form-urlencoded'],
    ['text body', 'hello', 'text/plain'],
  ];

  it('answers every bad body with a Chinese envelope and never a 5xx', async () => {
    for (const [method, path] of ENDPOINTS) {
      for (const [label, payload, type] of BODIES) {
        // Each path gets the token that fits it, so the request passes authorization and the bad
        // body reaches the handler instead of ending in a 401.
        const headers: Record<string, string> = { authorization: `Bearer ${path.startsWith('/admin') ? ADMIN : token}` };
        if (type && method !== 'GET') headers['content-type'] = type;
        const res = await s.app.inject({ method: method as 'POST', url: '/api' + path, headers, payload: method === 'GET' ? undefined : payload });
        const where = `${method} ${path} with ${label}`;
        expect(res.statusCode, where).toBeLessThan(500);
        const body = res.json();
        expect(typeof body.code, where).toBe('number');
        if (body.code !== 0) expect(body.message, where).toMatch(/[\u4e00-\u9fff]/);
        // This holds in one direction only: a refusal may also come with HTTP 200 and a non-zero
        // code, but another status must not carry code 0, which clients read as success.
        if (res.statusCode !== 200) expect(body.code, where).not.toBe(0);
      }
    }
    // Nothing was broken on the way.
    expect((await s.call('POST', '/courier-login', DEMO.courier)).body.code).toBe(0);
    // Injected requests run in this process and share its Object.prototype. Had the __proto__ body
    // been merged into an ordinary object's prototype, a new empty object would now have an admin
    // property.
    expect(({} as any).admin).toBeUndefined();
  });

  it('answers a malformed request with HTTP 400', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/courier-login', headers: { 'content-type': 'application/json' }, payload: '{oops' });
    expect(res.statusCode).toBe(400);
    expect((await s.call('POST', '/courier-login', { password: 'x' })).status).toBe(400);
    expect((await s.call('PUT', '/orders/1/accept', { courierId: 1, photos: [1, 2] }, token)).status).toBe(400);
  });

  // Both addresses fail before an order could be looked up. The envelope must still be used, with
  // the HTTP status repeated as its code.
  it.each([
    ['a broken percent escape', '/api/orders/orderNo/%E4%', 400],
    ['an overlong path parameter', '/api/orders/orderNo/' + 'x'.repeat(5000), 414],
  ])('answers %s in the address with the envelope', async (_label, url, status) => {
    const res = await s.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, message: expect.stringMatching(/[\u4e00-\u9fff]/), data: null });
  });

  it('admits large photo bodies only on the two photo endpoints, and an operator’s order of fifty pairs', async () => {
    const big = 'x'.repeat(20 * 1024);
    for (const [method, path] of [['POST', '/courier-login'], ['POST', '/courier-register'], ['PUT', '/express-send/orders/1/weigh']]) {
      expect([path, (await s.call(method, path, { phone: DEMO.courier.phone, password: big }, token)).body]).toEqual([path, { code: 413, message: '请求内容过大', data: null }]);
    }
    // One pair holds 180 + 180 + 180 + 800 = 1340 Chinese characters, about 4 kB in UTF-8, so
    // fifty make some 200 kB. That is about ten times the 20 kB password refused above, so the
    // operator's order needs a higher limit than those endpoints.
    const pair = { shoeName: '运动鞋'.repeat(60), brand: '品牌'.repeat(90), color: '颜色'.repeat(90), stains: Array(20).fill('污渍'.repeat(20)) };
    const order = await s.admin('POST', '/orders', { courierId: 1, customerName: '客户', items: Array(50).fill(pair) });
    expect(order.code).toBe(0);
    const placed = ((await s.call('GET', '/courier-tasks', undefined, token)).body.data.tasks as any[]).find((t) => t.orderNo === DEMO.orders.placedShoe);
    // Nine photos of about 1 MB each.
    const jpeg = Buffer.from(JPEG_DATA_URL.split(',')[1], 'base64');
    // The real JPEG stays in front, so the data still begins like an image, and zeros bring it to
    // size. Base64 adds a third: 1 MB becomes about 1.4 MB, and nine photos make a body of over 12
    // MB.
    const photo = 'data:image/jpeg;base64,' + Buffer.concat([jpeg, Buffer.alloc(1024 * 1024)]).toString('base64');
    const res = await s.call('PUT', `/orders/${placed.id}/accept`, { photos: Array(9).fill(photo) }, token);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
  });
});

describe('admin endpoints', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ devSms: false });
  });
  afterAll(async () => {
    await s.close();
  });

  it('refuses calls without the admin token', async () => {
    const courier = await s.signIn();
    for (const [method, path] of [['GET', '/admin/sms-outbox'], ['GET', '/admin/couriers'], ['POST', '/admin/couriers/3/approve'], ['GET', '/admin/orders/1'], ['POST', '/admin/send-orders/13/pay']]) {
      // A courier's token is valid elsewhere, so it shows that being signed in is not enough here.
      // The token is part of the compared tuple so that a failure names the case.
      for (const auth of [undefined, 'wrong', courier.token]) {
        const r = await s.call(method, path, method === 'POST' ? {} : undefined, auth);
        expect([path, auth, r.status]).toEqual([path, auth, 401]);
      }
    }
    // Also shows that the refused approve calls above had no effect: the pending courier is still
    // pending.
    expect((await s.admin('GET', '/couriers?status=pending')).data.map((c: any) => c.phone)).toEqual([DEMO.pending.phone]);
  });

  it('keeps SMS codes out of the outbox without development SMS', async () => {
    expect((await s.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' })).body.code).toBe(0);
    expect((await s.admin('GET', '/sms-outbox')).data).toEqual([]);
  });

  it('creates orders that the courier sees, with the validation of the fields', async () => {
    const li = await s.signIn();
    const created = await s.admin('POST', '/orders', {
      courierId: li.id, serviceType: 'laundry', serviceName: '衬衫', count: 2, amount: 30, customerName: '测试', address: '上海市',
    });
    expect(created.data).toMatchObject({ id: expect.any(Number), orderNo: expect.stringMatching(/^XY\d{12}$/), status: 'placed', serviceType: 'laundry', count: 2 });
    const listed = (await s.call('GET', '/courier-tasks', undefined, li.token)).body.data.tasks;
    // The new order must come first in the list, ahead of the demo orders.
    expect(listed[0]).toMatchObject({ id: created.data.id, serviceName: '衬衫' });
    expect((await s.admin('POST', '/orders', { courierId: 99999 })).code).not.toBe(0);
    expect((await s.admin('POST', '/orders', { serviceType: 'express', status: 'cleaning' })).code).not.toBe(0);
    expect((await s.admin('POST', '/orders', { status: 'completed' })).code).not.toBe(0);
  });

  it('publishes releases that the update check reads', async () => {
    // The demo release is the client's own version: nothing newer until an operator publishes it.
    expect((await s.call('GET', '/app/latest?app=courier&_t=1')).body.data).toMatchObject({ version: APP_VERSION, versionCode: APP_VERSION_CODE });
    const r = await s.admin('POST', '/releases', { app: 'courier', version: '2.8.0', url: 'https://zelvo.example/c.apk', notes: ['更快'] });
    // The request gives no versionCode; the service assigns the next one. This relies on no
    // earlier test in the group having published a courier release.
    expect(r.data.versionCode).toBe(APP_VERSION_CODE + 1);
    expect((await s.call('GET', '/app/latest?app=courier')).body.data).toMatchObject({ version: '2.8.0', url: 'https://zelvo.example/c.apk', notes: ['更快'] });
    expect((await s.admin('POST', '/releases', { version: 'beta', url: 'https://x' })).code).not.toBe(0);
    expect((await s.call('GET', '/app/latest?app=other')).body.code).not.toBe(0);
  });

  it('hands out theme and settings', async () => {
    expect((await s.call('GET', '/page-configs?_t=1')).body.data.courier.theme).toMatchObject({ primaryColor: '#E91E63', homeStyle: 'card' });
    expect((await s.call('GET', '/settings?_t=1')).body.data).toMatchObject({ platformName: 'Zelvo洗鞋', contactPhone: expect.any(String) });
  });
});

describe('static files and CORS', () => {
  let root: string;
  let s: TestService;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zv-static-'));
    mkdirSync(join(root, 'client'), { recursive: true });
    mkdirSync(join(root, 'bench'), { recursive: true });
    // The head starts with a meta tag on purpose: the workbench test checks that the simulator's
    // script is inserted before it. The files must exist before startService is given their
    // directories.
    writeFileSync(join(root, 'client', 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"></head><body></body></html>');
    writeFileSync(join(root, 'bench', 'sim-install.js'), 'globalThis.sim = 1;');
    s = await startService({ clientDir: join(root, 'client'), workbenchDir: join(root, 'bench'), corsOrigins: ['https://app.zelvo.example'] });
  });
  afterAll(async () => {
    await s.close();
    // Removed after the service has closed, so that no request can still be reading from the
    // directory.
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the client and the simulated phone page', async () => {
    for (const [url, location] of [['/', '/courier/'], ['/courier', '/courier/']]) {
      const r = await s.app.inject({ url });
      expect([r.statusCode, r.headers.location]).toEqual([302, location]);
    }
    const index = await s.app.inject({ url: '/courier/' });
    expect(index.headers['content-type']).toMatch(/text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect((await s.app.inject({ url: '/courier/../../etc/passwd' })).statusCode).toBe(404);
  });

  it('serves the workbench and its simulated phone only on the workbench port', async () => {
    // Port 0 lets the system pick a free port, which is why the origin is read from address()
    // afterwards. The requests go through fetch because inject would reach the app without passing
    // this listener.
    const workbench = await listenWorkbench(s.app, '127.0.0.1', 0);
    try {
      const origin = `http://127.0.0.1:${(workbench.address() as AddressInfo).port}`;
      const phone = await fetch(origin + '/courier/phone.html');
      // The script has to be first in the head, so that the simulated phone is installed before
      // any script of the client's page runs.
      expect(await phone.text()).toMatch(/<head><script src="\/workbench\/sim-install.js"><\/script><meta/);
      // The workbench frames the phone from its own origin; nothing else may frame anything.
      expect(phone.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(phone.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect((await fetch(origin + '/workbench/sim-install.js')).status).toBe(200);
      // Without manual redirects fetch would follow to /workbench/ and the location header would
      // be lost.
      expect((await fetch(origin + '/', { redirect: 'manual' })).headers.get('location')).toBe('/workbench/');
      expect((await fetch(origin + '/api/settings')).status).toBe(200);
      // The same app answers here, but not through the workbench's listener, and so these paths
      // must not exist. An installation that opens only the main port exposes none of them.
      for (const url of ['/courier/phone.html', '/workbench/sim-install.js', '/workbench/']) {
        expect([url, (await s.app.inject({ url })).statusCode]).toEqual([url, 404]);
      }
    } finally {
      // Runs even when an assertion fails; otherwise the open listener would outlive the test.
      await new Promise((resolve) => workbench.close(resolve));
    }
  });

  it('sends the document policies on pages, and on API replies, refusals and 304s only what an API needs', async () => {
    const page = await s.app.inject({ url: '/courier/' });
    expect([page.headers['x-content-type-options'], page.headers['referrer-policy'], page.headers['x-frame-options']]).toEqual(['nosniff', 'no-referrer', 'DENY']);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon is part of the check: it proves that nothing follows 'self', such as
    // 'unsafe-inline' or another origin. The img-src check below leaves it out, since configured
    // API origins may follow there.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self';");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).not.toContain('unsafe-eval');

    const li = await s.signIn();
    const auth = { authorization: `Bearer ${li.token}` };
    const tasks = await s.app.inject({ url: '/api/courier-tasks', headers: auth });
    // Sends back the ETag of the first reply to get a 304. The courier's tasks must not change
    // between the two requests, or the full list would come back with 200.
    const unchanged = await s.app.inject({ url: '/api/courier-tasks', headers: { ...auth, 'if-none-match': String(tasks.headers.etag) } });
    expect(unchanged.statusCode).toBe(304);
    // The 404 is included because the headers are set in an onRequest hook by the address alone,
    // so they must also appear where no route matches.
    for (const [label, r] of [['settings', await s.app.inject({ url: '/api/settings' })], ['tasks', tasks], ['304', unchanged], ['404', await s.app.inject({ url: '/api/nowhere' })]] as const) {
      expect([label, r.headers['x-content-type-options'], r.headers['cross-origin-resource-policy']]).toEqual([label, 'nosniff', 'same-origin']);
      expect([label, r.headers['content-security-policy'], r.headers['x-frame-options'], r.headers['referrer-policy']]).toEqual([label, undefined, undefined, undefined]);
    }
  });

  it('refuses to start on a database that does not answer, and says so', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The rejection must come
    // from buildService itself, before a service exists that could take requests.
    await expect(buildService({ dataDir: s.dataDir, databaseUrl: 'postgres://zelvo@127.0.0.1:1/none', adminToken: ADMIN })).rejects.toThrow(/^无法连接数据库：/);
  });

  it('answers the health check while the database answers, uncached', async () => {
    const r = await s.app.inject({ url: '/api/health' });
    expect([r.statusCode, r.headers['cache-control'], r.json()]).toEqual([200, 'no-store', { code: 0, message: 'ok', data: { database: 'ok' } }]);
  });

  it.each(['GET', 'POST', 'PUT', 'DELETE'])('answers the %s preflight only for the configured origins', async (method) => {
    const ask = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api/orders/1/accept',
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await ask('https://app.zelvo.example');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.zelvo.example');
    expect(String(allowed.headers['access-control-allow-methods']).split(/,\s*/)).toContain(method);
    // Compared as a whole list, so a further allowed header would fail the test, whereas the
    // methods above need only contain the one asked for.
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(['authorization', 'content-type']);
    // Only the missing header counts, not the status: without access-control-allow-origin the
    // browser does not send the actual request.
    const refused = await ask('https://evil.example');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});
