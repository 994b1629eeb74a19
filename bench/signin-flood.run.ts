// A sign-in flood beside the courier's everyday load: 10,000 wrong passwords against one phone
// while other phones fetch the client's page and script and poll their task list. Reports the p99
// of each without the flood, during it, and during the same flood against a
// service whose sign-in limits are switched off (what a flood cost before they existed).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startChild } from './child-service.ts';

const ADMIN = 'bench-admin-token';
const FLOOD = 10_000;
const SECONDS = 8;

interface Ready {
  port: number;
  token: string;
}

async function serve(dataDir: string, limited: boolean): Promise<void> {
  const { buildService } = await import('../server/app.ts');
  const { DEMO } = await import('../server/demo.ts');
  // A client folder of the built client's shape: a page and a 150 KB script under assets/.
  const clientDir = join(dataDir, 'client');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><script type="module" src="assets/app.js"></script>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log("zv");\n'.repeat(8000));
  const off = 1_000_000_000;
  const app = await buildService({
    dataDir,
    clientDir,
    adminToken: ADMIN,
    devSms: false,
    limits: limited ? {} : { signInFailuresPerPhone: off, signInFailuresPerAddress: off },
  });
  const login = (await app.inject({ method: 'POST', url: '/api/courier-login', payload: { phone: DEMO.second.phone, password: DEMO.second.password } })).json();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  process.stdout.write(JSON.stringify({ port: address.port, token: login.data.token } satisfies Ready) + '\n');
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function start(limited: boolean): Promise<{ ready: Ready; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-bench-flood-'));
  const child = await startChild<Ready>(fileURLToPath(import.meta.url), [dataDir, String(limited)]);
  return {
    ready: child.ready,
    async stop() {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Flood = 'amount' | 'duration';
interface FloodResult {
  total: number;
  seconds: number;
}

/** The attacker: wrong passwords for the demo courier's phone, as fast as the service answers. */
async function flood(port: number, kind: Flood): Promise<FloodResult> {
  const hits = await autocannon({
    url: `http://127.0.0.1:${port}/api/courier-login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', password: 'wrong-guess' }),
    connections: 50,
    // Unlimited, 10,000 scrypt checks take minutes: that flood is cut at the load's duration.
    ...(kind === 'amount' ? { amount: FLOOD } : { duration: SECONDS }),
  });
  return { total: hits.requests.total, seconds: hits.duration };
}

/**
 * The flood runs in a process of its own: in the measuring process its thousands of replies a
 * second would delay the static and poll replies there, and count as the service's latency.
 */
function floodElsewhere(port: number, kind: Flood): Promise<FloodResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', String(port), kind], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodResult) : reject(new Error('flood exited with ' + code)))),
  );
}

async function phase(name: string, ready: Ready, kind: Flood | 'none'): Promise<void> {
  const base = `http://127.0.0.1:${ready.port}`;
  const everyday = [
    ['page', { url: base + '/courier/' }],
    ['script', { url: base + '/courier/assets/app.js' }],
    ['poll', { url: base + '/api/courier-tasks', headers: { authorization: `Bearer ${ready.token}` } }],
  ] as const;
  const loads = everyday.map(([, options]) => autocannon({ ...options, connections: 5, duration: SECONDS }));
  // A flood of a given size may end before the load does: the load is measured while it lasts.
  const attack = kind === 'none' ? undefined : floodElsewhere(ready.port, kind).finally(() => loads.forEach((l) => l.stop()));
  const [results, hits] = await Promise.all([Promise.all(loads), attack]);
  const floodText = hits ? `${String(hits.total).padStart(6)} in ${hits.seconds.toFixed(1)} s` : '     none';
  const p99s = results.map((r) => String(r.latency.p99).padStart(9)).join(' ');
  const rates = results.map((r, i) => `${everyday[i][0]} ${r.requests.average.toFixed(0)}/s`).join(', ');
  console.log(`  ${name.padEnd(34)} ${p99s}   ${floodText}   (${rates})`);
  results.forEach((r, i) => {
    if (!r.non2xx && !r.errors) return;
    console.log(`    ${everyday[i][0]}: ${r.non2xx} non-2xx, ${r.errors} errors`);
    process.exitCode = 1;
  });
}

async function measure(): Promise<void> {
  console.log(`Sign-in flood: ${FLOOD} wrong passwords for one phone, 50 connections, beside the page, the script and a poll (5 connections each, ${SECONDS} s)`);
  console.log('  phase (p99 in ms)                   page p99 script p99   poll p99   flood requests');
  const limited = await start(true);
  try {
    await autocannon({ url: `http://127.0.0.1:${limited.ready.port}/courier/assets/app.js`, connections: 5, duration: 1 }); // warm-up
    await phase('no flood', limited.ready, 'none');
    await phase('flood, limits on (default)', limited.ready, 'amount');
  } finally {
    await limited.stop();
  }
  const open = await start(false);
  try {
    await phase('flood, limits off (for contrast)', open.ready, 'duration');
  } finally {
    await open.stop();
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4] === 'true');
else if (process.argv[2] === '--flood') process.stdout.write(JSON.stringify(await flood(Number(process.argv[3]), process.argv[4] as Flood)));
else await measure();
