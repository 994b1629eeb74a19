/*
 * Issues one-time SMS codes and checks them, keeping one current code per phone and scene. Sending
 * retires the older code before storing the new one, and checking reads only rows with `used = 0`,
 * so a replaced code and a consumed code are equally dead. Wrong tries are counted on the row
 * itself, so a new code starts with a fresh count.
 */
import { randomInt } from 'node:crypto';
import { sql, type Db } from '../db.ts';
import { Refusal, WrongCredential } from '../errors.ts';
import { sha256 } from '../secrets.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_GAP_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

/**
 * Issues a 6-digit code. Only its hash is kept for checking; the plain code goes to the
 * development outbox when that is on, and nowhere else (no gateway is attached).
 */
export function sendCode(db: Db, phone: string, scene: string, devOutbox: boolean): void {
  const now = Date.now();
  // The scene is not part of this lookup, so a code sent for one scene also delays the next scene.
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(phone) as { created_at: number } | undefined;
  if (last && now - last.created_at < RESEND_GAP_MS) {
    // Rounded up so that waiting the stated time is enough: 45.2 s after the last code, 14.8 s
    // remain and the text says 15.
    const wait = Math.ceil((RESEND_GAP_MS - (now - last.created_at)) / 1000);
    throw new Refusal(`验证码发送太频繁，请 ${wait} 秒后再试`);
  }
  // The upper bound is exclusive, and padding keeps six digits: 42 becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    // A new code replaces the older ones of the same phone and scene.
    sql(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND scene = ? AND used = 0').run(phone, scene);
    sql(db, 'INSERT INTO sms_codes (phone, scene, code_hash, created_at) VALUES (?, ?, ?, ?)').run(
      phone,
      scene,
      sha256(`${phone}:${code}`),
      now,
    );
    if (devOutbox) {
      sql(db, 'INSERT INTO sms_outbox (phone, code, scene, created_at) VALUES (?, ?, ?, ?)').run(phone, code, scene, now);
    }
  })();
}

/** Checks and uses up the phone's current code; throws the refusal the courier reads. */
export function useCode(db: Db, phone: string, scene: string, code: string): void {
  const row = db
    .prepare('SELECT id, code_hash, created_at, wrong_tries FROM sms_codes WHERE phone = ? AND scene = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(phone, scene) as { id: number; code_hash: string; created_at: number; wrong_tries: number } | undefined;
  if (!row) throw new WrongCredential('请先获取短信验证码');
  if (Date.now() - row.created_at > CODE_TTL_MS) throw new WrongCredential('验证码已过期，请重新获取');
  // Checked before the hash, so after five misses even the right code is refused.
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new WrongCredential('验证码错误次数过多，请重新获取');
  if (row.code_hash !== sha256(`${phone}:${code}`)) {
    sql(db, 'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
    // `row.wrong_tries` was read before the update: with 3 stored, this is the fourth miss and 5 -
    // 3 - 1 = 1 try is left.
    const left = MAX_WRONG_TRIES - row.wrong_tries - 1;
    throw new WrongCredential(left > 0 ? `验证码不正确，还可以再试 ${left} 次` : '验证码错误次数过多，请重新获取');
  }
  sql(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
}

export interface OutboxEntry {
  phone: string;
  code: string;
  scene: string;
  createdAt: string;
}

export function outbox(db: Db, phone?: string): OutboxEntry[] {
  const rows = (
    phone
      ? sql(db, 'SELECT * FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 100').all(phone)
      : sql(db, 'SELECT * FROM sms_outbox ORDER BY id DESC LIMIT 100').all()
  ) as { phone: string; code: string; scene: string; created_at: number }[];
  return rows.map((r) => ({ phone: r.phone, code: r.code, scene: r.scene, createdAt: new Date(r.created_at).toISOString() }));
}
