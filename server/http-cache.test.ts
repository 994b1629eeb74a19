/*
 * Checks what clients may keep of the service's replies: conditional polls of the task list and
 * the stats, compressed replies, and the caching headers of the built client. A fresh service and
 * a signed-in demo courier are set up before each test, so tests may change orders freely. The
 * poll tests share one path: quietTags collects a tag per poll and proves it settled, the test
 * changes something, and expectChanged sends the old tags again. The client file tests add a
 * second app over a small build folder made for them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildService } from './app.ts';
import { courierRevisions } from './db.ts';
import { DEMO } from './demo.ts';
import { ADMIN, startService, type TestService } from './test-support.ts';
import { precompress } from '../scripts/precompress.ts';

/**
 * Both are replaced before each test, so they may only be read inside hooks, tests and the helpers
 * those call.
 */
let s: TestService;
let li: { id: number; token: string };
beforeEach(async () => {
  s = await startService();
  li = await s.signIn();
});
afterEach(async () => {
  // Returns to the real clock before closing, also when the midnight test stopped half way.
  vi.useRealTimers();
  await s.close();
});

type Who = { id: number; token: string };
/**
 * Arrays of tags follow this order: tags[0] belongs to the task list and tags[1] to the stats.
 */
const POLLS = ['/courier-tasks', '/courier-stats'] as const;

/**
 * One poll for a courier, with the tag sent only when given. The token can be set apart from the
 * courier, which lets a test ask for one courier's data with another's session.
 */
async function poll(path: string, who: Who, etag?: string, token = who.token) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (etag) headers['if-none-match'] = etag;
  const res = await s.app.inject({ url: `/api${path}?courierId=${who.id}`, headers });
  return { status: res.statusCode, etag: res.headers.etag as string | undefined, body: res.body, cache: res.headers['cache-control'] };
}

/** The tags of both polls, after checking that each is answered 304 while nothing changes. */
async function quietTags(who: Who): Promise<string[]> {
  const tags: string[] = [];
  for (const path of POLLS) {
    const first = await poll(path, who);
    // The tag has to be weak, W/"…", and no-cache lets the phone keep the reply but makes it ask
    // again before each use.
    expect(first).toMatchObject({ status: 200, etag: expect.stringMatching(/^W\/".+"$/), cache: 'private, no-cache' });
    // The 304 has no body and repeats the tag, so the phone can go on using the copy it has.
    expect(await poll(path, who, first.etag)).toMatchObject({ status: 304, body: '', etag: first.etag });
    tags.push(first.etag!);
  }
  return tags;
}

/** The task list changes with every write to the courier's orders; the stats only with their completed ones. */
async function expectChanged(who: Who, tags: string[], stats: 'stats changed' | 'stats unchanged'): Promise<void> {
  for (const [i, path] of POLLS.entries()) {
    const after = await poll(path, who, tags[i]);
    // When the stats should not have moved, their old tag must still be answered 304; a 200 would
    // mean needless traffic after unrelated writes.
    if (path === '/courier-stats' && stats === 'stats unchanged') {
      expect(after.status, path).toBe(304);
      continue;
    }
    expect(after.status, path).toBe(200);
    expect(after.etag).not.toBe(tags[i]);
    // Business refusals also come with HTTP 200, so the status alone does not show that the data
    // was delivered.
    expect(JSON.parse(after.body).code).toBe(0);
    // Guards against a tag that differs on each request: it would pass the checks above and yet
    // never save a transfer.
    expect((await poll(path, who, after.etag)).status, path + ' settles again').toBe(304);
  }
}

/**
 * Finds an order's id through the first courier's own task list. It therefore needs that courier's
 * session to be valid and the order to be still in the list; otherwise the lookup throws.
 */
const orderId = async (orderNo: string) =>
  (JSON.parse((await poll('/courier-tasks', li)).body).data.tasks as { id: number; orderNo: string }[]).find((t) => t.orderNo === orderNo)!.id;

/**
 * Signs in without a password. The code is read back from the test service, so sending has to
 * finish first.
 */
async function signInByCode(phone: string): Promise<Who> {
  await s.call('POST', '/sms/send', { phone, scene: 'courier' });
  const r = await s.call('POST', '/courier-login', { phone, code: await s.lastCode(phone) });
  return { id: r.body.data.id, token: r.body.data.token };
}

describe('conditional polls', () => {
  // Each action is a function because the table is built before any service exists; orderId and
  // the tokens can only be used once beforeEach has run. The last column is "stats changed" just
  // for the two rows that complete an order.
  it.each<[string, (who: Who) => Promise<unknown>, 'stats changed' | 'stats unchanged']>([
    ['a pickup', async () => s.call('PUT', `/orders/${await orderId(DEMO.orders.placedShoe)}/accept`, { courierId: li.id }, li.token), 'stats unchanged'],
    ['a delivery', async () => s.call('PUT', `/orders/${await orderId(DEMO.orders.delivering)}/complete`, {}, li.token), 'stats changed'],
    ['a send-out', async () => s.call('PUT', `/orders/${await orderId(DEMO.orders.sendPaid)}/complete`, { courierId: li.id }, li.token), 'stats changed'],
    ['a factory ship', async () => s.call('PUT', `/factory/orders/${await orderId(DEMO.orders.cleaned)}/ship`, undefined, li.token), 'stats unchanged'],
    ['a weighing', async () => s.call('PUT', `/express-send/orders/${await orderId(DEMO.orders.sendUnweighed)}/weigh`, { courierId: li.id, weight: 1.5 }, li.token), 'stats unchanged'],
    ['a factory step by the operator', async () => s.admin('POST', `/orders/${await orderId(DEMO.orders.pickedUp)}/status`, { status: 'to_factory' }), 'stats unchanged'],
    ['a customer payment', async () => s.admin('POST', `/send-orders/${await orderId(DEMO.orders.sendWeighedUnpaid)}/pay`), 'stats unchanged'],
    ['a new order assigned by the operator', async () => s.admin('POST', '/orders', { courierId: li.id, shoeType: '板鞋', customerName: '陈女士', address: '上海' }), 'stats unchanged'],
  ])('answers 304 while nothing changes and 200 after %s', async (_name, act, stats) => {
    const tags = await quietTags(li);
    // s.call wraps the reply in body while s.admin returns it directly, so the code is looked for
    // in both places. Without this check, a refused action would look like a missing change.
    const r = (await act(li)) as { body?: { code: number }; code?: number };
    expect(r.body?.code ?? r.code).toBe(0);
    await expectChanged(li, tags, stats);
  });

  it('answers 200 after an account edit (the first password)', async () => {
    const zhou = await signInByCode(DEMO.noPassword.phone);
    // Setting the password writes the courier's own row and no order, yet the task list's tag has
    // to change while the stats' tag stays.
    const tags = await quietTags(zhou);
    expect((await s.call('POST', '/courier/password', { courierId: zhou.id, newPassword: 'secret123' }, zhou.token)).body.code).toBe(0);
    await expectChanged(zhou, tags, 'stats unchanged');
  });

  it('sees a write that no route made, for both couriers of an order handed over', async () => {
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    const [liTags, wangTags] = [await quietTags(li), await quietTags(wang)];
    // Looked up before the handover, while the order is still in the first courier's list.
    const id = await orderId(DEMO.orders.cleaned);
    // Another process on the same data folder, as the operator's command line is.
    const db = await s.openStore();
    // One statement changes the owner, and both the old and the new courier must see it in their
    // task lists. The order is not completed, so neither courier's stats move.
    await db.run('UPDATE orders SET courier_id = ? WHERE id = ?', [wang.id, id]);
    await expectChanged(li, liTags, 'stats unchanged');
    await expectChanged(wang, wangTags, 'stats unchanged');
    // A customer's late review of a completed order: what the stats show has changed.
    const done = JSON.parse((await poll('/courier-stats', li)).body).data.orders[0].id;
    // The handover made the earlier tags stale, so new ones are taken to isolate the effect of the
    // review.
    const quiet = await quietTags(li);
    await db.run('UPDATE orders SET review_rating = 2 WHERE id = ?', [done]);
    await expectChanged(li, quiet, 'stats changed');
    await db.close();
  });

  it('never honours, after a restored backup, a tag given out after the backup was taken', async () => {
    const db = await s.openStore();
    // Read before any tag is given out, so the later restore goes back to a point older than both
    // sets of tags.
    const backup = await courierRevisions(db, li.id);
    const given = await quietTags(li);
    expect((await s.call('PUT', `/orders/${await orderId(DEMO.orders.delivering)}/complete`, {}, li.token)).body.code).toBe(0);
    const after = await quietTags(li);
    // The backup comes back: the courier's revisions count from their older values again.
    await db.run('UPDATE courier_revisions SET revision = ?, stats_revision = ? WHERE courier_id = ?', [backup.tasks, backup.stats, li.id]);
    // Completing a different order counts up again from the restored values and can reach numbers
    // already used for other data. A tag made of the counters alone could then match the wrong
    // content.
    expect((await s.call('PUT', `/orders/${await orderId(DEMO.orders.expressDelivering)}/complete`, {}, li.token)).body.code).toBe(0);
    for (const [i, path] of POLLS.entries()) {
      // Neither the tags from before the first completion nor those from after it may be honoured.
      // Path and status are compared as a pair so a failure names the poll.
      for (const tag of [given[i], after[i]]) expect([path, (await poll(path, li, tag)).status]).toEqual([path, 200]);
    }
    await db.close();
  });

  it('checks the token before the tag: a wrong, missing, ended or deleted one gets 401 and no data', async () => {
    const tags = await quietTags(li);
    const wang = await s.signIn(DEMO.second.phone, DEMO.second.password);
    for (const [i, path] of POLLS.entries()) {
      // The tag is current, so a service that compared tags first would answer 304 here and
      // confirm to a stranger that nothing changed.
      expect(await poll(path, li, tags[i], 'not-a-token')).toMatchObject({ status: 401, etag: undefined });
      // Another courier's token with this courier's id and tag.
      expect(await poll(path, li, tags[i], wang.token)).toMatchObject({ status: 401, etag: undefined });
      // Sent directly because poll always adds an authorization header.
      const bare = await s.app.inject({ url: `/api${path}?courierId=${li.id}`, headers: { 'if-none-match': tags[i] } });
      expect(bare.statusCode).toBe(401);
    }
    // Sessions ended by signing out and by the operator, with the data unchanged.
    const [phone, laptop] = [await s.signIn(), await s.signIn()];
    expect((await s.call('POST', '/courier/logout', undefined, phone.token)).body.code).toBe(0);
    expect((await poll(POLLS[0], phone, tags[0])).status).toBe(401);
    // Ends all of the courier's sessions, including the laptop's, which the phone's own sign-out
    // had left alone, and the one in li.
    expect((await s.admin('POST', `/couriers/${li.id}/revoke-sessions`)).code).toBe(0);
    for (const [i, path] of POLLS.entries()) expect((await poll(path, laptop, tags[i])).status).toBe(401);
    li = await s.signIn();
    // Sessions came and went but the data did not change, so tags from before the sign-outs still
    // match under the new token.
    for (const [i, path] of POLLS.entries()) expect((await poll(path, li, tags[i])).status).toBe(304);
    // Deleting the account asks for a fresh SMS code, so one is requested while the session still
    // works.
    await s.call('POST', '/sms/send', { phone: DEMO.courier.phone, scene: 'courier' });
    const code = await s.lastCode(DEMO.courier.phone);
    expect((await s.call('POST', '/courier/delete-account', { courierId: li.id, code }, li.token)).body.code).toBe(0);
    for (const [i, path] of POLLS.entries()) expect((await poll(path, li, tags[i])).status).toBe(401);
  });

  it('gives the day’s counts afresh after midnight', async () => {
    // Midnight in Shanghai (UTC+8, no summer time), the service's default zone.
    const now = new Date();
    // Takes 00:00 UTC of the next day and goes back 8 hours, which is 16:00 UTC today. On 2
    // January that is midnight in Shanghai at the start of 3 January. At a month's end Date.UTC
    // carries the extra day over.
    const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1) - 8 * 3600_000;
    // Only Date is replaced; real timers keep running, so requests to the service still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(midnight - 30_000);
    // Completed 30 seconds before midnight, which gives the day a count above zero to lose.
    await s.call('PUT', `/orders/${await orderId(DEMO.orders.delivering)}/complete`, {}, li.token);
    const before = await poll('/courier-stats', li);
    expect(JSON.parse(before.body).data.today).toBeGreaterThan(0);
    expect((await poll('/courier-stats', li, before.etag)).status).toBe(304);

    // Nothing changed but the day: every order the courier completed is of yesterday now.
    vi.setSystemTime(midnight + 30_000);
    // No row was written in between, so the tag has to depend on the date as well as on the
    // courier's data.
    const after = await poll('/courier-stats', li, before.etag);
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body).data.today).toBe(0);
    // The task list does not depend on the date.
    const tasks = await poll('/courier-tasks', li);
    expect((await poll('/courier-tasks', li, tasks.etag)).status).toBe(304);
  });

  it('gives the same tags on every instance of one database, and never honours those of another database', async () => {
    const tags = await quietTags(li);
    // A second service on the same data, as when several instances run side by side. A tag holding
    // anything private to one process would fail here.
    const again = await buildService({ ...s.shared, adminToken: ADMIN, devSms: true });
    // Another database with the same demo courier, id and revisions.
    const other = await startService();
    try {
      for (const [i, path] of POLLS.entries()) {
        const headers = { authorization: `Bearer ${li.token}`, 'if-none-match': tags[i] };
        expect((await again.inject({ url: `/api${path}?courierId=${li.id}`, headers })).statusCode).toBe(304);
        const there = await other.signIn();
        const res = await other.app.inject({ url: `/api${path}?courierId=${there.id}`, headers: { ...headers, authorization: `Bearer ${there.token}` } });
        // The equal id shows that the tag was refused because of the database and not because it
        // belonged to another courier.
        expect([there.id, res.statusCode]).toEqual([li.id, 200]);
      }
    } finally {
      await again.close();
      await other.close();
    }
  });

  it('matches the tag in a list of tags and "*"', async () => {
    const { etag } = await poll('/courier-tasks', li);
    // If-None-Match may list several tags, and one match is enough; "*" matches whatever is
    // current.
    expect((await poll('/courier-tasks', li, `W/"other", ${etag}`)).status).toBe(304);
    expect((await poll('/courier-tasks', li, '*')).status).toBe(304);
    expect((await poll('/courier-tasks', li, 'W/"other"')).status).toBe(200);
  });
});

describe('compression', () => {
  it.each(['br', 'gzip'])('%s replies decode to the same JSON as plain ones', async (encoding) => {
    const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
    for (const path of POLLS) {
      const url = `/api${path}?courierId=${li.id}`;
      const authorization = `Bearer ${li.token}`;
      // Sent without accept-encoding, so it is the uncompressed reply the packed one is measured
      // against.
      const plain = await s.app.inject({ url, headers: { authorization } });
      const packed = await s.app.inject({ url, headers: { authorization, 'accept-encoding': encoding } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Vary tells caches to keep the packed and plain replies apart, so a client that cannot
      // unpack one does not receive it.
      expect(packed.headers).toMatchObject({ 'content-encoding': encoding, vary: expect.stringMatching(/accept-encoding/i) });
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Decoding works on the raw bytes; the body as a string would already have damaged them.
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    }
  });

  it('leaves replies under 1 KB as they are', async () => {
    const res = await s.app.inject({ url: '/api/settings', headers: { 'accept-encoding': 'br, gzip' } });
    // Checks the precondition first: if the settings grow past 1 KB, this line fails rather than
    // the header check below.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('cache policy of the client files', () => {
  // Made anew for each test, after the outer beforeEach, whose service provides the shared data
  // used here.
  let clientDir: string;
  let app: Awaited<ReturnType<typeof buildService>>;
  beforeEach(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'zv-client-'));
    mkdirSync(join(clientDir, 'assets'));
    mkdirSync(join(clientDir, 'icons'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><script src="/courier/assets/index-Ab12Cd34.js"></script>');
    // The text is 15 characters repeated 200 times, 3000 bytes, so compressing it clearly pays.
    writeFileSync(join(clientDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);'.repeat(200));
    writeFileSync(join(clientDir, 'icons', 'icon-192.png'), 'png');
    // Calls the build step's hook directly on the finished folder, so the compressed copies come
    // from the same code as in a real build.
    (precompress().writeBundle as (options: { dir: string }) => void)({ dir: clientDir });
    app = await buildService({ ...s.shared, adminToken: ADMIN, clientDir });
  });
  afterEach(async () => {
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  // A script's name changes with its content, so it may be kept for 31536000 seconds, 365 days,
  // without asking. The page and icons keep their names across builds and must be checked again on
  // each use.
  it.each([
    ['/courier/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/courier/', 'no-cache'],
    ['/courier/index.html', 'no-cache'],
    ['/courier/icons/icon-192.png', 'no-cache'],
  ])('%s: %s', async (url, policy) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the build’s %s copy of a script', async (encoding, decode) => {
    const script = 'console.log(1);'.repeat(200);
    const res = await app.inject({ url: '/courier/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': encoding } });
    expect(res.headers).toMatchObject({ 'content-encoding': encoding, vary: 'accept-encoding', 'cache-control': 'public, max-age=31536000, immutable' });
    // Equal bytes show that the copy on disk was sent as it is. Copies end in .br or .gz, which
    // differs from the encoding name for gzip.
    expect(res.rawPayload).toEqual(readFileSync(join(clientDir, 'assets', `index-Ab12Cd34.js.${encoding === 'br' ? 'br' : 'gz'}`)));
    expect(decode(res.rawPayload).toString()).toBe(script);
    // A client that names no encoding still gets the original text from the same address.
    expect((await app.inject({ url: '/courier/assets/index-Ab12Cd34.js' })).body).toBe(script);
  });

  it('gives a rebuilt page at once, and an unchanged one as 304', async () => {
    const first = await app.inject({ url: '/courier/' });
    // The folder address and index.html are the same page, so the tag from one must be accepted at
    // the other.
    const again = await app.inject({ url: '/courier/index.html', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const page = join(clientDir, 'index.html');
    writeFileSync(page, '<!doctype html><p>next build</p>');
    const later = new Date(Date.now() + 60_000);
    // Sets the file time a minute ahead, so the rebuilt page differs in time even if both writes
    // fall within one tick of the clock.
    utimesSync(page, later, later);
    // The app was not restarted, so the new page has to be noticed on this request, with the old
    // tag refused.
    const rebuilt = await app.inject({ url: '/courier/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect([rebuilt.statusCode, rebuilt.body]).toEqual([200, '<!doctype html><p>next build</p>']);
  });

  it('keeps API replies in the phone’s own cache only', async () => {
    // Holds on an app that also serves client files: their long-lived policy must not reach API
    // replies.
    expect((await app.inject({ url: '/api/areas' })).headers['cache-control']).toBe('private, no-cache');
  });
});
