import type { FastifyInstance } from 'fastify';
import { refuseBeforeBody } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { clientAddress, failureLimit } from '../limits.ts';
import { AuthError, ok, Refusal } from '../errors.ts';
import { adminCourier, approve, disableCourier, enableCourier, getCourier, listCouriers, reject, resetPassword } from '../models/couriers.ts';
import { revokeSessions } from '../models/sessions.ts';
import { assignOrder, createOrder, factoryMove, getOrder, listOrders, orderPhotos, payOrder, STATUSES, TEXT_FIELDS, toDoneTask, type NewOrder, type OrderStatus } from '../models/orders.ts';
import type { StoredPhoto } from '../models/photos.ts';
import { photoScope } from '../bodies.ts';
import { latestRelease, MAX_VERSION_CODE, publishRelease } from '../models/releases.ts';
import { outbox } from '../models/sms.ts';
import { sameSecret } from '../secrets.ts';
import { photoUrl } from './orders.ts';
import { bodySchema, idParams, PHOTO_BODY_LIMIT, photosField, querySchema, str } from './schemas.ts';

type IdParams = { Params: { id: string } };

/**
 * One pair of an order. Nothing is listed as required, so an item may carry any subset of these
 * properties; those present must fit, for example seq 1 or higher and at most 20 stains.
 */
const itemSchema = {
  type: 'object',
  properties: {
    seq: { type: 'integer', minimum: 1 },
    code: str(64),
    shoeName: str(),
    price: { type: 'number', minimum: 0 },
    brand: str(),
    color: str(),
    stains: { type: 'array', maxItems: 20, items: str(40) },
  },
};

/**
 * The text fields are spread in first, so a property named below replaces a text field of the same
 * name instead of being held to the plain 300-character rule. A null courierId is accepted. No
 * required list is passed here, unlike in the reject and assign routes.
 */
const orderSchema = bodySchema({
  ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, str(300)])),
  courierId: { type: ['integer', 'null'] },
  expressKind: str(20),
  serviceType: str(40),
  status: { type: 'string', enum: STATUSES },
  orderNo: str(64),
  count: { type: 'integer', minimum: 1, maximum: 999 },
  items: { type: 'array', maxItems: 50, items: itemSchema },
  amount: { type: 'number', minimum: 0 },
  totalAmount: { type: 'number', minimum: 0 },
  trackingNo: str(64),
  showFullPhone: { type: 'boolean' },
});

/** What the staff and the customers do outside the client; every call needs the admin token. */
/** An order with fifty pairs described at length, or a release with its notes, fits. */
const ADMIN_BODY_LIMIT = 256 * 1024;

export function adminRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    // This hook must come before the routes, because Fastify runs onRoute only for routes added
    // after it. Since ??= fills in a missing limit only, the photo route below keeps its larger
    // PHOTO_BODY_LIMIT.
    app.addHook('onRoute', (route) => {
      route.bodyLimit ??= ADMIN_BODY_LIMIT;
    });
    // Wrong tokens are counted per address, so the token cannot be guessed at speed.
    const tokenLimit = failureLimit(
      app,
      'admin-token',
      ctx.limits.adminWindowMinutes,
      [{ max: ctx.limits.adminFailuresPerAddress, key: (req) => 'admin:' + clientAddress(req) }],
      (err) => err instanceof AuthError,
    );
    // Checked at onRequest, before any body is parsed, and inherited by the photo scope registered
    // further down. The AuthError raised here is the kind the limiter's test counts as a failure.
    app.addHook('onRequest', async (req, reply) => {
      await tokenLimit(req, async () => {
        // A missing header is read as an empty string, which fails the match just as a malformed
        // one does. The scheme is matched in any letter case, and the token must be one run
        // without spaces.
        const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
        if (!m || !sameSecret(m[1], ctx.adminToken)) refuseBeforeBody(req, reply, new AuthError('需要管理员令牌'));
      });
    });

    // Codes are shown only by the development outbox; in production there is nothing to show.
    app.get<{ Querystring: { phone?: string } }>(
      '/sms-outbox',
      { schema: { querystring: querySchema({ phone: str(20) }) } },
      async (req) => ok(ctx.devSms ? await outbox(ctx.db, req.query.phone?.trim() || undefined) : []),
    );

    app.get<{ Querystring: { status?: string } }>(
      '/couriers',
      { schema: { querystring: querySchema({ status: { type: 'string', enum: ['pending', 'approved', 'rejected'] } }) } },
      async (req) => ok((await listCouriers(ctx.db, req.query.status)).map(adminCourier)),
    );

    app.post<IdParams>('/couriers/:id/approve', { schema: { params: idParams } }, async (req) =>
      ok(adminCourier(await approve(ctx.db, Number(req.params.id))), '已通过审核'),
    );

    app.post<IdParams & { Body: { reason: string } }>(
      '/couriers/:id/reject',
      { schema: { params: idParams, body: bodySchema({ reason: str(200) }, ['reason']) } },
      async (req) => ok(adminCourier(await reject(ctx.db, Number(req.params.id), req.body.reason)), '已驳回'),
    );

    // Shut a courier out, let them in again, or make them set a new password after an SMS code.
    const controls = [
      ['disable', disableCourier, '已停用该取件员，其所有登录已失效'],
      ['enable', enableCourier, '已启用该取件员'],
      ['reset-password', resetPassword, '已重置密码：该取件员需用短信验证码登录后设置新密码'],
    ] as const;
    // The three actions share one shape: each takes the database and an id and resolves to the
    // courier. The first entry, for instance, becomes POST /couriers/:id/disable.
    for (const [action, change, message] of controls) {
      app.post<IdParams>(`/couriers/:id/${action}`, { schema: { params: idParams } }, async (req) => {
        const courier = await change(ctx.db, Number(req.params.id));
        // Reached only once the change has resolved, so a refused change leaves the courier's
        // uploads alone.
        await ctx.uploads.sessionsEnded(courier.id);
        return ok(adminCourier(courier), message);
      });
    }

    // Signs the courier out on every device, e.g. after a lost phone.
    app.post<IdParams>('/couriers/:id/revoke-sessions', { schema: { params: idParams } }, async (req) => {
      const id = Number(req.params.id);
      // Looked up first so that an unknown id is refused instead of being answered as a successful
      // sign-out.
      if (!(await getCourier(ctx.db, id))) throw new Refusal('取件员不存在');
      const revoked = await revokeSessions(ctx.db, id);
      await ctx.uploads.sessionsEnded(id);
      return ok({ revoked }, '已让该取件员的所有登录失效');
    });

    app.get<{ Querystring: { courierId?: string } }>(
      '/orders',
      { schema: { querystring: querySchema({ courierId: { type: 'string', pattern: '^[0-9]{1,12}$' } }) } },
      async (req) => {
        // The schema admits 1 to 12 digits, which Number holds exactly. The test is on the string,
        // so "0" still filters by courier 0, and only a missing parameter lists without a filter.
        const rows = await listOrders(ctx.db, req.query.courierId ? Number(req.query.courierId) : undefined);
        return ok(rows.map((r) => ({ ...toDoneTask(r), courierId: r.courier_id, kind: r.kind })));
      },
    );

    app.post<{ Body: NewOrder }>('/orders', { schema: { body: orderSchema } }, async (req) => {
      const row = await createOrder(ctx.db, req.body);
      return ok({ ...toDoneTask(row), courierId: row.courier_id, kind: row.kind }, '订单已创建');
    });

    app.get<IdParams>('/orders/:id', { schema: { params: idParams } }, async (req) => {
      const row = await getOrder(ctx.db, Number(req.params.id));
      // Stored file names become full addresses through the callback. Only this single-order reply
      // carries photos; the list above leaves them out.
      const photos = await orderPhotos(ctx.db, row.id, (file) => photoUrl(ctx, file));
      return ok({ ...toDoneTask(row), courierId: row.courier_id, kind: row.kind, photos });
    });

    // The status change may carry photos, so it lives in a photo scope with its own body limit.
    // Its handler receives StoredPhoto records, not the encoded images.
    await app.register(photoScope(ctx, (scope) => {
      scope.post<IdParams & { Body: { status: OrderStatus; photos?: StoredPhoto[] } }>(
        '/orders/:id/status',
        {
          config: { photoUpload: true },
          bodyLimit: PHOTO_BODY_LIMIT,
          schema: { params: idParams, body: bodySchema({ status: { type: 'string', enum: STATUSES }, photos: photosField }, ['status']) },
        },
        async (req) => {
          // Photos are optional for every status at this level; a request without them passes an
          // empty list.
          const row = await factoryMove(ctx.db, Number(req.params.id), req.body.status, req.body.photos ?? []);
          return ok({ ...toDoneTask(row), courierId: row.courier_id, kind: row.kind }, '状态已更新');
        },
      );
    }));

    // The courierId must be sent even to unassign: null puts the order in the pool, while leaving
    // it out or sending 0 fails the schema.
    app.post<IdParams & { Body: { courierId: number | null } }>(
      '/orders/:id/assign',
      { schema: { params: idParams, body: bodySchema({ courierId: { type: ['integer', 'null'], minimum: 1 } }, ['courierId']) } },
      async (req) => {
        const row = await assignOrder(ctx.db, Number(req.params.id), req.body.courierId);
        // The message follows the saved row, not the request.
        return ok({ ...toDoneTask(row), courierId: row.courier_id, kind: row.kind }, row.courier_id === null ? '已放入工厂待取池' : '已分配给该取件员');
      },
    );

    app.post<IdParams>('/send-orders/:id/pay', { schema: { params: idParams } }, async (req) => {
      const row = await payOrder(ctx.db, ctx.pricing, Number(req.params.id));
      return ok({ ...toDoneTask(row), courierId: row.courier_id, kind: row.kind }, '已付款，运单号已生成');
    });

    app.post<{ Body: { app?: string; version: string; versionCode: number; url: string; notes?: string[] } }>(
      '/releases',
      {
        schema: {
          body: bodySchema(
            { app: str(40), version: str(20), versionCode: { type: 'integer', minimum: 1, maximum: MAX_VERSION_CODE }, url: str(500), notes: { type: 'array', maxItems: 30, items: str(200) } },
            ['version', 'url'],
          ),
        },
      },
      async (req) => {
        // A missing or blank name means 'courier', the same default /app/latest uses, so a release
        // published without a name is found by a client that sends none.
        const appName = req.body.app?.trim() || 'courier';
        // Build numbers are kept by hand: without one the release is the next build of the same app.
        const versionCode = req.body.versionCode ?? ((await latestRelease(ctx.db, appName))?.versionCode ?? 0) + 1;
        // With build 41 as the latest, a request without a code publishes 42; for an app with no
        // release it is 0 + 1 = 1. A code that was sent is used as it is.
        return ok(await publishRelease(ctx.db, { app: appName, version: req.body.version, versionCode, url: req.body.url, notes: req.body.notes ?? [] }), '版本已发布');
      },
    );
  };
}
