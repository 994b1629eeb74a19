// Request bodies and photo uploads: what a body may be, what it costs the others, when it ends.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { photoScope } from './bodies.ts';
import type { ServiceContext } from './context.ts';
import { buildService } from './app.ts';
import { StoreUnavailable } from './db.ts';
import { DEFAULT_TIME_LIMITS, UploadSlots } from './traffic.ts';
import { DEMO } from './demo.ts';
import { ADMIN, capturedLog, JPEG_DATA_URL, largeJpeg, startService, type TestService } from './test-support.ts';

/**
 * A test that starts no service leaves the previous one here, so `close` can run twice on the same
 * service; its `closed` flag keeps the data from being removed a second time.
 */
let s: TestService;
afterEach(async () => {
  await s?.close();
});

/**
 * Port 0 lets the system pick a free port. A real socket is needed wherever a body must stay half
 * sent, which `inject` cannot do.
 */
async function listen(): Promise<number> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return (s.app.server.address() as { port: number }).port;
}

const orderId = async (orderNo: string, token: string) => (await s.call('GET', `/orders/orderNo/${orderNo}`, undefined, token)).body.data.id as number;
/**
 * Compared with a count taken before the request, so files already in the folder do not matter.
 */
const photoFiles = () => readdirSync(join(s.dataDir, 'photos')).length;

interface Answer {
  status: number;
  headers: string;
  body: any;
}

/** A request on a socket of its own, whose body the test sends when it likes. */
function rawRequest(port: number, head: string): Promise<{ socket: Socket; answer: Promise<Answer> }> {
  // Resolves once the head is written, not once the answer is in, so the caller holds a request
  // whose body is still outstanding.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      // Connecting is asynchronous, so `answer`, declared below, is set by the time this runs. It
      // travels inside an object because resolving with the bare promise would wait for the
      // answer.
      resolve({ socket, answer });
    });
    // The server may cut the connection in the middle of a body, and an 'error' event without a
    // listener would throw. The 'close' that follows decides the outcome.
    socket.on('error', () => undefined);
    const answer = new Promise<Answer>((done, fail) => {
      let text = '';
      // The decoder holds back a character split between two chunks; the Chinese messages take
      // three bytes a character.
      socket.setEncoding('utf8');
      // Returns false until the headers and the announced number of body bytes are there. It may
      // run again after it succeeded, since settling a promise twice has no effect.
      const tryParse = () => {
        const split = text.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(text.slice(0, split));
        // Content-Length counts bytes while `text` holds characters, hence `byteLength`.
        if (split < 0 || !length || Buffer.byteLength(text.slice(split + 4)) < Number(length[1])) return false;
        // In "HTTP/1.1 503 Service Unavailable" the characters 9 to 11 are the status.
        done({ status: Number(text.slice(9, 12)), headers: text.slice(0, split), body: JSON.parse(text.slice(split + 4)) });
        return true;
      };
      socket.on('data', (d) => (text += d) && tryParse());
      // After a complete answer the parse succeeds again, so only a connection closed too early
      // fails the promise.
      socket.on('close', () => tryParse() || fail(new Error('closed without an answer: ' + text)));
    });
  });
}

/**
 * Ends with the blank line, so the server has the whole head and waits for `length` bytes. The
 * upload stays in flight until the test has sent that many.
 */
const uploadHead = (id: number, token: string, length: number, path = 'accept') =>
  `PUT /api/orders/${id}/${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * Plain ASCII, so its string length can serve as the Content-Length in bytes.
 */
const photoBody = JSON.stringify({ photos: [JPEG_DATA_URL] });

describe('what a body may be', () => {
  it.each([
    ['a sign-in', '/courier-login', 'POST'],
    ['a photo upload', '/orders/1/accept', 'PUT'],
  ])('refuses a compressed body of %s at its headers, uninflated', async (_name, path, method) => {
    s = await startService();
    const li = await s.signIn();
    // For the sign-in these are good credentials, so the compression is the only reason to refuse
    // it.
    const body = gzipSync(JSON.stringify({ phone: DEMO.courier.phone, password: DEMO.courier.password }));
    const res = await s.app.inject({
      method: method as 'PUT',
      url: '/api' + path,
      headers: { authorization: `Bearer ${li.token}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: body,
    });
    expect([res.statusCode, res.json()]).toEqual([415, { code: 415, message: '请求内容不能压缩，请以未压缩的 JSON 发送', data: null }]);
  });

  // The inner object counts as a level of its own: depth 9 is eight wrappers around it, and depth
  // 1 is the inner object alone.
  const nested = (depth: number, inner: string) => '{"a":'.repeat(depth - 1) + inner + '}'.repeat(depth - 1);
  // The strings hold more opening brackets than the limit of 8, and the photo body adds an escaped
  // quote before a closing brace. A depth count that lost track of where a string ends would go
  // wrong on them.
  it.each([
    ['a sign-in', 'POST', () => '/api/courier-login', (d: number) => nested(d, `{"phone":"${DEMO.courier.phone}","password":"[[[[[[[[[["}`)],
    ['a photo upload', 'PUT', (id: number) => `/api/orders/${id}/accept`, (d: number) => nested(d, '{"note":"{{{{{{{{{{\\"}"}')],
  ])('refuses a body of %s nested deeper than 8 levels, before parsing it', async (_name, method, path, body) => {
    s = await startService();
    const li = await s.signIn();
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    const send = (depth: number) =>
      s.app.inject({ method: method as 'PUT', url: path(id), headers: { authorization: `Bearer ${li.token}`, 'content-type': 'application/json' }, payload: body(depth) });
    const deep = await send(9);
    expect([deep.statusCode, deep.json()]).toEqual([400, { code: 400, message: '请求内容嵌套过深（最多 8 层）', data: null }]);
    // The order is still untouched, so the refused request had no effect.
    expect((await s.admin('GET', `/orders/${id}`)).data.status).toBe('placed');
    // Eight levels are allowed, but the body lacks what the route needs and may be refused for
    // that, so only the nesting message is ruled out.
    expect((await send(8)).json().message).not.toMatch(/嵌套/);
    // Brackets inside a string are text, not depth.
    expect((await send(1)).json().message).not.toMatch(/嵌套/);
  });

  // The numbers are HTTP statuses: a value of the wrong shape gets 400, while a photo that cannot
  // be used gets 200 with the reason in the envelope. Photos are counted from one in the message,
  // so the bad entry at index 1 is the second. It follows a good photo, which must not be left on
  // disk either.
  it.each([
    ['photos that are no list', { photos: 'abc' }, 400, '请求参数不正确：photos 的值不符合要求'],
    ['ten photos', { photos: Array(10).fill(JPEG_DATA_URL) }, 400, '请求参数不正确：photos 的值不符合要求'],
    ['a photo that is no base64', { photos: [JPEG_DATA_URL, 'data:image/jpeg;base64,@@@'] }, 200, '第 2 张照片无法识别，请重新拍摄'],
    ['a photo that is no image', { photos: ['data:image/jpeg;base64,' + Buffer.from('just some text here').toString('base64')] }, 200, '第 1 张照片不是图片，请重新拍摄'],
    ['a courier id of the wrong type', { courierId: { id: 1 }, photos: [JPEG_DATA_URL] }, 400, '请求参数不正确：courierId 的值不符合要求'],
  ])('refuses %s in a photo body and keeps no file of it', async (_name, body, status, message) => {
    s = await startService();
    const li = await s.signIn();
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    const before = photoFiles();
    const r = await s.call('PUT', `/orders/${id}/accept`, body, li.token);
    expect([r.status, r.body.message]).toEqual([status, message]);
    // Removing the files need not be finished when the reply arrives, so the count is polled.
    await vi.waitFor(() => expect(photoFiles()).toBe(before));
    expect((await s.admin('GET', `/orders/${id}`)).data.status).toBe('placed');
  });

  it('answers a poll while a valid 100 MiB photo body is being parsed', { timeout: 60_000 }, async () => {
    s = await startService();
    const port = await listen();
    const li = await s.signIn();
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    // Nine photos of 11.6 MB in base64, just under the limit: a JPEG signature, then bytes.
    const photo = largeJpeg(8_700_000);
    const body = Buffer.from(JSON.stringify({ photos: Array(9).fill(photo) }));
    // Base64 turns 8,700,000 bytes into 11,600,000 characters. Nine of those make 104,400,000,
    // between 99 MiB (103,809,024) and 100 MiB (104,857,600).
    expect(body.length).toBeGreaterThan(99 * 1024 * 1024);
    const upload = await rawRequest(port, uploadHead(id, li.token, body.length));
    const order: string[] = [];
    // Attached before the body is sent, so the moment of the upload's answer is recorded even
    // while the test awaits something else.
    const uploaded = upload.answer.then((a) => (order.push('upload'), a));
    // The callback fires once the body has been handed to the system, so the poll starts only
    // after the whole upload is written.
    await new Promise<void>((resolve) => upload.socket.write(body, () => resolve()));
    const poll = await fetch(`http://127.0.0.1:${port}/api/courier-tasks`, { headers: { authorization: `Bearer ${li.token}` } });
    order.push('poll');
    expect(poll.status).toBe(200);
    expect((await uploaded).body.code).toBe(0);
    // Had parsing held the event loop to the end, the poll could not have overtaken the upload.
    expect(order).toEqual(['poll', 'upload']);
    upload.socket.destroy();
  });
});

describe('upload slots', () => {
  it('lets a courier have two uploads in flight; the third is told at once to come back, and nobody else is', async () => {
    s = await startService();
    const port = await listen();
    const li = await s.signIn();
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    // Both bodies are held back, so both slots stay taken until the test writes them.
    const held = await Promise.all([0, 1].map(() => rawRequest(port, uploadHead(id, li.token, photoBody.length))));
    // The promises above resolve when the heads are written, not when the server has handled them.
    // Without the pause the third request could take a slot first.
    await new Promise((r) => setTimeout(r, 50));
    const third = await rawRequest(port, uploadHead(id, li.token, photoBody.length));
    const refused = await third.answer;
    expect(refused.status).toBe(503);
    expect(refused.headers).toMatch(/retry-after: 10/i);
    expect(refused.body).toEqual({ code: 503, message: '上一单的照片还在上传，请等它完成后再试', data: null });

    const wangsOrder = (await s.call('GET', '/courier-tasks', undefined, wang.token)).body.data.tasks.find((t: any) => t.status === 'placed' && t.expressKind !== 'send');
    // Another courier gets through while the two slots are still held, which shows that the count
    // is kept per courier.
    expect((await s.call('PUT', `/orders/${wangsOrder.id}/accept`, JSON.parse(photoBody), wang.token)).body.code).toBe(0);

    for (const h of held) h.socket.write(photoBody);
    const answers = await Promise.all(held.map((h) => h.answer));
    // Both uploads accept the same order: one succeeds with 0, the other is refused with 1. Either
    // may win, so the codes are sorted.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    for (const h of [...held, third]) h.socket.destroy();
  });

  it('parses a bounded number of uploads at once, across couriers, and tells the rest to come back', async () => {
    // One body is read and one waits, so a third upload is refused whoever sends it.
    s = await startService({ limits: { photoUploads: 1, photoQueue: 1 } });
    const port = await listen();
    const li = await s.signIn();
    // A further courier with an order of their own, so that the limit on each courier's uploads
    // cannot be what refuses the request.
    const zhao = await s.newCourier(1);
    const zhaosOrder = (await s.admin('POST', '/orders', { courierId: zhao.id, shoeType: '板鞋', customerName: '客', phone: '13900000000', address: '上海' })).data;
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    // Two uploads whose bodies are still on their way hold the slot and the queue place.
    const held = await Promise.all([0, 1].map(() => rawRequest(port, uploadHead(id, li.token, photoBody.length))));
    await new Promise((r) => setTimeout(r, 50));
    const other = await s.call('PUT', `/orders/${zhaosOrder.id}/accept`, JSON.parse(photoBody), zhao.token);
    expect([other.status, other.body]).toEqual([503, { code: 503, message: '当前上传照片的人较多，请稍后重试', data: null }]);
    for (const h of held) h.socket.write(photoBody);
    // The second answer arrives only if the finished upload passes its slot on to the waiting one.
    // As both accept the same order, one of them gets 1.
    expect((await Promise.all(held.map((h) => h.answer))).map((a) => a.body.code).sort()).toEqual([0, 1]);
    for (const h of held) h.socket.destroy();
  });

  it('cuts a body that comes slower than the least pace', async () => {
    // In a window of 100 ms the least pace asks for about 819 bytes (8192 × 0.1); the trickle
    // below brings about 400.
    s = await startService({ timeLimits: { slowBodyWindowMs: 100, slowBodyBytesPerSecond: 8 * 1024 } });
    const port = await listen();
    const li = await s.signIn();
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    // At 200 bytes every 50 ms the announced 100,000 would take 25 s, well inside the default 300
    // s for photo uploads, so the 408 comes from the pace and not from the total time.
    const upload = await rawRequest(port, uploadHead(id, li.token, 100_000));
    // 200 bytes every 50 ms: 4 KB/s.
    const trickle = setInterval(() => upload.socket.writable && upload.socket.write('x'.repeat(200)), 50);
    // Listening starts before the answer is awaited; a 'close' that had already fired would leave
    // this promise pending for good.
    const closed = new Promise((resolve) => upload.socket.once('close', resolve));
    try {
      const answer = await upload.answer;
      expect([answer.status, answer.body.message]).toEqual([408, '请求超时，请检查网络后重试']);
      expect(answer.headers).toMatch(/connection: close/i);
      await closed;
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('an upload ends with its session', () => {
  // Each case ends the courier's session in its own way, and the test below expects the same
  // outcome from each of them.
  const cases: [string, (s: TestService, courier: { id: number; token: string }) => Promise<unknown>][] = [
    ['revoked by the operator', (svc, c) => svc.admin('POST', `/couriers/${c.id}/revoke-sessions`)],
    ['signed out', (svc, c) => svc.call('POST', '/courier/logout', undefined, c.token)],
    ['disabled by the operator', (svc, c) => svc.admin('POST', `/couriers/${c.id}/disable`)],
    [
      'the account deleted',
      async (svc, c) => {
        // Deleting an account needs an SMS code, which `lastCode` reads from the development
        // outbox.
        await svc.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' });
        await svc.call('POST', '/courier/delete-account', { courierId: c.id, code: await svc.lastCode(DEMO.courier.phone) }, c.token);
      },
    ],
    [
      'revoked by another process on the data folder (the operator’s command line)',
      async (svc, c) => {
        // A second service on the same folder and database has upload slots of its own, so the
        // first is not told that the session ended and finds out only through its periodic
        // look-up.
        const other = await buildService({ ...svc.shared, adminToken: ADMIN, seedDemo: false });
        try {
          await other.inject({ method: 'POST', url: `/api/admin/couriers/${c.id}/revoke-sessions`, headers: { authorization: `Bearer ${ADMIN}` } });
        } finally {
          await other.close();
        }
      },
    ],
  ];
  it.each(cases)('%s: the body still on its way is no longer read', async (_name, end) => {
    // Shortened from 2 s, so the case that depends on the periodic look-up ends quickly.
    s = await startService({ timeLimits: { sessionCheckMs: 50 } });
    const port = await listen();
    const li = await s.signIn();
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    const before = photoFiles();
    const upload = await rawRequest(port, uploadHead(id, li.token, 1_000_000));
    // The JSON stops inside the first photo's string and far short of the announced 1,000,000
    // bytes, so the server is still reading when the session ends.
    upload.socket.write('{"photos":["' + JPEG_DATA_URL);
    const closed = new Promise((resolve) => upload.socket.once('close', resolve));
    await end(s, li);
    const answer = await upload.answer;
    expect([answer.status, answer.body]).toEqual([401, { code: 401, message: '登录已失效，请重新登录', data: null }]);
    await closed;
    // With the order still placed and no file added, the partial body left nothing behind.
    expect((await s.admin('GET', `/orders/${id}`)).data.status).toBe('placed');
    expect(photoFiles()).toBe(before);
  });

  it('frees the slot of a stopped upload for the courier’s next session', async () => {
    s = await startService();
    const port = await listen();
    const li = await s.signIn();
    const id = await orderId(DEMO.orders.placedShoe, li.token);
    const held = await Promise.all([0, 1].map(() => rawRequest(port, uploadHead(id, li.token, 1_000_000))));
    await s.admin('POST', `/couriers/${li.id}/revoke-sessions`);
    // Both uploads have been answered once this resolves, so neither is still waiting for its body
    // when the courier signs in again.
    await Promise.all(held.map((h) => h.answer));
    const again = await s.signIn();
    // Slots are counted by courier and not by session, so two left over from the old session would
    // refuse this upload with 503.
    expect((await s.call('PUT', `/orders/${id}/accept`, JSON.parse(photoBody), again.token)).body.code).toBe(0);
  });

  it('goes on while its session cannot be looked up (the database away), and stops once the session is found ended', async () => {
    // Only the interval functions are faked, since the session check runs on them; `setImmediate`
    // must stay real for the wait below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let open: () => Promise<boolean> = () => Promise.reject(new StoreUnavailable('数据库暂时无法连接，请稍后重试'));
      // The arrow reads `open` at each check, so reassigning it later changes the result for an
      // upload already under way.
      const slots = new UploadSlots(2, 1000, () => open());
      const sent = vi.fn();
      // `header` and `code` return the reply so that calls can be chained. `sent` stays false, so
      // each stop would send again and the number of calls counts the stops.
      const reply = { raw: new EventEmitter(), sent: false, header: () => reply, code: () => reply, send: sent };
      const req = { courier: { id: 1 }, headers: { authorization: 'Bearer token' }, raw: { complete: false } };
      await slots.take(req as unknown as FastifyRequest, reply as unknown as FastifyReply);
      await vi.advanceTimersByTimeAsync(1000);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // one real turn of the event loop gives it the chance to show up.
      await new Promise((resolve) => setImmediate(resolve));
      expect([unhandled.mock.calls.length, sent.mock.calls.length]).toEqual([0, 0]);
      open = async () => false;
      // The second check finds the session ended and sends the refusal, which also shows that the
      // failed look-up did not end the interval.
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent).toHaveBeenCalledTimes(1);
      // 'close' makes `take` clear its interval and give the slot back.
      reply.raw.emit('close');
    } finally {
      process.off('unhandledRejection', unhandled);
      vi.useRealTimers();
    }
  });
});

describe('photo files of a reply', () => {
  it('stay for the next start when the database cannot tell at the reply’s end whether they were recorded', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const removed = vi.fn();
    const away = () => Promise.reject(new StoreUnavailable('数据库暂时无法连接，请稍后重试'));
    // Just the parts of the context this test supplies, with a database whose look-ups fail; the
    // cast hides the rest from the type checker.
    const ctx = { db: { get: away }, photos: { remove: removed }, timeLimits: DEFAULT_TIME_LIMITS } as unknown as ServiceContext;
    const app = Fastify();
    await app.register(photoScope(ctx, (scope) => {
      scope.get('/report', async (req) => {
        // Registers a photo as held by this reply, so its fate has to be settled when the reply
        // ends.
        req.heldPhotos!.photos.push({ file: 'a'.repeat(32) + '.jpg', mime: 'image/jpeg' });
        return { ok: true };
      });
    }));
    try {
      expect((await app.inject('/report')).statusCode).toBe(200);
      // The look-up happens around the end of the reply and may outlast `inject`; the pause lets
      // it fail first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // No file may be removed while its record is in doubt: if it was recorded, the record would
      // be left without its photo.
      expect([unhandled.mock.calls.length, removed.mock.calls.length]).toEqual([0, 0]);
    } finally {
      process.off('unhandledRejection', unhandled);
      await app.close();
    }
  });
});

describe('a full disk', () => {
  /** A small file system of its own, where the machine lets this process mount one. */
  function smallDisk(): { dir: string; unmount(): void } | string {
    const dir = mkdtempSync(join(tmpdir(), 'zv-full-'));
    try {
      // Mounting usually needs privileges. Where it fails, the caller gets a string with the
      // reason and skips the test.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      return `no tmpfs could be mounted here (${String((err as Error).message).split('\n')[0]})`;
    }
    return {
      dir,
      unmount() {
        // The mount has to go first; a folder that is still a mount point cannot be removed.
        execFileSync('umount', [dir]);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('answers reports and sign-ins that cannot be stored, logs it once a minute, keeps no partial file, and recovers', async ({ skip }) => {
    const disk = smallDisk();
    if (typeof disk === 'string') return skip(disk);
    const { stream: logStream, lines } = capturedLog();
    // A folder below the mount, so the filler file can take up the space without lying among the
    // service's data.
    const dataDir = join(disk.dir, 'data');
    const app = await buildService({ dataDir, adminToken: ADMIN, logStream });
    try {
      const inject = (method: string, url: string, payload?: object, token?: string) =>
        app.inject({ method: method as 'PUT', url: '/api' + url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
      const signIn = () => inject('POST', '/courier-login', DEMO.courier);
      const li = (await signIn()).json().data;
      const id = (await inject('GET', `/orders/orderNo/${DEMO.orders.placedShoe}`, undefined, li.token)).json().data.id;
      const report = { photos: [largeJpeg(1024 * 1024)] };
      const files = () => readdirSync(join(dataDir, 'photos')).sort();
      const before = files();

      const filler = join(disk.dir, 'filler');
      const fill = openSync(filler, 'w');
      try {
        // Only the error of a failed write ends this loop.
        for (;;) writeSync(fill, Buffer.alloc(64 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        closeSync(fill);
      }

      const full = { code: 503, message: '服务器存储空间不足，请稍后重试', data: null };
      const refused = await inject('PUT', `/orders/${id}/accept`, report, li.token);
      expect([refused.statusCode, refused.json()]).toEqual([503, full]);
      expect(files()).toEqual(before);
      const noSession = await signIn();
      expect([noSession.statusCode, noSession.json()]).toEqual([503, full]);
      const storageLines = lines.filter((l) => l.includes('存储空间不足'));
      // Two requests were refused but one line was logged: the alarm stays quiet for a minute
      // after it has spoken.
      expect(storageLines).toHaveLength(1);
      // Level 50 is the logger's number for an error.
      expect(JSON.parse(storageLines[0])).toMatchObject({ level: 50, freeBytes: expect.any(Number), dataDir });
      expect(lines).toHaveLength(1);

      rmSync(filler);
      expect((await inject('PUT', `/orders/${id}/accept`, report, li.token)).json()).toMatchObject({ code: 0, data: { status: 'picked_up' } });
      // Exactly one more file than at the start, so the refused attempt left none, not even a
      // partial one.
      expect(files()).toHaveLength(before.length + 1);
      expect((await signIn()).json().code).toBe(0);
    } finally {
      // The service is closed before the unmount, which would fail as busy while its files are
      // open.
      await app.close();
      disk.unmount();
    }
  });
});
