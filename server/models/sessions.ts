import { sql, type Db } from '../db.ts';
import { newToken, sha256 } from '../secrets.ts';
import type { CourierRow } from './couriers.ts';

/** A session's last use is written at most this often, so polling does not write on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

/**
 * Sessions kept per courier: a token that is lost (a cleared or reinstalled phone) is never shown
 * again to be found idle, so without a cap each sign-in would leave a row for good.
 */
export const SESSIONS_KEPT = 20;

/** A new session of the courier; only the token's hash is stored. The least recently used beyond the cap end. */
export function openSession(db: Db, courierId: number): string {
  const token = newToken();
  const now = Date.now();
  db.transaction(() => {
    sql(db, 'INSERT INTO sessions (token_hash, courier_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(sha256(token), courierId, now, now);
    sql(
      db,
      `DELETE FROM sessions WHERE courier_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE courier_id = ? ORDER BY last_used_at DESC, created_at DESC, rowid DESC LIMIT ?)`,
    ).run(courierId, courierId, SESSIONS_KEPT);
  })();
  return token;
}

/** The approved courier of a token used within `idleMs`; an idle token is removed on sight. */
export function sessionCourier(db: Db, token: string, idleMs: number): CourierRow | undefined {
  const hash = sha256(token);
  const now = Date.now();
  const row = sql(db, 'SELECT courier_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { courier_id: number; last_used_at: number }
    | undefined;
  if (!row) return undefined;
  if (now - row.last_used_at > idleMs) {
    sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) sql(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return sql(db, "SELECT * FROM couriers WHERE id = ? AND status = 'approved'").get(row.courier_id) as CourierRow | undefined;
}

export function endSession(db: Db, token: string): void {
  sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

/** Ends every session of the courier except the one whose token is kept; returns how many ended. */
export function revokeSessions(db: Db, courierId: number, keepToken?: string): number {
  const keep = keepToken ? sha256(keepToken) : '';
  return sql(db, 'DELETE FROM sessions WHERE courier_id = ? AND token_hash != ?').run(courierId, keep).changes;
}
