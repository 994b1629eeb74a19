// The outbox's rules: which printed report goes next, how a reply settles it, when to try again and
// what the courier is told. Pure functions over plain records; the store and the sender act on them.
import { clockTimeText } from './records.ts';
import type { Task } from './task-types.ts';

/** The status a report leads to: a pickup ("picked_up") or a delivery ("completed"). */
export type ReportAction = 'picked_up' | 'completed';

/** One printed pickup or delivery that the service has not yet recorded. */
export interface OutboxEntry {
  /** The report key: sent with every try, so the service answers a resend as done. Also the entry's key in the store. */
  key: string;
  courierId: string;
  orderId: string;
  /** For the courier's eyes: which order this is. */
  orderNo: string;
  action: ReportAction;
  /** The photos as stored, each a JPEG (or the file as taken); the report's body is built from them when sent. */
  photos: Blob[];
  /** When the receipt printed, in ms: the time at the door. Also orders the outbox, oldest first. */
  printedAt: number;
  /** The service's refusal: no more tries until the courier sends it again. */
  refusal?: string;
}

/** A stored record that cannot be read back as an entry: kept, shown as failed, until discarded. */
export interface CorruptEntry {
  key: string;
  courierId: string;
  corrupt: true;
}

export type StoredEntry = OutboxEntry | CorruptEntry;

export const CORRUPT_TEXT = '数据损坏，无法上报';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A record read from the store, checked field by field. One without a readable key or courier
 * cannot be shown to anyone (it might be another courier's): null.
 */
export function readEntry(raw: unknown): StoredEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!isText(r.key) || !isText(r.courierId)) return null;
  const photosOk = Array.isArray(r.photos) && r.photos.every((p) => typeof Blob !== 'undefined' && p instanceof Blob);
  const ok =
    isText(r.orderId) && typeof r.orderNo === 'string' && (r.action === 'picked_up' || r.action === 'completed') &&
    photosOk && typeof r.printedAt === 'number' && Number.isFinite(r.printedAt) &&
    (r.refusal === undefined || typeof r.refusal === 'string');
  if (!ok) return { key: r.key, courierId: r.courierId, corrupt: true };
  return {
    key: r.key, courierId: r.courierId, orderId: r.orderId as string, orderNo: r.orderNo as string,
    action: r.action as ReportAction, photos: r.photos as Blob[], printedAt: r.printedAt as number,
    ...(r.refusal !== undefined ? { refusal: r.refusal as string } : {}),
  };
}

export function isCorrupt(entry: StoredEntry): entry is CorruptEntry {
  return 'corrupt' in entry;
}

/** The courier's own entries, oldest first; nobody else's are ever shown or sent. */
export function entriesOf(entries: readonly StoredEntry[], courierId: string | null | undefined): StoredEntry[] {
  if (!courierId) return [];
  return entries
    .filter((e) => e.courierId === courierId)
    .sort((a, b) => printedAtOf(a) - printedAtOf(b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

function printedAtOf(entry: StoredEntry): number {
  return isCorrupt(entry) ? 0 : entry.printedAt;
}

/** A refused or unreadable entry waits for the courier; nothing else waits behind it. */
export function isFailed(entry: StoredEntry): boolean {
  return isCorrupt(entry) || entry.refusal !== undefined;
}

/** The next entry to send for this courier: the oldest that is neither refused nor corrupt. */
export function nextToSend(entries: readonly StoredEntry[], courierId: string | null | undefined): OutboxEntry | null {
  const next = entriesOf(entries, courierId).find((e) => !isFailed(e));
  return next && !isCorrupt(next) ? next : null;
}

export interface OutboxSummary {
  waiting: number;
  failed: number;
  /** Per order id: what its card says instead of offering the action again. */
  marks: ReadonlyMap<string, OrderMark>;
}

export type OrderMark = 'waiting' | 'failed';

export const ORDER_MARK_TEXT: Readonly<Record<OrderMark, string>> = {
  waiting: '已打印 · 待上报',
  failed: '上报失败',
};

export function outboxSummary(entries: readonly StoredEntry[], courierId: string | null | undefined): OutboxSummary {
  const marks = new Map<string, OrderMark>();
  let waiting = 0;
  let failed = 0;
  for (const entry of entriesOf(entries, courierId)) {
    const bad = isFailed(entry);
    if (bad) failed++;
    else waiting++;
    if (!isCorrupt(entry) && marks.get(entry.orderId) !== 'failed') marks.set(entry.orderId, bad ? 'failed' : 'waiting');
  }
  return { waiting, failed, marks };
}

/** What one try came back with, as the service client saw it. */
export interface TryOutcome {
  /** The envelope when the reply could be read as one, else null. */
  reply: { code: number; message?: string } | null;
  /** The HTTP status; 0 when no answer came (network, time-out). */
  status: number;
}

export type Verdict =
  /** The service recorded it: the entry leaves the outbox. */
  | { kind: 'recorded' }
  /** Nothing was decided: try again after the back-off. */
  | { kind: 'retry' }
  /** The session that sent it is over: the entry waits for its courier's next session. */
  | { kind: 'session-ended' }
  /** A refusal: recorded after all when the order already stands where the report would put it. */
  | { kind: 'refused'; message: string };

const REFUSED_FALLBACK = '上报被拒绝，请稍后重试';

/** Network failure, time-out, 408, 429, 5xx or an unreadable reply are tried again; code 0 is done. */
export function judgeTry({ reply, status }: TryOutcome): Verdict {
  if (status === 401) return { kind: 'session-ended' };
  if (status === 0 || status === 408 || status === 429 || status >= 500) return { kind: 'retry' };
  if (!reply) return status >= 200 && status < 300 ? { kind: 'retry' } : { kind: 'refused', message: `${REFUSED_FALLBACK}（HTTP ${status}）` };
  if (reply.code === 0) return { kind: 'recorded' };
  return { kind: 'refused', message: reply.message || REFUSED_FALLBACK };
}

/**
 * True when the courier's own lists, as just served, show the order already where the report puts
 * it: a reply lost on an earlier try. A pickup: listed past "placed" (the express pickup goes
 * straight on to delivery, and the order may have moved on since); a delivery: completed.
 */
export function reachedTarget(action: ReportAction, orderId: string, served: readonly Task[]): boolean {
  const order = served.find((task) => String(task.id) === orderId);
  if (!order) return false;
  return action === 'picked_up' ? order.status !== 'placed' : order.status === 'completed';
}

/** After 2 s, 5 s, 15 s, 30 s, then every 60 s. `failures` counts the failed tries since the last success. */
const RETRY_DELAYS_MS = [2000, 5000, 15000, 30000] as const;
const RETRY_EVERY_MS = 60000;

export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.max(0, failures - 1)] ?? RETRY_EVERY_MS;
}

/** The task page's header line: online only while requests succeed. */
export function connectionLine(online: boolean, listUpdatedAt: number | null): string {
  if (online) return '● 在线接单中';
  return '● 网络不通' + (listUpdatedAt === null ? '' : ' · 列表更新于 ' + clockTimeText(new Date(listUpdatedAt)).slice(11, 16));
}

/** The question before a sign-out with reports still owed; none when the outbox is empty. */
export function signOutQuestion(summary: Pick<OutboxSummary, 'waiting' | 'failed'>): string | null {
  const owed = summary.waiting + summary.failed;
  return owed ? `还有 ${owed} 单未上报，下次登录后会继续上报，确定退出吗？` : null;
}

/** One line of "上报失败": which order, what the service said, and whether sending again can help. */
export interface FailedRow {
  key: string;
  title: string;
  message: string;
  canResend: boolean;
}

const ACTION_TEXT: Readonly<Record<ReportAction, string>> = { picked_up: '取件', completed: '送回' };

export function failedRows(entries: readonly StoredEntry[], courierId: string | null | undefined): FailedRow[] {
  return entriesOf(entries, courierId).filter(isFailed).map((entry) =>
    isCorrupt(entry)
      ? { key: entry.key, title: '未知订单', message: CORRUPT_TEXT, canResend: false }
      : { key: entry.key, title: `${entry.orderNo || entry.orderId} · ${ACTION_TEXT[entry.action]}`, message: entry.refusal ?? '', canResend: true },
  );
}

const MIB = 1024 * 1024;

/** The bar's line: how many wait, and how far the upload under way has got. */
export function waitingLine(waiting: number, progress: { sent: number; total: number } | null): string {
  const base = `待上报 ${waiting} 单`;
  if (!progress || progress.total <= 0) return base;
  return `${base} · 已传 ${(progress.sent / MIB).toFixed(1)} / ${(progress.total / MIB).toFixed(1)} MB`;
}
