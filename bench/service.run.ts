// Throughput and p99 latency of GET /courier-tasks for a courier with 200 orders, measured with
// autocannon against the service on 127.0.0.1. The service runs in a child process so the load
// generator does not share its event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ORDERS = 200;
const ADMIN = 'bench-admin-token';

async function serve(dataDir: string): Promise<void> {
  const { buildService } = await import('../server/app.ts');
  const { DEMO } = await import('../server/demo.ts');
  const app = await buildService({ dataDir, adminToken: ADMIN, seedDemo: true, devSms: false });
  const login = (await app.inject({ method: 'POST', url: '/api/courier-login', payload: { phone: DEMO.courier.phone, password: DEMO.courier.password } })).json();
  const courierId = login.data.id as number;
  const existing = (await app.inject({ url: '/api/courier-tasks', headers: { authorization: `Bearer ${login.data.token}` } })).json().data.tasks.length as number;
  for (let i = existing; i < ORDERS; i++) {
    const kind = [{ shoeType: '运动鞋' }, { serviceType: 'laundry', serviceName: '大衣' }, { serviceType: 'express', stationName: '驿站' }, { expressKind: 'send', recipientRegion: '浙江省 杭州市' }][i % 4];
    await app.inject({
      method: 'POST',
      url: '/api/admin/orders',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { courierId, ...kind, customerName: '顾客' + i, phone: '13900000000', address: `上海市浦东新区测试路 ${i} 号`, amount: 39 },
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  process.stdout.write(JSON.stringify({ port: address.port, token: login.data.token, courierId }) + '\n');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function measure(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const ready = await new Promise<{ port: number; token: string; courierId: number }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line));
      });
      child.on('exit', (code) => reject(new Error('service exited with ' + code)));
    });
    const url = `http://127.0.0.1:${ready.port}/api/courier-tasks?courierId=${ready.courierId}`;
    const headers = { authorization: `Bearer ${ready.token}` };
    const check = await (await fetch(url, { headers })).json();
    const count = check.data.tasks.length;
    await autocannon({ url, headers, connections: 10, duration: 2 }); // warm-up
    const r = await autocannon({ url, headers, connections: 10, duration: 10 });
    console.log(`GET /courier-tasks, ${count} tasks in the reply (${ORDERS} orders), 10 connections, ${r.duration} s`);
    console.log(`  requests/s: ${r.requests.average.toFixed(0)}   latency p50: ${r.latency.p50} ms   p99: ${r.latency.p99} ms`);
    console.log(`  total: ${r.requests.total}   non-2xx: ${r.non2xx}   errors: ${r.errors}`);
    if (r.non2xx || r.errors) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else await measure();
