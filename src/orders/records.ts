// The Task record as the lists hold it: the load's clean-up and the few kind tests every room that
// prints or reports an order needs. Pure functions; every text field may be absent, empty or not a string.
import type { Task, TaskStatus } from './task-types.ts';

/** A field as display text; absent and empty read alike. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const s = text(value);
    if (s !== '') return s;
  }
  return '';
}

export const STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  placed: '待取件',
  picked_up: '已取件',
  to_factory: '运往工厂',
  cleaning: '洗护中',
  cleaned: '洗护完成',
  delivering: '待送回',
  completed: '已完成',
};

const LEGACY_STATUS: Readonly<Record<string, TaskStatus>> = {
  pending: 'placed',
  accepted: 'picked_up',
  processing: 'cleaning',
  washing: 'cleaning',
};

export function isKnownStatus(status: string): status is TaskStatus {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status);
}

/**
 * The task list as loaded: legacy statuses mapped, records of any other status dropped, the
 * service's order kept. Entries that are not records or carry no id cannot be shown or acted on.
 */
export function normalizeTasks(records: unknown[]): Task[] {
  const tasks: Task[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const task = record as Task;
    if (task.id === undefined || task.id === null || task.id === '') continue;
    const raw = text(task.status);
    const status = LEGACY_STATUS[raw] ?? raw;
    if (isKnownStatus(status)) tasks.push({ ...task, status });
  }
  return tasks;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The phone's calendar date, YYYY-MM-DD: the service writes its texts in the business's time zone,
 * which a courier's phone keeps, so "today" starts at the phone's midnight.
 */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** A moment as the service and the lists write it, on the phone's clock: YYYY-MM-DD HH:MM:SS. */
export function clockTimeText(at: Date): string {
  return `${localDate(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

const KIND_MARKERS = ['serviceType', 'orderType', 'orderCategory', 'serviceCategory', 'category'] as const;

export function isSendTask(task: Task | null | undefined): boolean {
  return !!task && task.expressKind === 'send';
}

export function isExpressTask(task: Task | null | undefined): boolean {
  if (!task) return false;
  return KIND_MARKERS.some((field) => {
    const marker = text(task[field]).trim().toLowerCase();
    return marker === 'express' || marker === 'package_pickup';
  });
}

/** Pairs or pieces: 1 when absent, 0 or unreadable. */
export function taskCount(task: Task): number {
  return Number(task.count) || 1;
}

export function customerName(task: Task): string {
  return firstText(task.customerName, task.contactName, task.contact);
}

/** Shown in place of the list when the service cannot be reached. */
export function getDemoTasks(): Task[] {
  return [
    {
      id: 'SX20260730001',
      orderNo: 'SX20260730001',
      type: 'pickup',
      status: 'placed',
      count: 1,
      shoeType: '运动鞋 Air Zoom',
      brand: '耐跑',
      color: '白色',
      customerName: '张女士',
      phone: '138****8888',
      address: '滨江区江南大道 88 号 3 幢 1201',
      remark: '鞋面有咖啡渍，请轻刷',
      createTime: '2026-07-30 14:00',
    },
    {
      id: 'SX20260730002',
      orderNo: 'SX20260730002',
      type: 'delivery',
      status: 'delivering',
      count: 1,
      shoeType: '帆布鞋 经典款',
      brand: '星帆',
      color: '黑色',
      customerName: '刘先生',
      phone: '139****9999',
      address: '西湖区文三路 200 号 2 单元 502',
      createTime: '2026-07-30 16:00',
    },
  ];
}
