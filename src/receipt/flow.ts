// The receipt dialog and its completion gate: a pickup or delivery is reported to the service only
// after its receipt has printed. The photo capture of the tasks room writes the pending task,
// action and photos before it opens the dialog in pending mode.
import { signal } from '@preact/signals';
import { ZVNative, ZVPrinter, zvPaperType } from '../printer/index.ts';
import { serviceSettings, showPage, showToast, state } from '../shell/index.ts';
import {
  acceptOrder, completeOrder, loadDoneOrders, loadTasks, renderDetail, renderTasks,
} from '../tasks/index.ts';
import type { Task } from '../tasks/index.ts';
import { PRINTER_EMOJI, buildReceiptPages, isMultiPairTask, receiptTime } from './document.ts';
import type { ReceiptKind, ReceiptPageModel } from './document.ts';
import { isWeChat, openPrintHelp, printReceipt, printReceiptDocument } from './browser-print.ts';

export type { ReceiptKind };
export type ReceiptMode = 'pending' | 'reprint' | 'view';

export const receiptFlow: {
  _receiptMode: ReceiptMode;
  _pendingReceiptTask: Task | null;
  _pendingReceiptAction: ReceiptKind | null;
  _receiptTask: Task | null;
  _pendingPhotos: string[] | null;
} = {
  _receiptMode: 'view',
  _pendingReceiptTask: null,
  _pendingReceiptAction: null,
  _receiptTask: null,
  _pendingPhotos: null,
};

export interface ReceiptDialogModel {
  open: boolean;
  mode: ReceiptMode;
  pages: ReceiptPageModel[];
  multi: boolean;
  printLabel: string;
}

export const receiptDialog = signal<ReceiptDialogModel>({
  open: false, mode: 'view', pages: [], multi: false, printLabel: '',
});

/** The print options the thermal receipt stream takes. */
export interface ReceiptPrintOptions {
  paperType: string;
  brandName: string;
  contactPhone: string;
  pairIndex?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when receipts go to a remembered Bluetooth printer (connected or not: print connects it). */
export function appPrinterReady(): boolean {
  try {
    if (!ZVNative.isApp() || !ZVNative.hasBle()) return false;
    return !!ZVPrinter.status().saved;
  } catch {
    return false;
  }
}

export function receiptPrintOptions(): ReceiptPrintOptions {
  return {
    paperType: zvPaperType(),
    brandName: serviceSettings.courierPlatformName || 'Zelvo洗护',
    contactPhone: serviceSettings.courierContactPhone || '',
  };
}

const PICKUP_RECEIPT_STATUSES = new Set(['placed', 'picked_up', 'to_factory', 'cleaning', 'cleaned']);

export function receiptStatusOf(task: Task | null | undefined): ReceiptKind {
  return task && PICKUP_RECEIPT_STATUSES.has(String(task.status)) ? 'picked_up' : 'completed';
}

/** One Bluetooth print. The kind is not carried: the thermal receipt has its own fixed heading. */
export async function appPrintTask(task: Task, _kind: ReceiptKind, pairIndex?: number): Promise<void> {
  const options = receiptPrintOptions();
  if (typeof pairIndex === 'number') options.pairIndex = pairIndex;
  await ZVPrinter.print(task, state.courier?.name ?? '', receiptTime(task), options);
}

export function showReceipt(task: Task, kind: ReceiptKind, options: { requirePrint?: boolean; reprint?: boolean } = {}): void {
  const multi = isMultiPairTask(task);
  const mode: ReceiptMode = options.requirePrint ? 'pending' : options.reprint ? 'reprint' : 'view';
  const pages = buildReceiptPages(task, kind, { reprint: options.reprint });
  receiptFlow._receiptMode = mode;
  receiptFlow._receiptTask = task;
  const printLabel = !multi
    ? `${PRINTER_EMOJI} 打印`
    : mode === 'pending'
      ? `${PRINTER_EMOJI} 打印第 1 双并完成`
      : `${PRINTER_EMOJI} 全部打印（共 ${pages.length} 张）`;
  receiptDialog.value = { open: true, mode, pages, multi, printLabel };
}

function hideReceiptDialog(): void {
  if (receiptDialog.value.open) receiptDialog.value = { ...receiptDialog.value, open: false };
}

function shownTask(): Task | null {
  return receiptFlow._receiptTask ?? state.currentTask;
}

export async function printReceiptAction(): Promise<void> {
  if (receiptFlow._receiptMode === 'pending' && receiptFlow._pendingReceiptTask) {
    if (!appPrinterReady() && isWeChat()) {
      openPrintHelp();
      return;
    }
    await printAndComplete();
    return;
  }
  if (!appPrinterReady()) {
    await printReceipt();
    return;
  }
  const task = shownTask();
  if (!task) {
    showToast('未找到该订单');
    return;
  }
  showToast('正在打印小票…');
  try {
    await appPrintTask(task, receiptStatusOf(task));
    showToast('打印完成');
  } catch (err) {
    showToast('蓝牙打印失败：' + errorText(err));
  }
}

// A second tap while the first print and report run would report the action twice; the service
// refuses the second and the courier would see a failure after a success.
let completing = false;

/** The completion gate: print the pending receipt, and only then report the action. */
export async function printAndComplete(): Promise<void> {
  if (completing) return;
  completing = true;
  try {
    await printThenReport();
  } finally {
    completing = false;
  }
}

async function printThenReport(): Promise<void> {
  const task = receiptFlow._pendingReceiptTask;
  const action = receiptFlow._pendingReceiptAction;
  if (!task) {
    closeReceipt();
    return;
  }
  if (appPrinterReady()) {
    const multi = isMultiPairTask(task);
    showToast(multi ? '正在打印第 1 双…' : '正在打印小票…');
    try {
      await appPrintTask(task, action === 'picked_up' ? 'picked_up' : 'completed', multi ? 0 : undefined);
    } catch (err) {
      showToast('蓝牙打印失败：' + errorText(err));
      return;
    }
    showToast(multi ? `已打第 1 双/共 ${task.items!.length} 双，其余可补打` : '打印完成');
  } else if (!(await printReceiptDocument())) {
    showToast('未弹出打印窗口，请存图或用浏览器打印');
    openPrintHelp();
    return;
  }

  const photos = receiptFlow._pendingPhotos ?? [];
  const reply = action === 'picked_up'
    ? await acceptOrder(task.id, state.courier?.id ?? '', photos)
    : await completeOrder(task.id, photos);
  receiptFlow._pendingPhotos = null;
  if (reply && reply.code === 0) {
    receiptFlow._pendingReceiptTask = null;
    receiptFlow._pendingReceiptAction = null;
    afterAction(task.id, action ?? 'completed');
    return;
  }
  showToast(reply?.message || '操作失败，请稍后重试');
  closeReceipt();
  void refreshTasksSilently();
}

/** Service time as the lists show it: UTC, YYYY-MM-DD HH:MM:SS. */
function utcNowText(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/** Shows the completion at once; the silent reload then brings the service's own lists. */
export function afterAction(id: Task['id'], action: string): void {
  try {
    const index = state.tasks.findIndex((t) => String(t.id) === String(id));
    if (index >= 0) {
      const now = utcNowText();
      const task = state.tasks[index];
      if (action === 'completed') {
        state.tasks = state.tasks.filter((_, i) => i !== index);
        state.doneOrders = [{ ...task, status: 'completed', completeTime: now }, ...state.doneOrders];
      } else {
        task.status = action;
        if (!task.pickupTime) task.pickupTime = now;
        if (!task.completeTime) task.completeTime = now;
      }
    }
    void refreshTasksSilently();
    if (state.currentTab === 'detail') showPage('tasks');
    else renderTasks();
    hideReceiptDialog();
  } catch (err) {
    console.error('[Receipt] afterAction', err);
    showToast('操作完成，但页面未刷新，请下拉刷新');
  }
}

export async function refreshTasksSilently(): Promise<void> {
  try {
    await loadTasks(true);
    await loadDoneOrders();
  } catch (err) {
    console.error('[Receipt] refresh failed', err);
  }
}

export function cancelReceipt(): void {
  hideReceiptDialog();
  if (receiptFlow._receiptMode !== 'pending') return;
  receiptFlow._pendingReceiptTask = null;
  receiptFlow._pendingReceiptAction = null;
  showToast('已取消，未完成操作');
  if (state.currentTab === 'detail') renderDetail();
  else renderTasks();
}

/** Only hides the dialog: a pending action stays recorded. */
export function closeReceipt(): void {
  hideReceiptDialog();
}

export function reprintReceipt(id?: Task['id']): void {
  const wanted = id ?? state.currentTask?.id;
  const same = (t: Task) => wanted !== undefined && wanted !== null && String(t.id) === String(wanted);
  const task = state.tasks.find(same) ?? state.doneOrders.find(same);
  if (!task) {
    showToast('未找到该订单');
    return;
  }
  receiptFlow._pendingReceiptTask = null;
  receiptFlow._pendingReceiptAction = null;
  showReceipt(task, task.status === 'completed' ? 'completed' : 'picked_up', { reprint: true });
}

/** One pair of a multi-pair receipt; completes nothing, even in pending mode. */
export async function printOnePair(index: number): Promise<void> {
  const task = shownTask();
  if (!task) {
    showToast('未找到该订单');
    return;
  }
  if (!appPrinterReady()) {
    showToast('未连蓝牙打印机，系统打印将一次出全部小票');
    await printReceipt();
    return;
  }
  showToast(`正在打印第 ${index + 1} 双…`);
  try {
    await appPrintTask(task, receiptStatusOf(task), index);
    showToast(`第 ${index + 1} 双已打印`);
  } catch (err) {
    showToast('蓝牙打印失败：' + errorText(err));
  }
}
