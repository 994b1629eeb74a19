import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actor, type ClaimedId } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { ok, Refusal } from '../errors.ts';
import {
  acceptOrder, completedOrders, completeOrder, courierTasks, getOrder, orderByNo, orderPhotos, photoMime, shipOrder, toDoneTask,
  toTask, weighOrder, type RecentWeighs,
} from '../models/orders.ts';
import { decodePhotos, PHOTO_FILE } from '../models/photos.ts';
import { quote } from '../models/pricing.ts';
import { courierRevision, displayTime } from '../db.ts';
import { notModified } from '../http-cache.ts';
import { bodySchema, courierIdField, idParams, PHOTO_BODY_LIMIT, photosField, querySchema, SIGNED_IN, str } from './schemas.ts';

type IdParams = { Params: { id: string } };
type PhotoBody = { courierId?: ClaimedId; photos?: string[] };

/** Absolute, because the app's pages are served from a local origin, not from this service. */
export function photoUrl(req: FastifyRequest, file: string): string {
  return `${req.protocol}://${req.host}/api/photos/${file}`;
}

export function orderRoutes(ctx: ServiceContext) {
  // Revisions count from the database, which may be replaced under the same address (a fresh data
  // folder, a restored backup): tags from an earlier start of the service never match.
  const epoch = randomBytes(6).toString('base64url');
  // The revision is read before the rows, so a reply is never tagged newer than its content.
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { courierId?: string } }>(
      '/courier-tasks',
      { config: SIGNED_IN, schema: { querystring: querySchema({ courierId: str(20) }) } },
      async (req, reply) => {
        const courier = actor(ctx, req, req.query.courierId);
        if (notModified(req, reply, `t.${epoch}.${courier.id}.${courierRevision(ctx.db, courier.id)}`)) return reply.send();
        return ok({ tasks: courierTasks(ctx.db, courier.id).map(toTask) });
      },
    );

    app.get<{ Querystring: { courierId?: string } }>(
      '/courier-stats',
      { config: SIGNED_IN, schema: { querystring: querySchema({ courierId: str(20) }) } },
      async (req, reply) => {
        const courier = actor(ctx, req, req.query.courierId);
        // The date is in the tag: the day's count must not be revalidated across midnight.
        const today = displayTime().slice(0, 10);
        if (notModified(req, reply, `s.${epoch}.${courier.id}.${courierRevision(ctx.db, courier.id)}.${today}`)) return reply.send();
        const orders = completedOrders(ctx.db, courier.id).map(toDoneTask);
        return ok({
          orders,
          total: orders.length,
          today: orders.filter((o) => o.time === today).length,
          commissionTotal: Math.round(orders.reduce((s, o) => s + o.commissionAmount, 0) * 100) / 100,
        });
      },
    );

    const photoRoute = {
      config: SIGNED_IN,
      bodyLimit: PHOTO_BODY_LIMIT,
      // A delivery without photos may come with no body at all.
      preValidation: async (req: FastifyRequest) => {
        req.body ??= {};
      },
      schema: { params: idParams, body: bodySchema({ courierId: courierIdField, photos: photosField }) },
    };

    app.put<IdParams & { Body: PhotoBody }>('/orders/:id/accept', photoRoute, async (req) => {
      const id = Number(req.params.id);
      const courier = actor(ctx, req, req.body.courierId, () => getOrder(ctx.db, id).courier_id);
      const photos = decodePhotos(req.body.photos);
      return ok(toTask(acceptOrder(ctx.db, ctx.photos, id, courier, photos)), '取件成功');
    });

    app.put<IdParams & { Body: PhotoBody }>('/orders/:id/complete', photoRoute, async (req) => {
      const id = Number(req.params.id);
      const courier = actor(ctx, req, req.body.courierId, () => getOrder(ctx.db, id).courier_id);
      const photos = decodePhotos(req.body.photos);
      const done = completeOrder(ctx.db, ctx.photos, id, courier, photos, { rate: ctx.commissionRate, sendFixed: ctx.sendCommission });
      return ok(toDoneTask(done), done.kind === 'send' ? '已确认寄出' : '订单已完成');
    });

    app.get<IdParams>('/orders/:id/photos', { config: SIGNED_IN, schema: { params: idParams } }, async (req) => {
      const id = Number(req.params.id);
      const courier = actor(ctx, req, undefined, () => getOrder(ctx.db, id).courier_id);
      const order = getOrder(ctx.db, id);
      if (order.courier_id !== courier.id) throw new Refusal('只能查看分配给你的订单照片');
      return ok(orderPhotos(ctx.db, order.id, (file) => photoUrl(req, file)));
    });

    app.get<{ Params: { orderNo: string } }>(
      '/orders/orderNo/:orderNo',
      { config: SIGNED_IN, schema: { params: { type: 'object', properties: { orderNo: str(64) }, required: ['orderNo'] } } },
      async (req) => {
        actor(ctx, req, undefined, () => orderByNo(ctx.db, req.params.orderNo).courier_id);
        return ok(toTask(orderByNo(ctx.db, req.params.orderNo)));
      },
    );

    app.put<IdParams>('/factory/orders/:id/ship', { config: SIGNED_IN, schema: { params: idParams } }, async (req) => {
      const courier = actor(ctx, req, undefined, () => getOrder(ctx.db, Number(req.params.id)).courier_id);
      return ok(toTask(shipOrder(ctx.db, Number(req.params.id), courier)), '已出库，开始配送');
    });

    // The destination is the order's region and address joined by one space, each up to 300 characters.
    app.get<{ Querystring: { weight: string; region?: string } }>(
      '/express-send/fee',
      { schema: { querystring: querySchema({ weight: str(20), region: str(601) }, ['weight']) } },
      async (req) => ok(quote(ctx.pricing, Number(req.query.weight), req.query.region ?? '')),
    );

    const recentWeighs: RecentWeighs = new Map();
    app.put<IdParams & { Body: { courierId?: ClaimedId; weight: number } }>(
      '/express-send/orders/:id/weigh',
      { config: SIGNED_IN, schema: { params: idParams, body: bodySchema({ courierId: courierIdField, weight: { type: 'number' } }, ['weight']) } },
      async (req) => {
        const id = Number(req.params.id);
        const courier = actor(ctx, req, req.body.courierId, () => getOrder(ctx.db, id).courier_id);
        const fee = weighOrder(ctx.db, ctx.pricing, id, courier, req.body.weight, recentWeighs);
        return ok(fee, '已通知客户付款');
      },
    );

    // Only files the service wrote, by the random names it gave them.
    app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
      const file = req.params.file;
      const mime = PHOTO_FILE.test(file) ? photoMime(ctx.db, file) : undefined;
      if (!mime) return reply.code(404).send({ code: 404, message: '照片不存在', data: null });
      let bytes: Buffer;
      try {
        bytes = ctx.photos.read(file);
      } catch {
        return reply.code(404).send({ code: 404, message: '照片不存在', data: null });
      }
      return reply.type(mime).header('cache-control', 'private, max-age=86400').send(bytes);
    });
  };
}
