// Large reports beside the courier's everyday load: four couriers each sending valid 100 MiB photo
// bodies (nine photos, the service's limit) one after another, while another courier polls the task
// list. Reports the poll's p99 without uploads and during them, and how many bodies went through.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startChild } from './child-service.ts';

/**
 * Runs as one of three processes, chosen by the first argument. Without one it measures: it starts
 * the service as a child, times the poll alone, then the same poll beside the uploads. The service
 * child registers couriers and orders, listens, and prints a JSON line with port, tokens and order
 * ids. That record is passed as an argument to a third process, which sends the bodies and prints
 * its counts, so building and sending them does not occupy the process that times the poll.
 */
const ADMIN = 'bench-admin-token';
const UPLOADERS = 4;
const SECONDS = 10;

interface Ready {
  port: number;
  pollToken: string;
  uploads: { token: string; orderId: number }[];
}

async function serve(dataDir: string): Promise<void> {
  const { buildService } = await import('../server/app.ts');
  const { DEMO } = await import('../server/demo.ts');
  const { idCardCheckChar } = await import('../server/models/couriers.ts');
  const app = await buildService({ dataDir, adminToken: ADMIN, devSms: false });
  // inject hands the request to the app without a socket, so all the set-up can run before the
  // service listens.
  const call = async (method: string, url: string, payload?: object, token?: string) =>
    (await app.inject({ method: method as 'POST', url: '/api' + url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })).json();
  const poll = await call('POST', '/courier-login', DEMO.courier);
  const uploads: Ready['uploads'] = [];
  for (let i = 0; i < UPLOADERS; i++) {
    // i is appended as the last digit: 10 digits plus i make an 11-digit phone, and 16 plus i make
    // the 17 digits the check character is computed from. Both lengths hold only while i is a
    // single digit, so UPLOADERS can be 10 at most.
    const phone = '1372100000' + i;
    const first17 = '1101051990030000' + i;
    const reg = await call('POST', '/courier-register', { name: '上传' + i, phone, idCard: first17 + idCardCheckChar(first17), password: 'secret66' });
    await call('POST', `/admin/couriers/${reg.data.id}/approve`, undefined, ADMIN);
    const login = await call('POST', '/courier-login', { phone, password: 'secret66' });
    // Every body after the first is refused by the order's status, after it was parsed, decoded and written in full.
    const order = await call('POST', '/admin/orders', { courierId: reg.data.id, shoeType: '板鞋', customerName: '客', phone: '13900000000', address: '上海' }, ADMIN);
    uploads.push({ token: login.data.token, orderId: order.data.id });
  }
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // ready line therefore comes after this.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  process.stdout.write(JSON.stringify({ port: address.port, pollToken: poll.data.token, uploads } satisfies Ready) + '\n');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/** Nine photos just under the 100 MiB limit. */
async function photoBody(): Promise<Buffer> {
  const { largeJpeg } = await import('../server/test-support.ts');
  // fill puts the same JPEG in all nine places, so only one is generated.
  return Buffer.from(JSON.stringify({ photos: Array(9).fill(largeJpeg(8_700_000)) }));
}

/** The uploaders, in a process of their own: one body after another for each, until the time is up. */
async function upload(port: number, uploads: Ready['uploads'], seconds: number): Promise<void> {
  // Built before the deadline is set, so making the body takes nothing from the sending time.
  const body = await photoBody();
  const until = Date.now() + seconds * 1000;
  const one = (u: Ready['uploads'][number]) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ port, host: '127.0.0.1', method: 'PUT', path: `/api/orders/${u.orderId}/accept`, headers: {
        authorization: `Bearer ${u.token}`, 'content-type': 'application/json', 'content-length': body.length,
      } }, (res) => {
        // The reply has to be consumed, or 'end' would not come and this courier's loop would
        // stall.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const statuses: number[] = [];
  await Promise.all(uploads.map(async (u) => {
    // The deadline is checked only before a send: a body begun at 9.9 s of 10 still runs to its
    // end and is counted.
    while (Date.now() < until) statuses.push(await one(u));
  }));
  process.stdout.write(JSON.stringify({ bodies: statuses.length, answered200: statuses.filter((s) => s === 200).length }));
}

function uploadElsewhere(ready: Ready): Promise<{ bodies: number; answered200: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--upload', JSON.stringify(ready), String(SECONDS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error('uploader exited with ' + code)))));
}

async function phase(name: string, ready: Ready, withUploads: boolean): Promise<void> {
  // The poll is started before the upload process is spawned and neither is awaited until both are
  // under way, so they overlap. The poll's first moments, while that process starts and builds its
  // body, have no uploads beside them.
  const poll = autocannon({ url: `http://127.0.0.1:${ready.port}/api/courier-tasks`, headers: { authorization: `Bearer ${ready.pollToken}` }, connections: 5, duration: SECONDS });
  const [result, sent] = await Promise.all([poll, withUploads ? uploadElsewhere(ready) : undefined]);
  const uploads = sent ? `${sent.bodies} bodies of 100 MiB (${sent.answered200} answered 200)` : 'none';
  console.log(`  ${name.padEnd(16)} poll p99 ${String(result.latency.p99).padStart(4)} ms, p50 ${String(result.latency.p50).padStart(3)} ms, ${result.requests.average.toFixed(0)}/s   uploads: ${uploads}`);
  // Setting exitCode marks the run as failed without ending it, so a remaining phase and the
  // clean-up still happen.
  if (result.non2xx || result.errors) {
    console.log(`    poll: ${result.non2xx} non-2xx, ${result.errors} errors`);
    process.exitCode = 1;
  }
}

async function measure(): Promise<void> {
  console.log(`Photo uploads: ${UPLOADERS} couriers each sending 100 MiB report bodies back to back, beside a task-list poll (5 connections, ${SECONDS} s)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-upload-'));
  const child = await startChild<Ready>(fileURLToPath(import.meta.url), [dataDir]);
  try {
    await phase('no uploads', child.ready, false);
    await phase('during uploads', child.ready, true);
  } finally {
    // The service goes first, as it works in the directory that is removed next.
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]);
else if (process.argv[2] === '--upload') {
  const ready = JSON.parse(process.argv[3]) as Ready;
  await upload(ready.port, ready.uploads, Number(process.argv[4]));
} else await measure();
