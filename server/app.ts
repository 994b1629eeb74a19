import cors from '@fastify/cors';
import { randomBytes } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { ServiceContext } from './context.ts';
import { databaseMark, DEFAULT_TIME_ZONE, openStore, setTimeZone, StoreUnavailable } from './db.ts';
import { seedDemo } from './demo.ts';
import { sessionHook, sessionStillOpen } from './auth.ts';
import { AuthError, BadRequest, isStorageFull, Refusal } from './errors.ts';
import { depthCheckedJson, photoBodyPool, refuseEncodedBody } from './bodies.ts';
import { sessionCourier } from './models/sessions.ts';
import { storageAlarm } from './storage.ts';
import { replyPolicy } from './http-cache.ts';
import { PhotoStore } from './models/photos.ts';
import { DEFAULT_PRICING } from './models/pricing.ts';
import { accountRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { orderRoutes } from './routes/orders.ts';
import { publicRoutes } from './routes/public.ts';
import { staticRoutes } from './routes/static.ts';
import { FieldCipher, loadOrCreateSecret } from './secrets.ts';
import { databaseLimits, DEFAULT_LIMITS } from './limits.ts';
import { securityHeaders } from './security.ts';
import { refuseUntrustedDataDir } from './trust.ts';
import { bodyDeadline, checkingInterval, clientErrorReply, DEFAULT_TIME_LIMITS, UploadSlots } from './traffic.ts';

export type { ServiceConfig } from './config.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The unexpected failure a 5xx reply answered, for its log line. */
    failure?: FastifyError;
  }
}

/**
 * Small bodies everywhere: a courier's requests other than the photo uploads stay under 1 KB, and a
 * body is held in memory until it is complete, so 2,000 unknown clients sending 250 KB each pinned
 * half a gigabyte. The photo endpoints and the operator's endpoints raise it for themselves.
 */
const BODY_LIMIT = 16 * 1024;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求内容须为 JSON 格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};

const clientError = (err: FastifyError, status: number) => ({ code: status, message: CLIENT_ERRORS[err.code] ?? '请求不正确', data: null });

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数不正确';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `请求参数不正确：缺少 ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.') || err.validationContext || '请求';
  return `请求参数不正确：${field} 的值不符合要求`;
}

async function createContext(config: ServiceConfig): Promise<ServiceContext> {
  refuseUntrustedDataDir(config.dataDir);
  const db = await openStore(config);
  const photos = new PhotoStore(config.dataDir);
  await photos.removeOrphans(async () => new Set((await db.all<{ file: string }>('SELECT file FROM photos')).map((r) => r.file)));
  const limits = { ...DEFAULT_LIMITS, ...config.limits };
  const timeLimits = { ...DEFAULT_TIME_LIMITS, ...config.timeLimits };
  const sessionIdleMs = (config.sessionIdleDays ?? 30) * 24 * 60 * 60 * 1000;
  return {
    dataDir: config.dataDir,
    db,
    mark: await databaseMark(db),
    cipher: new FieldCipher(loadOrCreateSecret(config.dataDir, 'id-card.key', config.idCardKey).value),
    photos,
    pricing: config.pricing ?? DEFAULT_PRICING,
    devSms: config.devSms ?? false,
    legacyRoster: config.legacyRoster ?? false,
    sessionIdleMs,
    adminToken: loadOrCreateSecret(config.dataDir, 'admin-token', config.adminToken).value,
    photoBase: (config.publicUrl ?? '').replace(/\/+$/, ''),
    limits,
    timeLimits,
    photoPool: photoBodyPool(limits.photoUploads),
    uploads: new UploadSlots(limits.photoUploadsPerCourier, timeLimits.sessionCheckMs, async (token) => Boolean(await sessionCourier(db, token, sessionIdleMs))),
    commissionRate: config.commissionRate ?? 0.15,
    sendCommission: config.sendCommission ?? 3,
    contactPhone: config.contactPhone ?? '400-820-2026',
    platformName: config.platformName ?? 'Zelvo洗鞋',
    theme: { primaryColor: '#E91E63', homeStyle: 'card', logoUrl: 'zv-icon.jpg', ...config.theme },
  };
}

export async function buildService(config: ServiceConfig): Promise<FastifyInstance> {
  // One zone for the process: before the seed, whose times it writes too.
  setTimeZone(config.timeZone ?? DEFAULT_TIME_ZONE);
  const ctx = await createContext(config);
  if (config.seedDemo ?? true) await seedDemo(ctx.db, ctx.cipher, ctx.photos, ctx.pricing);

  const { timeLimits } = ctx;
  const app = Fastify({
    // Failures are always logged; every request only when asked for.
    logger: { level: config.logger ? 'info' : 'error', ...(config.logStream ? { stream: config.logStream } : {}) },
    genReqId: () => randomBytes(6).toString('hex'),
    bodyLimit: BODY_LIMIT,
    // Behind a proxy every request comes from its address: the per-address limits need the client's.
    trustProxy: config.trustProxy?.length ? config.trustProxy : false,
    // The socket's own ceiling; each route's limit is kept by bodyDeadline with an envelope.
    requestTimeout: timeLimits.photoRequestMs + 5000,
    http: { connectionsCheckingInterval: checkingInterval(timeLimits.headersMs) },
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    clientErrorHandler: clientErrorReply,
    // Addresses the router cannot read get the envelope too, not the framework's own reply.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = err.statusCode ?? 400;
      reply.code(status).send(clientError(err, status));
    },
  });
  app.server.headersTimeout = timeLimits.headersMs;
  app.addHook('onClose', async () => {
    await ctx.photoPool.destroy();
    await ctx.db.close();
  });
  depthCheckedJson(app);
  app.addHook('onRequest', refuseEncodedBody);
  await securityHeaders(app, { apiOrigins: config.apiOrigins });
  await app.register(rateLimit, { global: false, store: databaseLimits(ctx.db) });

  // The client's requests: PUT for the order steps, DELETE kept for the same rule, and the headers
  // it sends (the token, the JSON body type, and the key of a pickup or delivery report).
  if (config.corsOrigins?.length) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  await replyPolicy(app);

  const diskFull = storageAlarm(config.dataDir);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // An answer before the whole body came: the rest of it is not read, the connection ends.
    if (!req.raw.complete) reply.header('connection', 'close');
    if (isStorageFull(err)) {
      req.failure = err;
      diskFull(req.log);
      return reply.code(503).header('retry-after', '60').send({ code: 503, message: '服务器存储空间不足，请稍后重试', data: null });
    }
    if (err instanceof BadRequest) return reply.code(err.statusCode).send({ code: err.statusCode, message: err.message, data: null });
    if (err instanceof Refusal) return reply.code(200).send({ code: err.code, message: err.message, data: null });
    if (err instanceof AuthError) return reply.code(401).send({ code: 401, message: err.message, data: null });
    if (err instanceof StoreUnavailable) {
      req.log.warn({ err }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ code: 503, message: err.message, data: null });
    }
    if (err.validation) return reply.code(400).send({ code: 400, message: validationMessage(err), data: null });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(clientError(err, status));
    }
    req.failure = err;
    return reply.code(500).send({ code: 500, message: '服务暂时出错，请稍后重试', data: null });
  });
  // One line per 5xx, whatever produced it: the request's id, method and path (no query, no headers,
  // no body, so no phone, code or token) and the failure when there was one.
  app.addHook('onResponse', async (req, reply) => {
    // A full disk has its own line, once a minute.
    if (reply.statusCode < 500 || isStorageFull(req.failure)) return;
    const err = req.failure;
    req.log.error(
      { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ...(err ? { err: { type: err.name, code: err.code, message: err.message, stack: err.stack } } : {}) },
      'failed request',
    );
  });
  app.addHook('onRequest', bodyDeadline(timeLimits));
  app.addHook('onRequest', sessionHook(ctx));
  app.addHook('preHandler', sessionStillOpen(ctx));
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, message: '接口不存在', data: null }));

  await app.register(publicRoutes(ctx), { prefix: '/api' });
  await app.register(accountRoutes(ctx), { prefix: '/api' });
  await app.register(orderRoutes(ctx), { prefix: '/api' });
  await app.register(adminRoutes(ctx), { prefix: '/api/admin' });
  await staticRoutes(app, config);
  return app;
}
