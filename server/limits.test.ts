/*
 * Checks the attempt limits in two situations that are hard to meet by chance. The first sends two
 * sign-ins through a small app whose count store answers out of order. The second calls the
 * database store directly, as two instances with windows of different length, and moves the clock
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { databaseLimits, failureLimit } from './limits.ts';
import { startService } from './test-support.ts';

type Reply = (err: Error | null, count?: { current: number; ttl: number }) => void;

/**
 * A count store whose first two counts answer in the reverse of the order they were asked, as two
 * database round trips may: the attempt that took the slot first hears of it well after the other.
 */
function crossedStore() {
  // These three live outside the class, so the stores made by `child` share one set of counts.
  const hits = new Map<string, number>();
  const held: (() => void)[] = [];
  let crossed = false;
  class CrossedStore {
    child() {
      return new CrossedStore();
    }
    incr(key: string, reply: Reply) {
      // The count is taken at once and only the answer is held back: the first caller has 1 and
      // the second 2, though the second hears first.
      const current = (hits.get(key) ?? 0) + 1;
      hits.set(key, current);
      const answer = () => reply(null, { current, ttl: 60_000 });
      if (crossed) return answer();
      held.push(answer);
      if (held.length === 2) {
        crossed = true;
        const [first, second] = held;
        second();
        setTimeout(first, 10);
      }
    }
    decr(key: string, reply: Reply) {
      // Stops at 0, so giving back a slot for an unknown key cannot make room for extra attempts.
      const current = Math.max(0, (hits.get(key) ?? 0) - 1);
      hits.set(key, current);
      reply(null, { current, ttl: 60_000 });
    }
  }
  return CrossedStore;
}

describe('failure limit under crossed counts', () => {
  it('lets a right credential in while the one slot left is held by an attempt whose count answers later', async () => {
    const app = Fastify();
    await app.register(rateLimit, { global: false, store: crossedStore() });
    // With `max: 1` the second attempt counts 2 and is over the limit while the first, still
    // waiting for its answer, holds the slot. Both credentials are right, so both must get in.
    const limit = failureLimit(app, 'signin', 15, [{ max: 1, key: () => 'phone' }], () => true);
    app.post('/signin', (req) => limit(req, async () => ({ in: true })));
    await app.ready();
    const tries = await Promise.all([0, 1].map(() => app.inject({ method: 'POST', url: '/signin' })));
    expect(tries.map((t) => t.json())).toEqual([{ in: true }, { in: true }]);
    await app.close();
  });
});

describe('limit counts in the database', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const MINUTE = 60 * 1000;
  afterEach(() => vi.useRealTimers());

  it('a day-long count outlives the sweep of an instance that has so far counted only a 15-minute limit', async () => {
    // Only Date is faked, so the clock can jump while timers and database calls run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = await startService({ seedDemo: false });
    const db = await service.openStore();
    try {
      // Two instances on one database, each with the stores of its limits.
      const [a, b] = [databaseLimits(db), databaseLimits(db)];
      const sms = new a({}).child({ nameSpace: 'sms-phone' });
      const signIn = new b({}).child({ nameSpace: 'signin.0' });
      const incr = (store: InstanceType<typeof a>, key: string, windowMs: number) =>
        new Promise<number>((resolve, reject) => store.incr(key, (err, c) => (err ? reject(err) : resolve(c!.current)), windowMs));
      await incr(sms, '13800000000', DAY);
      vi.advanceTimersByTime(20 * MINUTE);
      // At minute 20 a 15-minute window is over but a day is not. If this store swept by its own
      // window, the other count would be gone and the next one would be 1 instead of 2.
      await incr(signIn, '13800000000', 15 * MINUTE);
      expect(await incr(sms, '13800000000', DAY)).toBe(2);
    } finally {
      await db.close();
      await service.close();
    }
  });
});
