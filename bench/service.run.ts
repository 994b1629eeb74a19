// The courier's two polls under autocannon against the service on 127.0.0.1, for a courier with
// 200 open orders and 1,000 completed ones: GET /courier-tasks and GET /courier-stats as full
// replies (plain, gzip, brotli) and as the conditional poll of an unchanged list (If-None-Match,
// answered 304). Bytes per poll are counted on a raw socket: status line, headers and body.
// The service runs in a child process so the load generator does not share its event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startChild } from './child-service.ts';

/**
 * Compares what four kinds of reply cost for each of two polled endpoints. The parent starts a
 * child that fills a fresh data directory, listens, and prints port, token and courier id as a
 * JSON line. For each endpoint the parent fetches one reply for its ETag and record count, then
 * takes each set of headers through a discarded run, a timed run and one raw request that counts
 * bytes. Replies of the wrong status class, or errors, mark the run as failed without stopping it.
 */
const OPEN_ORDERS = 200;
const COMPLETED_ORDERS = 1000;
const ADMIN = 'bench-admin-token';
/** One poll every 10 s while the task page is in front. */
const POLLS_PER_HOUR = 360;

interface Ready {
  port: number;
  token: string;
  courierId: number;
}

async function serve(dataDir: string): Promise<void> {
  // Imported here rather than at the top, so the measuring process does not load the service's
  // modules.
  const { buildService } = await import('../server/app.ts');
  const { DEMO } = await import('../server/demo.ts');
  const { openSqliteStore } = await import('../server/db/sqlite.ts');
  const { insertOrder } = await import('../server/models/orders.ts');
  const app = await buildService({ dataDir, adminToken: ADMIN, seedDemo: true, devSms: false });
  const login = (await app.inject({ method: 'POST', url: '/api/courier-login', payload: { phone: DEMO.courier.phone, password: DEMO.courier.password } })).json();
  const courierId = login.data.id as number;
  const auth = { authorization: `Bearer ${login.data.token}` };
  // Tasks already present count towards the target: with 8 of them, i runs from 8 to 199 and 192
  // orders are added; with 200 or more, none.
  const existing = (await app.inject({ url: '/api/courier-tasks', headers: auth })).json().data.tasks.length as number;
  for (let i = existing; i < OPEN_ORDERS; i++) {
    // i % 4 rotates through the four kinds, so the list is a mix: i = 10 gives 2, the express
    // order with a station.
    const kind = [{ shoeType: '运动鞋' }, { serviceType: 'laundry', serviceName: '大衣' }, { serviceType: 'express', stationName: '驿站' }, { expressKind: 'send', recipientRegion: '浙江省 杭州市' }][i % 4];
    await app.inject({
      method: 'POST',
      url: '/api/admin/orders',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { courierId, ...kind, customerName: '顾客' + i, phone: '13900000000', address: `上海市浦东新区测试路 ${i} 号`, amount: 39 },
    });
  }
  // History no move can make in bulk: finished care orders with commission and review, as years of work leave.
  const db = openSqliteStore(dataDir);
  const done = (await app.inject({ url: '/api/courier-stats', headers: auth })).json().data.total as number;
  // One transaction commits the whole history at once instead of order by order, and a failure
  // part-way leaves none of it.
  await db.transaction(async (tx) => {
    for (let i = done; i < COMPLETED_ORDERS; i++) {
      // Days stop at 28 so that the date exists in each month: i = 100 gives month 1 + 4 and day 1
      // + 16, 2026-05-17.
      const day = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      // An i divisible by 3 gets a review; the others pass undefined.
      await insertOrder(
        tx,
        { orderNo: `SX2026H${String(i).padStart(5, '0')}`, courierId, status: 'completed', shoeType: 'Nike Air Force 1', brand: 'Nike', color: '白色',
          stainType: '鞋边发黄', customerName: '顾客' + i, phone: '13912345678', address: `上海市徐汇区漕溪北路 ${i} 号 ${i % 30} 楼`, remark: '鞋带请一起洗',
          timeText: '今天 14:00-16:00', amount: 49, items: [{ shoeName: 'Nike Air Force 1', price: 49, brand: 'Nike', color: '白色', stains: ['发黄'] }] },
        { createTime: `${day} 09:12`, pickupTime: `${day} 10:30`, completeTime: `${day} 18:05`, commissionAmount: 7.35,
          review: i % 3 ? undefined : { rating: 5, content: '师傅很准时' } },
      );
    }
  });
  // Closes only the handle opened for seeding; the app stays open and goes on to serve.
  await db.close();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  process.stdout.write(JSON.stringify({ port: address.port, token: login.data.token, courierId } satisfies Ready) + '\n');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** Bytes of one whole reply as they cross the socket. */
function wireBytes(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect(port, '127.0.0.1', () => {
      // 'Connection: close' has the server end the socket after its reply, and that 'end' is what
      // resolves the count. On a kept-alive connection it would not come with the reply.
      const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    // No encoding is set on the socket, so chunks are Buffers and length counts bytes as sent,
    // still compressed.
    socket.on('data', (chunk) => (bytes += chunk.length));
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

async function measure(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const child = await startChild<Ready>(fileURLToPath(import.meta.url), [dataDir]);
  try {
    const { ready } = child;
    const base = `http://127.0.0.1:${ready.port}`;
    const auth = { authorization: `Bearer ${ready.token}` };
    console.log(`Courier polls, ${OPEN_ORDERS} open and ${COMPLETED_ORDERS} completed orders, 10 connections, 5 s each`);
    console.log('  reply                            requests/s   p50 ms   p99 ms   bytes/poll   MB per foreground hour');
    for (const endpoint of ['/courier-tasks', '/courier-stats']) {
      const path = `/api${endpoint}?courierId=${ready.courierId}`;
      const first = await fetch(base + path, { headers: auth });
      const etag = first.headers.get('etag');
      const body = await first.json();
      // The task reply carries its records in tasks, the stats reply in orders.
      const rows = body.data.tasks?.length ?? body.data.orders.length;
      // The fourth case sends this tag back; without it there would be no conditional poll to
      // measure.
      if (!etag) throw new Error(endpoint + ' sends no ETag');
      const cases: [string, Record<string, string>, '2xx' | '3xx'][] = [
        ['full, uncompressed', {}, '2xx'],
        ['full, gzip', { 'accept-encoding': 'gzip' }, '2xx'],
        ['full, brotli', { 'accept-encoding': 'br' }, '2xx'],
        ['unchanged, If-None-Match → 304', { 'accept-encoding': 'br, gzip', 'if-none-match': etag }, '3xx'],
      ];
      console.log(`  GET ${endpoint} (${rows} records)`);
      for (const [name, extra, expected] of cases) {
        const headers = { ...auth, ...extra };
        await autocannon({ url: base + path, headers, connections: 10, duration: 1 }); // warm-up
        const r = await autocannon({ url: base + path, headers, connections: 10, duration: 5 });
        // Uses the same headers as the timed run, so the size belongs to the reply that was timed.
        const bytes = await wireBytes(ready.port, path, headers);
        // A reply of 1,000 bytes makes 0.360 MB an hour, one of 50,000 makes 18.0; below 1 MB
        // three decimals are shown.
        const hour = (bytes * POLLS_PER_HOUR) / 1e6;
        console.log(
          `    ${name.padEnd(31)} ${r.requests.average.toFixed(0).padStart(10)} ${String(r.latency.p50).padStart(8)} ${String(r.latency.p99).padStart(8)}` +
            ` ${String(bytes).padStart(12)} ${hour.toFixed(hour < 1 ? 3 : 1).padStart(12)}`,
        );
        // A conditional poll answered 200 would have timed the full reply under the wrong name, so
        // the whole total must fall in the expected class.
        if (r[expected] !== r.requests.total || r.errors) {
          console.log(`    ${r.requests.total - r[expected]} replies outside ${expected}, ${r.errors} errors`);
          process.exitCode = 1;
        }
      }
    }
  } finally {
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Started without arguments, as the script runner does it, the module measures.
if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await measure();
