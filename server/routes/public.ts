/*
 * Answers the questions a client can ask without an account: service health, theme, contact
 * settings, areas and the newest release. No handler here looks at a courier or token; each reads
 * ctx or the database and wraps the result with ok().
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ok, Refusal } from '../errors.ts';
import { latestRelease } from '../models/releases.ts';
import { PHOTO_BODY_LIMIT, querySchema, str } from './schemas.ts';

export function publicRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    // For a load balancer: 200 only while the database answers; 503 (with the envelope) otherwise.
    app.get('/health', async (_req, reply) => {
      // A failed ping throws, so the success reply below is never reached.
      await ctx.db.ping();
      reply.header('cache-control', 'no-store');
      return ok({ database: 'ok' });
    });

    app.get('/page-configs', async () => ok({ courier: { theme: ctx.theme } }));

    // The photo figure is the limit on a whole upload body, not on one picture.
    app.get('/settings', async () =>
      ok({ contactPhone: ctx.contactPhone, platformName: ctx.platformName, maxPhotoBytes: PHOTO_BODY_LIMIT }));

    app.get('/areas', async () => ok(await ctx.db.all('SELECT id, name FROM areas ORDER BY id')));

    app.get<{ Querystring: { app?: string } }>(
      '/app/latest',
      { schema: { querystring: querySchema({ app: str(40) }) } },
      async (req) => {
        const release = await latestRelease(ctx.db, req.query.app?.trim() || 'courier');
        // Having no release is a refusal, so a successful reply always carries one.
        if (!release) throw new Refusal('暂无可用的版本信息');
        return ok(release);
      },
    );
  };
}
