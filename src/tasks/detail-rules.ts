// The detail page as data: the rows of each order kind, the address row, the flow timeline, the
// buttons and the status strip, and the photo groups of the photos reply.
import { EXPRESS_FLOW_STEPS, FLOW_STEPS, SEND_FLOW_STEPS, type FlowStep } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import { ORDER_MARK_TEXT, customerName, isExpressTask, isSendTask, taskCount, text, type OrderMark } from '../orders/index.ts';
import { careItemLine, getTaskType, senderAddress, taskTypeTag } from './rules.ts';

/**
 * Returns -1 for a status outside the given flow. Callers rely on that: the timeline then leaves
 * every step pending, and the strip falls back to a general label.
 */
export function getStepIndex(status: string, steps: readonly FlowStep[] = FLOW_STEPS): number {
  return steps.findIndex((step) => step.key === status);
}

type FlowKind = 'send' | 'express' | 'care';

/**
 * Send is tested first, so a task that satisfied both checks would be handled as a send order.
 * Rows, address, timeline and strip all take their kind from here, which keeps them in agreement.
 */
function flowKind(task: Task): FlowKind {
  if (isSendTask(task)) return 'send';
  return isExpressTask(task) ? 'express' : 'care';
}

/**
 * The Record type makes the compiler demand a flow for each kind, so a new kind cannot be added
 * without its steps.
 */
const FLOWS: Readonly<Record<FlowKind, readonly FlowStep[]>> = {
  send: SEND_FLOW_STEPS,
  express: EXPRESS_FLOW_STEPS,
  care: FLOW_STEPS,
};

/** How a row's value is set off: the booked slot, the remark, the sort code and its absence. */
export type RowTone = 'slot' | 'remark' | 'mark' | 'missing';

export interface DetailRow {
  label: string;
  value: string;
  tone?: RowTone;
  /** The kind tag's text colour on the service-type row. */
  color?: string;
}

/**
 * Builds the rows between the order number and the shared ones. Send and express return early;
 * what remains is the care order.
 */
function kindRows(task: Task, kind: FlowKind): DetailRow[] {
  const tag = taskTypeTag(task);
  const tracking = text(task.trackingNo);
  if (kind === 'send') {
    const rows: DetailRow[] = [
      { label: '服务类型', value: tag.label, color: tag.color },
      { label: '收件人', value: (text(task.recipientName) || '-') + ' ' + text(task.recipientPhone) },
      { label: '寄往', value: text(task.recipientRegion) + ' ' + text(task.recipientAddress) },
      { label: '运单号', value: tracking || '待出单号' },
    ];
    // The sort code row appears only once there is a waybill number; from then on a missing code
    // is shown as such instead of being left out.
    if (tracking) {
      const mark = text(task.ztoMark);
      rows.push(mark ? { label: '三段码', value: mark, tone: 'mark' } : { label: '三段码', value: '未取到', tone: 'missing' });
    }
    // Takes the first of the three that is not empty as text, so a real zero wins: expressFee 0
    // with amount 9 shows ¥0, while totalAmount 15 alone shows ¥15. With none set the fee reads 0.
    const fee = [task.expressFee, task.amount, task.totalAmount].map(text).find((v) => v !== '') ?? '0';
    rows.push(
      { label: '计费重量', value: (text(task.weight) || '1') + ' kg' },
      { label: '运费', value: '¥' + fee + (task.paid === true ? ' · 已付' : ' · 未付') },
    );
    return rows;
  }
  if (kind === 'express') {
    return [
      { label: '服务类型', value: tag.label, color: tag.color },
      { label: '驿站/单号', value: text(task.stationName) + (tracking ? ' · ' + tracking : '') },
      { label: '包裹数量', value: taskCount(task) + ' 件' },
    ];
  }
  const rows: DetailRow[] = [
    { label: '鞋型', value: careItemLine(task) },
  ];
  const brand = text(task.brand);
  const color = text(task.color);
  // The colour is an addition to the brand, so without a brand it is not shown at all.
  if (brand) rows.push({ label: '品牌/颜色', value: brand + (color ? ' / ' + color : '') });
  if (text(task.stainType)) rows.push({ label: '污渍类型', value: text(task.stainType) });
  return rows;
}

/**
 * Every kind gets exactly one address row, and its label changes with the leg of the trip: where
 * to collect from first, where to deliver to afterwards.
 */
function addressRow(task: Task, kind: FlowKind): DetailRow {
  if (kind === 'send') return { label: '取件地址', value: senderAddress(task) };
  // The outbound leg covers orders still to be collected and those already picked up; a care order
  // in cleaning, for example, still shows its pickup address.
  const outbound = ['pickup', 'picked'].includes(getTaskType(task));
  if (kind === 'express') {
    // An express order is collected at the station, so the station's address comes first, then its
    // name; the customer's address is the last resort.
    return outbound
      ? { label: '驿站地址', value: text(task.stationAddress) || text(task.stationName) || text(task.address) }
      : { label: '送达地址', value: text(task.address) };
  }
  return { label: outbound ? '取件地址' : '送回地址', value: text(task.address) };
}

/** The address the page shows, for the map. */
export function detailAddress(task: Task): string {
  // Taken from the same row the page draws, so the map cannot be sent to a different address than
  // the one displayed.
  return addressRow(task, flowKind(task)).value;
}

export function detailRows(task: Task): DetailRow[] {
  const kind = flowKind(task);
  // The order of the pushes is the order on the page. Slot and remark are skipped when empty,
  // whereas the customer and address rows are always present, even with empty values.
  const rows: DetailRow[] = [{ label: '订单编号', value: text(task.orderNo) || text(task.id) }, ...kindRows(task, kind)];
  if (text(task.timeText)) rows.push({ label: '预约时段', value: text(task.timeText), tone: 'slot' });
  rows.push({ label: '客户', value: customerName(task) + ' ' + text(task.phone) }, addressRow(task, kind));
  if (text(task.remark)) rows.push({ label: '备注', value: text(task.remark), tone: 'remark' });
  return rows;
}

export type StepState = 'done' | 'active' | 'pending';

export interface TimelineStep {
  key: string;
  label: string;
  dot: string;
  state: StepState;
  /** The line to the next step; absent after the last one. */
  line?: 'done' | 'todo';
  /**
   * Empty when the step has no recorded time of its own.
   */
  time: string;
}

function stepTime(task: Task, key: string, kind: FlowKind): string {
  switch (key) {
    case 'placed':
      return text(task.createTime);
    case 'picked_up':
      return text(task.pickupTime);
    // A pickup time is reported under delivering for express orders only; care and send orders
    // leave this step blank.
    case 'delivering':
      return kind === 'express' ? text(task.pickupTime) : '';
    case 'completed':
      return text(task.completeTime);
    default:
      return '';
  }
}

/** An empty status counts as placed on this page. */
function detailStatus(task: Task): string {
  return text(task.status) || 'placed';
}

export function timeline(task: Task): TimelineStep[] {
  const kind = flowKind(task);
  const steps = FLOWS[kind];
  // An index of -1 needs no special case below: no step is less than or equal to it, so all come
  // out pending with the hollow dot.
  const current = getStepIndex(detailStatus(task), steps);
  // With a care order in cleaning the index is 3: steps 0 to 2 are done, step 3 is active and
  // shows its icon, later ones are pending. A line is done only if its step lies before the
  // current one.
  return steps.map((step, i) => ({
    key: step.key,
    label: step.label,
    dot: i <= current ? step.icon : '○',
    state: i < current ? 'done' : i === current ? 'active' : 'pending',
    line: i < steps.length - 1 ? (i < current ? 'done' : 'todo') : undefined,
    time: stepTime(task, step.key, kind),
  }));
}

export type DetailOp = 'call' | 'navigate' | 'printWaybill' | 'reprintReceipt';

export interface DetailButton {
  label: string;
  op: DetailOp;
  /** The print buttons carry an outline that sets them apart. */
  print?: boolean;
}

/**
 * Shared by the buttons and the strip, so the statuses that offer a receipt reprint are exactly
 * those that show the picked-up bar.
 */
const PICKED_STATUSES = ['picked_up', 'to_factory', 'cleaning', 'cleaned'];

export function detailButtons(task: Task): DetailButton[] {
  const status = detailStatus(task);
  // Trimmed, so a waybill number made of spaces does not offer a waybill print.
  const waybillReady = isSendTask(task) && text(task.trackingNo).trim() !== '';
  const buttons: DetailButton[] = [
    { label: '📞 联系客户', op: 'call' },
    { label: '🗺️ 地图导航', op: 'navigate' },
  ];
  // Independent of the next check: a picked-up send order with a waybill gets both the waybill and
  // the receipt button. Completed is excluded here because its reprint is chosen below, where it
  // gets one button or the other.
  if (waybillReady && status !== 'completed') buttons.push({ label: '🖨️ 打印面单', op: 'printWaybill', print: true });
  if (PICKED_STATUSES.includes(status)) buttons.push({ label: '🖨️ 补打小票', op: 'reprintReceipt', print: true });
  else if (status === 'completed')
    buttons.push(
      waybillReady
        ? { label: '🖨️ 补打面单', op: 'printWaybill', print: true }
        : { label: '🖨️ 补打小票', op: 'reprintReceipt', print: true },
    );
  return buttons;
}

/**
 * The kind decides which other fields exist: only a capture carries the action to start, and only
 * a bar has a tone.
 */
export type StatusStrip =
  | { kind: 'capture'; label: string; action: 'pickup' | 'delivery' }
  | { kind: 'bar'; label: string; tone: 'progress' | 'finished' }
  | { kind: 'waiting'; label: string };

export function statusStrip(task: Task): StatusStrip {
  const kind = flowKind(task);
  const status = detailStatus(task);
  const steps = FLOWS[kind];
  // Undefined when the status is not part of this order's flow, so every use of the step below
  // needs a fallback label.
  const step = steps[getStepIndex(status, steps)];
  if (status === 'placed') return { kind: 'capture', label: '📸 拍照取件', action: 'pickup' };
  if (status === 'delivering')
    return { kind: 'capture', label: kind === 'express' ? '📸 拍照送达' : '📸 拍照送回', action: 'delivery' };
  // An express order can carry a factory status that its own flow lacks; the fixed factory label
  // then stands in for the missing step label.
  if (PICKED_STATUSES.includes(status))
    return { kind: 'bar', label: '🚚 已取件 · ' + (step ? step.label : '工厂洗护中'), tone: 'progress' };
  if (status === 'completed')
    return { kind: 'bar', label: kind === 'send' ? '✅ 已寄出 · 订单完结' : '✅ 订单已完成', tone: 'finished' };
  // Reached by statuses that none of the checks above know, such as 'frozen', which shows the
  // general processing text.
  return { kind: 'waiting', label: '⏳ ' + (step ? step.label : '处理') + '中...' };
}

/** An order whose printed report waits in the outbox offers no second capture: its strip says so instead. */
export function markedStrip(strip: StatusStrip, mark: OrderMark | undefined): StatusStrip {
  // Only the capture strip is replaced, as it is the one that would start a second pickup or
  // delivery.
  return mark && strip.kind === 'capture' ? { kind: 'waiting', label: ORDER_MARK_TEXT[mark] } : strip;
}

export interface PhotoGroup {
  title: string;
  photos: string[];
}

/**
 * The array order is the display order, and each field names the key looked up in the photos
 * reply.
 */
const PHOTO_GROUPS = [
  { field: 'pickupPhotos', icon: '📸', label: '取件留档' },
  { field: 'factoryReceivePhotos', icon: '📥', label: '工厂入库' },
  { field: 'factoryFinishPhotos', icon: '✅', label: '洗护完成' },
  { field: 'deliveryPhotos', icon: '🚚', label: '送回留档' },
] as const;

/** The groups of a photo set in their fixed order; missing or empty arrays leave their group out. */
export function photoGroups(data: Record<string, unknown>): PhotoGroup[] {
  const groups: PhotoGroup[] = [];
  for (const { field, icon, label } of PHOTO_GROUPS) {
    const value = data[field];
    // The reply is untyped, so entries that are not non-empty strings are dropped first; the count
    // in the title is therefore the number of photos actually listed.
    const photos = Array.isArray(value) ? value.filter((src): src is string => typeof src === 'string' && src !== '') : [];
    if (photos.length) groups.push({ title: `${icon} ${label}（${photos.length} 张）`, photos });
  }
  return groups;
}

/** Phone digits: the dial address and the key of the address note. */
export function phoneDigits(phone: unknown): string {
  // Keeps ASCII digits only, so '+86 (138) 0000 0000' becomes 8613800000000: the plus sign goes,
  // but the country code stays and gives a different key than the bare number would.
  return text(phone).replace(/[^0-9]/g, '');
}

export const ADDR_NOTE_PREFIX = 'customer_addr_';
