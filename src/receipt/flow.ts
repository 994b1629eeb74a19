// The receipt dialog and its completion gate: a pickup or delivery is reported to the service only
// after its receipt has printed. The photo capture of the tasks room opens the dialog in pending
// mode with one pending action, a value that carries everything its print and report need. Once
// printed, the report goes into the outbox and the dialog closes; only a phone that cannot keep it
// sends it from the dialog.
import { signal } from '@preact/signals';
import { CHOOSER_CLOSED, ZVNative, ZVPrinter, connectPrinter, zvPaperType, type FoundDevice } from '../printer/index.ts';
import { failureText, oneAtATime, serviceSettings, showPage, showToast, state } from '../shell/index.ts';
import {
  STORAGE_FULL_TEXT, judgeTry, listHooks, markReported, queueReport, refreshLists, sendReport, text, type Task,
} from '../orders/index.ts';
import { PRINTER_EMOJI, buildReceiptPages, isMultiPairTask, receiptTime } from './document.ts';
import type { ReceiptKind, ReceiptPageModel } from './document.ts';
import { isWeChat, openPrintHelp, printReceipt, printReceiptDocument } from './browser-print.ts';

export type { ReceiptKind };
export type ReceiptMode = 'pending' | 'reprint' | 'view';

/**
 * Where a pending action stands: `printed` means its receipt is on paper and only the report is
 * owed (the report failed, so the courier can send it again without printing again).
 */
export type PendingStage = 'ready' | 'printing' | 'reporting' | 'printed';

/** One pickup or delivery waiting for its receipt, from the photo step until it is reported or dropped. */
export interface PendingAction {
  readonly task: Task;
  /** The status the report leads to; also the kind of receipt it prints. */
  readonly action: ReceiptKind;
  readonly photos: readonly Blob[];
  /** The courier who took the photos; the report names them. */
  readonly courierId: string;
  /** Sent with every report of this action, so the service answers a resend as done, not refused. */
  readonly reportKey: string;
  stage: PendingStage;
  /** When the receipt printed: the time at the door the report carries. */
  printedAt?: number;
}

export const receiptFlow: {
  _receiptMode: ReceiptMode;
  _receiptTask: Task | null;
  /** The action the dialog's print completes; replaced by every new dialog, dropped by cancel. */
  _pending: PendingAction | null;
} = {
  _receiptMode: 'view',
  _receiptTask: null,
  _pending: null,
};

export interface ReceiptDialogModel {
  open: boolean;
  mode: ReceiptMode;
  pages: ReceiptPageModel[];
  multi: boolean;
  printLabel: string;
  /** The pending action's print or report runs: the print button takes no press. */
  busy: boolean;
  /**
   * The name of the courier's printer when this browser visit may not reach it yet: the dialog
   * offers 连接打印机 and 用系统打印 in place of its print button. Null otherwise.
   */
  printerToAllow: string | null;
}

export const receiptDialog = signal<ReceiptDialogModel>({
  open: false, mode: 'view', pages: [], multi: false, printLabel: '', busy: false, printerToAllow: null,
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

/**
 * True when receipts go to a remembered Bluetooth printer (connected or not: print connects it),
 * in the app or in a browser that still allows that printer.
 */
export function appPrinterReady(): boolean {
  try {
    const saved = ZVPrinter.status().saved;
    return !!saved && ZVNative.bleReaches(saved.deviceId);
  } catch {
    return false;
  }
}

/**
 * The courier's printer is remembered, but the browser has not allowed it in this visit (one that
 * cannot hand back its earlier grants forgets them with every reload). The name, or null.
 */
export function printerToAllow(): string | null {
  try {
    const saved = ZVPrinter.status().saved;
    if (!saved || !ZVNative.bleInBrowser() || ZVNative.bleReaches(saved.deviceId)) return null;
    return saved.name || '打印机';
  } catch {
    return null;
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

/** One Bluetooth print. The kind only picks the time: the thermal receipt has its own fixed heading. */
export async function appPrintTask(task: Task, kind: ReceiptKind, pairIndex?: number): Promise<void> {
  const options = receiptPrintOptions();
  if (typeof pairIndex === 'number') options.pairIndex = pairIndex;
  await ZVPrinter.print(task, state.courier?.name ?? '', receiptTime(task, kind), options);
}

const RETRY_REPORT_LABEL = '重新上报';

function printLabelOf(model: Pick<ReceiptDialogModel, 'multi' | 'mode' | 'pages'>): string {
  if (!model.multi) return `${PRINTER_EMOJI} 打印`;
  return model.mode === 'pending'
    ? `${PRINTER_EMOJI} 打印第 1 双并完成`
    : `${PRINTER_EMOJI} 全部打印（共 ${model.pages.length} 张）`;
}

/** Fills and opens the dialog. Whatever action waited before is no longer on screen, so it is dropped. */
export function showReceipt(task: Task, kind: ReceiptKind, options: { requirePrint?: boolean; reprint?: boolean } = {}): void {
  const multi = isMultiPairTask(task);
  const mode: ReceiptMode = options.requirePrint ? 'pending' : options.reprint ? 'reprint' : 'view';
  const pages = buildReceiptPages(task, kind, { reprint: options.reprint });
  receiptFlow._receiptMode = mode;
  receiptFlow._receiptTask = task;
  receiptFlow._pending = null;
  receiptDialog.value = {
    open: true, mode, pages, multi, printLabel: printLabelOf({ multi, mode, pages }), busy: false, printerToAllow: printerToAllow(),
  };
}

/**
 * 连接打印机: this tap opens the browser's chooser; once the printer picked there is linked, the
 * receipt goes to it as the print button would send it. Whatever the dialog shows by then is what
 * prints; a dialog closed meanwhile prints nothing.
 */
export const connectAndPrint = oneAtATime(async (): Promise<void> => {
  const shown = receiptDialog.peek();
  let chosen: FoundDevice | undefined;
  try {
    await ZVPrinter.startScan((devices) => {
      chosen ??= devices[0];
    });
  } catch (err) {
    // A chooser closed without a choice is no failure: the dialog still offers both ways.
    const message = ZVNative.errMsg(err);
    showToast(message === CHOOSER_CLOSED ? message : '连接失败：' + message);
    return;
  }
  if (!chosen) return;
  try {
    await connectPrinter(chosen.deviceId, chosen.name);
  } catch {
    return; // connectPrinter has told the courier why
  }
  const model = receiptDialog.peek();
  if (!model.open || model.pages !== shown.pages) return;
  receiptDialog.value = { ...model, printerToAllow: printerToAllow() };
  await printReceiptAction();
});

/** A random key: randomUUID needs a secure context, which a page served over plain http is not. */
function newReportKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The photo step's hand-over: the receipt in pending mode, and the action its print completes. */
export function openPendingReceipt(task: Task, action: ReceiptKind, photos: readonly Blob[]): PendingAction {
  showReceipt(task, action, { requirePrint: true });
  const pending: PendingAction = {
    task, action, photos: [...photos], courierId: state.courier?.id ?? '', reportKey: newReportKey(), stage: 'ready',
  };
  receiptFlow._pending = pending;
  return pending;
}

/** Still the action the dialog completes, for the courier who started it: else it touches nothing. */
function isCurrent(pending: PendingAction): boolean {
  return receiptFlow._pending === pending && (state.courier?.id ?? '') === pending.courierId;
}

function setStage(pending: PendingAction, stage: PendingStage): void {
  pending.stage = stage;
  if (!isCurrent(pending)) return;
  const model = receiptDialog.peek();
  const busy = stage === 'printing' || stage === 'reporting';
  // A running print or report keeps the label it was started from.
  const printLabel = busy ? model.printLabel : stage === 'printed' ? RETRY_REPORT_LABEL : printLabelOf(model);
  receiptDialog.value = { ...model, printLabel, busy };
}

function hideReceiptDialog(): void {
  if (receiptDialog.value.open) receiptDialog.value = { ...receiptDialog.value, open: false };
}

function shownTask(): Task | null {
  return receiptFlow._receiptTask ?? state.currentTask;
}

export async function printReceiptAction(): Promise<void> {
  if (receiptFlow._receiptMode === 'pending' && receiptFlow._pending) {
    if (receiptFlow._pending.stage === 'ready' && !appPrinterReady() && isWeChat()) {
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

/**
 * The completion gate: print the pending receipt, and only then report the action. The printed
 * report is written to the outbox before its first request, and the dialog closes; a phone that
 * cannot keep it (storage full, private mode) reports from the dialog as before. A receipt already
 * on paper is not printed again; a press while the action's own print or report runs is ignored.
 */
export async function printAndComplete(): Promise<void> {
  const pending = receiptFlow._pending;
  if (!pending || !isCurrent(pending)) {
    closeReceipt();
    return;
  }
  if (pending.stage === 'printing' || pending.stage === 'reporting') return;
  const resent = pending.stage === 'printed';
  if (pending.stage === 'ready') {
    setStage(pending, 'printing');
    const printed = await printPending(pending);
    if (!isCurrent(pending)) return;
    if (!printed) {
      setStage(pending, 'ready');
      return;
    }
    pending.printedAt = Date.now();
    // From here the printed action is reported: a cancel while it is written must not drop it.
    setStage(pending, 'reporting');
    const queued = await queueReport(reportOf(pending));
    if (!isCurrent(pending)) return;
    if (queued === 'queued') {
      receiptFlow._pending = null;
      leaveReceipt();
      showToast('已打印，正在上报');
      return;
    }
    if (queued === 'full') showToast(STORAGE_FULL_TEXT);
    // Straight on to the report: 重新上报 belongs to a report that failed, not to the first one.
  }
  await report(pending, resent);
}

function reportOf(pending: PendingAction) {
  return {
    key: pending.reportKey, courierId: pending.courierId, orderId: String(pending.task.id), orderNo: text(pending.task.orderNo),
    action: pending.action, photos: pending.photos, printedAt: pending.printedAt ?? Date.now(),
  };
}

/** True once the receipt is on paper or the system print dialog came up. Toasts only while current. */
async function printPending(pending: PendingAction): Promise<boolean> {
  const { task } = pending;
  if (!appPrinterReady()) {
    if (await printReceiptDocument()) return true;
    if (isCurrent(pending)) {
      showToast('未弹出打印窗口，请存图或用浏览器打印');
      openPrintHelp();
    }
    return false;
  }
  const multi = isMultiPairTask(task);
  showToast(multi ? '正在打印第 1 双…' : '正在打印小票…');
  try {
    await appPrintTask(task, pending.action, multi ? 0 : undefined);
  } catch (err) {
    if (isCurrent(pending)) showToast('蓝牙打印失败：' + errorText(err));
    return false;
  }
  if (isCurrent(pending)) showToast(multi ? `已打第 1 双/共 ${task.items!.length} 双，其余可补打` : '打印完成');
  return true;
}

/**
 * Sends the action from the dialog, for a phone whose outbox could not keep it. A refusal closes
 * the dialog, since sending again cannot change it; a failed request keeps the action, printed,
 * for the courier to send again.
 */
async function report(pending: PendingAction, resent: boolean): Promise<void> {
  setStage(pending, 'reporting');
  const { task, action } = pending;
  const outcome = await sendReport(reportOf(pending));
  const verdict = judgeTry(outcome);
  const failure = failureText(outcome.reply, '操作失败，请稍后重试');
  if (!isCurrent(pending)) {
    // A newer action owns the dialog now; the lists are all this one may still bring up to date.
    void refreshLists();
    return;
  }
  if (verdict.kind === 'recorded') {
    receiptFlow._pending = null;
    afterAction(task.id, action);
    // A Bluetooth print that just ended has said its own word; the system print dialog says nothing
    // of the outcome, and a report sent again comes long after the print's word.
    if (resent || !appPrinterReady()) showToast(action === 'picked_up' ? '已完成取件' : '已完成送回');
    return;
  }
  if (verdict.kind === 'refused') {
    receiptFlow._pending = null;
    closeReceipt();
  } else {
    setStage(pending, 'printed');
  }
  showToast(verdict.kind === 'refused' ? verdict.message : failure);
  void refreshLists();
}

/** Back to the list the action started from: the detail page gives way to the task list. */
function leaveReceipt(): void {
  if (state.currentTab === 'detail') showPage('tasks');
  else listHooks.tasksChanged();
  hideReceiptDialog();
}

/** Shows the completion at once; the silent reload then brings the service's own lists. */
export function afterAction(id: Task['id'], action: ReceiptKind): void {
  try {
    markReported(id, action);
    void refreshLists();
    leaveReceipt();
  } catch (err) {
    console.error('[Receipt] afterAction', err);
    showToast('操作完成，但页面未刷新，请下拉刷新');
  }
}

/**
 * Closes the dialog; in pending mode drops the action, and a print still running reports nothing.
 * A report already on its way cannot be called back, so the dialog waits for its answer. A second
 * tap after the dialog closed has nothing left to cancel, and says nothing.
 */
export function cancelReceipt(): void {
  if (!receiptDialog.peek().open) return;
  const stage = receiptFlow._receiptMode === 'pending' ? receiptFlow._pending?.stage : undefined;
  // A receipt on its way to a Bluetooth printer cannot be called back: its action is reported, not
  // dropped. The system print dialog, until it comes up, can still be left; in it, so can the print.
  if (stage === 'printing' && appPrinterReady()) {
    showToast('正在打印，请稍候');
    return;
  }
  if (stage === 'reporting') {
    showToast('正在上报，请稍候');
    return;
  }
  hideReceiptDialog();
  if (receiptFlow._receiptMode !== 'pending') return;
  receiptFlow._pending = null;
  showToast('已取消，未完成操作');
  listHooks.redraw();
}

/** The session ended: the dialog goes and its pending action with it, unreported and without a word. */
export function dropReceipt(): void {
  receiptFlow._pending = null;
  hideReceiptDialog();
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
