/*
 * Runs the SQLite store on real files in temporary folders: upgrades, restarts, a failed migration
 * and a lock held elsewhere. Most tests take a folder from dataDir, prepare or inspect the file
 * through a raw better-sqlite3 connection, and let openStore do the work in between. The raw
 * connection is closed before openStore migrates; only the lock test keeps both open, because the
 * conflict between them is its subject.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { courierRevisions, databaseFile, databaseMark, openStore, StoreUnavailable } from '../db.ts';
import { startService, STORE } from '../test-support.ts';

/**
 * Filled by dataDir and emptied after each test, so a folder is removed even when its test fails.
 */
const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-migrate-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // The lock test leaves fake timers on; without this, timers in later tests would not fire by
  // themselves.
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('migrations of a SQLite data folder', () => {
  it('migrate a file of the first release in place: its rows stay, its sessions get their last use', async () => {
    const dir = dataDir();
    // The tables of the first release, before versions were kept: sessions without their last use.
    const old = new Database(databaseFile(dir));
    // There is no schema_migrations table here, so openStore has to build on tables that already
    // exist instead of creating them.
    old.exec(`
      CREATE TABLE couriers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT UNIQUE, id_card_enc TEXT, password_hash TEXT,
        status TEXT NOT NULL, reject_reason TEXT, on_duty INTEGER NOT NULL DEFAULT 1, avatar TEXT, avatar_url TEXT,
        area_ids TEXT NOT NULL DEFAULT '[]', create_time TEXT NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, courier_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO couriers (name, phone, status, create_time) VALUES ('李师傅', '13800138000', 'approved', '2025-01-01 08:00');
      INSERT INTO sessions VALUES ('hash', 1, 1700000000000);
    `);
    old.close();

    const store = await openStore({ dataDir: dir });
    try {
      // A new migration changes this list, the count of 5 in the next test and the number in the
      // refusal message.
      expect(await store.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual([1, 2, 3, 4, 5].map((version) => ({ version })));
      expect(await store.get('SELECT name, phone FROM couriers')).toEqual({ name: '李师傅', phone: '13800138000' });
      // The old file recorded no last use, so the session's created_at, 1700000000000, becomes its
      // starting value.
      expect(await store.get('SELECT last_used_at FROM sessions')).toEqual({ last_used_at: 1700000000000 });
      // The new triggers count: an order of the courier raises the task revision, not the stats one.
      await store.run("INSERT INTO orders (order_no, kind, status, courier_id, create_time) VALUES ('SX1', 'shoe', 'placed', 1, '2025-01-02')");
      const placed = await courierRevisions(store, 1);
      expect(placed).toEqual({ tasks: expect.any(Number), stats: 0 });
      expect(placed.tasks).toBeGreaterThan(0);
      await store.run("UPDATE orders SET status = 'completed' WHERE order_no = 'SX1'");
      // Completing the order must move both counters: it changes the task list and adds to what
      // the stats count.
      const completed = await courierRevisions(store, 1);
      expect(completed.tasks).toBeGreaterThan(placed.tasks);
      expect(completed.stats).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });

  it('apply nothing twice, and keep the mark of the database across starts', async () => {
    const dir = dataDir();
    const first = await openStore({ dataDir: dir });
    const mark = await databaseMark(first);
    await first.close();
    const again = await openStore({ dataDir: dir });
    try {
      expect(await databaseMark(again)).toBe(mark);
      expect(await again.all('SELECT version FROM schema_migrations')).toHaveLength(5);
    } finally {
      await again.close();
    }
  });

  it('refuse to start on a database of a newer service', async () => {
    const dir = dataDir();
    // A first start creates schema_migrations with versions 1 to 5, which the row for 99 then
    // joins.
    await (await openStore({ dataDir: dir })).close();
    const db = new Database(databaseFile(dir));
    db.prepare("INSERT INTO schema_migrations VALUES (99, 'from the future', '2030-01-01')").run();
    db.close();
    await expect(openStore({ dataDir: dir })).rejects.toThrow('数据库的结构版本 99 比本服务认识的 5 新，请先升级服务');
  });

  it('leave the database as it was when a migration fails half way', async () => {
    const dir = dataDir();
    // A table in the way of the second migration: it fails, and the first one goes with it.
    const db = new Database(databaseFile(dir));
    db.exec('CREATE TABLE service_meta (unrelated INTEGER)');
    db.close();
    await expect(openStore({ dataDir: dir })).rejects.toThrow();
    const after = new Database(databaseFile(dir));
    // Neither the first migration's tables nor schema_migrations remain, so the whole upgrade is
    // undone as one.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([{ name: 'service_meta' }]);
    after.close();
  });
});

describe('another process holding the write lock', () => {
  it('is waited for without stopping the event loop, and past the busy timeout answered as unavailable', async () => {
    const dir = dataDir();
    const store = await openStore({ dataDir: dir });
    const other = new Database(databaseFile(dir));
    try {
      // Date is faked together with setTimeout, so the store's deadline and its pauses advance in
      // step.
      vi.useFakeTimers();
      // SQLite locks between connections, so a second one in this process blocks the store as
      // another process would.
      other.exec('BEGIN IMMEDIATE');
      const waiting = store.transaction((tx) => tx.run("INSERT INTO areas (id, name) VALUES (1, '浦东新区')"));
      await vi.advanceTimersByTimeAsync(1000);
      other.exec('COMMIT');
      // Pauses between tries grow from 2 ms to at most 50, so 100 ms is sure to contain a retry.
      await vi.advanceTimersByTimeAsync(100);
      await expect(waiting).resolves.toBe(1);

      other.exec('BEGIN IMMEDIATE');
      const refused = store.run("INSERT INTO areas (id, name) VALUES (2, '徐汇区')");
      // The expectation is attached before the clock moves; otherwise the rejection would arrive
      // with no handler.
      const seen = expect(refused).rejects.toThrow(new StoreUnavailable('数据库繁忙，请稍后重试'));
      // Tries fall at 0, 2, 6, 14, 30 and 62 ms, then every 50 ms; the one at 5012 is the first
      // past the 5000 limit.
      await vi.advanceTimersByTimeAsync(5100);
      await seen;
      other.exec('ROLLBACK');
    } finally {
      other.close();
      await store.close();
    }
  });
});

describe('the SQLite run of the service suite', () => {
  it('runs its services on SQLite, also when the PostgreSQL run starts its cluster beside it', async () => {
    const service = await startService({ seedDemo: false });
    try {
      expect([STORE, service.shared.databaseUrl]).toEqual(['sqlite', undefined]);
    } finally {
      await service.close();
    }
  });
});
