import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, toastText } from '../shell/index.ts';
import type { Task } from '../tasks/index.ts';

// The Bluetooth side is a later room; these stand in for the remembered printer it will publish.
const printer = vi.hoisted(() => ({
  app: false,
  ble: false,
  saved: false,
  set ready(on: boolean) {
    this.app = this.ble = this.saved = on;
  },
  print: vi.fn<(...args: unknown[]) => Promise<void>>(),
}));
vi.mock('../printer/index.ts', () => ({
  ZVNative: { isApp: () => printer.app, hasBle: () => printer.ble },
  ZVPrinter: { status: () => ({ saved: printer.saved ? { deviceId: 'AA:BB' } : null }), print: printer.print },
  zvPaperType: () => 'label',
}));
const browserPrint = vi.hoisted(() => ({ shown: true }));
vi.mock('./browser-print.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./browser-print.ts')>()),
  printReceiptDocument: vi.fn(async () => browserPrint.shown),
}));

const {
  afterAction, appPrinterReady, cancelReceipt, printAndComplete, printOnePair, printReceiptAction, receiptDialog, receiptFlow,
  receiptPrintOptions, receiptStatusOf, reprintReceipt, showReceipt,
} = await import('./flow.ts');
const { printHelpOpen } = await import('./browser-print.ts');

interface Call { method: string; path: string; body: unknown }
let calls: Call[];
let replies: Record<string, unknown>;

const makeTask = (fields: Partial<Task> = {}): Task => ({ id: 7, orderNo: 'ZV7', status: 'placed', shoeType: '运动鞋', ...fields });

function pending(task: Task, action: 'picked_up' | 'completed', photos: string[] | null = ['data:image/jpeg;base64,AAA']) {
  state.tasks = [task];
  receiptFlow._pendingReceiptTask = task;
  receiptFlow._pendingReceiptAction = action;
  receiptFlow._pendingPhotos = photos;
  showReceipt(task, action, { requirePrint: true });
}

beforeEach(() => {
  calls = [];
  replies = {};
  printer.ready = false;
  printer.print.mockReset().mockResolvedValue(undefined);
  browserPrint.shown = true;
  printHelpOpen.value = false;
  toastText.value = '';
  Object.assign(state, { courier: { id: '5', name: '李师傅' }, currentTab: 'tasks', tasks: [], doneOrders: [], currentTask: null });
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    calls.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const reply = replies[`${init.method ?? 'GET'} ${path}`] ?? { code: 0, data: { tasks: [] } };
    return reply === 'down' ? new Response('', { status: 502 }) : Response.json(reply);
  }));
});
afterEach(() => vi.unstubAllGlobals());

const orderCalls = () => calls.filter((c) => c.path.startsWith('/orders/'));

describe('the completion gate in a browser', () => {
  it('a pickup is reported with the courier and photos only after the print dialog came up', async () => {
    const task = makeTask();
    pending(task, 'picked_up');
    await printReceiptAction();
    expect(orderCalls()).toEqual([{ method: 'PUT', path: '/orders/7/accept', body: { courierId: '5', photos: ['data:image/jpeg;base64,AAA'] } }]);
    expect(receiptFlow).toMatchObject({ _pendingReceiptTask: null, _pendingReceiptAction: null, _pendingPhotos: null });
    expect(receiptDialog.value.open).toBe(false);
    expect(task.status).toBe('picked_up');
    expect(task.pickupTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('a delivery is reported without courier id and moves the order to the front of the completed list', async () => {
    const older = makeTask({ id: 1, status: 'completed' });
    const task = makeTask({ status: 'delivering' });
    state.doneOrders = [older];
    pending(task, 'completed', null);
    await printAndComplete();
    expect(orderCalls()).toEqual([{ method: 'PUT', path: '/orders/7/complete', body: {} }]);
    expect(state.tasks).toEqual([]);
    expect(state.doneOrders[0]).toMatchObject({ id: 7, status: 'completed' });
    expect(state.doneOrders[0].completeTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(state.doneOrders[1]).toBe(older);
  });

  it('a second tap while the first print runs reports the pickup once', async () => {
    pending(makeTask(), 'picked_up');
    await Promise.all([printReceiptAction(), printReceiptAction()]);
    expect(orderCalls().filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('no print dialog: nothing is sent, the dialog stays pending and the help opens', async () => {
    browserPrint.shown = false;
    pending(makeTask(), 'picked_up');
    await printReceiptAction();
    expect(orderCalls()).toEqual([]);
    expect(toastText.value).toBe('未弹出打印窗口，请存图或用浏览器打印');
    expect(printHelpOpen.value).toBe(true);
    expect(receiptDialog.value).toMatchObject({ open: true, mode: 'pending' });
    expect(receiptFlow._pendingPhotos).toHaveLength(1);
  });

  it('inside WeChat the help opens before anything prints', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 micromessenger/8.0' });
    pending(makeTask(), 'picked_up');
    await printReceiptAction();
    expect(printHelpOpen.value).toBe(true);
    expect(orderCalls()).toEqual([]);
  });

  it.each([
    ['a refusal shows the service message', { code: 1, message: '订单已被其他骑手接走' }, '订单已被其他骑手接走'],
    ['a failed request shows the fallback', 'down', '操作失败，请稍后重试'],
  ])('%s, closes the dialog, reloads the lists and keeps the order', async (_name, reply, toast) => {
    replies['PUT /orders/7/accept'] = reply;
    const task = makeTask();
    pending(task, 'picked_up');
    await printAndComplete();
    await vi.waitFor(() => expect(calls.some((c) => c.path === '/courier-tasks')).toBe(true));
    expect(toastText.value).toBe(toast);
    expect(receiptDialog.value.open).toBe(false);
    expect(receiptFlow._pendingPhotos).toBeNull();
    expect(receiptFlow._pendingReceiptTask).toBe(task);
    expect(task.status).toBe('placed');
  });
});

describe('the completion gate with a Bluetooth printer', () => {
  beforeEach(() => {
    printer.ready = true;
  });

  it('a three-pair pickup prints only the first pair, then is accepted', async () => {
    const task = makeTask({ items: [{}, {}, {}], pickupTime: '2026-05-01 09:00' });
    pending(task, 'picked_up');
    expect(receiptDialog.value.printLabel).toBe('🖨\uFE0F 打印第 1 双并完成');
    await printReceiptAction();
    expect(printer.print).toHaveBeenCalledWith(task, '李师傅', '2026-05-01 09:00', {
      paperType: 'label', brandName: 'Zelvo洗鞋', contactPhone: '', pairIndex: 0,
    });
    expect(toastText.value).toBe('已打第 1 双/共 3 双，其余可补打');
    expect(orderCalls().map((c) => c.path)).toEqual(['/orders/7/accept']);
  });

  it('a failed print completes nothing and leaves the dialog pending', async () => {
    printer.print.mockRejectedValue(new Error('打印机未开机'));
    pending(makeTask(), 'picked_up');
    await printAndComplete();
    expect(toastText.value).toBe('蓝牙打印失败：打印机未开机');
    expect(calls).toEqual([]);
    expect(receiptDialog.value).toMatchObject({ open: true, mode: 'pending' });
  });

  it('outside pending mode the shown order prints whole, with no pair index', async () => {
    const shown = makeTask({ id: 9, status: 'delivering' });
    state.currentTask = makeTask({ id: 3 });
    showReceipt(shown, 'picked_up', { reprint: true });
    await printReceiptAction();
    expect(printer.print).toHaveBeenCalledWith(shown, '李师傅', expect.any(String), expect.not.objectContaining({ pairIndex: expect.anything() }));
    expect(toastText.value).toBe('打印完成');
    expect(calls).toEqual([]);
  });

  it.each([
    [{ app: true, ble: true, saved: true }, true],
    [{ app: true, ble: true, saved: false }, false],
    [{ app: true, ble: false, saved: true }, false],
    [{ app: false, ble: true, saved: true }, false],
  ])('printer ready with %o: %s', (flags, ready) => {
    Object.assign(printer, flags);
    expect(appPrinterReady()).toBe(ready);
  });

  it('a pair control prints that pair and completes nothing', async () => {
    pending(makeTask({ items: [{}, {}] }), 'picked_up');
    await printOnePair(1);
    expect(printer.print.mock.calls[0][3]).toMatchObject({ pairIndex: 1 });
    expect(toastText.value).toBe('第 2 双已打印');
    expect(calls).toEqual([]);
  });
});

describe('dialog modes, cancel and reprint', () => {
  it.each([
    [{ requirePrint: true }, makeTask({ items: [{}, {}, {}] }), 'pending', '🖨\uFE0F 打印第 1 双并完成'],
    [{ reprint: true }, makeTask({ items: [{}, {}, {}] }), 'reprint', '🖨\uFE0F 全部打印（共 3 张）'],
    [{}, makeTask({ items: [{}, {}] , serviceType: 'express' }), 'view', '🖨\uFE0F 打印'],
  ])('showReceipt %o', (options, task, mode, label) => {
    showReceipt(task, 'picked_up', options);
    expect(receiptDialog.value).toMatchObject({ open: true, mode, printLabel: label });
    expect(receiptFlow._receiptTask).toBe(task);
  });

  it('cancel in pending mode abandons the action but keeps the photos for the tasks room to replace', () => {
    pending(makeTask(), 'picked_up');
    cancelReceipt();
    expect(receiptDialog.value.open).toBe(false);
    expect(receiptFlow._pendingReceiptTask).toBeNull();
    expect(receiptFlow._pendingReceiptAction).toBeNull();
    expect(receiptFlow._pendingPhotos).toHaveLength(1);
    expect(toastText.value).toBe('已取消，未完成操作');
  });

  it('cancel outside pending mode only closes', () => {
    showReceipt(makeTask(), 'picked_up', { reprint: true });
    cancelReceipt();
    expect(receiptDialog.value.open).toBe(false);
    expect(toastText.value).toBe('');
  });

  it('reprint looks in the task list, then the completed list, and clears a pending action', () => {
    const done = makeTask({ id: 11, status: 'completed' });
    state.doneOrders = [done];
    receiptFlow._pendingReceiptTask = makeTask();
    reprintReceipt(11);
    expect(receiptFlow._pendingReceiptTask).toBeNull();
    expect(receiptDialog.value).toMatchObject({ open: true, mode: 'reprint' });
    expect(receiptDialog.value.pages[0].titleLine).toBe('Zelvo洗鞋 · 补打·送回小票');

    state.currentTask = makeTask({ id: 99 });
    reprintReceipt();
    expect(toastText.value).toBe('未找到该订单');
  });

  it.each([
    ['placed', 'picked_up'], ['cleaned', 'picked_up'], ['delivering', 'completed'], ['completed', 'completed'],
  ])('receipt kind of a %s order is %s', (status, kind) => {
    expect(receiptStatusOf(makeTask({ status }))).toBe(kind);
  });

  it('a failure after a completed action only reports that the page was not refreshed', () => {
    state.tasks = null as unknown as Task[];
    afterAction(7, 'picked_up');
    expect(toastText.value).toBe('操作完成，但页面未刷新，请下拉刷新');
  });

  it('print options fall back to the default brand name', async () => {
    const { serviceSettings } = await import('../shell/index.ts');
    serviceSettings.courierPlatformName = '';
    serviceSettings.courierContactPhone = '400-1';
    expect(receiptPrintOptions()).toEqual({ paperType: 'label', brandName: 'Zelvo洗护', contactPhone: '400-1' });
    serviceSettings.courierPlatformName = 'Zelvo洗鞋';
    serviceSettings.courierContactPhone = '';
  });
});
