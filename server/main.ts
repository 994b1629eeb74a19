// `npm start`: the reference service on 127.0.0.1 with the built client and its demo data.
import { existsSync } from 'node:fs';
import { buildService } from './app.ts';
import { StoreUnavailable } from './db.ts';
import { DEMO } from './demo.ts';
import { listenWorkbench } from './routes/static.ts';
import { RUN_DIR, noteRunning } from './running.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { configFromEnv } from './settings.ts';
import { stoppable, STOP_GRACE_MS } from './stopping.ts';
import { refuseUntrustedDataDir } from './trust.ts';

const config = configFromEnv();
try {
  refuseUntrustedDataDir(config.dataDir);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// The admin token is generated on first start and shown this once; later starts read it from dataDir.
const admin = loadOrCreateSecret(config.dataDir, 'admin-token', config.adminToken);
const service = await buildService({ ...config, adminToken: admin.value }).catch((err: unknown) => {
  // A database that is down or refuses the login is told in one line, not a stack trace.
  if (!(err instanceof StoreUnavailable)) throw err;
  console.error(err.message);
  process.exit(1);
});
const stoppers = [stoppable(service.server)];
await service.listen({ host: config.host, port: config.port });
const removeNote = noteRunning(RUN_DIR, config.port, config.dataDir);
// The workbench holds the admin token: it gets a port (an origin) of its own.
const withWorkbench = Boolean(config.workbenchDir && existsSync(config.workbenchDir));
const workbench = withWorkbench ? await listenWorkbench(service, config.host, config.workbenchPort) : undefined;
if (workbench) stoppers.push(stoppable(workbench));

const address = (port: number) => `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
const base = address(config.port);
console.log(`Zelvo reference service on ${base}  (data: ${config.dataDir}${config.databaseUrl ? ', database: PostgreSQL' : ''})`);
console.log(`  courier client:  ${base}/courier/`);
if (workbench) console.log(`  workbench:       ${address(config.workbenchPort)}/workbench/`);
console.log(`  demo courier:    ${DEMO.courier.phone} / ${DEMO.courier.password} (${DEMO.courier.name})`);
console.log(`  dev SMS outbox:  ${config.devSms ? 'on (codes via "npm run ops -- sms")' : 'off'}`);
if (admin.created) {
  console.log(`  admin token (shown once, kept in ${config.dataDir}/admin-token): ${admin.value}`);
}
console.log(`  operator actions: npm run ops -- help   or   /api/admin/... with "Authorization: Bearer <admin token>"`);

// Idle and half-received connections end at once, requests already received get their grace; then
// nothing may keep the process: a second signal, or the grace past, ends it as it stands.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    removeNote();
    setTimeout(() => process.exit(1), STOP_GRACE_MS + 1000).unref();
    Promise.all(stoppers.map((s) => s.stop()))
      .then(() => service.close())
      .then(() => process.exit(0));
  });
}
