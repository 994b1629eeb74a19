import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { SetHeadersResponse } from '@fastify/static';
import { notModified } from '../http-cache.ts';
import { checkingInterval, clientErrorReply } from '../traffic.ts';

/** The client under /courier/ and the workbench under /workbench/, each only when its folder is given. */
export async function staticRoutes(app: FastifyInstance, dirs: { clientDir?: string; workbenchDir?: string }): Promise<void> {
  const { clientDir, workbenchDir } = dirs;
  // The build names every file under assets/ by its content, so a changed file has a new name and
  // the old one may be kept for good; the rest (the pages above all) must reach the phone at once.
  // The assets come with brotli and gzip copies beside them: caches keep the encodings apart.
  const cacheRule = (root: string) => (res: SetHeadersResponse, path: string) => {
    const hashed = relative(root, path).startsWith('assets' + sep);
    res.setHeader('cache-control', hashed ? HASHED_CACHE : 'no-cache');
    res.setHeader('vary', 'accept-encoding');
  };

  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, serve: false, setHeaders: cacheRule(clientDir), cacheControl: false });
    clientFromMemory(app, clientDir);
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};
const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];
const HASHED_CACHE = 'public, max-age=31536000, immutable';

/** The encodings a request accepts, by name; one given with q=0 is refused. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))) accepted.add(name.trim());
  }
  return accepted;
}

interface HeldFile {
  bytes: Buffer;
  tag: string;
}

/**
 * The files of one folder, kept in memory once read. A hashed file never changes its content and
 * is not looked at again; any other is checked by a synchronous stat, microseconds without a turn
 * of the event loop, so a new build reaches the phone at once. A compressed copy found missing is
 * remembered as missing: the build writes the copies with their file.
 */
function heldFiles() {
  const held = new Map<string, HeldFile | null>();
  return (path: string, hashed: boolean, copy = false): HeldFile | undefined => {
    const known = held.get(path);
    if (hashed && known !== undefined) return known ?? undefined;
    let stat;
    try {
      stat = statSync(path);
    } catch {
      if (copy && hashed) held.set(path, null);
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    const tag = `${stat.size}-${Math.trunc(stat.mtimeMs)}`;
    if (known?.tag === tag) return known;
    const file = { bytes: readFileSync(path), tag };
    held.set(path, file);
    return file;
  };
}

/**
 * The client's files from memory. Through the file system each request takes one turn of the
 * event loop per step (stat, open, reads, close), and on a loop busy with other traffic (a flood
 * of sign-ins) every turn waits behind all of it; from memory a request is one turn. Files of
 * other types are left to the static plug-in.
 */
function clientFromMemory(app: FastifyInstance, root: string): void {
  const files = heldFiles();
  app.get<{ Params: { '*': string } }>('/courier/*', (req, reply) => {
    const name = req.params['*'] || 'index.html';
    const parts = name.split('/');
    // Plain names only: no dot files, no way out of the folder.
    if (parts.some((p) => !/^[\w-][\w.-]*$/.test(p))) return reply.callNotFound();
    const type = TYPES[extname(name).toLowerCase()];
    if (!type) return reply.sendFile(name);
    const hashed = parts.length > 1 && parts[0] === 'assets';
    const path = join(root, ...parts);
    const file = files(path, hashed);
    if (!file) return reply.callNotFound();
    reply.type(type).header('cache-control', hashed ? HASHED_CACHE : 'no-cache').header('vary', 'accept-encoding');
    if (!hashed) return notModified(req, reply, file.tag) ? reply.send() : reply.send(file.bytes);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const { encoding, suffix } of COPIES) {
      const copy = accepted.has(encoding) ? files(path + suffix, true, true) : undefined;
      if (copy) return reply.header('content-encoding', encoding).send(copy.bytes);
    }
    return reply.send(file.bytes);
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
