import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actor, bearer, refuseBeforeBody, rosterCourier, type ClaimedId } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { ok, Refusal } from '../errors.ts';
import { quota, withinQuotas } from '../limits.ts';
import {
  acceptOrder, completedOrders, inPool, completeOrder, courierTasks, getOrder, handOverTask, orderByNo, orderPhotos, photoMime, refuseUnlessMine, shipOrder, toDoneTask,
  REPORT_KEY, toTask, weighOrder,
} from '../models/orders.ts';
import { PHOTO_FILE, type StoredPhoto } from '../models/photos.ts';
import { photoScope } from '../bodies.ts';
import { quote } from '../models/pricing.ts';
import { courierRevisions, displayTime } from '../db.ts';
import { notModified } from '../http-cache.ts';
import { photoGate } from '../traffic.ts';
import { bodySchema, courierIdField, idParams, PHOTO_BODY_LIMIT, photosField, querySchema, SIGNED_IN, str } from './schemas.ts';

type IdParams = { Params: { id: string } };
type PhotoBody = { courierId?: ClaimedId; photos?: StoredPhoto[]; printedAt?: number };

/**
 * On the configured public address: the app's pages come from a local origin, not from this service.
 * Never from the request's Host, which the client chooses.
 */
export function photoUrl(ctx: ServiceContext, file: string): string {
  return `${ctx.photoBase}/api/photos/${file}`;
}

export function orderRoutes(ctx: ServiceContext) {
  // Revisions count from the database, which may be replaced under the same address (a fresh data
  // folder, a restored backup): its mark is in the tag, so every instance on one database gives the
  // same tag and a tag of another database never matches. The revision is read before the rows, so
  // a reply is never tagged newer than its content.
  const { mark } = ctx;
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { courierId?: string } }>(
      '/courier-tasks',
      { config: SIGNED_IN, schema: { querystring: querySchema({ courierId: str(20) }) } },
      async (req, reply) => {
        const courier = await actor(ctx, req, req.query.courierId);
        if (notModified(req, reply, `t.${mark}.${courier.id}.${(await courierRevisions(ctx.db, courier.id)).tasks}`)) return reply.send();
        return ok({ tasks: (await courierTasks(ctx.db, courier.id)).map(toTask) });
      },
    );

    app.get<{ Querystring: { courierId?: string } }>(
      '/courier-stats',
      { config: SIGNED_IN, schema: { querystring: querySchema({ courierId: str(20) }) } },
      async (req, reply) => {
        const courier = await actor(ctx, req, req.query.courierId);
        // The date is in the tag: the day's count must not be revalidated across midnight.
        const today = displayTime().slice(0, 10);
        if (notModified(req, reply, `s.${mark}.${courier.id}.${(await courierRevisions(ctx.db, courier.id)).stats}.${today}`)) return reply.send();
        const orders = (await completedOrders(ctx.db, courier.id)).map(toDoneTask);
        return ok({
          orders,
          total: orders.length,
          today: orders.filter((o) => o.time === today).length,
          commissionTotal: Math.round(orders.reduce((s, o) => s + o.commissionAmount, 0) * 100) / 100,
        });
      },
    );

    // The order's owner is checked with the token, before a body is read: a courier never uploads
    // photos of, or reads anything about, someone else's order. A tokenless request of the legacy
    // roster acts only for the order's own courier, so it is judged by that courier before its body.
    const ownOrder = (handOver = false) => async (req: FastifyRequest, reply: FastifyReply) => {
      const id = (req.params as { id?: string }).id ?? '';
      if (!/^\d{1,12}$/.test(id)) return;
      try {
        if (req.courier) refuseUnlessMine(await getOrder(ctx.db, Number(id)), req.courier, handOver);
        else if (!bearer(req)) await rosterCourier(ctx, String((await getOrder(ctx.db, Number(id))).courier_id ?? ''));
      } catch (err) {
        refuseBeforeBody(req, reply, err as Error);
      }
    };
    const mine = { config: SIGNED_IN, onRequest: ownOrder() };

    // The report key is a query key, so a client speaks no header a strict back end would refuse.
    // A malformed one is turned away before a photo body is read.
    const reportKey = (req: FastifyRequest) => (req.query as { requestKey?: unknown }).requestKey;
    const keyWellFormed = async (req: FastifyRequest, reply: FastifyReply) => {
      const key = reportKey(req);
      if (key === undefined || (typeof key === 'string' && REPORT_KEY.test(key))) return;
      if (!req.raw.complete) reply.header('connection', 'close');
      return reply.code(400).send({ code: 400, message: '上报标识 requestKey 不正确：须为 16 到 64 位字母、数字或短横线', data: null });
    };

    const photoRoute = {
      config: { ...SIGNED_IN, photoUpload: true },
      onRequest: [keyWellFormed, ownOrder(), ctx.uploads.take],
      preParsing: photoGate(ctx.limits.photoUploads, ctx.limits.photoQueue),
      bodyLimit: PHOTO_BODY_LIMIT,
      // A delivery without photos may come with no body at all.
      preValidation: async (req: FastifyRequest) => {
        req.body ??= {};
      },
      schema: { params: idParams, body: bodySchema({ courierId: courierIdField, photos: photosField, printedAt: { type: 'number' } }) },
    };

    await app.register(photoScope(ctx, (scope) => {
      scope.put<IdParams & { Body: PhotoBody }>('/orders/:id/accept', photoRoute, async (req) => {
        const id = Number(req.params.id);
        const courier = await actor(ctx, req, req.body.courierId, async () => (await getOrder(ctx.db, id)).courier_id);
        return ok(toTask(await acceptOrder(ctx.db, id, courier, req.body.photos ?? [], reportKey(req) as string | undefined, req.body.printedAt)), '取件成功');
      });

      scope.put<IdParams & { Body: PhotoBody }>('/orders/:id/complete', photoRoute, async (req) => {
        const id = Number(req.params.id);
        const courier = await actor(ctx, req, req.body.courierId, async () => (await getOrder(ctx.db, id)).courier_id);
        const commission = { rate: ctx.commissionRate, sendFixed: ctx.sendCommission };
        const done = await completeOrder(ctx.db, id, courier, req.body.photos ?? [], commission, reportKey(req) as string | undefined, req.body.printedAt);
        return ok(toDoneTask(done), done.kind === 'send' ? '已确认寄出' : '订单已完成');
      });
    }));

    app.get<IdParams>('/orders/:id/photos', { ...mine, schema: { params: idParams } }, async (req) => {
      const id = Number(req.params.id);
      const courier = await actor(ctx, req, undefined, async () => (await getOrder(ctx.db, id)).courier_id);
      const order = await getOrder(ctx.db, id);
      refuseUnlessMine(order, courier);
      return ok(await orderPhotos(ctx.db, order.id, (file) => photoUrl(ctx, file)));
    });

    app.get<{ Params: { orderNo: string } }>(
      '/orders/orderNo/:orderNo',
      { config: SIGNED_IN, schema: { params: { type: 'object', properties: { orderNo: str(64) }, required: ['orderNo'] } } },
      async (req) => {
        const courier = await actor(ctx, req, undefined, async () => (await orderByNo(ctx.db, req.params.orderNo)).courier_id);
        const order = await orderByNo(ctx.db, req.params.orderNo);
        refuseUnlessMine(order, courier, true);
        // A washed order of the factory's pool: only what its hand-over needs. Its customer's name, phone
        // and address come with the ship step, which makes it the caller's; guessed numbers yield none.
        return ok(order.courier_id === courier.id ? toTask(order) : handOverTask(order));
      },
    );

    // Taking orders out of the pool is counted per courier, so nobody empties it at speed.
    const poolQuota = quota(app, 'pool-handover', ctx.limits.poolHandOversPerHour, 60 * 60 * 1000, (req: FastifyRequest) => 'pool:' + req.courier?.id, (ttl: number) =>
      new Refusal(`每小时最多从工厂接走 ${ctx.limits.poolHandOversPerHour} 单，请 ${Math.max(1, Math.ceil(ttl / 60_000))} 分钟后再试`));
    app.put<IdParams>('/factory/orders/:id/ship', { config: SIGNED_IN, onRequest: ownOrder(true), schema: { params: idParams } }, async (req) => {
      const id = Number(req.params.id);
      const order = await getOrder(ctx.db, id);
      const courier = await actor(ctx, req, undefined, async () => order.courier_id);
      const ship = () => shipOrder(ctx.db, id, courier);
      return ok(toTask(await (inPool(order) ? withinQuotas(req, [poolQuota], ship) : ship())), '已出库，开始配送');
    });

    // The destination is the order's region and address joined by one space, each up to 300 characters.
    app.get<{ Querystring: { weight: string; region?: string } }>(
      '/express-send/fee',
      { schema: { querystring: querySchema({ weight: str(20), region: str(601) }, ['weight']) } },
      async (req) => ok(quote(ctx.pricing, Number(req.query.weight), req.query.region ?? '')),
    );

    app.put<IdParams & { Body: { courierId?: ClaimedId; weight: number } }>(
      '/express-send/orders/:id/weigh',
      { ...mine, schema: { params: idParams, body: bodySchema({ courierId: courierIdField, weight: { type: 'number' } }, ['weight']) } },
      async (req) => {
        const id = Number(req.params.id);
        const courier = await actor(ctx, req, req.body.courierId, async () => (await getOrder(ctx.db, id)).courier_id);
        const fee = await weighOrder(ctx.db, ctx.pricing, id, courier, req.body.weight);
        return ok(fee, '已通知客户付款');
      },
    );

    // Only files the service wrote, by the random names it gave them.
    app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
      const file = req.params.file;
      const mime = PHOTO_FILE.test(file) ? await photoMime(ctx.db, file) : undefined;
      if (!mime) return reply.code(404).send({ code: 404, message: '照片不存在', data: null });
      let bytes: Buffer;
      try {
        bytes = ctx.photos.read(file);
      } catch {
        return reply.code(404).send({ code: 404, message: '照片不存在', data: null });
      }
      // An app build shows the photos from its own origin.
      return reply.type(mime).header('cache-control', 'private, max-age=86400').header('cross-origin-resource-policy', 'cross-origin').send(bytes);
    });
  };
}
