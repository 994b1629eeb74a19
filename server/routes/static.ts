import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { SetHeadersResponse } from '@fastify/static';

/** The client under /courier/ and the workbench under /workbench/, each only when its folder is given. */
export async function staticRoutes(app: FastifyInstance, dirs: { clientDir?: string; workbenchDir?: string }): Promise<void> {
  const { clientDir, workbenchDir } = dirs;
  // The build names every file under assets/ by its content, so a changed file has a new name and
  // the old one may be kept for good; the rest (the pages above all) must reach the phone at once.
  // The build leaves brotli and gzip copies beside its assets; whichever is sent, caches keep the
  // encodings apart.
  const cacheRule = (root: string) => (res: SetHeadersResponse, path: string) => {
    const hashed = relative(root, path).startsWith('assets' + sep);
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('vary', 'accept-encoding');
  };

  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/courier/', setHeaders: cacheRule(clientDir), cacheControl: false, preCompressed: true });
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
    await app.register(fastifyStatic, { root: workbenchDir, prefix: '/workbench/', setHeaders: cacheRule(workbenchDir), cacheControl: false, decorateReply: false });
    app.get('/workbench', (_req, reply) => reply.redirect('/workbench/'));
  }
}
