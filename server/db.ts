// The data layer's public face: one asynchronous interface, with the embedded SQLite store behind it.
export { openSqliteStore, databaseFile } from './db/sqlite.ts';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Statements with `?` placeholders and bound values, in the SQL both stores accept; where they
 * differ, the caller asks `dialect`.
 */
export interface Queries {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** A change; the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * One transaction that holds the write lock from its start, so its reads and writes see no other
   * writer in between; work inside a transaction joins it. Only `tx` may be used inside `work`.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
}

export interface Store extends Queries {
  close(): Promise<void>;
}

/**
 * "2026-07-30 14:00:05" in UTC, the form the client writes its own times in: one clock on both
 * sides, so the phone's "today" (the UTC date) and the service's count the same orders.
 */
export function displayTime(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/** The courier's revision (0 before their first change); see the triggers of courier_revisions. */
export async function courierRevision(q: Queries, courierId: number): Promise<number> {
  const row = await q.get<{ revision: number }>('SELECT revision FROM courier_revisions WHERE courier_id = ?', [courierId]);
  return row?.revision ?? 0;
}
