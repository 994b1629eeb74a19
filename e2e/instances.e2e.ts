// Two processes of the service, as `npm start` runs them, on one database and one data folder: on
// PostgreSQL, what a load balancer in front of them may send to either; on SQLite, two processes on
// one machine's file (the operator's command line is one).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { DEMO } from '../server/demo.ts';
import { JPEG_DATA_URL } from '../server/test-support.ts';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';

/**
 * Both processes get this value as ADMIN_TOKEN, so an admin call may be sent to either.
 */
const ADMIN = 'instances-admin-token';

type Instance = ServiceProcess;

/**
 * The cluster serves the whole file, while dataDir, a and b are assigned anew for each store. The
 * tests read them when they run, not when they are declared.
 */
let cluster: Cluster;
let dataDir: string;
let a: Instance;
let b: Instance;

/**
 * Returns the HTTP status and the parsed body side by side, because the service reports refusals
 * as a code in the body: a ship request that loses still has status 200. A null field such as
 * courierId is sent, but an undefined body sends neither a body nor a content type. A reply that
 * is not JSON makes the call reject.
 */
async function call(at: Instance, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(at.base + '/api' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Checks the code here, so a failed sign-in shows up at this line and not later as a missing
 * token.
 */
const signIn = async (at: Instance, who: { phone: string; password: string } = DEMO.courier) => {
  const r = await call(at, 'POST', '/courier-login', { phone: who.phone, password: who.password });
  expect(r.body.code).toBe(0);
  return r.body.data as { id: number; token: string };
};

/**
 * Looks the order up in this courier's own task list. If it is not there the result is undefined
 * despite the type, and the test fails when it reads the id.
 */
const orderOf = async (at: Instance, who: { id: number; token: string }, orderNo: string) =>
  ((await call(at, 'GET', '/courier-tasks', undefined, who.token)).body.data.tasks as { id: number; orderNo: string }[]).find((t) => t.orderNo === orderNo)!;

beforeAll(async () => {
  cluster = await startCluster();
});

// The optional call covers a cluster that never started, so the first error is not buried under a
// second one.
afterAll(() => cluster?.stop());

// The tests of one store share its data and run in order: the first accepts the laundry order, the
// fourth the threePair order. The last one kills a, so a new test that needs both processes
// belongs before it.
describe.each(['postgres', 'sqlite'] as const)('two instances on one database (%s)', (store) => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zv-instances-'));
    // DATA_DIR is shared in both runs; DATABASE_URL is added for PostgreSQL alone.
    const env = { DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, DEV_SMS: '1', ...(store === 'postgres' ? { DATABASE_URL: cluster.url } : {}) };
    // Started together on the empty database: one migrates and seeds, the other finds it done.
    [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  });

  afterAll(() => {
    for (const at of [a, b]) at?.process.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answer the health check, and each takes the other’s token and tag', async () => {
    for (const at of [a, b]) expect((await call(at, 'GET', '/health')).status).toBe(200);
    const li = await signIn(a);
    // Uses fetch directly, because a 304 has no JSON body for call to parse and the test needs the
    // etag header.
    const poll = (at: Instance, etag?: string) =>
      fetch(`${at.base}/api/courier-tasks`, { headers: { authorization: `Bearer ${li.token}`, ...(etag ? { 'if-none-match': etag } : {}) } });
    const first = await poll(b);
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    // The tag came from b, so a 304 from a shows that it does not depend on the process that
    // issued it.
    expect([(await poll(a, etag)).status, (await poll(b, etag)).status]).toEqual([304, 304]);
    const placed = await orderOf(a, li, DEMO.orders.laundry);
    expect((await call(a, 'PUT', `/orders/${placed.id}/accept`, { courierId: li.id }, li.token)).body.code).toBe(0);
    // The order was accepted through a, so b must notice the change and answer the old tag with a
    // full list.
    expect((await poll(b, etag)).status).toBe(200);
  });

  it('lock a phone after five wrong passwords spread over both, on both', async () => {
    for (let i = 0; i < 5; i++) {
      // Attempts 0, 2 and 4 go to a, 1 and 3 to b. Neither process sees five failures itself, so
      // the lock has to come from a shared count. The fifth attempt still gets the ordinary
      // message.
      const r = await call([a, b][i % 2], 'POST', '/courier-login', { phone: DEMO.pending.phone, password: 'wrong-' + i });
      expect(r.body.message).toBe('手机号或密码不正确');
    }
    for (const at of [a, b]) expect((await call(at, 'POST', '/courier-login', DEMO.pending)).body.code).toBe(429);
  });

  it('hand a washed order of the pool to exactly one of 20 scans over both', async () => {
    const li = await signIn(a);
    const wang = await signIn(b, DEMO.second);
    const washed = await orderOf(a, li, DEMO.orders.cleaned);
    // Assigning to null takes the order away from its courier, which leaves it open to both
    // couriers below.
    expect((await call(b, 'POST', `/admin/orders/${washed.id}/assign`, { courierId: null }, ADMIN)).body.code).toBe(0);
    // The lowest bit of i picks the process, the next one the courier: 0 is a with li, 1 is b with
    // li, 2 is a with wang, 3 is b with wang. Twenty scans give each pairing five.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call([a, b][i % 2], 'PUT', `/factory/orders/${washed.id}/ship`, undefined, [li, wang][(i >> 1) % 2].token)),
    );
    expect(replies.map((r) => r.status).every((s) => s === 200)).toBe(true);
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
  });

  it('serve through one a photo stored through the other', async () => {
    const li = await signIn(a);
    const placed = await orderOf(a, li, DEMO.orders.threePair);
    expect((await call(a, 'PUT', `/orders/${placed.id}/accept`, { courierId: li.id, photos: [JPEG_DATA_URL] }, li.token)).body.code).toBe(0);
    const [url] = (await call(b, 'GET', `/orders/${placed.id}/photos`, undefined, li.token)).body.data.pickupPhotos as string[];
    // Resolving against b.base sends a relative photo address to b, although the upload went to a.
    const photo = await fetch(new URL(url, b.base));
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(Buffer.from(JPEG_DATA_URL.split(',')[1], 'base64'));
  });

  it('take 200 writes at once over both without one failure', async () => {
    const li = await signIn(a);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => call([a, b][i % 2], 'POST', '/admin/orders', { courierId: li.id, shoeType: '板鞋', customerName: '并发' + i, address: '上海' }, ADMIN)),
    );
    // Maps failures to their messages, so a failing run prints the reasons and not just a count.
    expect(replies.filter((r) => r.status !== 200 || r.body.code !== 0).map((r) => r.body.message)).toEqual([]);
    expect(new Set(replies.map((r) => r.body.data.orderNo)).size).toBe(200);
  });

  it('lose no answered write when one is killed in the middle of writing, and the other keeps serving', async () => {
    const li = await signIn(a);
    // Holds the ids of orders whose success reply arrived, the writes that must survive the kill.
    const answered: number[] = [];
    let stop = false;
    const writer = async () => {
      for (let i = 0; !stop; i++) {
        try {
          const r = await call(a, 'POST', '/admin/orders', { courierId: li.id, shoeType: '板鞋', customerName: '顾客' + i, address: '上海' }, ADMIN);
          if (r.body.code === 0) answered.push(r.body.data.id);
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    // Waiting for more than 20 replies makes sure the kill lands while the four writers are busy.
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(20);
    // Nothing is awaited between the kill and the flag, so the writers are still looping when the
    // signal goes out. The flag then ends any writer that does not leave through its catch.
    a.process.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    const listed = new Set(((await call(b, 'GET', `/admin/orders?courierId=${li.id}`, undefined, ADMIN)).body.data as { id: number }[]).map((o) => o.id));
    // Compared in one direction only: an order that was stored but whose reply was lost may be
    // listed without being in answered.
    expect(answered.filter((id) => !listed.has(id))).toEqual([]);
    expect((await call(b, 'GET', '/health')).status).toBe(200);
    // This token was issued by a, and must still work on b after a is gone.
    expect((await call(b, 'GET', '/courier-tasks', undefined, li.token)).body.code).toBe(0);
  });
});
