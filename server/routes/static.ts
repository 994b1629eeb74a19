import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SetHeadersResponse } from '@fastify/static';

/** The client under /courier/ and the workbench under /workbench/, each only when its folder is given. */
export async function staticRoutes(app: FastifyInstance, dirs: { clientDir?: string; workbenchDir?: string }): Promise<void> {
  const { clientDir, workbenchDir } = dirs;
  const setHeaders = (res: SetHeadersResponse, path: string) => {
    // A new build must reach the phone at once; the hashed assets may be cached.
    if (path.endsWith('.html') || path.endsWith('.webmanifest')) res.setHeader('cache-control', 'no-cache');
  };

  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/courier/', setHeaders, cacheControl: false });
    app.get('/', (_req, reply) => reply.redirect('/courier/'));
    app.get('/courier', (_req, reply) => reply.redirect('/courier/'));
    if (workbenchDir) {
      // The simulated phone of the workbench: the client with the simulator installed before anything runs.
      app.get('/courier/phone.html', (_req, reply) => {
        const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
        const tag = '<script src="/workbench/sim-install.js"></script>';
        const withSim = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + tag) : tag + html;
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(withSim);
      });
    }
  } else if (clientDir) {
    app.log.warn(`client folder ${clientDir} not found; build it with "npm run build"`);
  }

  if (workbenchDir && existsSync(workbenchDir)) {
    await app.register(fastifyStatic, { root: workbenchDir, prefix: '/workbench/', setHeaders, cacheControl: false, decorateReply: false });
    app.get('/workbench', (_req, reply) => reply.redirect('/workbench/'));
  }
}
