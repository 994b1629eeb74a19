// Shared set-up of the service tests: a fresh service on a fresh data folder, and short callers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildService, type ServiceConfig } from './app.ts';
import { openStore, type Store } from './db.ts';
import { DEMO } from './demo.ts';
import { idCardCheckChar } from './models/couriers.ts';

export const ADMIN = 'test-admin-token';

/**
 * The store the service suite runs on: the suite runs once on each (see vitest.config.ts); on
 * PostgreSQL every service gets a schema of its own in the run's temporary cluster.
 */
/**
 * The cluster of the PostgreSQL run (see test-postgres.setup.ts); undefined in the SQLite run and
 * outside the test runner (the benchmarks use these helpers too, where vitest cannot be loaded).
 */
export const TEST_DATABASE_URL: string | undefined = process.env.VITEST ? (await import('vitest')).inject('databaseUrl') : undefined;
export const STORE: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let cluster: pg.Pool | undefined;

/** Where a fresh service keeps its data, and how that is removed again. */
async function freshDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const base = TEST_DATABASE_URL;
  if (!base) return { drop: async () => {} };
  cluster ??= new pg.Pool({ connectionString: base, max: 2 });
  const schema = 't_' + randomBytes(8).toString('hex');
  await cluster.query(`CREATE SCHEMA ${schema}`);
  return {
    databaseUrl: `${base}?options=${encodeURIComponent('-c search_path=' + schema)}`,
    drop: async () => void (await cluster!.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)),
  };
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** What another instance of this service needs: the same data folder and database. */
  shared: Pick<ServiceConfig, 'dataDir' | 'databaseUrl' | 'poolSize'>;
  /** Another handle on the service's database, as another process has. */
  openStore(): Promise<Store>;
  /** Everything the database holds, as bytes: its files on SQLite, every row on PostgreSQL. */
  storedBytes(): Promise<Buffer>;
  /** Calls /api + path; returns HTTP status and the parsed envelope. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  admin(method: string, path: string, body?: unknown): Promise<any>;
  signIn(phone?: string, password?: string): Promise<{ id: number; token: string }>;
  /** A further approved courier (n from 0 to 9999), signed in. */
  newCourier(n: number): Promise<{ id: number; token: string; phone: string }>;
  /** The latest development SMS code of a phone. */
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startService(config: Partial<ServiceConfig> = {}): Promise<TestService> {
  return (await startInstances(1, config))[0];
}

/**
 * `count` instances of the service on one data folder and one database, started at the same time
 * as a deployment's are; the data goes when the last one is closed.
 */
export async function startInstances(count: number, config: Partial<ServiceConfig> = {}): Promise<TestService[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-service-'));
  const database = await freshDatabase();
  const shared = { dataDir, databaseUrl: database.databaseUrl, poolSize: database.databaseUrl ? 4 : undefined };
  let open = count;
  const apps = await Promise.all(Array.from({ length: count }, () => buildService({ ...shared, devSms: true, adminToken: ADMIN, ...config })));
  return apps.map((app) => {
    let closed = false;
    const call: TestService['call'] = async (method, path, body, token) => {
      const res = await app.inject({
        method: method as 'GET',
        url: '/api' + path,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: body as object | undefined,
      });
      return { status: res.statusCode, body: res.json() };
    };
    const service: TestService = {
      app,
      dataDir,
      shared,
      openStore: () => openStore(shared),
      async storedBytes() {
        if (!shared.databaseUrl) {
          return Buffer.concat(readdirSync(dataDir).filter((f) => f.startsWith('zelvo.sqlite')).map((f) => readFileSync(join(dataDir, f))));
        }
        const db = await openStore(shared);
        try {
          const tables = await db.all<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()');
          const rows = await Promise.all(tables.map((t) => db.all(`SELECT * FROM ${t.name}`)));
          return Buffer.from(JSON.stringify(rows));
        } finally {
          await db.close();
        }
      },
      call,
      admin: async (method, path, body) => (await call(method, '/admin' + path, body, ADMIN)).body,
      async signIn(phone = DEMO.courier.phone, password = DEMO.courier.password) {
        const r = await call('POST', '/courier-login', { phone, password });
        if (r.body.code !== 0) throw new Error('sign-in failed: ' + r.body.message);
        return { id: r.body.data.id, token: r.body.data.token };
      },
      async newCourier(n) {
        const phone = '1371000' + String(n).padStart(4, '0');
        const first17 = '1101051990010' + String(n).padStart(4, '0');
        const reg = await call('POST', '/courier-register', { name: '骑手' + n, phone, idCard: first17 + idCardCheckChar(first17), password: 'secret66' });
        await service.admin('POST', `/couriers/${reg.body.data.id}/approve`);
        return { ...(await service.signIn(phone, 'secret66')), phone };
      },
      async lastCode(phone) {
        const outbox = await service.admin('GET', '/sms-outbox?phone=' + phone);
        return outbox.data[0].code;
      },
      async close() {
        await app.close();
        if (closed) return;
        closed = true;
        if (--open > 0) return;
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return service;
  });
}

/** A photo of `bytes` bytes the service takes for a JPEG (its signature, then filler), as a data URL. */
export function largeJpeg(bytes: number): string {
  const jpeg = Buffer.alloc(bytes, 7);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  return 'data:image/jpeg;base64,' + jpeg.toString('base64');
}

/** A log stream for a service under test, and the lines it received. */
export function capturedLog(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  return { lines, stream: new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) }) };
}

/** A real 1 × 1 JPEG, as the phone's camera would hand it over (data URL). */
export const JPEG_DATA_URL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
