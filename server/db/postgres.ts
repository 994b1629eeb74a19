import pg from 'pg';
import { StoreUnavailable, type Queries, type Store } from './types.ts';

/**
 * 64-bit integers (ids, times in ms, counts) and AVG's numeric come back as numbers, as SQLite gives
 * them: none of ours comes near 2^53.
 */
const NUMERIC_TYPES = new Set([20, 1700]);
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const numbered = new Map<string, string>();

/** The shared `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside a quoted literal stays. */
function placeholders(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
    numbered.set(text, out);
  }
  return out;
}

// Connection exceptions, too many connections, an administrator's shutdown, a refused login, a
// database that does not exist: the database cannot serve now, which is no fault of the request.
const UNAVAILABLE_STATES = /^(08|53|57P|28|3D000)/;
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', 'EHOSTUNREACH', 'EAI_AGAIN']);
// A deadlock or a serialization failure: the transaction was rolled back and may simply run again.
const RETRY_STATES = new Set(['40P01', '40001']);

const AT_WORK = '数据库暂时无法连接，请稍后重试';
// A statement past statement_timeout, a wait for a lock among them: the database is busy, the
// connection sound.
const TIMED_OUT = '57014';

function unreachable(err: unknown): boolean {
  if (err instanceof StoreUnavailable) return true;
  const { code, message } = err as { code?: string; message?: string };
  if (code && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_ERRNOS.has(code))) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(message ?? '');
}

function translated(err: unknown): unknown {
  if (err instanceof StoreUnavailable) return err;
  if (unreachable(err)) return new StoreUnavailable(AT_WORK, { cause: err });
  if ((err as { code?: string }).code === TIMED_OUT) return new StoreUnavailable('数据库繁忙，请稍后重试', { cause: err });
  return err;
}

type Runner = Pick<pg.Pool, 'query'>;

function queriesOver(runner: Runner, transaction: Queries['transaction']): Queries {
  const query = async <T extends pg.QueryResultRow>(text: string, params: readonly unknown[] = []) => {
    try {
      return await runner.query<T>(placeholders(text), params as unknown[]);
    } catch (err) {
      throw translated(err);
    }
  };
  return {
    dialect: 'postgres',
    all: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly unknown[]) => (await query(text, params)).rowCount ?? 0,
    exec: async (script: string) => {
      try {
        await runner.query(script);
      } catch (err) {
        throw translated(err);
      }
    },
    transaction,
    // Held to the end of the transaction, by any instance on the database.
    lock: async (name: string) => void (await query('SELECT pg_advisory_xact_lock(hashtext(?))', [name])),
  };
}

class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly outside: Queries;

  constructor(private readonly pool: pg.Pool) {
    this.outside = queriesOver(pool, (work) => this.transaction(work));
  }

  all<T>(text: string, params?: readonly unknown[]) {
    return this.outside.all<T>(text, params);
  }

  get<T>(text: string, params?: readonly unknown[]) {
    return this.outside.get<T>(text, params);
  }

  run(text: string, params?: readonly unknown[]) {
    return this.outside.run(text, params);
  }

  exec(script: string) {
    return this.outside.exec(script);
  }

  lock(name: string) {
    return this.outside.lock(name);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw translated(err);
      }
      // A connection that failed under the transaction is dropped, not handed to the next one; the
      // server rolls back what it held. Its error event is this transaction's while it holds it:
      // unheard, it would end the process.
      let broken: Error | undefined;
      const lost = (err: Error) => (broken = err);
      client.on('error', lost);
      const inside: Queries = queriesOver(client, (nested) => nested(inside));
      try {
        await inside.exec('BEGIN');
        const result = await work(inside);
        await inside.exec('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        if (unreachable(err)) broken ??= err as Error;
        if (!broken && RETRY_STATES.has((err as { code?: string }).code ?? '') && attempt < 3) continue;
        throw translated(err);
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.outside.get('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A pool on `url`; fails with "无法连接数据库：…" when the database does not answer or refuses the login. */
export async function openPostgresStore(url: string, poolSize = 10): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: typeParsers,
    // Nothing waits without end: for a connection, for a statement (a lock wait included), or in a
    // transaction that a stuck client holds open.
    connectionTimeoutMillis: 5000,
    statement_timeout: 30_000,
    idle_in_transaction_session_timeout: 60_000,
  });
  // An idle connection that the server closed is dropped by the pool; without a listener the
  // process would end.
  pool.on('error', (err) => console.error('[database] idle connection lost:', err.message));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => {});
    throw new StoreUnavailable('无法连接数据库：' + ((err as Error).message || String(err)), { cause: err });
  }
  return new PostgresStore(pool);
}
