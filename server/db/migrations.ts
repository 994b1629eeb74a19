/*
 * Holds the table definitions for both database dialects and brings a database up to them when a
 * store is opened. A migration is a numbered list of steps per dialect, each step either an SQL
 * script or a function that inspects the tables first. The list is walked from the front: versions
 * already recorded in schema_migrations are skipped, and the steps of the others run on the same
 * transaction that records them. Later scripts build on earlier ones, so order matters both in the
 * list and within a migration. Besides tables, the scripts install the triggers that keep the
 * counters in courier_revisions rising.
 */
import { StoreUnavailable, type Dialect, type Queries, type Store } from './types.ts';

/**
 * A string goes to exec whole, because it holds several statements and takes no parameters. A
 * function is for a change that depends on what the tables look like at that moment. Both work on
 * the transaction they are given, so a failing step undoes the earlier ones too.
 */
type Step = string | ((tx: Queries) => Promise<void>);

/**
 * The version is the identity: it is the primary key in schema_migrations and decides whether the
 * steps run, while the name is only stored beside it. A new migration given a number already in
 * use would be skipped by the databases that have recorded that number.
 */
interface Migration {
  version: number;
  name: string;
  /**
   * Both dialects must be present or the type check fails, so a schema change cannot be written
   * for one store and forgotten for the other. The two lists may differ, but the same shared
   * queries have to work on the tables they leave.
   */
  steps: Record<Dialect, Step[]>;
}

/** Sessions of the first release had no last use; they count from their creation. */
async function sessionsLastUse(tx: Queries): Promise<void> {
  const columns = await tx.all<{ name: string }>("SELECT name FROM pragma_table_info('sessions')");
  // No columns means there is no sessions table yet, and the script that follows creates it with
  // last_used_at. A column already there must not be added again, which would be an error. Only a
  // table that lacks it is altered here, since CREATE TABLE IF NOT EXISTS leaves an existing table
  // as it is.
  if (columns.length && !columns.some((c) => c.name === 'last_used_at')) {
    // SQLite adds a NOT NULL column only with a default other than NULL, hence the 0, which the
    // UPDATE replaces at once. A session with created_at 1700000000000 gets the same number as its
    // last use; left at 0 it would count as unused since 1970.
    await tx.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET last_used_at = created_at;');
  }
}

// "IF NOT EXISTS": a data folder from before the migrations has these tables already and adopts them.
const SQLITE_TABLES = `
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

/**
 * The same tables in PostgreSQL's types. Times in milliseconds need BIGINT: 1700000000000 is far
 * beyond the 2147483647 that INTEGER holds here, while SQLite's INTEGER takes 64 bits. Amounts use
 * DOUBLE PRECISION because REAL has only four bytes in PostgreSQL. BY DEFAULT lets an insert bring
 * its own id, but such an id does not advance the sequence behind the column. Without IF NOT
 * EXISTS, a table that is already there fails the script and with it the whole migration. The
 * revision triggers come only with version 2, which adds the second counter they write.
 */
const POSTGRES_TABLES = `
CREATE TABLE couriers (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  courier_id INTEGER NOT NULL REFERENCES couriers(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_courier ON sessions (courier_id);
CREATE TABLE sms_codes (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL,
  scene TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, scene, created_at);
CREATE TABLE sms_outbox (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  scene TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE orders (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('shoe', 'laundry', 'express', 'send')),
  status TEXT NOT NULL,
  courier_id INTEGER REFERENCES couriers(id),
  details TEXT NOT NULL DEFAULT '{}',
  items TEXT,
  count INTEGER NOT NULL DEFAULT 1,
  amount DOUBLE PRECISION,
  total_amount DOUBLE PRECISION,
  weighed INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  weight DOUBLE PRECISION,
  express_fee DOUBLE PRECISION,
  tracking_no TEXT,
  zto_mark TEXT,
  create_time TEXT NOT NULL,
  pickup_time TEXT,
  complete_time TEXT,
  commission_amount DOUBLE PRECISION,
  review_rating INTEGER,
  review_content TEXT
);
CREATE INDEX orders_by_courier ON orders (courier_id, id);
CREATE TABLE photos (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  stage TEXT NOT NULL CHECK (stage IN ('pickup', 'factory_receive', 'factory_finish', 'delivery')),
  file TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX photos_order ON photos (order_id);
CREATE TABLE courier_revisions (
  courier_id INTEGER PRIMARY KEY,
  revision BIGINT NOT NULL
);
CREATE TABLE report_keys (
  key TEXT PRIMARY KEY,
  courier_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('accept', 'complete')),
  created_at BIGINT NOT NULL
);
CREATE INDEX report_keys_age ON report_keys (created_at);
CREATE TABLE releases (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  app TEXT NOT NULL,
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  url TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '[]',
  create_time TEXT NOT NULL
);
`;

// What must hold across instances: the database's own mark for the tags, the counts of the limits,
// the time of the last weighing, and a stats revision that only completed orders raise.
const SHARED_STATE = (dialect: Dialect) => `
CREATE TABLE service_meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO service_meta (name, value) VALUES ('mark', ${dialect === 'postgres' ? "substr(md5(random()::text || clock_timestamp()::text), 1, 18)" : 'lower(hex(randomblob(9)))'});
CREATE TABLE limit_hits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_start BIGINT NOT NULL
);
CREATE INDEX limit_hits_age ON limit_hits (window_start);
ALTER TABLE orders ADD COLUMN weighed_at BIGINT;
ALTER TABLE courier_revisions ADD COLUMN stats_revision BIGINT NOT NULL DEFAULT 0;
`;

// A courier's revisions are raised inside the statement that changes their orders or account, so
// no write path can forget them and no reader sees the change without them. An order that moves to
// another courier raises both.
const SQLITE_REVISIONS = `
DROP TRIGGER IF EXISTS orders_insert_revision;
DROP TRIGGER IF EXISTS orders_update_revision;
DROP TRIGGER IF EXISTS orders_delete_revision;
CREATE TRIGGER orders_insert_revision AFTER INSERT ON orders WHEN NEW.courier_id IS NOT NULL BEGIN
  INSERT INTO courier_revisions (courier_id, revision, stats_revision) VALUES (NEW.courier_id, 1, NEW.status = 'completed')
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1, stats_revision = stats_revision + excluded.stats_revision;
END;
CREATE TRIGGER orders_update_revision AFTER UPDATE ON orders BEGIN
  INSERT INTO courier_revisions (courier_id, revision, stats_revision)
    SELECT id, 1, MAX(done) FROM (SELECT OLD.courier_id AS id, OLD.status = 'completed' AS done UNION ALL SELECT NEW.courier_id, NEW.status = 'completed')
     WHERE id IS NOT NULL GROUP BY id
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1, stats_revision = stats_revision + excluded.stats_revision;
END;
CREATE TRIGGER orders_delete_revision AFTER DELETE ON orders WHEN OLD.courier_id IS NOT NULL BEGIN
  INSERT INTO courier_revisions (courier_id, revision, stats_revision) VALUES (OLD.courier_id, 1, OLD.status = 'completed')
    ON CONFLICT (courier_id) DO UPDATE SET revision = revision + 1, stats_revision = stats_revision + excluded.stats_revision;
END;
`;

/**
 * The first change for a courier inserts a row with revision 1; later ones hit the conflict and
 * add 1, while EXCLUDED.stats_revision carries the 0 or 1 to add to the other counter. An update
 * that keeps the courier looks at the old and the new status, so entering or leaving 'completed'
 * raises the stats as well. If a completed order moves from courier 7 to courier 3, row 3 is
 * raised first, then row 7, each counter once. An account update passes false and leaves the stats
 * revision alone. The trigger functions return NULL because the result of an AFTER row trigger is
 * ignored.
 */
const POSTGRES_REVISIONS = `
CREATE FUNCTION raise_courier_revision(courier INTEGER, completed BOOLEAN) RETURNS void AS $$
  INSERT INTO courier_revisions AS r (courier_id, revision, stats_revision) VALUES (courier, 1, CASE WHEN completed THEN 1 ELSE 0 END)
    ON CONFLICT (courier_id) DO UPDATE SET revision = r.revision + 1, stats_revision = r.stats_revision + EXCLUDED.stats_revision;
$$ LANGUAGE sql;
CREATE FUNCTION orders_revision() RETURNS trigger AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.courier_id IS NOT NULL THEN PERFORM raise_courier_revision(NEW.courier_id, NEW.status = 'completed'); END IF;
  ELSIF TG_OP = 'DELETE' THEN
    IF OLD.courier_id IS NOT NULL THEN PERFORM raise_courier_revision(OLD.courier_id, OLD.status = 'completed'); END IF;
  ELSIF OLD.courier_id IS NOT DISTINCT FROM NEW.courier_id THEN
    IF NEW.courier_id IS NOT NULL THEN PERFORM raise_courier_revision(NEW.courier_id, OLD.status = 'completed' OR NEW.status = 'completed'); END IF;
  ELSE
    -- Two couriers' rows: the lower id first, so hand-overs in opposite directions cannot deadlock.
    IF NEW.courier_id IS NULL OR (OLD.courier_id IS NOT NULL AND OLD.courier_id < NEW.courier_id) THEN
      IF OLD.courier_id IS NOT NULL THEN PERFORM raise_courier_revision(OLD.courier_id, OLD.status = 'completed'); END IF;
      IF NEW.courier_id IS NOT NULL THEN PERFORM raise_courier_revision(NEW.courier_id, NEW.status = 'completed'); END IF;
    ELSE
      PERFORM raise_courier_revision(NEW.courier_id, NEW.status = 'completed');
      IF OLD.courier_id IS NOT NULL THEN PERFORM raise_courier_revision(OLD.courier_id, OLD.status = 'completed'); END IF;
    END IF;
  END IF;
  RETURN NULL;
END
$$ LANGUAGE plpgsql;
CREATE TRIGGER orders_revision AFTER INSERT OR UPDATE OR DELETE ON orders FOR EACH ROW EXECUTE FUNCTION orders_revision();
CREATE FUNCTION couriers_revision() RETURNS trigger AS $$
BEGIN
  PERFORM raise_courier_revision(NEW.id, false);
  RETURN NULL;
END
$$ LANGUAGE plpgsql;
CREATE TRIGGER couriers_revision AFTER UPDATE ON couriers FOR EACH ROW EXECUTE FUNCTION couriers_revision();
`;

/** In order; a migration once released is never edited, a change is a new one. */
/** An account the operator shut out, and one whose password the operator reset (until a new one is set). */
const OPERATOR_CONTROLS = `
ALTER TABLE couriers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE couriers ADD COLUMN password_reset INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Append new entries at the end with a higher version: migrate takes the last entry as the newest
 * version it knows. In version 2 the shared state precedes the revision triggers, because they
 * write the stats_revision column it adds. On SQLite that version replaces the three order
 * triggers of version 1; the couriers trigger stays, and as it does not name stats_revision, an
 * account change leaves that counter as it was.
 */
const MIGRATIONS: Migration[] = [
  { version: 1, name: 'tables', steps: { sqlite: [sessionsLastUse, SQLITE_TABLES], postgres: [POSTGRES_TABLES] } },
  {
    version: 2,
    name: 'state shared by instances',
    steps: { sqlite: [SHARED_STATE('sqlite'), SQLITE_REVISIONS], postgres: [SHARED_STATE('postgres'), POSTGRES_REVISIONS] },
  },
  {
    version: 3,
    name: 'operator controls of couriers',
    steps: {
      sqlite: [OPERATOR_CONTROLS],
      postgres: [OPERATOR_CONTROLS],
    },
  },
];

/**
 * Brings the database up to the latest version, all in one transaction under one lock: instances
 * starting together wait for each other, and a migration that fails leaves the database as it was
 * and the service unstarted.
 */
export async function migrate(store: Store): Promise<number[]> {
  // The version set and the result list are built inside the callback because the PostgreSQL store
  // may run it again after a deadlock or a serialization failure; a second run must not carry over
  // what a rolled-back one had collected.
  return store.transaction(async (tx) => {
    // Taken before the versions are read: an instance that had to wait then sees what the first
    // one committed and finds nothing left to do. It also covers the CREATE TABLE below, which two
    // PostgreSQL sessions running at once can fail on despite IF NOT EXISTS. On PostgreSQL the
    // wait counts against the pool's statement time limit.
    await tx.lock('schema migrations');
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    // The leading 0 stands for a database without any migration; Math.max over nothing would give
    // -Infinity.
    const newest = Math.max(0, ...done);
    const known = MIGRATIONS[MIGRATIONS.length - 1].version;
    // Refuses a database that a newer service has already migrated, since this code cannot know
    // what changed in it. With versions 1 to 4 recorded and 3 the last one here, 4 > 3 throws
    // before any step runs; an equal or lower version goes on.
    if (newest > known) throw new StoreUnavailable(`数据库的结构版本 ${newest} 比本服务认识的 ${known} 新，请先升级服务`);
    const applied: number[] = [];
    for (const m of MIGRATIONS) {
      // Decided by each version, not by the highest one, so a gap is filled: with 1 and 3
      // recorded, version 2 still runs.
      if (done.has(m.version)) continue;
      // Awaited one after the other, because a later step may need the tables or columns of the
      // one before.
      for (const step of m.steps[tx.dialect]) await (typeof step === 'string' ? tx.exec(step) : step(tx));
      // Written on the same transaction as the steps, so a version is never recorded without its
      // changes, nor the changes kept without their record.
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()]);
      applied.push(m.version);
    }
    // The versions applied by this call, in list order: [2, 3] for a database that had only
    // version 1, and an empty list when it was up to date.
    return applied;
  });
}
