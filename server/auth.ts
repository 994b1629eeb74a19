import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';
import { AuthError } from './errors.ts';
import { getCourier, type CourierRow } from './models/couriers.ts';
import { sessionCourier } from './models/sessions.ts';

export type ClaimedId = string | number | null | undefined;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "required": a courier's session (or the legacy roster) is needed; "optional": a token given is checked. */
    session?: 'required' | 'optional';
  }
  interface FastifyRequest {
    /** The courier of the request's token, resolved before the body is read. */
    courier?: CourierRow;
  }
}

export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1];
}

const claimed = (id: ClaimedId) => (id === null || id === undefined || String(id).trim() === '' ? undefined : String(id).trim());

/** A request refused at its headers must not make the service read the body still on its way. */
export function refuseBeforeBody(req: FastifyRequest, reply: FastifyReply, err: Error): never {
  if (!req.raw.complete) reply.header('connection', 'close');
  throw err;
}

/**
 * onRequest: resolves the token of the routes that name a session, before any body is read, so an
 * unknown caller is turned away at the headers. Without a token only the legacy roster may go on
 * (it names its courier in the body).
 */
export function sessionHook(ctx: ServiceContext) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const need = req.routeOptions.config.session;
    if (!need) return;
    const token = bearer(req);
    if (token) {
      const courier = await sessionCourier(ctx.db, token, ctx.sessionIdleMs);
      if (!courier) refuseBeforeBody(req, reply, new AuthError('登录已失效，请重新登录'));
      req.courier = courier;
    } else if (need === 'required' && !ctx.legacyRoster) {
      refuseBeforeBody(req, reply, new AuthError('请先登录'));
    }
  };
}

/**
 * preHandler: a body may take minutes to arrive (photos); a session ended meanwhile (sign-out,
 * revocation, account deletion) must not act with it.
 */
export function sessionStillOpen(ctx: ServiceContext) {
  return async (req: FastifyRequest) => {
    const token = bearer(req);
    if (!req.courier || !token || req.method === 'GET' || req.method === 'HEAD') return;
    const courier = await sessionCourier(ctx.db, token, ctx.sessionIdleMs);
    if (!courier) throw new AuthError('登录已失效，请重新登录');
    req.courier = courier;
  };
}

/**
 * The courier a request acts for. With a token: its courier, and any courier id the request names
 * must be that one. Without: only when the legacy roster is on, and only for an approved account
 * that has no password (`fallbackId` gives the order's courier where the request names none; it is
 * asked only then, so nothing is looked up for a request that cannot pass).
 */
export async function actor(
  ctx: ServiceContext, req: FastifyRequest, claimedId?: ClaimedId, fallbackId?: () => Promise<number | null>,
): Promise<CourierRow> {
  const named = claimed(claimedId);
  if (req.courier) {
    if (named !== undefined && named !== String(req.courier.id)) throw new AuthError('不能替其他取件员操作');
    return req.courier;
  }
  if (!ctx.legacyRoster || bearer(req)) throw new AuthError('请先登录');
  const fallback = named === undefined ? await fallbackId?.() : undefined;
  return rosterCourier(ctx, named ?? (fallback != null ? String(fallback) : undefined));
}

/** The courier a tokenless request of the legacy roster may act for: an approved account without password. */
export async function rosterCourier(ctx: ServiceContext, id: string | undefined): Promise<CourierRow> {
  const courier = id !== undefined && /^\d{1,12}$/.test(id) ? await getCourier(ctx.db, Number(id)) : undefined;
  // An account whose password the operator reset, or that is shut out, is no roster account.
  if (courier && courier.status === 'approved' && !courier.password_hash && !courier.password_reset && !courier.disabled) return courier;
  throw new AuthError('请先登录');
}
