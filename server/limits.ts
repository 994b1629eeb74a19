import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  /** Wrong admin tokens per client address within the window. */
  adminFailuresPerAddress: number;
  adminWindowMinutes: number;
  /** Photo uploads parsed at once; more wait in a queue of `photoQueue`, the rest get 503. */
  photoUploads: number;
  photoQueue: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerPhone: 5,
  signInFailuresPerAddress: 50,
  signInWindowMinutes: 15,
  smsPerPhonePerDay: 10,
  adminFailuresPerAddress: 20,
  adminWindowMinutes: 15,
  photoUploads: 4,
  photoQueue: 100,
};

// Enough entries that flooding other keys cannot push a locked phone out of memory.
const KEYS_KEPT = 200_000;

export const tooManyTries = (ttlMs: number) => new Refusal(`尝试次数过多，请 ${Math.max(1, Math.ceil(ttlMs / MINUTE))} 分钟后再试`, 429);

type Key = (req: FastifyRequest) => string;

/**
 * Counts failures of an attempt per key. A slot is taken before the attempt, so concurrent tries
 * cannot slip past the limit, and given back when the attempt succeeds. While a key has used up
 * its slots every attempt is refused unseen, the right credential too, until the window ends.
 */
export function failureLimit(
  app: FastifyInstance,
  windowMinutes: number,
  limits: { max: number; key: Key; fromHeaders?: boolean }[],
  counts: (err: unknown) => boolean,
) {
  const limiters = limits.map(({ max, key }) =>
    app.createRateLimit({ max, timeWindow: windowMinutes * MINUTE, keyGenerator: key, cache: KEYS_KEPT } as Parameters<FastifyInstance['createRateLimit']>[0]),
  );
  const guarded = async <T>(req: FastifyRequest, attempt: () => Promise<T>): Promise<T> => {
    const taken: typeof limiters = [];
    for (const limiter of limiters) {
      const r = await limiter(req);
      taken.push(limiter);
      if (!r.isAllowed && r.isExceeded) {
        for (const t of taken) await t(req, { refund: true });
        throw tooManyTries(r.ttl);
      }
    }
    try {
      const result = await attempt();
      for (const t of taken) await t(req, { refund: true });
      return result;
    } catch (err) {
      if (!counts(err)) for (const t of taken) await t(req, { refund: true });
      throw err;
    }
  };
  /**
   * onRequest: refuses a request whose headers already name a used-up key (the address), before
   * its body is read, so a flood costs as little as possible.
   */
  const early = async (req: FastifyRequest) => {
    for (const [i, limiter] of limiters.entries()) {
      if (!limits[i].fromHeaders) continue;
      const r = await limiter(req, { increment: false });
      if (!r.isAllowed && r.isExceeded) throw tooManyTries(r.ttl);
    }
  };
  return Object.assign(guarded, { early });
}

/** A plain quota: each call counts, and once `max` is used up within the window the call is refused. */
export function quota(app: FastifyInstance, max: number, windowMs: number, key: Key, refusal: (ttlMs: number) => Error) {
  const limiter = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key, cache: KEYS_KEPT } as Parameters<FastifyInstance['createRateLimit']>[0]);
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
