import type { Queries } from '../db.ts';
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
export async function openSession(db: Queries, courierId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await db.transaction(async (tx) => {
    await tx.run('INSERT INTO sessions (token_hash, courier_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [sha256(token), courierId, now, now]);
    await tx.run(
      `DELETE FROM sessions WHERE courier_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE courier_id = ? ORDER BY last_used_at DESC, created_at DESC, token_hash DESC LIMIT ?)`,
      [courierId, courierId, SESSIONS_KEPT],
    );
  });
  return token;
}

/** The approved courier of a token used within `idleMs`; an idle token is removed on sight. */
export async function sessionCourier(db: Queries, token: string, idleMs: number): Promise<CourierRow | undefined> {
  const hash = sha256(token);
  const now = Date.now();
  const row = await db.get<{ courier_id: number; last_used_at: number }>('SELECT courier_id, last_used_at FROM sessions WHERE token_hash = ?', [hash]);
  if (!row) return undefined;
  if (now - row.last_used_at > idleMs) {
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
    return undefined;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) await db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, hash]);
  return db.get<CourierRow>("SELECT * FROM couriers WHERE id = ? AND status = 'approved' AND disabled = 0", [row.courier_id]);
}

export async function endSession(db: Queries, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)]);
}

/** Ends every session of the courier except the one whose token is kept; returns how many ended. */
export function revokeSessions(db: Queries, courierId: number, keepToken?: string): Promise<number> {
  const keep = keepToken ? sha256(keepToken) : '';
  return db.run('DELETE FROM sessions WHERE courier_id = ? AND token_hash != ?', [courierId, keep]);
}
