// Figures of the profile sub-pages, computed from plain records: no DOM, no requests.
import type { CourierDetail } from '../shell/index.ts';
import { isExpressTask, isSendTask, localDate, taskCount, type Task } from '../orders/index.ts';
import { taskUnit } from '../tasks/index.ts';

/** What an income row names: the item in the order's own unit; a parcel sent is one order (单). */
function incomeItem(order: Task): string {
  // Returns before the count and unit are looked up, so a `count` on a sent parcel does not change
  // its text.
  if (isSendTask(order)) return '📮 寄件 × 1单';
  // An express order takes the fixed name even if it has a `shoeType`. Otherwise the first
  // non-empty text wins, since `||` also passes over empty strings.
  const name = isExpressTask(order) ? '📦 快递取送' : order.shoeType || order.serviceName || '洗护';
  return name + ' × ' + taskCount(order) + taskUnit(order);
}

/** The completion time text of an order: `completeTime`, else `time`. */
export function completionText(order: Task): string {
  // A value that is not a string gives '', so callers can use startsWith and slice without a
  // check. Such an order still counts in the totals but matches no day or month.
  const text = order.completeTime || order.time;
  return typeof text === 'string' ? text : '';
}

/** A date text as the local calendar date YYYY-MM-DD; a text that is no date is cut to ten characters. */
export function fmtYmd(text: string | null | undefined): string {
  const source = String(text ?? '');
  if (!source) return '';
  // A text with an offset moves to the local day: '2025-03-08T20:30:00Z' gives 2025-03-09 in
  // UTC+8.
  const at = new Date(source);
  if (Number.isNaN(at.getTime())) return source.slice(0, 10);
  return localDate(at);
}

/**
 * Returns 0 for "not rated": a missing review gives NaN, which is mapped to 0 so that the filter
 * in goodReviewRate drops it.
 */
function reviewRating(order: Task): number {
  const rating = Number((order.review as { rating?: unknown } | null | undefined)?.rating);
  return Number.isFinite(rating) ? rating : 0;
}

/** Share of rated orders with 4 stars or more, "83.3%"; "--" when no order is rated. */
export function goodReviewRate(orders: readonly Task[]): string {
  const rated = orders.map(reviewRating).filter((r) => r > 0);
  if (!rated.length) return '--';
  // The divisor is the number of rated orders, which the check above keeps from being 0. Five
  // ratings of 5 and one of 1 give 5 / 6 = 83.3%.
  return ((rated.filter((r) => r >= 4).length / rated.length) * 100).toFixed(1) + '%';
}

export interface InfoModel {
  avatar: string;
  name: string;
  idLine: string;
  /**
   * Pairs in display order. The view uses the label as the row key, so labels must be unique
   * within a list.
   */
  basic: Array<[label: string, value: string]>;
  stats: Array<[label: string, value: string]>;
}

export interface InfoInput {
  courier: { id: string; name: string };
  detail: CourierDetail | null;
  areaNames: Record<string, string>;
  /**
   * While false, values that come from the detail reply read "...", which keeps "not loaded yet"
   * apart from "--" for "loaded but empty".
   */
  infoLoaded: boolean;
  doneOrders: readonly Task[];
  now: Date;
  defaultAvatar: string;
}

/**
 * Merges the signed-in courier with the service record and turns the result into display texts.
 * The order figures and the good-review rate come from `doneOrders` and do not wait for
 * `infoLoaded`.
 */
export function infoModel(input: InfoInput): InfoModel {
  // The detail is spread last, so a key it contains replaces the signed-in value; with no detail
  // the id and name remain.
  const c: Record<string, unknown> = { ...input.courier, ...(input.detail ?? {}) };
  const loaded = input.infoLoaded;
  // Only null, undefined and '' count as empty; a 0 is kept as "0".
  const text = (v: unknown) => (v === null || v === undefined || v === '' ? '' : String(v));
  const name = text(c.name) || '--';
  const id = text(c.id) || '--';
  const today = localDate(input.now);
  // Compares the date prefix of the text, so '2026-12-19 09:00' matches the day 2026-12-19 without
  // being parsed.
  const todayCount = input.doneOrders.filter((o) => completionText(o).startsWith(today)).length;
  const areaIds = Array.isArray(c.areaIds) ? c.areaIds : [];
  // Ids without a known name are left out. With names for 1 and 2, the ids [2, 1, 9] give the
  // names of 2 and 1 in that order.
  const areas = areaIds.map((a) => input.areaNames[String(a)]).filter(Boolean).join('、') || '未分配';
  // A missing rating becomes NaN, which is not above 0, so it reads "--" just like a rating of 0.
  const rating = Number(c.rating);
  const ratingText = rating > 0 ? rating.toFixed(1) + ' 分' : '--';
  const joined = fmtYmd(text(c.createTime));
  return {
    avatar: text(c.avatarUrl) || input.defaultAvatar,
    name,
    idLine: '取件员 · ID: ' + id,
    basic: [
      ['姓名', name],
      ['工号', id],
      ['手机号', loaded ? text(c.phone) || '--' : '...'],
      ['入职日期', loaded ? joined || '--' : '...'],
      ['服务区域', loaded ? areas : '...'],
    ],
    stats: [
      ['累计取送', input.doneOrders.length + ' 单'],
      ['今日完成', todayCount + ' 单'],
      ['客户评分', loaded ? ratingText : '...'],
      ['好评率', goodReviewRate(input.doneOrders)],
    ],
  };
}

/** The area map from the areas reply: each record with an id to its name, the id when the name is empty. */
export function areaMap(records: readonly unknown[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const r of records) {
    const rec = r as { id?: unknown; name?: unknown } | null;
    // Tests the id against each empty value instead of for truthiness, so an id of 0 is kept.
    if (rec === null || typeof rec !== 'object' || rec.id === undefined || rec.id === null || rec.id === '') continue;
    // If an id occurs twice, the later record wins.
    map[String(rec.id)] = rec.name ? String(rec.name) : String(rec.id);
  }
  return map;
}

/** An order's commission in yuan; 0 (pending settlement) unless it is a finite number above 0. */
export function commissionOf(order: Task): number {
  const amount = order.commissionAmount;
  return typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount : 0;
}

/**
 * Limits the listed rows only; sums, pending count and order count cover every order.
 */
export const INCOME_LIST_LIMIT = 20;

export interface IncomeRow {
  /**
   * Order id plus list position, so rows stay distinct even when ids are missing or repeated.
   */
  key: string;
  item: string;
  orderNo: string;
  when: string;
  /** "+¥12.50", or null for an order pending settlement. */
  amount: string | null;
}

export interface IncomeModel {
  total: string;
  today: string;
  month: string;
  rows: IncomeRow[];
  footer: string;
  pendingLine: string | null;
}

/**
 * One pass over all orders builds the sums, then a second over the first ones builds the rows.
 * Both use commissionOf and completionText, so a row and the sums agree on amount and date.
 */
export function incomeModel(orders: readonly Task[], now: Date): IncomeModel {
  const today = localDate(now);
  // "2026-12-19" gives "2026-12", which matches any completion text of that month, today's
  // included.
  const month = today.slice(0, 7);
  let total = 0;
  let todaySum = 0;
  let monthSum = 0;
  let pending = 0;
  for (const o of orders) {
    const amount = commissionOf(o);
    const when = completionText(o);
    // Adds unrounded amounts; rounding to two decimals happens once, when the texts are made.
    total += amount;
    if (when.startsWith(today)) todaySum += amount;
    if (when.startsWith(month)) monthSum += amount;
    if (amount === 0) pending++;
  }
  // Takes the orders as they come, without sorting. The footer calls these rows the latest, so the
  // caller has to pass the newest first.
  const rows = orders.slice(0, INCOME_LIST_LIMIT).map((o, i): IncomeRow => {
    const when = completionText(o);
    const amount = commissionOf(o);
    return {
      key: String(o.id ?? '') + '#' + i,
      item: incomeItem(o),
      orderNo: String(o.orderNo || o.id || ''),
      when: (when.slice(0, 10) + ' ' + when.slice(11, 16)).trim(),
      amount: amount > 0 ? '+¥' + amount.toFixed(2) : null,
    };
  });
  return {
    total: total.toFixed(2),
    today: todaySum.toFixed(2),
    month: monthSum.toFixed(2),
    rows,
    footer:
      '共 ' + orders.length + ' 单已完成' +
      (orders.length > INCOME_LIST_LIMIT ? '（列出最近 ' + INCOME_LIST_LIMIT + ' 单）' : '') +
      ' · 累计 ¥' + total.toFixed(2),
    pendingLine: pending ? pending + ' 单暂未记录分润（显示为待结算，可联系管理员核对）' : null,
  };
}

export interface RankRow {
  key: string;
  /** "🥇", "🥈", "🥉" for ranks 1 to 3, else the rank number. */
  place: string;
  podium: boolean;
  name: string;
  isMe: boolean;
  detail: string;
  total: string;
}

export interface RankModel {
  myRank: string;
  mySummary: string;
  participants: string;
  rows: RankRow[];
}

const MEDALS = ['🥇', '🥈', '🥉'];

/**
 * Keeps "NaN" out of the texts: missing or non-numeric values become 0, while numeric text such as
 * "3" is converted.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function rankModel(data: Record<string, unknown>): RankModel {
  // A reply without a list array yields no rows and 0 participants instead of throwing.
  const list = Array.isArray(data.list) ? (data.list as Array<Record<string, unknown> | null>) : [];
  const myRank = count(data.myRank);
  return {
    myRank: myRank > 0 ? '第 ' + myRank + ' 名' : '暂未上榜',
    mySummary: '累计接单 ' + count(data.myTotal) + ' 单 · 已完成 ' + count(data.myDone) + ' · 进行中 ' + count(data.myActive),
    participants: '共 ' + list.length + ' 位取件员参与排名',
    rows: list.map((raw, i): RankRow => {
      // A null entry still gets a row, with an empty name and zeros, so the row count matches the
      // participants line.
      const e = raw ?? {};
      const rank = count(e.rank);
      // Guards the medal lookup, where rank 1 takes index 0; rank 4, or a missing rank read as 0,
      // shows its number instead.
      const podium = rank >= 1 && rank <= 3;
      return {
        key: i + ':' + String(e.name ?? ''),
        place: podium ? MEDALS[rank - 1] : String(rank),
        podium,
        name: String(e.name ?? ''),
        isMe: e.isMe === true,
        detail: '已完成 ' + count(e.done) + ' · 进行中 ' + count(e.active),
        total: String(count(e.total)),
      };
    }),
  };
}
