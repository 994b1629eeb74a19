import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { failureLimit } from './limits.ts';

type Reply = (err: Error | null, count?: { current: number; ttl: number }) => void;

/**
 * A count store whose first two counts answer in the reverse of the order they were asked, as two
 * database round trips may: the attempt that took the slot first hears of it well after the other.
 */
function crossedStore() {
  const hits = new Map<string, number>();
  const held: (() => void)[] = [];
  let crossed = false;
  class CrossedStore {
    child() {
      return new CrossedStore();
    }
    incr(key: string, reply: Reply) {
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
    const limit = failureLimit(app, 'signin', 15, [{ max: 1, key: () => 'phone' }], () => true);
    app.post('/signin', (req) => limit(req, async () => ({ in: true })));
    await app.ready();
    const tries = await Promise.all([0, 1].map(() => app.inject({ method: 'POST', url: '/signin' })));
    expect(tries.map((t) => t.json())).toEqual([{ in: true }, { in: true }]);
    await app.close();
  });
});
