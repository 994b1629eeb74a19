// The service on several instances: polls (304 and full) and pickups per second, p50/p99, on 1, 2
// and 4 instances on one PostgreSQL database against one instance on SQLite, beside a bare
// node:http server that reads the same rows from PostgreSQL (the ceiling of this machine); the bytes
// of a 304; and how many stats polls an hour are full replies for a courier's ordinary day.
// Each instance is a process of its own (server/main.ts); the load is split evenly over them.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options } from 'autocannon';
import pg from 'pg';
import { startCluster } from '../scripts/postgres-cluster.ts';
import { freePort } from '../scripts/free-port.ts';
import { startServiceProcess, type ServiceProcess } from '../scripts/service-process.ts';
import { openStore, type Store } from '../server/db.ts';
import { DEMO } from '../server/demo.ts';
import { insertOrder } from '../server/models/orders.ts';
import { startService } from '../server/test-support.ts';

const ADMIN = 'bench-admin-token';
/**
 * Each load run moves this many list rows per full reply, plus any open orders the courier already
 * had in the demo data.
 */
const OPEN_ORDERS = 200;
const COMPLETED_ORDERS = 1000;
/**
 * A total, not a figure per instance: 4 instances get 8 connections each, so the cases differ in
 * the number of processes and not in the offered load.
 */
const CONNECTIONS = 32;
const SECONDS = 4;
/** Pickups per run, each of an order still waiting: the run takes as long as they need. */
const PICKUPS_PER_RUN = 12_000;

/**
 * One base URL per instance. All bases of a target must sit on the same database, since the tag,
 * the tokens and the order ids taken once in `measure` are sent to every one of them.
 */
interface Target {
  name: string;
  bases: string[];
}

type Auth = { id: number; token: string };

/**
 * Tokens belong to the database behind `base`. One obtained from the first PostgreSQL instance is
 * used on the others too, while SQLite needs a sign-in of its own.
 */
async function signIn(base: string, who: { phone: string; password: string }): Promise<Auth> {
  const r = await (await fetch(base + '/api/courier-login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) })).json();
  return r.data;
}

/** The courier's 200 open orders and 1,000 completed ones, and orders of the second courier to pick up. */
async function seed(store: Store, li: number, wang: number): Promise<void> {
  // All 1,200 orders go in as one transaction, so they appear together or not at all and there is
  // no commit per row.
  await store.transaction(async (tx) => {
    for (let i = 0; i < OPEN_ORDERS; i++) {
      await insertOrder(tx, { courierId: li, shoeType: '运动鞋', customerName: '顾客' + i, phone: '13900000000', address: `上海市浦东新区测试路 ${i} 号`, amount: 39 });
    }
    for (let i = 0; i < COMPLETED_ORDERS; i++) {
      // Days stop at 28 so that the date exists in every month: i = 13 gives month 1 + 1 and day 1
      // + 13, that is 2026-02-14.
      const day = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      await insertOrder(
        tx,
        { courierId: li, status: 'completed', shoeType: 'Nike Air Force 1', brand: 'Nike', color: '白色', stainType: '鞋边发黄', customerName: '顾客' + i,
          phone: '13912345678', address: `上海市徐汇区漕溪北路 ${i} 号`, remark: '鞋带请一起洗', amount: 49 },
        { createTime: `${day} 09:12`, pickupTime: `${day} 10:30`, completeTime: `${day} 18:05`, commissionAmount: 7.35 },
      );
    }
  });
  // Runs after the transaction above has ended, because it opens one of its own on the same store.
  await addPickups(store, wang);
}

/**
 * Rows are written with exactly the kind and status that `placedOrders` selects; change one and
 * the other must follow. In the order number the index tells rows of one batch apart and the time
 * tells batches apart.
 */
async function addPickups(store: Store, courierId: number): Promise<void> {
  await store.transaction(async (tx) => {
    for (let i = 0; i < PICKUPS_PER_RUN; i++) {
      await tx.run("INSERT INTO orders (order_no, kind, status, courier_id, details, create_time) VALUES (?, 'express', 'placed', ?, '{}', '2026-07-30 09:00:00')", [
        `P${Date.now()}-${i}`, courierId,
      ]);
    }
  });
}

/**
 * Orders picked up in an earlier run have left 'placed' and drop out here, so each run starts from
 * ids that can still be accepted.
 */
async function placedOrders(store: Store, courierId: number): Promise<number[]> {
  return (await store.all<{ id: number }>("SELECT id FROM orders WHERE courier_id = ? AND status = 'placed' AND kind = 'express' ORDER BY id", [courierId])).map((r) => r.id);
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/** The same load on every base at once, CONNECTIONS split over them; requests/s summed, latencies of the slowest. */
async function load(bases: string[], options: Partial<Options>, seconds = SECONDS): Promise<Figures> {
  // Splits connections and request counts alike: 12,000 pickups over 4 instances are 3,000 each.
  // The floor of 1 keeps a share from becoming zero.
  const share = (n: number) => Math.max(1, Math.floor(n / bases.length));
  const start = performance.now();
  const runs = await Promise.all(
    bases.map((base) =>
      autocannon({ url: base + (options.path ?? ''), connections: share(CONNECTIONS), duration: seconds, ...options, ...(options.amount ? { amount: share(options.amount) } : {}) }),
    ),
  );
  // Over the wall time of the runs: a run of a fixed number of requests ends before its last second does.
  const elapsed = (performance.now() - start) / 1000;
  // Throughput adds up over the instances. autocannon counts a 304 among `non2xx`, so the 3xx
  // replies are taken off again; otherwise every unchanged poll would be shown as failed.
  // Connection errors and timeouts are added.
  return {
    rps: runs.reduce((s, r) => s + r.requests.total, 0) / elapsed,
    p50: Math.max(...runs.map((r) => r.latency.p50)),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    bad: runs.reduce((s, r) => s + r.non2xx - (r['3xx'] ?? 0) + r.errors, 0),
  };
}

/** Bytes of one whole reply as they cross the socket. */
function wireBytes(base: string, path: string, headers: Record<string, string>): Promise<number> {
  // A raw socket is used because fetch hands over a parsed and decompressed reply, not the status
  // line and headers as sent.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect(Number(port), '127.0.0.1', () => {
      // With `Connection: close` the server ends the socket after its reply, and that end is what
      // resolves the promise. On a kept-alive connection it would stay pending after the last
      // byte.
      const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    socket.on('data', (chunk) => (bytes += chunk.length));
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

/**
 * The ceiling: node:http and one pool, the same statements (the revision, then the rows) and no
 * framework, no session check, no mapping of the rows.
 */
async function bareServer(url: string, courierId: number): Promise<{ base: string; close(): Promise<void> }> {
  // The server answers for the one courier given here, whatever courier the query string names.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const server = createServer(async (req, res) => {
    // Runs for pickups as well as polls. A courier without a revision row counts as revision 0.
    const rev = (await pool.query('SELECT revision FROM courier_revisions WHERE courier_id = $1', [courierId])).rows[0]?.revision ?? 0;
    if (req.method === 'PUT') {
      // Takes the id out of the path: `/api/orders/42/accept` gives 42.
      const id = Number(/\/orders\/(\d+)\//.exec(req.url ?? '')?.[1]);
      // The status condition makes a repeated pickup change no row; the reply is 200 either way.
      await pool.query("UPDATE orders SET status = 'delivering' WHERE id = $1 AND status = 'placed'", [id]);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
      return;
    }
    // The tag changes only with the courier's revision, so an unchanged poll costs one query and
    // never reads the orders.
    const etag = `W/"t.${courierId}.${rev}"`;
    if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { etag }).end();
    const rows = (await pool.query("SELECT * FROM orders WHERE courier_id = $1 AND (status != 'completed' OR kind = 'send') ORDER BY id DESC", [courierId])).rows;
    // Plain JSON whatever `accept-encoding` asks for, so this server's full-reply figure contains
    // no compression work.
    res.writeHead(200, { 'content-type': 'application/json', etag }).end(JSON.stringify({ code: 0, data: { tasks: rows } }));
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // The server closes first, since requests still being answered need the pool.
  return { base: `http://127.0.0.1:${port}`, close: async () => (await new Promise((r) => server.close(r)), await pool.end()) };
}

const row = (name: string, f: Figures) =>
  `    ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(9)} ${String(f.p50).padStart(7)} ${String(f.p99).padStart(7)}${f.bad ? `   (${f.bad} failed)` : ''}`;

/**
 * Runs the three cases in turn on one target: both kinds of poll for `li`, then pickups on orders
 * of `wang`. `store` must be open on the database the target serves, as the order ids are read
 * from it directly.
 */
async function measure(target: Target, li: Auth, wang: Auth, store: Store): Promise<void> {
  console.log(`  ${target.name}`);
  const tasks = `/api/courier-tasks?courierId=${li.id}`;
  const auth = { authorization: `Bearer ${li.token}` };
  const first = await fetch(target.bases[0] + tasks, { headers: auth });
  const etag = first.headers.get('etag')!;
  // The body is read to its end so that fetch can release the connection before the load starts.
  await first.arrayBuffer();
  await load(target.bases, { path: tasks, headers: auth }, 1); // warm-up
  console.log(row('poll, unchanged (304)', await load(target.bases, { path: tasks, headers: { ...auth, 'if-none-match': etag, 'accept-encoding': 'gzip' } })));
  console.log(row('poll, full reply (gzip)', await load(target.bases, { path: tasks, headers: { ...auth, 'accept-encoding': 'gzip' } })));
  const ids = await placedOrders(store, wang.id);
  // One counter serves the runs against all bases, as they share this process, so each request
  // built takes the next id and two instances are not sent the same order. The modulo keeps the
  // index within `ids` if more requests are built than there are orders.
  let next = 0;
  const pickup = await load(target.bases, {
    method: 'PUT',
    headers: { authorization: `Bearer ${wang.token}`, 'content-type': 'application/json' },
    body: '{}',
    amount: PICKUPS_PER_RUN,
    requests: [{ method: 'PUT', setupRequest: (req: { path?: string }) => ({ ...req, path: `/api/orders/${ids[next++ % ids.length]}/accept` }) }],
  });
  console.log(row('pickup (PUT …/accept, no photos)', pickup));
  // Replaces the orders just used up, because the PostgreSQL store is measured several times in a
  // row.
  await addPickups(store, wang.id);
}

/** A courier's day in the stats poll: every 10 s for 8 hours, 30 pickups and 30 deliveries spread over it. */
async function statsDay(): Promise<void> {
  const s = await startService({ devSms: false });
  try {
    const li = await s.signIn();
    const db = await s.openStore();
    for (let i = 0; i < 30; i++) await insertOrder(db, { courierId: li.id, serviceType: 'express', stationName: '驿站', customerName: '顾客' + i, address: '上海' });
    await db.close();
    const orders = ((await s.call('GET', '/courier-tasks', undefined, li.token)).body.data.tasks as { id: number; status: string; serviceType: string }[])
      .filter((t) => t.status === 'placed' && t.serviceType === 'express').slice(0, 30);
    // One poll every 10 s is 360 an hour, 2,880 in 8 hours. Nothing waits in real time; the loop
    // only keeps the proportion of polls to changes.
    const POLLS = 8 * 360;
    let etag: string | undefined;
    let tasksEtag: string | undefined;
    let full = 0;
    let tasksChanges = 0;
    for (let p = 0; p < POLLS; p++) {
      // 60 changes over 2,880 polls are one every 48. Poll 0 accepts order 0, poll 48 (step 1)
      // completes it, poll 96 (step 2) accepts order 1. The last step is 59, so the index ends at
      // 29, within the 30 orders.
      const step = Math.floor((p * 60) / POLLS);
      if (p % (POLLS / 60) === 0) {
        const order = orders[Math.floor(step / 2)];
        await s.call('PUT', `/orders/${order.id}/${step % 2 ? 'complete' : 'accept'}`, step % 2 ? {} : { courierId: li.id }, li.token);
      }
      // The first poll has no tag to send. Later ones send the tag of the previous reply, so a 200
      // means that the tag has changed since.
      const stats = await s.app.inject({ url: '/api/courier-stats', headers: { authorization: `Bearer ${li.token}`, ...(etag ? { 'if-none-match': etag } : {}) } });
      if (stats.statusCode === 200) full++;
      etag = String(stats.headers.etag);
      // The task list is polled at the same moments with a tag of its own, which makes the two
      // counts comparable.
      const t = await s.app.inject({ url: '/api/courier-tasks', headers: { authorization: `Bearer ${li.token}`, ...(tasksEtag ? { 'if-none-match': tasksEtag } : {}) } });
      if (t.statusCode === 200) tasksChanges++;
      tasksEtag = String(t.headers.etag);
    }
    console.log(`\nStats polls of a courier's 8-hour day (every 10 s; 30 pickups and 30 deliveries):`);
    console.log(`  full stats replies: ${full} in ${POLLS} polls, ${(full / 8).toFixed(1)} an hour`);
    console.log(`  with the task list's tag (before): ${tasksChanges} full replies, ${(tasksChanges / 8).toFixed(1)} an hour`);
  } finally {
    await s.close();
  }
}

const cluster = await startCluster();
const dataDirs = [mkdtempSync(join(tmpdir(), 'zv-bench-pg-')), mkdtempSync(join(tmpdir(), 'zv-bench-sqlite-'))];
/**
 * Filled as the services start, so that the cleanup at the end can reach those already running
 * when a later step throws.
 */
const processes: ServiceProcess[] = [];
const env = { ADMIN_TOKEN: ADMIN, DEV_SMS: '0', PHOTO_UPLOADS: '64', PHOTO_UPLOADS_PER_COURIER: '64' };
try {
  const sqlite = await startServiceProcess({ ...env, DATA_DIR: dataDirs[1] });
  processes.push(sqlite);
  const pgInstances = await Promise.all(Array.from({ length: 4 }, () => startServiceProcess({ ...env, DATA_DIR: dataDirs[0], DATABASE_URL: cluster.url })));
  processes.push(...pgInstances);

  // Opened in this process beside the running services, to seed rows and read ids without going
  // through HTTP.
  const stores = { pg: await openStore({ dataDir: dataDirs[0], databaseUrl: cluster.url }), sqlite: await openStore({ dataDir: dataDirs[1] }) };
  const auths = {
    pg: { li: await signIn(pgInstances[0].base, DEMO.courier), wang: await signIn(pgInstances[0].base, DEMO.second) },
    sqlite: { li: await signIn(sqlite.base, DEMO.courier), wang: await signIn(sqlite.base, DEMO.second) },
  };
  await seed(stores.pg, auths.pg.li.id, auths.pg.wang.id);
  await seed(stores.sqlite, auths.sqlite.li.id, auths.sqlite.wang.id);

  console.log(`Polls of the task list (${OPEN_ORDERS} open orders) and pickups, ${CONNECTIONS} connections split over the instances, ${SECONDS} s each`);
  console.log('    case                               requests/s  p50 ms  p99 ms');
  await measure({ name: 'SQLite, 1 instance', bases: [sqlite.base] }, auths.sqlite.li, auths.sqlite.wang, stores.sqlite);
  // All four instances stay up throughout; only the number that receives load changes.
  for (const n of [1, 2, 4]) {
    await measure({ name: `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, bases: pgInstances.slice(0, n).map((p) => p.base) }, auths.pg.li, auths.pg.wang, stores.pg);
  }
  const bare = await bareServer(cluster.url, auths.pg.li.id);
  try {
    await measure({ name: 'bare node:http on PostgreSQL (ceiling)', bases: [bare.base] }, auths.pg.li, auths.pg.wang, stores.pg);
  } finally {
    await bare.close();
  }

  const auth = { authorization: `Bearer ${auths.pg.li.token}` };
  const path = `/api/courier-tasks?courierId=${auths.pg.li.id}`;
  // Fetched afresh, because `wireBytes` measures a 304 only if this tag is still current.
  const etag = (await fetch(pgInstances[0].base + path, { headers: auth })).headers.get('etag')!;
  console.log(`\nBytes of an unchanged poll (304, status line and headers): ${await wireBytes(pgInstances[0].base, path, { ...auth, 'if-none-match': etag, 'accept-encoding': 'br, gzip' })}`);
  await stores.pg.close();
  await stores.sqlite.close();
  await statsDay();
} finally {
  // Services go first, then the database they are connected to, and last the folders they keep
  // their data in.
  for (const p of processes) p.process.kill('SIGKILL');
  cluster.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
