import { displayTime, type Queries } from '../db.ts';
import { Refusal, WrongCredential } from '../errors.ts';
import { hashPassword, verifyPassword, type FieldCipher } from '../secrets.ts';
import { openSession, revokeSessions } from './sessions.ts';
import { useCode } from './sms.ts';

export interface CourierRow {
  id: number;
  name: string;
  phone: string | null;
  id_card_enc: string | null;
  password_hash: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'deleted';
  reject_reason: string | null;
  on_duty: number;
  avatar: string | null;
  avatar_url: string | null;
  area_ids: string;
  create_time: string;
  /** 1 while the operator has shut the account out. */
  disabled: number;
  /** 1 from the operator's password reset until the courier sets a new one. */
  password_reset: number;
}

export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const SMS_SCENE = 'courier';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** The check character of the first 17 digits of an 18-character identity-card number. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11];
}

export function isValidIdCard(idCard: string): boolean {
  return /^\d{17}[\dX]$/.test(idCard) && idCardCheckChar(idCard.slice(0, 17)) === idCard[17];
}

// Characters that draw nothing (zero-width, fillers) and those that steer the text around them
// (controls, direction overrides and isolates): a name is shown to operators and on receipts.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\s]/gu;
const STEERING = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u061C\u200E\u200F\u2028\u2029]/u;

/** The name as given, trimmed; refused when it shows nothing or steers the text. */
export function checkedName(given: string): string {
  const name = given.trim();
  if (!name || name.length > 20) throw new Refusal('请输入真实姓名（不超过 20 个字）');
  if (STEERING.test(name) || !name.replace(INVISIBLE, '')) throw new Refusal('姓名含有无效字符');
  return name;
}

function checkPassword(password: string): void {
  if (password.length < 6 || password.length > 20) throw new Refusal('密码需为 6-20 位');
}

export function getCourier(db: Queries, id: number): Promise<CourierRow | undefined> {
  return db.get<CourierRow>("SELECT * FROM couriers WHERE id = ? AND status != 'deleted'", [id]);
}

export function courierByPhone(db: Queries, phone: string): Promise<CourierRow | undefined> {
  return db.get<CourierRow>("SELECT * FROM couriers WHERE phone = ? AND status != 'deleted'", [phone]);
}

export interface Registration {
  name: string;
  phone: string;
  idCard: string;
  password: string;
}

/** A new registration, or a fresh submission after a rejection; both wait for review. */
export const RESUBMIT_NEEDS_PASSWORD = '该手机号已提交过注册，请用原密码重新提交或联系管理员';

/**
 * A new registration, or one submitted again while under review or after a rejection; both wait for
 * review. Submitting again replaces the name and identity-card number only with the password of
 * the registration it replaces: a phone number alone proves nothing.
 */
export async function register(db: Queries, cipher: FieldCipher, input: Registration): Promise<number> {
  const name = checkedName(input.name);
  const phone = input.phone.trim();
  const idCard = input.idCard.trim().toUpperCase();
  if (!PHONE_RULE.test(phone)) throw new Refusal('手机号格式不正确');
  if (!isValidIdCard(idCard)) throw new Refusal('身份证号格式不正确，请核对后重新填写');
  checkPassword(input.password);
  const refuseRegistered = (c: CourierRow | undefined) => {
    if (c && c.status !== 'pending' && c.status !== 'rejected') throw new Refusal('该手机号已注册，请直接登录');
  };
  const earlier = await courierByPhone(db, phone);
  refuseRegistered(earlier);
  // The costly steps, outside the transaction: the proof for an earlier registration, the hash for a new one.
  if (earlier && !(earlier.password_hash && (await verifyPassword(input.password, earlier.password_hash)))) {
    throw new WrongCredential(RESUBMIT_NEEDS_PASSWORD);
  }
  const hash = earlier ? earlier.password_hash : await hashPassword(input.password);
  const sealed = cipher.encrypt(idCard);
  return db.transaction(async (tx) => {
    // The phone may have no row yet: the lock keeps two first registrations of it apart.
    await tx.lock('registration:' + phone);
    // Another registration, a review or a reset of the phone may have come in meanwhile.
    const now = await courierByPhone(tx, phone);
    refuseRegistered(now);
    if (now?.id !== earlier?.id || now?.password_hash !== earlier?.password_hash) throw new Refusal(RESUBMIT_NEEDS_PASSWORD);
    if (now) {
      await tx.run("UPDATE couriers SET name = ?, id_card_enc = ?, status = 'pending', reject_reason = NULL WHERE id = ?", [name, sealed, now.id]);
      return now.id;
    }
    const row = await tx.get<{ id: number }>(
      "INSERT INTO couriers (name, phone, id_card_enc, password_hash, status, create_time) VALUES (?, ?, ?, ?, 'pending', ?) RETURNING id",
      [name, phone, sealed, hash, displayTime()],
    );
    return row!.id;
  });
}

export async function reviewStatus(db: Queries, phone: string): Promise<{ status: string; rejectReason: string }> {
  const c = await courierByPhone(db, phone.trim());
  if (!c) throw new Refusal('该手机号还没有注册记录，账号不存在');
  return { status: c.status, rejectReason: c.status === 'rejected' ? c.reject_reason ?? '' : '' };
}

export interface SignIn {
  id: number;
  name: string;
  phone: string | null;
  needSetPassword: boolean;
  token: string;
}

async function startSession(db: Queries, c: CourierRow): Promise<SignIn> {
  return { id: c.id, name: c.name, phone: c.phone, needSetPassword: !c.password_hash, token: await openSession(db, c.id) };
}

/** Sign-in by password or SMS code; the credential is checked before the review state is told. */
export async function signIn(db: Queries, phone: string, credential: { password?: string; code?: string }): Promise<SignIn> {
  phone = phone.trim();
  if (!PHONE_RULE.test(phone)) throw new Refusal('请输入正确的手机号');
  const c = await courierByPhone(db, phone);
  if (!c) throw new WrongCredential('该手机号对应的账号不存在，请先注册');
  if (credential.code !== undefined && credential.code !== '') {
    await useCode(db, phone, SMS_SCENE, credential.code.trim());
  } else if (credential.password !== undefined && credential.password !== '') {
    if (!c.password_hash) throw new Refusal('该账号还没设过密码，请用短信验证码登录');
    if (!(await verifyPassword(credential.password, c.password_hash))) throw new WrongCredential('手机号或密码不正确');
  } else {
    throw new Refusal('请输入登录密码或短信验证码');
  }
  if (c.status === 'pending') throw new Refusal('您的实名信息正在审核中，审核通过后即可登录');
  if (c.status === 'rejected') throw new Refusal('您的实名认证未通过，请查看原因后重新提交');
  if (c.disabled) throw new Refusal(DISABLED);
  return startSession(db, c);
}

/**
 * The first password of an account that has none; a session alone never replaces an existing one.
 * Every other session of the account ends with it: only the one that proved the right stays.
 */
export async function setPassword(db: Queries, courier: CourierRow, newPassword: string, keepToken?: string): Promise<void> {
  if (courier.password_hash) throw new Refusal('该账号已经设置过密码，请直接用密码登录');
  // A password serves only the phone sign-in; on a roster account without phone it would only lock the roster out.
  if (!courier.phone) throw new Refusal('该账号没有绑定手机号，不能设置登录密码，请联系客服');
  checkPassword(newPassword);
  const hash = await hashPassword(newPassword);
  await db.transaction(async (tx) => {
    // Another request may have set one while this hash was computed.
    const changed = await tx.run('UPDATE couriers SET password_hash = ?, password_reset = 0 WHERE id = ? AND password_hash IS NULL', [hash, courier.id]);
    if (changed !== 1) throw new Refusal('该账号已经设置过密码，请直接用密码登录');
    await revokeSessions(tx, courier.id, keepToken);
  });
}

/** Removes the personal data, the SMS records and every session; the orders stay, pointing at a nameless record. */
export async function deleteAccount(db: Queries, courier: CourierRow, code: string): Promise<void> {
  const phone = courier.phone;
  if (!phone) throw new Refusal('该账号没有绑定手机号，无法验证，请联系客服注销');
  await useCode(db, phone, SMS_SCENE, code.trim());
  await db.transaction(async (tx) => {
    await tx.run(
      "UPDATE couriers SET name = '', phone = NULL, id_card_enc = NULL, password_hash = NULL, avatar = NULL, avatar_url = NULL, reject_reason = NULL, area_ids = '[]', status = 'deleted' WHERE id = ?",
      [courier.id],
    );
    await revokeSessions(tx, courier.id);
    // The phone number also sits in the code records; they go with it.
    await tx.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
    await tx.run('DELETE FROM sms_outbox WHERE phone = ?', [phone]);
  });
}

export function rosterEntry(c: CourierRow) {
  const verifyStatus = c.status === 'approved' && !c.on_duty ? 'offline' : c.status;
  return {
    id: c.id,
    name: c.name,
    avatar: c.avatar ?? '',
    verifyStatus,
    rejectReason: c.reject_reason ?? '',
    hasPassword: Boolean(c.password_hash),
  };
}

export async function roster(db: Queries) {
  const rows = await db.all<CourierRow>("SELECT * FROM couriers WHERE status != 'deleted' AND disabled = 0 ORDER BY id");
  return rows.map(rosterEntry);
}

async function rating(db: Queries, courierId: number): Promise<number> {
  const r = await db.get<{ avg: number | null }>(
    "SELECT AVG(review_rating) AS avg FROM orders WHERE courier_id = ? AND status = 'completed' AND review_rating > 0",
    [courierId],
  );
  return r?.avg == null ? 0 : Math.round(r.avg * 10) / 10;
}

export async function courierDetail(db: Queries, c: CourierRow) {
  return {
    id: c.id,
    name: c.name,
    phone: c.phone ?? '',
    createTime: c.create_time,
    areaIds: JSON.parse(c.area_ids) as number[],
    rating: await rating(db, c.id),
    avatarUrl: c.avatar_url ?? '',
    verifyStatus: c.status,
  };
}

/** Operator's view: never the identity-card number or the password. */
export function adminCourier(c: CourierRow) {
  return { ...rosterEntry(c), phone: c.phone ?? '', createTime: c.create_time, areaIds: JSON.parse(c.area_ids) as number[], disabled: Boolean(c.disabled) };
}

export const DISABLED = '账号已停用，请联系管理员';

async function existingCourier(db: Queries, id: number): Promise<CourierRow> {
  const c = await getCourier(db, id);
  if (!c) throw new Refusal('取件员不存在');
  return c;
}

/** Shuts the courier out: every session ends and no sign-in opens a new one until enabled again. */
export async function disableCourier(db: Queries, id: number): Promise<CourierRow> {
  await existingCourier(db, id);
  await db.transaction(async (tx) => {
    await tx.run('UPDATE couriers SET disabled = 1 WHERE id = ?', [id]);
    await revokeSessions(tx, id);
  });
  return existingCourier(db, id);
}

export async function enableCourier(db: Queries, id: number): Promise<CourierRow> {
  await existingCourier(db, id);
  await db.run('UPDATE couriers SET disabled = 0 WHERE id = ?', [id]);
  return existingCourier(db, id);
}

/**
 * Forgets the password and ends every session: the courier signs in by an SMS code of their phone
 * and sets a new password, the way a first password is set.
 */
export async function resetPassword(db: Queries, id: number): Promise<CourierRow> {
  const c = await existingCourier(db, id);
  if (!c.phone) throw new Refusal('该账号没有绑定手机号，无法用短信验证码设置新密码');
  await db.transaction(async (tx) => {
    await tx.run('UPDATE couriers SET password_hash = NULL, password_reset = 1 WHERE id = ?', [id]);
    await revokeSessions(tx, id);
  });
  return existingCourier(db, id);
}

export function listCouriers(db: Queries, status?: string): Promise<CourierRow[]> {
  return status
    ? db.all<CourierRow>('SELECT * FROM couriers WHERE status = ? ORDER BY id', [status])
    : db.all<CourierRow>("SELECT * FROM couriers WHERE status != 'deleted' ORDER BY id");
}

export async function approve(db: Queries, id: number): Promise<CourierRow> {
  return db.transaction(async (tx) => {
    const c = await getCourier(tx, id);
    if (!c) throw new Refusal('取件员不存在');
    if (c.status !== 'pending') throw new Refusal(c.status === 'approved' ? '该取件员已审核通过' : '该注册已被驳回，需重新提交后才能审核');
    if ((await tx.run("UPDATE couriers SET status = 'approved', reject_reason = NULL WHERE id = ? AND status = 'pending'", [id])) !== 1) {
      throw new Refusal('该注册刚被处理过，请刷新后再看');
    }
    return (await getCourier(tx, id))!;
  });
}

export async function reject(db: Queries, id: number, reason: string): Promise<CourierRow> {
  const why = reason.trim();
  return db.transaction(async (tx) => {
    const c = await getCourier(tx, id);
    if (!c) throw new Refusal('取件员不存在');
    if (c.status !== 'pending') throw new Refusal('只能驳回审核中的注册');
    if (!why) throw new Refusal('请填写驳回原因');
    if ((await tx.run("UPDATE couriers SET status = 'rejected', reject_reason = ? WHERE id = ? AND status = 'pending'", [why, id])) !== 1) {
      throw new Refusal('该注册刚被处理过，请刷新后再看');
    }
    return (await getCourier(tx, id))!;
  });
}

/** Orders taken (collected, in progress or completed) decide the rank; completed orders break ties. */
export async function ranking(db: Queries, meId: number) {
  const rows = await db.all<{ id: number; name: string; total: number; done: number; active: number }>(
    `SELECT c.id, c.name,
            COUNT(o.id) AS total,
            COALESCE(SUM(CASE WHEN o.status = 'completed' THEN 1 ELSE 0 END), 0) AS done,
            COALESCE(SUM(CASE WHEN o.status != 'completed' THEN 1 ELSE 0 END), 0) AS active
       FROM couriers c LEFT JOIN orders o ON o.courier_id = c.id AND o.status != 'placed'
      WHERE c.status = 'approved'
      GROUP BY c.id, c.name
      ORDER BY total DESC, done DESC, c.id ASC`,
  );
  const list = rows.map((r, i) => ({ rank: i + 1, name: r.name, isMe: r.id === meId, done: r.done, active: r.active, total: r.total }));
  const me = list.find((e) => e.isMe);
  return { list, myRank: me?.rank ?? 0, myTotal: me?.total ?? 0, myDone: me?.done ?? 0, myActive: me?.active ?? 0 };
}
