// Request bodies cost what they are: never inflated, never parsed past the allowed depth, and the
// photo uploads parsed, decoded and written in worker threads, off the event loop.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { refuseBeforeBody } from './auth.ts';
import type { ServiceContext } from './context.ts';
import { AuthError, BadRequest, Refusal } from './errors.ts';
import { MAX_JSON_DEPTH, jsonTooDeep } from './json-depth.ts';
import { photoMime } from './models/orders.ts';
import type { StoredPhoto } from './models/photos.ts';
import type { PhotoBodyResult, PhotoBodyTask } from './photo-body.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborted when the upload must stop (its session ended): the body is no longer read or parsed. */
    uploadAbort?: AbortController;
    /** Photo files the body brought, until its reply is over. */
    heldPhotos?: { photos: StoredPhoto[]; over: boolean };
  }
}

const TOO_DEEP = `请求内容嵌套过深（最多 ${MAX_JSON_DEPTH} 层）`;

/**
 * onRequest: a compressed body is refused at its headers. Inflating it would let 100 KB on the wire
 * become 100 MiB in memory; the client never compresses what it sends.
 */
export async function refuseEncodedBody(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const encoding = req.headers['content-encoding'];
  if (encoding === undefined || encoding.trim().toLowerCase() === 'identity') return;
  refuseBeforeBody(req, reply, new BadRequest('请求内容不能压缩，请以未压缩的 JSON 发送', 415));
}

/** The JSON parser of every route but the photo uploads: the framework's own, after the depth check. */
export function depthCheckedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonTooDeep(body as string)) return done(new BadRequest(TOO_DEEP), undefined);
    parse(req, body as string, done);
  });
}

/** The worker threads of the photo bodies; they start on the first upload and end when idle. */
export function photoBodyPool(threads: number): Piscina<PhotoBodyTask, PhotoBodyResult> {
  return new Piscina({
    filename: fileURLToPath(new URL('./photo-body.worker.mjs', import.meta.url)),
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: 30_000,
  });
}

function resultError(result: Exclude<PhotoBodyResult, { ok: true }>): Error {
  if (result.status === 200) return new Refusal(result.message);
  if (result.status === 400) return new BadRequest(result.message);
  return Object.assign(new Error(result.message), { code: result.code });
}

/**
 * The JSON parser of the photo uploads. The body's pieces are gathered as they come (each copied,
 * so it can be handed to the worker without copying again), the pace is watched (a body slower than
 * `slowBodyBytesPerSecond` over a `slowBodyWindowMs` is cut), and the whole goes to a worker, which
 * answers with the small fields and the photo files it wrote. Files that no record takes up by the
 * end of the reply are removed.
 */
function photoBodyParser(ctx: ServiceContext, removeUnrecorded: (photos: StoredPhoto[]) => Promise<void>) {
  const limits = ctx.timeLimits;
  const minBytes = (limits.slowBodyBytesPerSecond * limits.slowBodyWindowMs) / 1000;
  return (req: FastifyRequest, payload: IncomingMessage, done: (err: Error | null, body?: unknown) => void) => {
    const limit = req.routeOptions.bodyLimit ?? 0;
    if (Number(req.headers['content-length']) > limit) return done(new BadRequest('请求内容过大', 413));
    const abort = req.uploadAbort ?? new AbortController();
    const chunks: Uint8Array[] = [];
    let received = 0;
    let atWindowStart = 0;
    let settled = false;
    const settle = (err: Error | null, body?: unknown) => {
      if (settled) return;
      settled = true;
      clearInterval(pace);
      payload.off('data', onData);
      payload.off('end', onEnd);
      chunks.length = 0;
      done(err, body);
    };
    const pace = setInterval(() => {
      if (received - atWindowStart < minBytes) settle(new BadRequest('请求超时，请检查网络后重试', 408));
      atWindowStart = received;
    }, limits.slowBodyWindowMs);
    pace.unref();
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return settle(new BadRequest('请求内容过大', 413));
      chunks.push(new Uint8Array(chunk));
    };
    const onEnd = () => {
      clearInterval(pace);
      const task = { chunks: chunks.splice(0), dataDir: ctx.dataDir };
      ctx.photoPool
        .run(task, { transferList: task.chunks.map((c) => c.buffer as ArrayBuffer), signal: abort.signal })
        .then((result) => {
          if (!result.ok) return settle(resultError(result));
          // Taken up by the handler's record, or removed once the reply is over, however it ends.
          const held = req.heldPhotos!;
          if (settled || held.over) return void removeUnrecorded(result.photos);
          held.photos.push(...result.photos);
          settle(null, { ...result.fields, photos: result.photos });
        })
        .catch((err: Error) => settle(abort.signal.aborted ? new AuthError('登录已失效，请重新登录') : err));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.once('error', (err) => settle(err));
    abort.signal.addEventListener('abort', () => settle(new AuthError('登录已失效，请重新登录')), { once: true });
  };
}

/** The photo uploads' scope: their bodies are read by the photo parser alone. */
export function photoScope(ctx: ServiceContext, routes: (scope: FastifyInstance) => void) {
  // Called where nobody awaits it (a reply's end), so it never rejects: unheard, a rejection would
  // end the process.
  const removeUnrecorded = async (photos: StoredPhoto[]) => {
    try {
      for (const photo of photos) if (!(await photoMime(ctx.db, photo.file))) ctx.photos.remove(photo.file);
    } catch {
      // The database cannot tell now: the file stays for the sweep of orphans at the next start.
    }
  };
  return async (scope: FastifyInstance) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', photoBodyParser(ctx, removeUnrecorded));
    scope.addHook('onRequest', async (req, reply) => {
      const held = { photos: [] as StoredPhoto[], over: false };
      req.heldPhotos = held;
      reply.raw.once('close', () => {
        held.over = true;
        void removeUnrecorded(held.photos.splice(0));
      });
    });
    routes(scope);
  };
}
