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

/** The courier's revision (0 before their first change); see the triggers of courier_revisions. */
export async function courierRevision(q: Queries, courierId: number): Promise<number> {
  const row = await q.get<{ revision: number }>('SELECT revision FROM courier_revisions WHERE courier_id = ?', [courierId]);
  return row?.revision ?? 0;
}
