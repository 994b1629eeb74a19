// The data interface both stores implement; server/db.ts is its public face.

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
  /** Several statements without values (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * One transaction; work inside a transaction joins it, and only `tx` may be used inside `work`.
   * On SQLite it holds the file's write lock from its start, so no other writer comes in between;
   * on PostgreSQL (read committed) only the rows it changes are locked, so a guard is a condition of
   * the statement that writes, or taken under `lock`.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction, of any instance, holds `name`, and
   * holds it until this one ends. For checks whose rows do not exist yet (no row to lock).
   */
  lock(name: string): Promise<void>;
}

export interface Store extends Queries {
  /** Settles when the database answers; throws `StoreUnavailable` when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached (down, refusing the login, busy past the wait): a 503, not a fault. */
export class StoreUnavailable extends Error {}
