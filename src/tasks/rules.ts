// The Task record rules: kinds, task types, filters, counters and the card models of both lists.
// Pure functions over plain records; every text field may be absent, empty or not a string.
import type { TaskFilter } from '../shell/index.ts';
import type { Task, TaskStatus, TaskType } from '../orders/index.ts';
import {
  ORDER_MARK_TEXT, STATUS_LABELS, customerName, firstText, isExpressTask, isKnownStatus, isSendTask, localDate, taskCount, text,
  type OrderMark,
} from '../orders/index.ts';

function isBlank(value: unknown): boolean {
  return text(value).trim() === '';
}

export type TaskKind = 'send' | 'express' | 'laundry' | 'shoe';

/** A send order is recognised first, whatever its other markers. */
export function taskKind(task: Task): TaskKind {
  if (isSendTask(task)) return 'send';
  if (isExpressTask(task)) return 'express';
  if (task.serviceType === 'laundry') return 'laundry';
  return 'shoe';
}

export function taskUnit(task: Task): '件' | '双' {
  return isExpressTask(task) || task.serviceType === 'laundry' ? '件' : '双';
}

export interface TaskTag {
  label: string;
  bg: string;
  color: string;
}

const KIND_TAGS: Readonly<Record<TaskKind, TaskTag>> = {
  send: { label: '📮 寄件', bg: '#fff1f0', color: '#c41d7f' },
  express: { label: '📦 快递取送', bg: '#e0f2fe', color: '#0369a1' },
  laundry: { label: '🧺 洗衣', bg: '#dbeafe', color: '#1d4ed8' },
  shoe: { label: '🧽 洗鞋', bg: '#fff7ed', color: '#c2410c' },
};

export function taskTypeTag(task: Task): TaskTag {
  return KIND_TAGS[taskKind(task)];
}

export function getTaskType(task: Task): TaskType {
  switch (task.status) {
    case 'completed':
      return 'done';
    case 'placed':
      return 'pickup';
    case 'picked_up':
    case 'to_factory':
    case 'cleaning':
    case 'cleaned':
      return 'picked';
    default:
      return task.status === 'delivering' || task.type === 'delivery' ? 'delivery' : 'pickup';
  }
}

/** Where a send order's parcel is collected: the street, then the door number the service keeps apart. */
export function senderAddress(task: Task): string {
  return [text(task.address), text(task.addressDetail)].filter(Boolean).join(' ');
}

export function inFilter(task: Task, filter: TaskFilter): boolean {
  return filter === 'send' ? isSendTask(task) : getTaskType(task) === filter;
}

export type TaskCounters = Record<TaskFilter, number>;

export function taskCounters(tasks: Task[]): TaskCounters {
  const counters: TaskCounters = { pickup: 0, picked: 0, delivery: 0, send: 0 };
  for (const task of tasks) {
    const type = getTaskType(task);
    if (type !== 'done') counters[type]++;
    if (isSendTask(task)) counters.send++;
  }
  return counters;
}

/** What a card button does, as data, so two equal models draw the same page. */
export type CardOp = 'printWaybill' | 'reprintReceipt' | 'confirmSendOut' | 'openWeigh' | 'pickup' | 'delivery';

export interface CardAction {
  label: string;
  /** Absent for the dimmed placeholder that only tells the state. */
  op?: CardOp;
}

export interface TaskCardModel {
  id: string;
  /** The number the contact button dials. */
  phone: string;
  badge: { text: string; type: TaskType };
  /** Draws the kind tag's colours (the style sheet has a class per kind). */
  kind: TaskKind;
  /** The kind tag's label. */
  tag: string;
  item: string;
  address: string;
  /** The address the card shows, for the map. */
  mapAddress: string;
  time: string;
  contact: string;
  status: string;
  actions: CardAction[];
}

/** A shoe or laundry order's item and count with its unit, as the card and the detail page show it. */
export function careItemLine(task: Task): string {
  return (firstText(task.shoeType, task.serviceName) || '物品') + ' × ' + taskCount(task) + taskUnit(task);
}

function expressItemLine(task: Task): string {
  const tracking = text(task.trackingNo);
  return '📦 ' + (text(task.stationName) || '快递取送') + (tracking ? ' · ' + tracking : '') + ' × ' + taskCount(task) + '件';
}

function itemLine(task: Task, kind: TaskKind): string {
  if (kind === 'send') {
    const tracking = text(task.trackingNo);
    const dest = firstText(task.recipientRegion, task.recipientAddress) || '待称重';
    const tail = tracking ? ' · 单号 ' + tracking : task.weighed && !task.paid ? ' · 待客户付款' : '';
    return '寄往 ' + dest + tail;
  }
  if (kind === 'express') return expressItemLine(task);
  return careItemLine(task);
}

function badgeText(type: TaskType, kind: TaskKind): string {
  switch (type) {
    case 'done':
      return '已完成';
    case 'pickup':
      return kind === 'send' ? '待取件' : '取件';
    case 'picked':
      return kind === 'send' ? '待寄出' : '已取件';
    case 'delivery':
      return kind === 'express' ? '送达' : '送回';
  }
}

function statusLine(task: Task, kind: TaskKind): string {
  const status = text(task.status);
  if (status === 'delivering' && kind === 'express') return '⏳ 待送达';
  return '⏳ ' + (isKnownStatus(status) ? STATUS_LABELS[status] : status);
}

function cardActions(task: Task, type: TaskType, kind: TaskKind): CardAction[] {
  const send = kind === 'send';
  const waybillReady = !isBlank(task.trackingNo);
  switch (type) {
    case 'done':
      return send && waybillReady
        ? [{ label: '🖨️ 补打面单', op: 'printWaybill' }]
        : [{ label: '🖨️ 补打小票', op: 'reprintReceipt' }];
    case 'pickup':
      if (!send) return [{ label: '确认取件', op: 'pickup' }];
      if (task.weighed && !task.paid) return [{ label: '⏳ 待客户付款' }];
      if (task.paid && text(task.trackingNo) !== '')
        return [{ label: '🖨️ 面单', op: 'printWaybill' }, { label: '✅ 确认寄出', op: 'confirmSendOut' }];
      return [{ label: '⚖️ 称重取件', op: 'openWeigh' }];
    case 'picked':
      if (!send) return [{ label: '🖨️ 补打小票', op: 'reprintReceipt' }];
      return [
        ...(waybillReady ? [{ label: '🖨️ 面单', op: 'printWaybill' as const }] : []),
        { label: '✅ 确认寄出', op: 'confirmSendOut' },
      ];
    case 'delivery':
      return [{ label: kind === 'express' ? '确认送达' : '确认送回', op: 'delivery' }];
  }
}

function markedActions(actions: CardAction[], mark: OrderMark): CardAction[] {
  return [...actions.filter((a) => a.op !== 'pickup' && a.op !== 'delivery'), { label: ORDER_MARK_TEXT[mark] }];
}

/**
 * `mark`: the order's printed report still waits in the outbox (or was refused there). Its card
 * says so and offers no second pickup or delivery, whatever the served list says.
 */
export function taskCardModel(task: Task, mark?: OrderMark): TaskCardModel {
  const kind = taskKind(task);
  const type = getTaskType(task);
  const timeText = text(task.timeText);
  const address =
    kind === 'send'
      ? senderAddress(task)
      : type === 'pickup' && kind === 'express'
        ? firstText(task.stationAddress, task.stationName, task.address)
        : text(task.address);
  return {
    id: text(task.id),
    phone: text(task.phone),
    badge: { text: badgeText(type, kind), type },
    kind,
    tag: KIND_TAGS[kind].label,
    item: itemLine(task, kind),
    address: '📍 ' + address,
    mapAddress: address,
    time: '🕐 ' + (timeText ? '预约 ' + timeText : text(task.createTime)),
    contact: '👤 ' + customerName(task) + ' ' + text(task.phone),
    status: statusLine(task, kind),
    actions: mark ? markedActions(cardActions(task, type, kind), mark) : cardActions(task, type, kind),
  };
}

export interface DoneCardModel {
  id: string;
  kind: TaskKind;
  tag: string;
  item: string;
  address: string;
  time: string;
  /** A send order with its waybill can print it again. */
  reprintWaybill: boolean;
}

export function doneCardModel(task: Task): DoneCardModel {
  const kind = taskKind(task);
  let item: string;
  if (kind === 'send') {
    const tracking = text(task.trackingNo);
    const dest = firstText(task.recipientRegion, task.recipientAddress) || '-';
    item = '寄往 ' + dest + ' × ' + taskCount(task) + '件' + (tracking ? ' · 单号 ' + tracking : '');
  } else {
    item = itemLine(task, kind);
  }
  return {
    id: text(task.id),
    kind,
    tag: KIND_TAGS[kind].label,
    item,
    address: '📍 ' + (kind === 'send' ? firstText(task.recipientAddress, task.address) : text(task.address)),
    time: '🕐 ' + firstText(task.completeTime, task.time),
    reprintWaybill: kind === 'send' && !isBlank(task.trackingNo),
  };
}

export function doneCounters(orders: Task[], now: Date): { totalOrders: number; todayDone: number } {
  const today = localDate(now);
  return { totalOrders: orders.length, todayDone: orders.filter((o) => text(o.time) === today).length };
}

export function greeting(courierName: string | undefined): string {
  return courierName ? '你好，' + courierName : '你好';
}
