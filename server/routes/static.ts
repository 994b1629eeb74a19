import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { SetHeadersResponse } from '@fastify/static';
import { checkingInterval, clientErrorReply } from '../traffic.ts';

/** The client under /courier/ and the workbench under /workbench/, each only when its folder is given. */
export async function staticRoutes(app: FastifyInstance, dirs: { clientDir?: string; workbenchDir?: string }): Promise<void> {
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
    scriptsFromMemory(app, join(clientDir, 'assets'));
    app.get('/', (req, reply) => reply.redirect(viaWorkbench.has(req.raw) && workbenchDir ? '/workbench/' : '/courier/'));
    app.get('/courier', (_req, reply) => reply.redirect('/courier/'));
    if (workbenchDir) {
      // The simulated phone of the workbench: the client with the simulator installed before anything runs.
      app.get('/courier/phone.html', { config: { framedBySameOrigin: true }, onRequest: workbenchOnly }, (_req, reply) => {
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

const SCRIPT_TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** The encodings a request accepts, by name; one given with q=0 is refused. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))) accepted.add(name.trim());
  }
  return accepted;
}

/**
 * The client's scripts and style sheets from memory. A hashed name never changes its content, so
 * each file and its compressed copies are read once; a request then costs one turn of the event
 * loop, where the file system costs one per step (stat, open, reads, close), and on a loop busy
 * with other traffic (a flood of sign-ins) every such turn waits behind it. Other assets are left
 * to the static files.
 */
function scriptsFromMemory(app: FastifyInstance, dir: string): void {
  const files = new Map<string, Buffer | null>();
  const read = (name: string): Buffer | null => {
    let bytes = files.get(name);
    if (bytes !== undefined) return bytes;
    try {
      bytes = readFileSync(join(dir, name));
    } catch {
      return null;
    }
    files.set(name, bytes);
    return bytes;
  };
  app.get<{ Params: { file: string } }>('/courier/assets/:file', (req, reply) => {
    const { file } = req.params;
    const type = SCRIPT_TYPES[extname(file)];
    if (!type || !/^[\w.-]+$/.test(file)) return reply.sendFile('assets/' + file);
    const plain = read(file);
    if (!plain) return reply.sendFile('assets/' + file);
    reply.type(type).header('cache-control', 'public, max-age=31536000, immutable').header('vary', 'accept-encoding');
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const { encoding, suffix } of COPIES) {
      const copy = accepted.has(encoding) ? read(file + suffix) : null;
      if (copy) return reply.header('content-encoding', encoding).send(copy);
    }
    return reply.send(plain);
  });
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
