import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';
import { AuthError } from './errors.ts';
import { courierByToken, getCourier, type CourierRow } from './models/couriers.ts';

export type ClaimedId = string | number | null | undefined;

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1];
}

const claimed = (id: ClaimedId) => (id === null || id === undefined || String(id).trim() === '' ? undefined : String(id).trim());

/**
 * The courier a request acts for. With a token: its courier, and any courier id the request names
 * must be that one. Without: only when the legacy roster is on, and only for an approved account
 * that has no password (`fallbackId` gives the order's courier where the request names none; it is
 * asked only then, so nothing is looked up for a request that cannot pass).
 */
export function actor(ctx: ServiceContext, req: FastifyRequest, claimedId?: ClaimedId, fallbackId?: () => number | null): CourierRow {
  const token = bearer(req);
  const named = claimed(claimedId);
  if (token) {
    const courier = courierByToken(ctx.db, token);
    if (!courier) throw new AuthError('登录已失效，请重新登录');
    if (named !== undefined && named !== String(courier.id)) throw new AuthError('不能替其他取件员操作');
    return courier;
  }
  if (!ctx.legacyRoster) throw new AuthError('请先登录');
  const fallback = named === undefined ? fallbackId?.() : undefined;
  const id = named ?? (fallback != null ? String(fallback) : undefined);
  if (id !== undefined && /^\d{1,12}$/.test(id)) {
    const courier = getCourier(ctx.db, Number(id));
    if (courier && courier.status === 'approved' && !courier.password_hash) return courier;
  }
  throw new AuthError('请先登录');
}
