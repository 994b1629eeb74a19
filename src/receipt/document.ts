// The receipt document: what one receipt page says, worked out from the order. The dialog, the
// print document and the receipt image all draw these models, so the three can never disagree.
import { code128ToModules, encodeCode128B } from '../escpos/index.ts';
import { serviceSettings, state } from '../shell/index.ts';
import { clockTimeText, customerName, isExpressTask, taskCount } from '../orders/index.ts';
import type { Task, TaskItem } from '../orders/index.ts';

export type ReceiptKind = 'picked_up' | 'completed';

/** The printer emoji with its emoji-presentation selector, as every print label spells it. */
export const PRINTER_EMOJI = '\u{1F5A8}\uFE0F';
export const DEFAULT_CONTACT_PHONE = '400-123-4567';
export const RECEIPT_SUB_LINE = 'ZELVO SHOE CARE';
export const RECEIPT_THANKS = '感谢您的信任！';

export type ReceiptRow = readonly [label: string, value: string];

/** Everything one receipt page shows, top to bottom. */
export interface ReceiptPageModel {
  /** Pair-print control of a multi-pair receipt: the 0-based pair and the button label. */
  pairPrint: { index: number; label: string } | null;
  reprintMark: string | null;
  pairBadge: string | null;
  titleLine: string;
  subLine: string;
  rows: ReceiptRow[];
  /** Courier and time: shown even when empty. */
  signRows: ReceiptRow[];
  barcodeValue: string;
  thanks: string;
  contactLine: string;
  sloganLine: string;
}

/** The service leaves fields out or sends numbers; every reader treats absent and empty alike. */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** Current local time as YYYY-MM-DD HH:MM:SS. */
export function fmtNow(): string {
  return clockTimeText(new Date());
}

/**
 * The time a receipt prints as its completion time. A delivery receipt never takes the pickup
 * time: until the order is completed, its time is the time of its print.
 */
export function receiptTime(task: Task, kind: string): string {
  const recorded = kind === 'picked_up' ? firstText(task.completeTime, task.pickupTime) : text(task.completeTime);
  return recorded || fmtNow();
}

export function receiptTitle(kind: string, express: boolean, reprint: boolean): string {
  const title = kind === 'picked_up' ? '取件小票' : express ? '送达小票' : '送回小票';
  return (reprint ? '补打·' : '') + title;
}

export function addressLabel(kind: string, express: boolean): string {
  if (kind === 'picked_up') return express ? '驿站地址' : '取件地址';
  return express ? '送达地址' : '送回地址';
}

function baseNumber(task: Task): string {
  return firstText(task.orderNo, task.id);
}

export function receiptBarcodeValue(task: Task, item: TaskItem | null, pairIndex: number): string {
  const base = baseNumber(task);
  if (!item) return base;
  return text(item.code) || (base ? `${base}-${pairIndex + 1}` : '');
}

export function receiptCountText(task: Task, multi: boolean): string {
  if (multi) return '';
  return ` × ${taskCount(task)}${task.serviceType === 'laundry' ? '件' : '双'}`;
}

/** Multi-pair: several items on an order that is not express; each pair gets its own page. */
export function isMultiPairTask(task: Task): boolean {
  return Array.isArray(task.items) && task.items.length > 1 && !isExpressTask(task);
}

/**
 * The order rows of a page, empty values (and a bare "-") already left out.
 * `totalPairs` > 1 marks a page of a multi-pair receipt.
 */
export function receiptRows(task: Task, kind: string, item: TaskItem | null, pairIndex = 0, totalPairs = 1): ReceiptRow[] {
  const orderNo = baseNumber(task) || '-';
  const phone = text(task.phone) || '-';
  let rows: ReceiptRow[];
  if (isExpressTask(task)) {
    const trackingNo = text(task.trackingNo);
    const station = text(task.stationName) + (trackingNo ? ` · ${trackingNo}` : '');
    const address = kind === 'picked_up'
      ? firstText(task.stationAddress, task.stationName, task.address)
      : text(task.address);
    rows = [
      ['订单编号', orderNo],
      ['服务类型', '📦 快递取送'],
      ['驿站/单号', station],
      ['物品数量', `${taskCount(task)} 件`],
      ['客户姓名', customerName(task)],
      ['联系电话', phone],
      [addressLabel(kind, true), address],
    ];
  } else {
    const multi = totalPairs > 1;
    const shoeName = item
      ? firstText(item.shoeName, task.shoeType, task.serviceName) || '物品'
      : firstText(task.shoeType, task.serviceName) || '物品';
    const brand = text(item ? item.brand : task.brand);
    const color = text(item ? item.color : task.color);
    const stains = item ? (Array.isArray(item.stains) ? item.stains.map(text).join('、') : '') : text(task.stainType);
    rows = [
      ['订单编号', orderNo],
      ...(multi ? [['分鞋编号', receiptBarcodeValue(task, item, pairIndex)] as const] : []),
      ['鞋型信息', shoeName + receiptCountText(task, multi)],
      ['品牌颜色', brand + (color ? ` / ${color}` : '')],
      ['污渍类型', stains],
      ['客户姓名', customerName(task)],
      ['联系电话', phone],
      [addressLabel(kind, false), text(task.address)],
    ];
  }
  return rows.filter(([, value]) => value !== '' && value !== '-');
}

/** One receipt page (a single receipt, or one pair of a multi-pair receipt). */
export function buildReceiptPage(
  task: Task,
  kind: string,
  options: { reprint?: boolean } = {},
  item: TaskItem | null = null,
  pairIndex = 0,
  totalPairs = 1,
): ReceiptPageModel {
  const multi = totalPairs > 1;
  const reprint = !!options.reprint;
  const platform = serviceSettings.courierPlatformName;
  const pairNo = pairIndex + 1;
  return {
    pairPrint: multi ? { index: pairIndex, label: `${PRINTER_EMOJI} 打印本双（第 ${pairNo} 双）` } : null,
    reprintMark: reprint ? '【补】' : null,
    pairBadge: multi ? `第 ${pairNo} 双 / 共 ${totalPairs} 双` : null,
    titleLine: `${platform} · ${receiptTitle(kind, isExpressTask(task), reprint)}`,
    subLine: RECEIPT_SUB_LINE,
    rows: receiptRows(task, kind, item, pairIndex, totalPairs),
    signRows: [
      ['取件员', text(state.courier?.name)],
      ['完成时间', receiptTime(task, kind)],
    ],
    barcodeValue: receiptBarcodeValue(task, item, pairIndex),
    thanks: RECEIPT_THANKS,
    contactLine: `如有疑问请联系客服：${serviceSettings.courierContactPhone || DEFAULT_CONTACT_PHONE}`,
    sloganLine: `${platform} · 让每一双鞋焕然一新`,
  };
}

/** Every page of a receipt: one per pair of a multi-pair order, else one. */
export function buildReceiptPages(task: Task, kind: string, options: { reprint?: boolean } = {}): ReceiptPageModel[] {
  const items = Array.isArray(task.items) ? task.items : [];
  if (isMultiPairTask(task)) return items.map((item, i) => buildReceiptPage(task, kind, options, item, i, items.length));
  return [buildReceiptPage(task, kind, options, items.length === 1 ? items[0] : null, 0, 1)];
}

/** Code 128 B drawing in module units: 40 high, no quiet zone, one rectangle per bar. */
export interface Code128Image {
  width: number;
  height: number;
  bars: { x: number; w: number }[];
}

export const CODE128_HEIGHT = 40;

/** The barcode of `value`, or null when it holds no printable ASCII character. */
export function genCode128(value: string): Code128Image | null {
  const printable = text(value).replace(/[^\x20-\x7e]/g, '');
  if (!printable) return null;
  const modules = code128ToModules(encodeCode128B(printable));
  const bars: { x: number; w: number }[] = [];
  for (let x = 0; x < modules.length; x++) {
    if (modules[x] !== 1) continue;
    const last = bars[bars.length - 1];
    if (last && last.x + last.w === x) last.w++;
    else bars.push({ x, w: 1 });
  }
  return { width: modules.length, height: CODE128_HEIGHT, bars };
}
