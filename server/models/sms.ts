import { randomInt } from 'node:crypto';
import type { Queries } from '../db.ts';
import { Refusal, WrongCredential } from '../errors.ts';
import { sha256 } from '../secrets.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_GAP_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

/**
 * Issues a 6-digit code. Only its hash is kept for checking; the plain code goes to the
 * development outbox when that is on, and nowhere else (no gateway is attached).
 */
export async function sendCode(db: Queries, phone: string, scene: string, devOutbox: boolean): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.transaction(async (tx) => {
    // The resend gap holds across instances: two sends of one phone wait for each other.
    await tx.lock('sms:' + phone);
    const now = Date.now();
    const last = await tx.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1', [phone]);
    if (last && now - last.created_at < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last.created_at)) / 1000);
      throw new Refusal(`验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    // A new code replaces the older ones of the same phone and scene.
    await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND scene = ? AND used = 0', [phone, scene]);
    await tx.run('INSERT INTO sms_codes (phone, scene, code_hash, created_at) VALUES (?, ?, ?, ?)', [phone, scene, sha256(`${phone}:${code}`), now]);
    if (devOutbox) await tx.run('INSERT INTO sms_outbox (phone, code, scene, created_at) VALUES (?, ?, ?, ?)', [phone, code, scene, now]);
  });
}

/** Checks and uses up the phone's current code; throws the refusal the courier reads. */
export async function useCode(db: Queries, phone: string, scene: string, code: string): Promise<void> {
  const row = await db.get<{ id: number; code_hash: string; created_at: number; wrong_tries: number }>(
    'SELECT id, code_hash, created_at, wrong_tries FROM sms_codes WHERE phone = ? AND scene = ? AND used = 0 ORDER BY id DESC LIMIT 1',
    [phone, scene],
  );
  if (!row) throw new WrongCredential('请先获取短信验证码');
  if (Date.now() - row.created_at > CODE_TTL_MS) throw new WrongCredential('验证码已过期，请重新获取');
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new WrongCredential('验证码错误次数过多，请重新获取');
  if (row.code_hash !== sha256(`${phone}:${code}`)) {
    // Counted in the row itself, so wrong tries sent at once (to several instances too) each count.
    const counted = await db.get<{ wrong_tries: number }>(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ? AND wrong_tries < ? RETURNING wrong_tries',
      [row.id, MAX_WRONG_TRIES],
    );
    const left = counted ? MAX_WRONG_TRIES - counted.wrong_tries : 0;
    throw new WrongCredential(left > 0 ? `验证码不正确，还可以再试 ${left} 次` : '验证码错误次数过多，请重新获取');
  }
  // A code is used once: of two requests with it at the same time, one gets it.
  if ((await db.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [row.id])) !== 1) throw new WrongCredential('请先获取短信验证码');
}

export interface OutboxEntry {
  phone: string;
  code: string;
  scene: string;
  createdAt: string;
}

export async function outbox(db: Queries, phone?: string): Promise<OutboxEntry[]> {
  type Row = { phone: string; code: string; scene: string; created_at: number };
  const rows = phone
    ? await db.all<Row>('SELECT * FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 100', [phone])
    : await db.all<Row>('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT 100');
  return rows.map((r) => ({ phone: r.phone, code: r.code, scene: r.scene, createdAt: new Date(r.created_at).toISOString() }));
}
