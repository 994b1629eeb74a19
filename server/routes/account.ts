import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actor, bearer, refuseBeforeBody, type ClaimedId } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { AuthError, ok, Refusal, WrongCredential } from '../errors.ts';
import { clientAddress, failureLimit, quota, tooManyTries, withinQuotas } from '../limits.ts';
import {
  courierByPhone, courierDetail, DISABLED, getCourier, deleteAccount, PHONE_RULE, ranking, register, reviewStatus, roster, setPassword, signIn, SMS_SCENE,
} from '../models/couriers.ts';
import { endSession } from '../models/sessions.ts';
import { sendCode, useCode } from '../models/sms.ts';
import { bodySchema, courierIdField, querySchema, SIGNED_IN, str } from './schemas.ts';

export function accountRoutes(ctx: ServiceContext) {
  return async (app: FastifyInstance) => {
    const { limits } = ctx;
    const phoneOf = (req: FastifyRequest) => String((req.body as { phone?: unknown }).phone ?? '').trim();
    const signInLimit = failureLimit(
      app,
      'sign-in',
      limits.signInWindowMinutes,
      [
        // Only phones of accounts are counted one by one: a flood of made-up numbers, limited by
        // its addresses alone, must not push a locked account's count out of the limiter's memory.
        { max: limits.signInFailuresPerPhone, key: async (req) => ((await courierByPhone(ctx.db, phoneOf(req))) ? 'phone:' + phoneOf(req) : undefined) },
        { max: limits.signInFailuresPerAddress, key: (req) => 'address:' + clientAddress(req), fromHeaders: true },
      ],
      (err) => err instanceof WrongCredential,
    );
    const DAY = 24 * 60 * 60 * 1000;
    const smsQuotas = [
      quota(app, 'sms-phone', limits.smsPerPhonePerDay, DAY, phoneOf, () => new Refusal('该手机号今天获取验证码的次数已达上限，请明天再试')),
      quota(app, 'sms-address', limits.smsPerAddressPerDay, DAY, (req) => 'address:' + clientAddress(req), () => new Refusal('当前网络今天获取验证码的次数已达上限，请明天再试')),
    ];
    const statusQuota = quota(app, 'status-check', limits.statusChecksPerAddress, limits.signInWindowMinutes * 60 * 1000, (req) => 'address:' + clientAddress(req), tooManyTries);
    const registrationQuota = quota(app, 'registration', limits.registrationsPerAddressPerHour, 60 * 60 * 1000, (req) => 'address:' + clientAddress(req), tooManyTries);
    app.post<{ Body: { phone: string; password?: string; code?: string } }>(
      '/courier-login',
      { onRequest: signInLimit.early, schema: { body: bodySchema({ phone: str(20), password: str(64), code: str(10) }, ['phone']) } },
      async (req) => ok(await signInLimit(req, () => signIn(ctx.db, req.body.phone, req.body)), '登录成功'),
    );

    app.get<{ Querystring: { id?: string } }>(
      '/courier-login',
      { config: SIGNED_IN, schema: { querystring: querySchema({ id: str(20) }) } },
      async (req) => ok(await courierDetail(ctx.db, await actor(ctx, req, req.query.id))),
    );

    app.get<{ Querystring: { phone: string } }>(
      '/courier/status',
      { schema: { querystring: querySchema({ phone: str(20) }, ['phone']) } },
      async (req) => {
        await statusQuota.take(req);
        return ok(await reviewStatus(ctx.db, req.query.phone));
      },
    );

    app.post<{ Body: { phone: string; scene: string } }>(
      '/sms/send',
      { schema: { body: bodySchema({ phone: str(20), scene: str(20) }, ['phone', 'scene']) } },
      async (req) => {
        const phone = req.body.phone.trim();
        if (req.body.scene !== SMS_SCENE) throw new Refusal('不支持的验证码用途');
        if (!PHONE_RULE.test(phone)) throw new Refusal('手机号格式不正确');
        // Codes go only to registered phones, so the endpoint cannot be used to message strangers.
        if (!(await courierByPhone(ctx.db, phone))) throw new Refusal('该手机号对应的账号不存在，请先注册');
        await withinQuotas(req, smsQuotas, () => sendCode(ctx.db, phone, SMS_SCENE, ctx.devSms));
        return ok(null, '验证码已发送');
      },
    );

    // The right to set a password is proved by the account's own session or by a code sent to its
    // phone; nothing else, whatever the settings, so nobody sets a password on someone else's account.
    app.post<{ Body: { courierId: ClaimedId; newPassword: string; code?: string } }>(
      '/courier/password',
      {
        config: { session: 'optional' },
        schema: { body: bodySchema({ courierId: courierIdField, newPassword: str(64), code: str(10) }, ['courierId', 'newPassword']) },
      },
      async (req) => {
        if (req.courier) {
          await setPassword(ctx.db, await actor(ctx, req, req.body.courierId), req.body.newPassword, bearer(req));
          await ctx.uploads.sessionsEnded(req.courier.id);
          return ok(null, '密码设置成功');
        }
        const id = String(req.body.courierId ?? '').trim();
        const courier = /^\d{1,12}$/.test(id) ? await getCourier(ctx.db, Number(id)) : undefined;
        if (!courier || courier.status !== 'approved' || !req.body.code?.trim()) throw new AuthError('请先登录');
        if (courier.disabled) throw new Refusal(DISABLED);
        if (!courier.phone) throw new Refusal('该账号没有绑定手机号，不能设置登录密码，请联系客服');
        await useCode(ctx.db, courier.phone, SMS_SCENE, req.body.code.trim());
        await setPassword(ctx.db, courier, req.body.newPassword);
        await ctx.uploads.sessionsEnded(courier.id);
        return ok(null, '密码设置成功');
      },
    );

    // Ended at the headers: whatever body comes (none, empty JSON, garbage) the session is over.
    app.post('/courier/logout', {
      config: SIGNED_IN,
      onRequest: async (req, reply) => {
        const token = bearer(req);
        if (!req.courier || !token) refuseBeforeBody(req, reply, new AuthError('请先登录'));
        await endSession(ctx.db, token);
        await ctx.uploads.sessionsEnded(req.courier.id);
        if (!req.raw.complete) reply.header('connection', 'close');
        return reply.send(ok(null, '已退出登录'));
      },
    }, async () => ok(null, '已退出登录'));

    app.post<{ Body: { name: string; phone: string; idCard: string; password: string } }>(
      '/courier-register',
      { schema: { body: bodySchema({ name: str(40), phone: str(20), idCard: str(30), password: str(64) }, ['name', 'phone', 'idCard', 'password']) } },
      async (req) => {
        // Only registrations that go through count; a refused one costs no hash.
        // A wrong password for an earlier registration counts as a failed sign-in of the phone.
        const id = await signInLimit(req, () => withinQuotas(req, [registrationQuota], () => register(ctx.db, ctx.cipher, req.body)));
        return ok({ id, status: 'pending' }, '注册成功，等待管理员审核');
      },
    );

    // Without the legacy roster nobody is listed, so no names or ids are published.
    app.get('/courier-list', async () => ok(ctx.legacyRoster ? await roster(ctx.db) : []));

    app.post<{ Body: { courierId: ClaimedId; code: string } }>(
      '/courier/delete-account',
      { config: SIGNED_IN, schema: { body: bodySchema({ courierId: courierIdField, code: str(10) }, ['courierId', 'code']) } },
      async (req) => {
        const courier = await actor(ctx, req, req.body.courierId);
        await deleteAccount(ctx.db, courier, req.body.code);
        await ctx.uploads.sessionsEnded(courier.id);
        return ok(null, '账号已注销');
      },
    );

    app.get<{ Querystring: { courierId?: string } }>(
      '/courier-ranking',
      { config: SIGNED_IN, schema: { querystring: querySchema({ courierId: str(20) }) } },
      async (req) => ok(await ranking(ctx.db, (await actor(ctx, req, req.query.courierId)).id)),
    );
  };
}
