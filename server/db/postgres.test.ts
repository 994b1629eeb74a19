/*
 * Checks how the PostgreSQL store and the service above it behave when the database drops a
 * connection, refuses logins or keeps a statement waiting too long. Each test starts its own
 * service and opens a further store beside it to cause the failure from outside. The statements
 * used exist only in PostgreSQL, so a real server is needed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService } from '../app.ts';
import { StoreUnavailable } from '../db.ts';
import { ADMIN, startService, TEST_DATABASE_URL, type TestService } from '../test-support.ts';

/**
 * Shared with afterEach, which closes the service even when an expectation has failed.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
});

describe('a PostgreSQL connection lost in the middle', () => {
  it('rolls its transaction back, answers as unavailable, and the pool goes on with new connections', async () => {
    s = await startService({ seedDemo: false });
    const store = await s.openStore();
    try {
      const lost = store.transaction(async (tx) => {
        await tx.run("INSERT INTO areas (id, name) VALUES (100, '半途')");
        // The server ends this connection, as a restart or a network cut would.
        await tx.get('SELECT pg_terminate_backend(pg_backend_pid())');
      });
      // The error must arrive translated: callers recognise StoreUnavailable, not the driver's own
      // errors.
      await expect(lost).rejects.toBeInstanceOf(StoreUnavailable);
      expect(await store.all('SELECT id FROM areas WHERE id = 100')).toEqual([]);
      // The result 1 is the number of inserted rows, which shows that a new connection could
      // begin, write and commit.
      expect(await store.transaction((tx) => tx.run("INSERT INTO areas (id, name) VALUES (101, '之后')"))).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('answers 503 with the envelope while the database refuses connections, and recovers without a restart', async () => {
    s = await startService({ seedDemo: false });
    const admin = await s.openStore();
    // A service of its own login, which the database can then refuse alone.
    const role = 'r_' + randomBytes(6).toString('hex');
    await admin.exec(`CREATE ROLE ${role} LOGIN; CREATE SCHEMA ${role} AUTHORIZATION ${role}`);
    const url = new URL(TEST_DATABASE_URL!);
    url.username = role;
    // Puts the tables of this login into its own schema, so its migrations start from nothing and
    // do not meet those of the other service.
    url.search = `?options=${encodeURIComponent('-c search_path=' + role)}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-refused-'));
    const app = await buildService({ dataDir, databaseUrl: url.href, adminToken: ADMIN, devSms: true });
    try {
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
      // The limit comes before the terminations: it stops new logins but leaves open connections
      // alone, and in the opposite order the pool could reconnect in between.
      await admin.exec(`ALTER ROLE ${role} CONNECTION LIMIT 0`);
      await admin.all('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = ?', [role]);
      for (const path of ['/api/health', '/api/areas']) {
        const r = await app.inject({ url: path });
        // The path is part of the compared value so that a failure names the endpoint.
        expect([path, r.statusCode, r.json()]).toEqual([path, 503, { code: 503, message: '数据库暂时无法连接，请稍后重试', data: null }]);
      }
      await admin.exec(`ALTER ROLE ${role} CONNECTION LIMIT -1`);
      expect((await app.inject({ url: '/api/areas' })).statusCode).toBe(200);
    } finally {
      await app.close();
      // The schema goes first, because PostgreSQL does not drop a role that still owns objects.
      await admin.exec(`DROP SCHEMA ${role} CASCADE; DROP ROLE ${role}`);
      await admin.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a PostgreSQL statement past its time limit', () => {
  it('is answered as a busy database, not as a fault', async () => {
    s = await startService({ seedDemo: false });
    const store = await s.openStore();
    let release!: () => void;
    let taken!: () => void;
    const isTaken = new Promise<void>((resolve) => (taken = resolve));
    const holder = store.transaction(async (tx) => {
      await tx.lock('held');
      taken();
      // The executor runs synchronously, so release is set before the test continues after
      // isTaken.
      await new Promise<void>((resolve) => (release = resolve));
    });
    try {
      await isTaken;
      const waiter = store.transaction(async (tx) => {
        // LOCAL ends with the transaction, so the 50 ms do not stay on the pooled connection.
        await tx.exec('SET LOCAL statement_timeout = 50');
        await tx.lock('held');
      });
      await expect(waiter).rejects.toEqual(new StoreUnavailable('数据库繁忙，请稍后重试'));
    } finally {
      // Frees the lock before the store closes, as the pool's end waits for connections still in
      // use.
      release();
      await holder;
      await store.close();
    }
  });
});
