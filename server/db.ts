// The data layer's public face: one asynchronous interface, two stores behind it (SQLite embedded,
// PostgreSQL for several instances on one database), and the migrations both run at start.
import { migrate } from './db/migrations.ts';
import { openPostgresStore } from './db/postgres.ts';
import { openSqliteStore } from './db/sqlite.ts';
import type { Queries, Store } from './db/types.ts';

export { databaseFile } from './db/sqlite.ts';

export { StoreUnavailable, type Dialect, type Queries, type Store } from './db/types.ts';

export interface StoreConfig {
  dataDir: string;
  /** postgres://… : PostgreSQL through a pool; without it the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Connections of the pool (PostgreSQL). */
  poolSize?: number;
}

/** Opens the store the settings name and brings its tables up to date before anything reads them. */
export async function openStore(config: StoreConfig): Promise<Store> {
  const store = config.databaseUrl ? await openPostgresStore(config.databaseUrl, config.poolSize) : openSqliteStore(config.dataDir);
  try {
    await migrate(store);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

/** The statement met a row that another writer put in first under the same unique key. */
export function isDuplicate(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * The mark of this database, made once when its tables were: it tells the tags of one database
 * from another's (a fresh data folder, a restored backup) while every instance on it agrees.
 */
export async function databaseMark(q: Queries): Promise<string> {
  const row = await q.get<{ value: string }>("SELECT value FROM service_meta WHERE name = 'mark'");
  if (!row) throw new Error('the database has no mark: its migrations did not run');
  return row.value;
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

function wallClockIn(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  });
}

let wallClock = wallClockIn(DEFAULT_TIME_ZONE);

/**
 * The business's time zone (an IANA name): the time texts carry no zone, so they are written as a
 * clock on the wall where the couriers work reads, and "today" ends at that clock's midnight.
 * Throws a RangeError for a zone the platform does not know.
 */
export function setTimeZone(zone: string): void {
  wallClock = wallClockIn(zone);
}

/** "2026-07-30 14:00:05" in the business's time zone. */
export function displayTime(at: Date = new Date()): string {
  const part = Object.fromEntries(wallClock.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/**
 * The courier's revisions (0 before their first change), raised by triggers of the orders and the
 * couriers: `tasks` by every change to their orders or account, `stats` only by changes to their
 * completed orders, which is all the stats reply shows.
 */
export async function courierRevisions(q: Queries, courierId: number): Promise<{ tasks: number; stats: number }> {
  const row = await q.get<{ revision: number; stats_revision: number }>(
    'SELECT revision, stats_revision FROM courier_revisions WHERE courier_id = ?',
    [courierId],
  );
  return { tasks: row?.revision ?? 0, stats: row?.stats_revision ?? 0 };
}
