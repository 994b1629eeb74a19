// The account rules: pure functions over the texts a courier types and the records the service sends.

/** 11 digits, "1" first, 3 to 9 second, after trimming spaces at both ends. */
export function isValidPhone(phone: string | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(String(phone ?? '').trim());
}

/** The identity-card number as it is checked and sent: trimmed, upper case. */
export function normaliseIdCard(idCard: string): string {
  return idCard.trim().toUpperCase();
}

/** 17 digits then a digit or "X"; the check digit is the service's business. */
export function isValidIdCard(idCard: string): boolean {
  return /^\d{17}[\dX]$/.test(normaliseIdCard(idCard));
}

export function isValidPasswordLength(password: string): boolean {
  return password.length >= 6 && password.length <= 20;
}

/** The SMS code of the deletion page: 4 to 6 digits after trimming. */
export function isDeleteCode(code: string): boolean {
  return /^\d{4,6}$/.test(code.trim());
}

/** First three digits, "****", last four. */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  return p.slice(0, 3) + '****' + p.slice(-4);
}

export type RefusalAction = 'pending' | 'rejected' | 'register' | 'codeMode' | 'toast';

/** What a refused sign-in leads to, by the fragments of its message, tested in this order. */
export function refusalAction(message: string): RefusalAction {
  if (message.includes('审核中')) return 'pending';
  if (message.includes('未通过')) return 'rejected';
  if (message.includes('不存在')) return 'register';
  if (message.includes('还没设过密码')) return 'codeMode';
  return 'toast';
}

export interface RosterEntry {
  id: string | number;
  name?: string;
  avatar?: string;
  verifyStatus?: string;
  rejectReason?: string;
  hasPassword?: boolean;
}

export interface RosterRow {
  id: string;
  name: string;
  avatar: string;
  tag: { text: string; rejected: boolean } | null;
}

/** Offered only in preview mode, and only when the service's list has no listable entry. */
export const COURIER_LIST: readonly RosterEntry[] = [
  { id: 'c1', name: '演示骑手甲' },
  { id: 'c2', name: '演示骑手乙' },
  { id: 'c3', name: '演示骑手丙' },
];

const ROSTER_PLACEHOLDER_AVATAR = '🙂';

const STATUS_TAGS: Record<string, { text: string; rejected: boolean }> = {
  pending: { text: '审核中', rejected: false },
  rejected: { text: '未通过', rejected: true },
  offline: { text: '离线', rejected: false },
};

/**
 * The roster's rows: listable service entries; without any, the built-in roster in preview mode
 * and no row otherwise, since its couriers do not exist on a real service.
 */
export function rosterRows(list: readonly RosterEntry[], preview: boolean): RosterRow[] {
  const listable = list.filter((e) => typeof e?.name === 'string' && e.name.trim() !== '');
  if (listable.length === 0) {
    if (!preview) return [];
    return COURIER_LIST.map((e) => ({ id: String(e.id), name: e.name ?? '', avatar: '🛵', tag: null }));
  }
  return listable.map((e) => ({
    id: String(e.id),
    name: e.name as string,
    avatar: e.avatar || ROSTER_PLACEHOLDER_AVATAR,
    tag: STATUS_TAGS[e.verifyStatus ?? ''] ?? null,
  }));
}

export type PickOutcome =
  | { kind: 'refuse'; toast: string; focusPhone: boolean }
  | { kind: 'login'; id: string; name: string };

/** A tap on roster row `id`: the entry from the cached list, else (preview mode) the built-in roster. */
export function pickOutcome(id: string, cached: readonly RosterEntry[], preview: boolean): PickOutcome {
  const entry =
    cached.find((e) => String(e?.id) === id) ?? (preview ? COURIER_LIST.find((e) => String(e.id) === id) : undefined);
  if (entry?.verifyStatus === 'pending') {
    return { kind: 'refuse', toast: '账号审核中，请等管理员通过后登录', focusPhone: false };
  }
  if (entry?.verifyStatus === 'rejected') {
    return { kind: 'refuse', toast: '实名认证未通过：' + (entry.rejectReason || '信息不符'), focusPhone: false };
  }
  if (entry?.hasPassword === true) {
    return { kind: 'refuse', toast: '该账号已启用密码，请用手机号 + 密码（或验证码）登录', focusPhone: true };
  }
  return { kind: 'login', id, name: entry?.name ?? '' };
}
