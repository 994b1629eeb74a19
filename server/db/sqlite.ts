import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { StoreUnavailable, type Queries, type Store } from './types.ts';


/** The database file inside a data folder. */
export const databaseFile = (dataDir: string) => join(dataDir, 'zelvo.sqlite');

/** How long a statement waits for another process's write lock before it is answered 503. */
const BUSY_TIMEOUT_MS = 5000;

const busy = (err: unknown) => Boolean((err as { code?: string }).code?.startsWith('SQLITE_BUSY'));
const tooBusy = (err: unknown) => new StoreUnavailable('数据库繁忙，请稍后重试', { cause: err });

/**
 * Runs `work` once the file's write lock is free. The busy timeout is waited out here, in short
 * pauses, rather than inside SQLite, which would stop this process's event loop for as long: the
 * other requests (and another instance in this process) go on meanwhile.
 */
async function whenFree<T>(work: () => T): Promise<T> {
  const start = Date.now();
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return work();
    } catch (err) {
      if (!busy(err)) throw err;
      if (Date.now() - start >= BUSY_TIMEOUT_MS) throw tooBusy(err);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * The embedded store on one file. better-sqlite3 answers synchronously; a transaction's work is
 * asynchronous, so while one is open every other statement of this process waits for it to end
 * instead of slipping into it.
 */
class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends; undefined while none is open. */
  private current: Promise<void> | undefined;
  /** Inside a transaction, which holds the write lock already: every statement runs at once. */
  private readonly inside: Queries;

  constructor(private readonly db: Database.Database) {
    const at = <T>(work: () => T): Promise<T> => {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(busy(err) ? tooBusy(err) : err);
      }
    };
    const inside: Queries = {
      dialect: this.dialect,
      all: <T>(text: string, params: readonly unknown[] = []) => at(() => this.statement(text).all(...params) as T[]),
      get: <T>(text: string, params: readonly unknown[] = []) => at(() => this.statement(text).get(...params) as T | undefined),
      run: (text: string, params: readonly unknown[] = []) => at(() => this.statement(text).run(...params).changes),
      exec: (script: string) => at(() => void this.db.exec(script)),
      transaction: (work) => work(inside),
      // The write lock of the whole file is held from BEGIN IMMEDIATE on: every name is held already.
      lock: async () => {},
    };
    this.inside = inside;
  }

  /** A prepared statement, compiled once: preparing costs more than running. */
  private statement(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) this.statements.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  async all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    while (this.current) await this.current;
    return whenFree(() => this.statement(text).all(...(params ?? [])) as T[]);
  }

  async get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    while (this.current) await this.current;
    return whenFree(() => this.statement(text).get(...(params ?? [])) as T | undefined);
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    while (this.current) await this.current;
    return whenFree(() => this.statement(text).run(...(params ?? [])).changes);
  }

  async exec(script: string): Promise<void> {
    while (this.current) await this.current;
    return whenFree(() => void this.db.exec(script));
  }

  async lock(): Promise<void> {}

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    // Checked without a pause when no transaction is open, so nothing can start one in between.
    while (this.current) await this.current;
    let end!: () => void;
    this.current = new Promise<void>((resolve) => (end = resolve));
    try {
      // IMMEDIATE: the write lock is taken at the start, so a second process on the file waits for
      // it (busy timeout) instead of failing at its first write after reading.
      await whenFree(() => this.db.exec('BEGIN IMMEDIATE'));
      const result = await work(this.inside);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.current = undefined;
      end();
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    while (this.current) await this.current;
    this.db.close();
  }
}

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Owner-only from the first byte: SQLite gives its journal files the database file's mode.
  const file = databaseFile(dataDir);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Waiting for another process's lock is whenFree's: SQLite's own wait would stop the event loop.
  db.pragma('busy_timeout = 0');
  return new SqliteStore(db);
}
