import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { SetHeadersResponse } from '@fastify/static';
import { framedBySameOrigin, type HeaderPolicy } from '../security.ts';
import { checkingInterval, clientErrorReply } from '../traffic.ts';

/** The client under /courier/ and the workbench under /workbench/, each only when its folder is given. */
export async function staticRoutes(app: FastifyInstance, dirs: { clientDir?: string; workbenchDir?: string }, policy: HeaderPolicy): Promise<void> {
  const { clientDir, workbenchDir } = dirs;
  // The build names every file under assets/ by its content, so a changed file has a new name and
  // the old one may be kept for good; the rest (the pages above all) must reach the phone at once.
  // The assets come with brotli and gzip copies beside them: caches keep the encodings apart.
  const cacheRule = (root: string) => (res: SetHeadersResponse, path: string) => {
    const hashed = relative(root, path).startsWith('assets' + sep);
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('vary', 'accept-encoding');
  };

  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/courier/', setHeaders: cacheRule(clientDir), cacheControl: false, preCompressed: true });
    app.get('/', (req, reply) => reply.redirect(viaWorkbench.has(req.raw) && workbenchDir ? '/workbench/' : '/courier/'));
    app.get('/courier', (_req, reply) => reply.redirect('/courier/'));
    if (workbenchDir) {
      // The simulated phone of the workbench: the client with the simulator installed before anything runs.
      app.get('/courier/phone.html', { helmet: framedBySameOrigin(policy), onRequest: workbenchOnly }, (_req, reply) => {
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
    await app.register(async (scope) => {
      scope.addHook('onRequest', workbenchOnly);
      await scope.register(fastifyStatic, { root: workbenchDir, prefix: '/workbench/', setHeaders: cacheRule(workbenchDir), cacheControl: false, decorateReply: false });
      scope.get('/workbench', (_req, reply) => reply.redirect('/workbench/'));
    });
  }
}

// Requests that came in through the workbench's own port.
const viaWorkbench = new WeakSet<IncomingMessage>();

/**
 * The workbench holds the admin token, so it lives on an origin of its own: these pages answer
 * only on the workbench's port, never on the client's.
 */
async function workbenchOnly(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!viaWorkbench.has(req.raw)) return reply.code(404).send({ code: 404, message: '接口不存在', data: null });
}

/**
 * Serves the same service on a second port for the workbench: its pages and the simulated phone,
 * which reach the service on their own origin. The service must be ready.
 */
export async function listenWorkbench(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const server = createServer({ connectionsCheckingInterval: checkingInterval(app.server.headersTimeout) }, (req, res) => {
    viaWorkbench.add(req);
    app.routing(req, res);
  });
  server.on('clientError', clientErrorReply);
  server.headersTimeout = app.server.headersTimeout;
  server.requestTimeout = app.server.requestTimeout;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
