import { randomBytes, randomInt } from 'node:crypto';
import { displayTime, isDuplicate, type Queries } from '../db.ts';
import { Refusal } from '../errors.ts';
import type { CourierRow } from './couriers.ts';
import { getCourier } from './couriers.ts';
import type { StoredPhoto } from './photos.ts';
import { quote, zoneOf, type PricingTable } from './pricing.ts';

export type OrderKind = 'shoe' | 'laundry' | 'express' | 'send';
export type OrderStatus = 'placed' | 'picked_up' | 'to_factory' | 'cleaning' | 'cleaned' | 'delivering' | 'completed';
export type PhotoStage = 'pickup' | 'factory_receive' | 'factory_finish' | 'delivery';

export const STATUSES: OrderStatus[] = ['placed', 'picked_up', 'to_factory', 'cleaning', 'cleaned', 'delivering', 'completed'];

const STATUS_LABEL: Record<OrderStatus, string> = {
  placed: '待取件',
  picked_up: '已取件',
  to_factory: '运往工厂',
  cleaning: '洗护中',
  cleaned: '洗护完成',
  delivering: '配送中',
  completed: '已完成',
};

/** The statuses each kind passes through; express has no factory stage, a send order no delivery. */
const KIND_STATUSES: Record<OrderKind, OrderStatus[]> = {
  shoe: STATUSES,
  laundry: STATUSES,
  express: ['placed', 'delivering', 'completed'],
  send: ['placed', 'picked_up', 'completed'],
};

/** The moves of the partner factory, one step each. */
const FACTORY_MOVES: Partial<Record<OrderStatus, OrderStatus>> = {
  to_factory: 'picked_up',
  cleaning: 'to_factory',
  cleaned: 'cleaning',
};
const FACTORY_PHOTO_STAGE: Partial<Record<OrderStatus, PhotoStage>> = { cleaning: 'factory_receive', cleaned: 'factory_finish' };

const ORDER_PREFIX: Record<OrderKind, string> = { shoe: 'SX', laundry: 'XY', express: 'KD', send: 'JJ' };
const SERVICE_TYPE: Record<OrderKind, string> = { shoe: 'shoe_wash', laundry: 'laundry', express: 'express', send: 'express' };

/** Descriptive fields kept as the order document; the rules never read them except the destination. */
export const TEXT_FIELDS = [
  'shoeType', 'serviceName', 'brand', 'color', 'stainType', 'customerName', 'contactName', 'phone', 'address',
  'addressDetail', 'remark', 'timeText', 'stationName', 'stationAddress', 'recipientName', 'recipientPhone',
  'recipientRegion', 'recipientAddress', 'goodsType',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];
export type OrderDetails = Partial<Record<TextField, string>> & { showFullPhone?: boolean };

export interface OrderItem {
  seq: number;
  code: string;
  shoeName: string;
  price: number;
  brand: string;
  color: string;
  stains: string[];
}

export interface OrderRow {
  id: number;
  order_no: string;
  kind: OrderKind;
  status: OrderStatus;
  courier_id: number | null;
  details: string;
  items: string | null;
  count: number;
  amount: number | null;
  total_amount: number | null;
  weighed: number;
  paid: number;
  weight: number | null;
  express_fee: number | null;
  tracking_no: string | null;
  zto_mark: string | null;
  create_time: string;
  pickup_time: string | null;
  complete_time: string | null;
  commission_amount: number | null;
  review_rating: number | null;
  review_content: string | null;
}

/** The Task record as the client reads it. */
export function toTask(row: OrderRow) {
  const details = JSON.parse(row.details) as OrderDetails;
  return {
    id: row.id,
    orderNo: row.order_no,
    status: row.status,
    type: row.status === 'delivering' ? 'delivery' : 'pickup',
    serviceType: SERVICE_TYPE[row.kind],
    expressKind: row.kind === 'send' ? 'send' : '',
    ...details,
    count: row.count,
    items: row.items ? (JSON.parse(row.items) as OrderItem[]) : [],
    amount: row.amount ?? 0,
    totalAmount: row.total_amount ?? row.amount ?? 0,
    weighed: Boolean(row.weighed),
    paid: Boolean(row.paid),
    weight: row.weight ?? 0,
    expressFee: row.express_fee ?? 0,
    trackingNo: row.tracking_no ?? '',
    ztoMark: row.zto_mark ?? '',
    createTime: row.create_time,
    pickupTime: row.pickup_time ?? '',
    completeTime: row.complete_time ?? '',
  };
}

/** A washed order as a courier who does not hold it sees it before the hand-over. */
export function handOverTask(row: OrderRow) {
  return { id: row.id, orderNo: row.order_no, status: row.status };
}

export function toDoneTask(row: OrderRow) {
  return {
    ...toTask(row),
    time: (row.complete_time ?? '').slice(0, 10),
    commissionAmount: row.commission_amount ?? 0,
    review: row.review_rating ? { rating: row.review_rating, content: row.review_content ?? '' } : null,
  };
}

export async function getOrder(db: Queries, id: number): Promise<OrderRow> {
  const row = await db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id]);
  if (!row) throw new Refusal('订单不存在');
  return row;
}

/** The order of a receipt barcode: its order number, or on a multi-pair receipt one pair's code. */
export async function orderByNo(db: Queries, orderNo: string): Promise<OrderRow> {
  const wanted = orderNo.trim();
  const byPair =
    db.dialect === 'postgres'
      ? "SELECT o.* FROM orders o, jsonb_array_elements(o.items::jsonb) pair WHERE o.items IS NOT NULL AND pair->>'code' = ? LIMIT 1"
      : "SELECT o.* FROM orders o, json_each(o.items) pair WHERE json_extract(pair.value, '$.code') = ? LIMIT 1";
  const row = (await db.get<OrderRow>('SELECT * FROM orders WHERE order_no = ?', [wanted])) ?? (await db.get<OrderRow>(byPair, [wanted]));
  if (!row) throw new Refusal('没有找到单号为 ' + wanted + ' 的订单');
  return row;
}

/** Active orders and every send order (the send filter lists completed ones too), newest first. */
export function courierTasks(db: Queries, courierId: number): Promise<OrderRow[]> {
  return db.all<OrderRow>("SELECT * FROM orders WHERE courier_id = ? AND (status != 'completed' OR kind = 'send') ORDER BY id DESC", [courierId]);
}

export function completedOrders(db: Queries, courierId: number): Promise<OrderRow[]> {
  return db.all<OrderRow>("SELECT * FROM orders WHERE courier_id = ? AND status = 'completed' ORDER BY complete_time DESC, id DESC", [courierId]);
}

export function kindOf(input: { expressKind?: string; serviceType?: string }): OrderKind {
  if (input.expressKind === 'send') return 'send';
  const service = (input.serviceType ?? '').trim().toLowerCase();
  if (service === 'express' || service === 'package_pickup') return 'express';
  if (service === 'laundry') return 'laundry';
  return 'shoe';
}

export interface NewOrder extends OrderDetails {
  courierId?: number | null;
  expressKind?: string;
  serviceType?: string;
  status?: OrderStatus;
  orderNo?: string;
  count?: number;
  items?: Partial<OrderItem>[];
  amount?: number;
  totalAmount?: number;
  trackingNo?: string;
}

/** Extra columns only the demo seed sets directly (history that no move can produce today). */
export interface OrderHistory {
  createTime?: string;
  pickupTime?: string;
  completeTime?: string;
  commissionAmount?: number;
  review?: { rating: number; content: string };
  weight?: number;
  expressFee?: number;
  weighed?: boolean;
  paid?: boolean;
  ztoMark?: string;
}

const itemsOf = (input: NewOrder, orderNo: string): OrderItem[] | null =>
  input.items?.length
    ? input.items.map((it, i) => ({
        seq: it.seq ?? i + 1,
        code: it.code?.trim() || `${orderNo}-${i + 1}`,
        shoeName: it.shoeName ?? '',
        price: it.price ?? 0,
        brand: it.brand ?? '',
        color: it.color ?? '',
        stains: it.stains ?? [],
      }))
    : null;

export async function insertOrder(db: Queries, input: NewOrder, history: OrderHistory = {}): Promise<OrderRow> {
  const kind = kindOf(input);
  const status = input.status ?? 'placed';
  if (!KIND_STATUSES[kind].includes(status)) throw new Refusal(`该类订单没有「${STATUS_LABEL[status] ?? status}」这一状态`);
  const details: OrderDetails = {};
  for (const f of TEXT_FIELDS) if (typeof input[f] === 'string') details[f] = input[f].trim();
  if (input.showFullPhone !== undefined) details.showFullPhone = input.showFullPhone;
  const taken = (orderNo: string) => new Refusal('订单号已存在：' + orderNo);
  return db.transaction(async (tx) => {
    if (input.courierId != null) {
      const courier = await getCourier(tx, input.courierId);
      if (!courier || courier.status !== 'approved') throw new Refusal('指定的取件员不存在或未通过审核');
    }
    const given = input.orderNo?.trim();
    if (given && (await tx.get('SELECT 1 FROM orders WHERE order_no = ?', [given]))) throw taken(given);
    const created = history.createTime ?? displayTime();
    // A number of its own is made from the row's id, known once the row is in: instances inserting
    // at the same time never pick the same one. Until then the row holds a placeholder.
    // The checks before are a courtesy; the unique key decides when another instance inserts the
    // same number at the same time.
    const orderNoTaken = (orderNo: string) => (err: unknown) => {
      throw isDuplicate(err) ? taken(orderNo) : err;
    };
    const inserted = await tx.get<{ id: number }>(
      `INSERT INTO orders (order_no, kind, status, courier_id, details, count, amount, total_amount, weighed, paid,
         weight, express_fee, tracking_no, zto_mark, create_time, pickup_time, complete_time, commission_amount,
         review_rating, review_content)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        given || `#${randomBytes(12).toString('hex')}`, kind, status, input.courierId ?? null, JSON.stringify(details),
        input.count ?? input.items?.length ?? 1, input.amount ?? null, input.totalAmount ?? input.amount ?? null,
        history.weighed ? 1 : 0, history.paid ? 1 : 0, history.weight ?? null, history.expressFee ?? null,
        input.trackingNo?.trim() || null, history.ztoMark ?? null, created, history.pickupTime ?? null,
        history.completeTime ?? null, history.commissionAmount ?? null, history.review?.rating ?? null,
        history.review?.content ?? null,
      ],
    ).catch(orderNoTaken(given ?? ''));
    const id = inserted!.id;
    const orderNo = given || `${ORDER_PREFIX[kind]}${created.slice(0, 10).replace(/-/g, '')}${String(id).padStart(4, '0')}`;
    if (!given && (await tx.get('SELECT 1 FROM orders WHERE order_no = ?', [orderNo]))) throw taken(orderNo);
    const items = itemsOf(input, orderNo);
    if (!given || items) await tx.run('UPDATE orders SET order_no = ?, items = ? WHERE id = ?', [orderNo, items ? JSON.stringify(items) : null, id]).catch(orderNoTaken(orderNo));
    return getOrder(tx, id);
  });
}

/** An operator's new order: only open statuses; completion and payment happen through their moves. */
export function createOrder(db: Queries, input: NewOrder): Promise<OrderRow> {
  if (input.status === 'completed') throw new Refusal('不能直接创建已完成的订单');
  if (kindOf(input) === 'send' && input.trackingNo) throw new Refusal('寄件订单的运单号在客户付款后生成');
  return insertOrder(db, input);
}

const NOT_YOURS = '该订单不属于你，无法操作';

/**
 * A courier sees and acts on the orders assigned to them. Where `handOver` is allowed, a washed
 * order in the factory's pool (assigned to nobody) is the one exception: any courier holding its
 * receipt may look it up and ship it, which makes it theirs. Another courier's order never is.
 */
export function refuseUnlessMine(order: OrderRow, courier: CourierRow, handOver = false): void {
  if (order.courier_id === courier.id) return;
  if (handOver && inPool(order)) return;
  throw new Refusal(NOT_YOURS);
}

/** A washed order that the operator left to whichever courier takes it out of the factory. */
export const inPool = (order: OrderRow) => order.courier_id === null && order.status === 'cleaned';

const COMPLETED_STAYS = '已完成的订单不能再分配';

/** The operator gives an open order to a courier, or (`null`) puts a factory order into the pool. */
export function assignOrder(db: Queries, orderId: number, courierId: number | null): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    if (order.status === 'completed') throw new Refusal(COMPLETED_STAYS);
    if (courierId === null) {
      if (order.kind !== 'shoe' && order.kind !== 'laundry') throw new Refusal('只有洗鞋和洗衣订单可以放入工厂待取池');
    } else {
      const courier = await getCourier(tx, courierId);
      if (!courier || courier.status !== 'approved' || courier.disabled) throw new Refusal('指定的取件员不存在、未通过审核或已停用');
    }
    // Tested again by the statement: a delivery recorded meanwhile keeps its order and commission.
    if ((await tx.run("UPDATE orders SET courier_id = ? WHERE id = ? AND status != 'completed'", [courierId, orderId])) !== 1) {
      throw new Refusal(COMPLETED_STAYS);
    }
    return getOrder(tx, orderId);
  });
}

function refuseStatus(order: OrderRow, action: string): never {
  throw new Refusal(`订单当前状态为「${STATUS_LABEL[order.status]}」，不能${action}`);
}

/**
 * Records photo files already written; inside the caller's transaction. Whoever wrote them removes
 * them again when it does not commit.
 */
export async function storePhotos(db: Queries, orderId: number, stage: PhotoStage, photos: StoredPhoto[]): Promise<void> {
  for (const photo of photos) {
    await db.run('INSERT INTO photos (order_id, stage, file, mime, created_at) VALUES (?, ?, ?, ?, ?)', [orderId, stage, photo.file, photo.mime, Date.now()]);
  }
}

type ReportAction = 'accept' | 'complete';

/** What the client's key of one report may look like. */
export const REPORT_KEY = /^[A-Za-z0-9-]{16,64}$/;
const REPORT_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const KEY_USED_ELSEWHERE = '该上报标识已用于其他订单或操作，请重新拍照后上报';

/**
 * True when `key` already recorded this very report, which is then answered with the order as it
 * is now. A key recorded for another report is refused rather than replayed.
 */
async function alreadyReported(db: Queries, key: string | undefined, courier: CourierRow, orderId: number, action: ReportAction): Promise<boolean> {
  if (!key) return false;
  const row = await db.get<{ courier_id: number; order_id: number; action: string }>('SELECT courier_id, order_id, action FROM report_keys WHERE key = ?', [key]);
  if (!row) return false;
  if (row.courier_id === courier.id && row.order_id === orderId && row.action === action) return true;
  throw new Refusal(KEY_USED_ELSEWHERE);
}

/** Inside the report's transaction, so a key is only ever kept for a report that was recorded. */
async function recordReportKey(db: Queries, key: string | undefined, courier: CourierRow, orderId: number, action: ReportAction): Promise<void> {
  if (!key) return;
  const now = Date.now();
  await db.run('DELETE FROM report_keys WHERE created_at < ?', [now - REPORT_KEY_LIFETIME_MS]);
  await db.run('INSERT INTO report_keys (key, courier_id, order_id, action, created_at) VALUES (?, ?, ?, ?, ?)', [key, courier.id, orderId, action, now])
    .catch((err: unknown) => {
      // The same key recorded meanwhile, through another instance, for another order or step.
      if (isDuplicate(err)) throw new Refusal(KEY_USED_ELSEWHERE);
      throw err;
    });
}

/** A client's time of printing may be a little ahead of the service's clock, never far ahead or old. */
const DOOR_TIME_AHEAD_MS = 5 * 60 * 1000;
const DOOR_TIME_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * When a pickup or delivery happened: the time its receipt printed at the door, which a report held
 * in the phone's outbox brings later; a missing or implausible one gives way to the arrival time.
 */
export function doorTime(printedAt: unknown, now = Date.now()): Date {
  const at = typeof printedAt === 'number' && Number.isFinite(printedAt) ? printedAt : NaN;
  return at <= now + DOOR_TIME_AHEAD_MS && at >= now - DOOR_TIME_AGE_MS ? new Date(at) : new Date(now);
}

/**
 * The order changed between reading and writing: by another report of the same key (sent again
 * to another instance while the first was under way), answered as done; else refused by its status.
 */
async function reportedMeanwhile(tx: Queries, key: string | undefined, courier: CourierRow, orderId: number, action: ReportAction, label: string): Promise<OrderRow> {
  const order = await getOrder(tx, orderId);
  if (await alreadyReported(tx, key, courier, orderId, action)) return order;
  refuseStatus(order, label);
}

export function acceptOrder(
  db: Queries, orderId: number, courier: CourierRow, photos: StoredPhoto[], key?: string, printedAt?: unknown,
): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    refuseUnlessMine(order, courier);
    if (await alreadyReported(tx, key, courier, orderId, 'accept')) return order;
    if (order.status !== 'placed') refuseStatus(order, '确认取件');
    if (order.kind === 'send' && !order.paid) throw new Refusal('寄件订单需先称重，等客户付款后才能取件');
    const next: OrderStatus = order.kind === 'express' ? 'delivering' : 'picked_up';
    const changed = await tx.run("UPDATE orders SET status = ?, pickup_time = ? WHERE id = ? AND status = 'placed'", [next, displayTime(doorTime(printedAt)), orderId]);
    if (changed !== 1) return reportedMeanwhile(tx, key, courier, orderId, 'accept', '确认取件');
    await storePhotos(tx, orderId, 'pickup', photos);
    await recordReportKey(tx, key, courier, orderId, 'accept');
    return getOrder(tx, orderId);
  });
}

export interface Commission {
  rate: number;
  sendFixed: number;
}

/** Delivery of a care or express order, or the hand-over of a paid send order; settles the commission. */
export function completeOrder(
  db: Queries, orderId: number, courier: CourierRow, photos: StoredPhoto[], commission: Commission, key?: string, printedAt?: unknown,
): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    refuseUnlessMine(order, courier);
    if (await alreadyReported(tx, key, courier, orderId, 'complete')) return order;
    let earned: number;
    if (order.kind === 'send') {
      if (order.status === 'completed') refuseStatus(order, '再次确认寄出');
      if (!order.paid) throw new Refusal('客户还没有付款，不能确认寄出');
      if (!order.tracking_no) throw new Refusal('运单号还没有生成，暂时不能确认寄出');
      earned = commission.sendFixed;
    } else {
      if (order.status !== 'delivering') refuseStatus(order, '确认送达');
      earned = Math.round((order.total_amount ?? order.amount ?? 0) * commission.rate * 100) / 100;
    }
    const changed = await tx.run("UPDATE orders SET status = 'completed', complete_time = ?, commission_amount = ? WHERE id = ? AND status = ?", [
      displayTime(doorTime(printedAt)), earned, orderId, order.status,
    ]);
    if (changed !== 1) return reportedMeanwhile(tx, key, courier, orderId, 'complete', '完成');
    await storePhotos(tx, orderId, 'delivery', photos);
    await recordReportKey(tx, key, courier, orderId, 'complete');
    return getOrder(tx, orderId);
  });
}

export function factoryMove(db: Queries, orderId: number, status: OrderStatus, photos: StoredPhoto[]): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    if (order.kind !== 'shoe' && order.kind !== 'laundry') throw new Refusal('只有洗鞋和洗衣订单会经过工厂');
    const from = FACTORY_MOVES[status];
    if (!from) throw new Refusal('工厂只能把订单改为运往工厂、洗护中或洗护完成');
    if (order.status !== from) refuseStatus(order, `改为「${STATUS_LABEL[status]}」`);
    if ((await tx.run('UPDATE orders SET status = ? WHERE id = ? AND status = ?', [status, orderId, from])) !== 1) {
      refuseStatus(await getOrder(tx, orderId), `改为「${STATUS_LABEL[status]}」`);
    }
    const stage = FACTORY_PHOTO_STAGE[status];
    if (stage) await storePhotos(tx, orderId, stage, photos);
    return getOrder(tx, orderId);
  });
}

/** The factory's hand-over of a washed order; the courier who takes it over delivers it. */
export function shipOrder(db: Queries, orderId: number, courier: CourierRow): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    refuseUnlessMine(order, courier, true);
    if (order.status !== 'cleaned') refuseStatus(order, '出库配送');
    // The tests in the statement make the hand-over one-way: of couriers scanning a pool order at
    // once, one wins; an order given to someone meanwhile is nobody else's to take.
    const changed = await tx.run(
      "UPDATE orders SET status = 'delivering', courier_id = ? WHERE id = ? AND status = 'cleaned' AND (courier_id = ? OR courier_id IS NULL)",
      [courier.id, orderId, courier.id],
    );
    if (changed !== 1) throw new Refusal(NOT_YOURS);
    return getOrder(tx, orderId);
  });
}

function destinationOf(order: OrderRow): string {
  const d = JSON.parse(order.details) as OrderDetails;
  return `${d.recipientRegion ?? ''} ${d.recipientAddress ?? ''}`.trim();
}

/** A weighing of the same order this soon after the last is a repeated tap, not a new weight. */
const REPEAT_WEIGH_MS = 10_000;

export function weighOrder(db: Queries, pricing: PricingTable, orderId: number, courier: CourierRow, weight: number) {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    if (order.kind !== 'send') throw new Refusal('只有寄件订单需要称重');
    refuseUnlessMine(order, courier);
    if (order.status !== 'placed') refuseStatus(order, '称重');
    if (order.paid) throw new Refusal('客户已付款，不能再修改重量');
    const fee = quote(pricing, weight, destinationOf(order));
    // Each weighing asks the customer to pay: a double tap must not notify twice, whichever
    // instances the two taps reach. The time of the last weighing is in the row and tested by the
    // statement that writes the new one. A time a little ahead of this one is the other tap's, whose
    // clock was read later; only one further ahead than the gap is a clock that was set back since.
    const now = Date.now();
    const changed = await tx.run(
      `UPDATE orders SET weight = ?, express_fee = ?, amount = ?, total_amount = ?, weighed = 1, weighed_at = ?
        WHERE id = ? AND status = 'placed' AND paid = 0 AND (weighed_at IS NULL OR weighed_at <= ? OR weighed_at > ?)`,
      [fee.weight, fee.total, fee.total, fee.total, now, orderId, now - REPEAT_WEIGH_MS, now + REPEAT_WEIGH_MS],
    );
    if (changed !== 1) throw new Refusal('请勿重复提交');
    return fee;
  });
}

async function newTrackingNo(db: Queries): Promise<string> {
  for (;;) {
    const no = '7' + String(randomInt(0, 10 ** 6)).padStart(6, '0') + String(randomInt(0, 10 ** 6)).padStart(6, '0');
    if (!(await db.get('SELECT 1 FROM orders WHERE tracking_no = ?', [no]))) return no;
  }
}

/** "200-A12-03": zone, sorting centre line, delivery station. */
function sortCode(pricing: PricingTable, destination: string): string {
  const zone = zoneOf(pricing, destination);
  const line = 'ABCDEFGH'[randomInt(0, 8)] + String(randomInt(1, 100)).padStart(2, '0');
  return `${zone.sortCode}-${line}-${String(randomInt(1, 100)).padStart(2, '0')}`;
}

/** The customer's payment: issues the carrier's tracking number and sort code. */
export function payOrder(db: Queries, pricing: PricingTable, orderId: number): Promise<OrderRow> {
  return db.transaction(async (tx) => {
    const order = await getOrder(tx, orderId);
    if (order.kind !== 'send') throw new Refusal('只有寄件订单需要客户付款');
    if (!order.weighed) throw new Refusal('订单还没有称重，无法付款');
    if (order.paid) throw new Refusal('该订单已付款');
    // Paid once: of two payments at the same time, the second changes nothing and is told so.
    const changed = await tx.run('UPDATE orders SET paid = 1, tracking_no = ?, zto_mark = ? WHERE id = ? AND paid = 0', [
      await newTrackingNo(tx), sortCode(pricing, destinationOf(order)), orderId,
    ]);
    if (changed !== 1) throw new Refusal('该订单已付款');
    return getOrder(tx, orderId);
  });
}

const PHOTO_KEYS: Record<PhotoStage, string> = {
  pickup: 'pickupPhotos',
  factory_receive: 'factoryReceivePhotos',
  factory_finish: 'factoryFinishPhotos',
  delivery: 'deliveryPhotos',
};

export async function orderPhotos(db: Queries, orderId: number, urlOf: (file: string) => string): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = { pickupPhotos: [], factoryReceivePhotos: [], factoryFinishPhotos: [], deliveryPhotos: [] };
  const rows = await db.all<{ stage: PhotoStage; file: string }>('SELECT stage, file FROM photos WHERE order_id = ? ORDER BY id', [orderId]);
  for (const r of rows) out[PHOTO_KEYS[r.stage]].push(urlOf(r.file));
  return out;
}

export async function photoMime(db: Queries, file: string): Promise<string | undefined> {
  return (await db.get<{ mime: string }>('SELECT mime FROM photos WHERE file = ?', [file]))?.mime;
}

export function listOrders(db: Queries, courierId?: number): Promise<OrderRow[]> {
  return courierId !== undefined
    ? db.all<OrderRow>('SELECT * FROM orders WHERE courier_id = ? ORDER BY id DESC', [courierId])
    : db.all<OrderRow>('SELECT * FROM orders ORDER BY id DESC LIMIT 500');
}
