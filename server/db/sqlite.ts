import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Queries, Store } from '../db.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS couriers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT UNIQUE,
  id_card_enc TEXT,
  password_hash TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'deleted')),
  reject_reason TEXT,
  on_duty INTEGER NOT NULL DEFAULT 1,
  avatar TEXT,
  avatar_url TEXT,
  area_ids TEXT NOT NULL DEFAULT '[]',
  create_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  courier_id INTEGER NOT NULL REFERENCES couriers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_courier ON sessions (courier_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  scene TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, scene, created_at);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  scene TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('shoe', 'laundry', 'express', 'send')),
  status TEXT NOT NULL,
  courier_id INTEGER REFERENCES couriers(id),
  details TEXT NOT NULL DEFAULT '{}',
  items TEXT,
  count INTEGER NOT NULL DEFAULT 1,
  amount REAL,
  total_amount REAL,
  weighed INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  weight REAL,
  express_fee REAL,
  tracking_no TEXT,
  zto_mark TEXT,
  create_time TEXT NOT NULL,
  pickup_time TEXT,
  complete_time TEXT,
  commission_amount REAL,
  review_rating INTEGER,
  review_content TEXT
);
CREATE INDEX IF NOT EXISTS orders_by_courier ON orders (courier_id, id);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  stage TEXT NOT NULL CHECK (stage IN ('pickup', 'factory_receive', 'factory_finish', 'delivery')),
  file TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_order ON photos (order_id);
-- A courier's revision: raised by every change to their orders or their account, inside the
-- statement that makes it, so no write path can forget it and no reader sees the change without it.
-- An order that moves to another courier raises both. The conditional polls answer from it alone.
CREATE TABLE IF NOT EXISTS courier_revisions (
  courier_id INTEGER PRIMARY KEY,
  revision INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS orders_insert_revision AFTER INSERT ON orders WHEN NEW.courier_id IS NOT NULL BEGIN
  INSERT INTO courier_revisions (courier_id, revision) VALUES (NEW.courier_id, 1)
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1;
END;
CREATE TRIGGER IF NOT EXISTS orders_update_revision AFTER UPDATE ON orders BEGIN
  INSERT INTO courier_revisions (courier_id, revision)
    SELECT id, 1 FROM (SELECT OLD.courier_id AS id UNION SELECT NEW.courier_id) WHERE id IS NOT NULL
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1;
END;
CREATE TRIGGER IF NOT EXISTS orders_delete_revision AFTER DELETE ON orders WHEN OLD.courier_id IS NOT NULL BEGIN
  INSERT INTO courier_revisions (courier_id, revision) VALUES (OLD.courier_id, 1)
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1;
END;
CREATE TRIGGER IF NOT EXISTS couriers_update_revision AFTER UPDATE ON couriers BEGIN
  INSERT INTO courier_revisions (courier_id, revision) VALUES (NEW.id, 1)
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1;
END;
-- Keys of pickup and delivery reports already recorded: a report sent again after its reply was
-- lost is answered as done instead of refused. Kept a day.
CREATE TABLE IF NOT EXISTS report_keys (
  key TEXT PRIMARY KEY,
  courier_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('accept', 'complete')),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_keys_age ON report_keys (created_at);
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app TEXT NOT NULL,
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  url TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '[]',
  create_time TEXT NOT NULL
);
`;

/** Brings a database of an earlier version up to the current tables before the schema runs. */
function migrate(db: Database.Database): void {
  const sessionColumns = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[];
  if (sessionColumns.length && !sessionColumns.some((c) => c.name === 'last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET last_used_at = created_at;');
  }
}

/** The database file inside a data folder. */
export const databaseFile = (dataDir: string) => join(dataDir, 'zelvo.sqlite');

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
  private readonly inside: Queries;

  constructor(private readonly db: Database.Database) {
    const direct = {
      dialect: this.dialect,
      all: async <T>(text: string, params: readonly unknown[] = []) => this.statement(text).all(...params) as T[],
      get: async <T>(text: string, params: readonly unknown[] = []) => this.statement(text).get(...params) as T | undefined,
      run: async (text: string, params: readonly unknown[] = []) => this.statement(text).run(...params).changes,
    };
    this.inside = { ...direct, transaction: (work) => work(this.inside) };
  }

  /** A prepared statement, compiled once: preparing costs more than running. */
  private statement(text: string): Database.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) this.statements.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  async all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    while (this.current) await this.current;
    return this.inside.all<T>(text, params);
  }

  async get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    while (this.current) await this.current;
    return this.inside.get<T>(text, params);
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    while (this.current) await this.current;
    return this.inside.run(text, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    // Checked without a pause when no transaction is open, so nothing can start one in between.
    while (this.current) await this.current;
    let end!: () => void;
    this.current = new Promise<void>((resolve) => (end = resolve));
    try {
      // IMMEDIATE: the write lock is taken at the start, so a second process on the file waits for
      // it (busy timeout) instead of failing at its first write after reading.
      this.db.exec('BEGIN IMMEDIATE');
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
  db.pragma('busy_timeout = 5000');
  migrate(db);
  db.exec(SCHEMA);
  return new SqliteStore(db);
}
