import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { Queries } from './db.ts';
import { Refusal } from './errors.ts';

const MINUTE = 60 * 1000;

/** Limits of the service; every field is a setting with this default. */
export interface Limits {
  /** Failed password or SMS sign-ins per phone within the window; then the phone is locked until it ends. */
  signInFailuresPerPhone: number;
  /** Failed sign-ins per client address within the same window (any phones). */
  signInFailuresPerAddress: number;
  signInWindowMinutes: number;
  /** SMS codes sent to one phone within 24 hours. */
  smsPerPhonePerDay: number;
  /** SMS codes asked for from one client address within 24 hours, any phones: each send costs money. */
  smsPerAddressPerDay: number;
  /** Review-status look-ups from one client address within the sign-in window: a pending phone polls every 5 s. */
  statusChecksPerAddress: number;
  /** Registrations from one client address within an hour: each costs a password hash and a review. */
  registrationsPerAddressPerHour: number;
  /** Wrong admin tokens per client address within the window. */
  adminFailuresPerAddress: number;
  adminWindowMinutes: number;
  /** Photo uploads parsed at once; more wait in a queue of `photoQueue`, the rest get 503. */
  photoUploads: number;
  photoQueue: number;
  /** Washed orders one courier may take out of the factory's pool within an hour. */
  poolHandOversPerHour: number;
  /** Photo uploads one courier may have in flight; the next is told to come back at once. */
  photoUploadsPerCourier: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerPhone: 5,
  signInFailuresPerAddress: 50,
  signInWindowMinutes: 15,
  smsPerPhonePerDay: 10,
  smsPerAddressPerDay: 50,
  statusChecksPerAddress: 300,
  registrationsPerAddressPerHour: 20,
  adminFailuresPerAddress: 20,
  adminWindowMinutes: 15,
  photoUploads: 4,
  photoQueue: 100,
  photoUploadsPerCourier: 2,
  poolHandOversPerHour: 60,
};

/** The pauses of a try that finds its slots used up with none of them held here: 25, 50, 100, 200 ms. */
const REMOTE_PAUSE_MS = 25;
const REMOTE_PAUSE_MAX_MS = 200;

export const tooManyTries = (ttlMs: number) => new Refusal(`尝试次数过多，请 ${Math.max(1, Math.ceil(ttlMs / MINUTE))} 分钟后再试`, 429);

type Key = (req: FastifyRequest) => string;

type Count = { current: number; ttl: number };
type Reply = (err: Error | null, count?: Count) => void;

/**
 * The rate limiter's store: the counts of every limit in the database, so all instances count the
 * same tries (five wrong passwords spread over two instances lock the phone on both). Each count is
 * one atomic statement; a window that has ended starts again at the next try.
 */
export function databaseLimits(db: Queries) {
  const count = (row: { hits: number; window_start: number } | undefined, timeWindow: number, now: number): Count =>
    row && row.window_start + timeWindow > now ? { current: row.hits, ttl: row.window_start + timeWindow - now } : { current: 0, ttl: 0 };
  const answer = (work: Promise<Count>, reply: Reply) => work.then((c) => reply(null, c), (err: Error) => reply(err));
  return class DatabaseLimitStore {
    private readonly space: string;
    private swept = 0;

    /** Each limiter is a child named by its `nameSpace`, so the limits never count each other's keys. */
    constructor(options: object) {
      this.space = (options as { nameSpace?: string }).nameSpace ?? '';
    }

    child(options: object) {
      return new DatabaseLimitStore(options);
    }

    incr(key: string, reply: Reply, timeWindow: number) {
      const now = Date.now();
      answer(
        (async () => {
          // Counts whose window ended are removed now and then, by whichever instance comes first;
          // each limit sweeps its own keys by its own window, which a shorter limit's must not cut.
          if (now - this.swept > 60_000) {
            this.swept = now;
            await db.run('DELETE FROM limit_hits WHERE key LIKE ? AND window_start < ?', [`${this.space}:%`, now - timeWindow]);
          }
          const row = await db.get<{ hits: number; window_start: number }>(
            `INSERT INTO limit_hits (key, hits, window_start) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET
               hits = CASE WHEN limit_hits.window_start + ? <= ? THEN 1 ELSE limit_hits.hits + 1 END,
               window_start = CASE WHEN limit_hits.window_start + ? <= ? THEN ? ELSE limit_hits.window_start END
             RETURNING hits, window_start`,
            [`${this.space}:${key}`, now, timeWindow, now, timeWindow, now, now],
          );
          return count(row, timeWindow, now);
        })(),
        reply,
      );
    }

    read(key: string, reply: Reply, timeWindow: number) {
      const now = Date.now();
      answer(
        db.get<{ hits: number; window_start: number }>('SELECT hits, window_start FROM limit_hits WHERE key = ?', [`${this.space}:${key}`])
          .then((row) => count(row, timeWindow, now)),
        reply,
      );
    }

    decr(key: string, reply: Reply, timeWindow: number) {
      const now = Date.now();
      answer(
        db.get<{ hits: number; window_start: number }>(
          'UPDATE limit_hits SET hits = hits - 1 WHERE key = ? AND hits > 0 AND window_start + ? > ? RETURNING hits, window_start',
          [`${this.space}:${key}`, timeWindow, now],
        ).then((row) => count(row, timeWindow, now)),
        reply,
      );
    }
  };
}

/**
 * The address the per-address limits count a client by. An IPv6 client is usually given a whole
 * /64 and may use any address in it, so the prefix is the address; IPv4, also when mapped into
 * IPv6, stays as it is.
 */
export function clientAddress(req: FastifyRequest): string {
  const ip = plainAddress(req.ip);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head, tail] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

/**
 * A forwarded address as the limits count it: without a port ("203.0.113.7:5000", "[2001:db8::1]:443")
 * and without leading zeros in IPv4 parts, so one client cannot pass for many by spelling.
 */
export function plainAddress(text: string): string {
  let ip = text.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(ip);
  if (bracketed) ip = bracketed[1];
  const v4 = /^(?:::ffff:)?(\d{1,5})\.(\d{1,5})\.(\d{1,5})\.(\d{1,5})(?::\d+)?$/.exec(ip);
  if (v4) {
    const parts = v4.slice(1).map(Number);
    if (parts.every((p) => p <= 255)) return parts.join('.');
  }
  return ip;
}

/** A request's hold on the slots it has taken; `done` settles when it lets them go. */
function turn(holders: Map<string, Set<Promise<void>>>) {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const held: string[] = [];
  return {
    hold(key: string) {
      held.push(key);
      holders.set(key, (holders.get(key) ?? new Set()).add(done));
    },
    leave() {
      for (const key of held) {
        const set = holders.get(key)!;
        set.delete(done);
        if (!set.size) holders.delete(key);
      }
      settle();
    },
  };
}

/**
 * Counts failures of an attempt per key; a key function that gives no key leaves the request out of
 * that count. A slot is taken before the attempt, so concurrent tries cannot slip past the limit, and
 * given back when the attempt succeeds. While a key has used up its slots every attempt is refused
 * unseen, the right credential too, until the window ends; but while some of the slots are held by
 * attempts still under way, a new one waits for them and tries again, as a success gives its slot
 * back (a second device or a double tap is not told to come back in 15 minutes). A try refused
 * at a used-up key counts as a failure in the request's other keys.
 */
export function failureLimit(
  app: FastifyInstance,
  name: string,
  windowMinutes: number,
  limits: { max: number; key: (req: FastifyRequest) => string | undefined | Promise<string | undefined>; fromHeaders?: boolean }[],
  counts: (err: unknown) => boolean,
) {
  // Each key is worked out once per request (a key may cost a database look-up), however often
  // the limiter asks for it while it takes and gives back slots.
  const known = new WeakMap<FastifyRequest, Map<number, Promise<string | undefined>>>();
  const keyOf = (i: number, req: FastifyRequest) => {
    let keys = known.get(req);
    if (!keys) known.set(req, (keys = new Map()));
    let key = keys.get(i);
    if (!key) keys.set(i, (key = Promise.resolve(limits[i].key(req))));
    return key;
  };
  const limiters = limits.map(({ max }, i) =>
    app.createRateLimit({ max, timeWindow: windowMinutes * MINUTE, keyGenerator: async (req: FastifyRequest) => (await keyOf(i, req)) ?? '', nameSpace: `${name}.${i}` } as Parameters<
      FastifyInstance['createRateLimit']
    >[0]),
  );
  // Per limit and key: the requests that hold one of its slots.
  const holders = new Map<string, Set<Promise<void>>>();
  // Per limit and key: the counts sent and not yet answered; each settles once its request knows
  // whether it holds a slot.
  const unanswered = new Map<string, Set<Promise<void>>>();
  const counting = (key: string) => {
    let settle!: () => void;
    const answered = new Promise<void>((resolve) => (settle = resolve));
    unanswered.set(key, (unanswered.get(key) ?? new Set()).add(answered));
    return () => {
      const set = unanswered.get(key)!;
      set.delete(answered);
      if (!set.size) unanswered.delete(key);
      settle();
    };
  };
  const keysOf = (req: FastifyRequest, fromHeaders = false) =>
    Promise.all(
      limits.map(async (l, i) => {
        const key = !fromHeaders || l.fromHeaders ? await keyOf(i, req) : undefined;
        return key === undefined ? undefined : `${i}:${key}`;
      }),
    );
  const refund = async (req: FastifyRequest, taken: typeof limiters) => {
    for (const t of taken) await t(req, { refund: true });
  };

  const guarded = async <T>(req: FastifyRequest, attempt: () => Promise<T>): Promise<T> => {
    const keys = await keysOf(req);
    for (let pause = REMOTE_PAUSE_MS; ; ) {
      const mine = turn(holders);
      const taken: typeof limiters = [];
      let full: { index: number; key: string; ttl: number } | undefined;
      for (const [i, limiter] of limiters.entries()) {
        const key = keys[i];
        if (key === undefined) continue;
        const decided = counting(key);
        const r = await limiter(req);
        taken.push(limiter);
        if (!r.isAllowed && r.isExceeded) {
          full = { index: i, key, ttl: r.ttl };
          decided();
          break;
        }
        mine.hold(key);
        decided();
      }
      if (full) {
        // Counts answer in any order (they are the database's): a try counted before this one may
        // not hold its slot yet. Once every count under way has been answered, the holders are known.
        await Promise.all(unanswered.get(full.key) ?? []);
        const busy = holders.get(full.key);
        if (busy) {
          await refund(req, taken);
          mine.leave();
          await Promise.all(busy);
          continue;
        }
        // Another instance's tries under way hold slots this one cannot see: a short while gives
        // those that succeed the time to give theirs back. A key that is used up stays so.
        if (pause <= REMOTE_PAUSE_MAX_MS) {
          await refund(req, taken);
          mine.leave();
          await new Promise((resolve) => setTimeout(resolve, pause));
          pause *= 2;
          continue;
        }
        // A try at a used-up key fails in the request's other keys (its address) too: a flood at a
        // locked phone soon uses its address up, and is then turned away at the headers, unread.
        await limiters[full.index](req, { refund: true });
        for (const [j, limiter] of limiters.entries()) if (j > full.index && keys[j] !== undefined) await limiter(req);
        mine.leave();
        throw tooManyTries(full.ttl);
      }
      try {
        const result = await attempt();
        await refund(req, taken);
        return result;
      } catch (err) {
        if (!counts(err)) await refund(req, taken);
        throw err;
      } finally {
        mine.leave();
      }
    }
  };
  /**
   * onRequest: refuses a request whose headers already name a used-up key (the address), before
   * its body is read, so a flood costs as little as possible. Slots held by attempts under way may
   * come back: such a request goes on to wait for them.
   */
  const early = async (req: FastifyRequest) => {
    for (const [i, key] of (await keysOf(req, true)).entries()) {
      if (key === undefined || holders.has(key)) continue;
      const r = await limiters[i](req, { increment: false });
      if (!r.isAllowed && r.isExceeded) throw tooManyTries(r.ttl);
    }
  };
  return Object.assign(guarded, { early });
}

/** A plain quota: each call counts, and once `max` is used up within the window the call is refused. */
export function quota(app: FastifyInstance, name: string, max: number, windowMs: number, key: Key, refusal: (ttlMs: number) => Error) {
  const limiter = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key, nameSpace: name } as Parameters<FastifyInstance['createRateLimit']>[0]);
  return {
    async take(req: FastifyRequest): Promise<void> {
      const r = await limiter(req);
      if (!r.isAllowed && r.isExceeded) {
        await limiter(req, { refund: true });
        throw refusal(r.ttl);
      }
    },
    async giveBack(req: FastifyRequest): Promise<void> {
      await limiter(req, { refund: true });
    },
  };
}

/** Counts the attempt in every quota first; when the attempt fails, the quotas it was counted in are given back. */
export async function withinQuotas<T>(req: FastifyRequest, quotas: ReturnType<typeof quota>[], attempt: () => T | Promise<T>): Promise<T> {
  const taken: typeof quotas = [];
  try {
    for (const q of quotas) {
      await q.take(req);
      taken.push(q);
    }
    return await attempt();
  } catch (err) {
    for (const q of taken) await q.giveBack(req);
    throw err;
  }
}
