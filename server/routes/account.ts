import type { FastifyInstance } from 'fastify';
import { actor, type ClaimedId } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { ok, Refusal } from '../errors.ts';
import {
  courierByPhone, courierDetail, deleteAccount, PHONE_RULE, ranking, register, reviewStatus, roster, setPassword, signIn, SMS_SCENE,
} from '../models/couriers.ts';
import { sendCode } from '../models/sms.ts';
import { bodySchema, courierIdField, querySchema, str } from './schemas.ts';

export function accountRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { phone: string; password?: string; code?: string } }>(
      '/courier-login',
      { schema: { body: bodySchema({ phone: str(20), password: str(64), code: str(10) }, ['phone']) } },
      async (req) => ok(await signIn(ctx.db, req.body.phone, req.body), '登录成功'),
    );

    app.get<{ Querystring: { id?: string } }>(
      '/courier-login',
      { schema: { querystring: querySchema({ id: str(20) }) } },
      async (req) => ok(courierDetail(ctx.db, actor(ctx, req, req.query.id))),
    );

    app.get<{ Querystring: { phone: string } }>(
      '/courier/status',
      { schema: { querystring: querySchema({ phone: str(20) }, ['phone']) } },
      async (req) => ok(reviewStatus(ctx.db, req.query.phone)),
    );

    app.post<{ Body: { phone: string; scene: string } }>(
      '/sms/send',
      { schema: { body: bodySchema({ phone: str(20), scene: str(20) }, ['phone', 'scene']) } },
      async (req) => {
        const phone = req.body.phone.trim();
        if (req.body.scene !== SMS_SCENE) throw new Refusal('不支持的验证码用途');
        if (!PHONE_RULE.test(phone)) throw new Refusal('手机号格式不正确');
        // Codes go only to registered phones, so the endpoint cannot be used to message strangers.
        if (!courierByPhone(ctx.db, phone)) throw new Refusal('该手机号对应的账号不存在，请先注册');
        sendCode(ctx.db, phone, SMS_SCENE, ctx.devSms);
        return ok(null, '验证码已发送');
      },
    );

    app.post<{ Body: { courierId: ClaimedId; newPassword: string } }>(
      '/courier/password',
      { schema: { body: bodySchema({ courierId: courierIdField, newPassword: str(64) }, ['courierId', 'newPassword']) } },
      async (req) => {
        await setPassword(ctx.db, actor(ctx, req, req.body.courierId), req.body.newPassword);
        return ok(null, '密码设置成功');
      },
    );

    app.post<{ Body: { name: string; phone: string; idCard: string; password: string } }>(
      '/courier-register',
      { schema: { body: bodySchema({ name: str(40), phone: str(20), idCard: str(30), password: str(64) }, ['name', 'phone', 'idCard', 'password']) } },
      async (req) => {
        const id = await register(ctx.db, ctx.cipher, req.body);
        return ok({ id, status: 'pending' }, '注册成功，等待管理员审核');
      },
    );

    // Without the legacy roster nobody is listed, so no names or ids are published.
    app.get('/courier-list', async () => ok(ctx.legacyRoster ? roster(ctx.db) : []));

    app.post<{ Body: { courierId: ClaimedId; code: string } }>(
      '/courier/delete-account',
      { schema: { body: bodySchema({ courierId: courierIdField, code: str(10) }, ['courierId', 'code']) } },
      async (req) => {
        deleteAccount(ctx.db, actor(ctx, req, req.body.courierId), req.body.code);
        return ok(null, '账号已注销');
      },
    );

    app.get<{ Querystring: { courierId?: string } }>(
      '/courier-ranking',
      { schema: { querystring: querySchema({ courierId: str(20) }) } },
      async (req) => ok(ranking(ctx.db, actor(ctx, req, req.query.courierId).id)),
    );
  };
}
