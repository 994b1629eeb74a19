import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceSettings, state, toastText } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';

// The Bluetooth side is a later room; these stand in for the remembered printer it will publish.
const printer = vi.hoisted(() => ({
  /** The printers Bluetooth reaches without a search: in the app any, in a browser those it allows. */
  reachable: [] as string[],
  saved: false,
  /** Bluetooth goes through the browser, whose grants may not outlive a visit. */
  browser: false,
  set ready(on: boolean) {
    this.saved = on;
    this.reachable = on ? ['AA:BB'] : [];
  },
  print: vi.fn<(...args: unknown[]) => Promise<void>>(),
  /** The browser's chooser: reports the device it picks, or fails as a closed chooser does. */
  choose: vi.fn<(report: (devices: Array<{ deviceId: string; name: string }>) => void) => Promise<void>>(),
  /** Linking a device makes it reachable, as the browser's grant does. */
  connect: vi.fn(async (deviceId: string) => void printer.reachable.push(deviceId)),
}));
vi.mock('../printer/index.ts', () => ({
  CHOOSER_CLOSED: '未选择设备（浏览器的设备列表已关闭）',
  ZVNative: {
    bleReaches: (deviceId: string) => printer.reachable.includes(deviceId),
    bleInBrowser: () => printer.browser,
    errMsg: (err: unknown) => (err instanceof Error ? err.message : String(err)),
  },
  ZVPrinter: {
    status: () => ({ saved: printer.saved ? { deviceId: 'AA:BB', name: 'HPRT HM-A300' } : null }),
    print: printer.print,
    startScan: printer.choose,
  },
  connectPrinter: printer.connect,
  zvPaperType: () => 'label',
}));
const browserPrint = vi.hoisted(() => ({ shown: vi.fn(async () => true) }));
vi.mock('./browser-print.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./browser-print.ts')>()),
  printReceiptDocument: () => browserPrint.shown(),
}));
// The outbox: what it was handed, and whether this phone could keep it ('failed': the dialog reports itself).
const outbox = vi.hoisted(() => ({ queueReport: vi.fn(async (_report: unknown): Promise<'queued' | 'full' | 'failed'> => 'failed') }));
vi.mock('../orders/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../orders/index.ts')>()),
  queueReport: outbox.queueReport,
}));
// Every toast in order: one toast replaces the last, so the signal alone would hide the earlier ones.
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../shell/index.ts', async (importOriginal) => {
  const shell = await importOriginal<typeof import('../shell/index.ts')>();
  return { ...shell, showToast: (text: string) => (toasts.push(text), shell.showToast(text)) };
});

const {
  afterAction, appPrinterReady, cancelReceipt, connectAndPrint, dropReceipt, openPendingReceipt, printAndComplete, printOnePair, printReceiptAction,
  receiptDialog, receiptFlow, receiptPrintOptions, receiptStatusOf, reprintReceipt, showReceipt,
} = await import('./flow.ts');
const { printHelpOpen } = await import('./browser-print.ts');

interface Call { method: string; path: string; body: unknown }
let calls: Call[];
/** The report key of each order request, in the order they were sent. */
let reportKeys: Array<string | null>;
let replies: Record<string, unknown>;
/** While `holding`, order requests wait here until a test answers them. */
let held: Array<(reply: unknown) => void>;
let holding: boolean;

const makeTask = (fields: Partial<Task> = {}): Task => ({ id: 7, orderNo: 'ZV7', status: 'placed', shoeType: '运动鞋', ...fields });
const photo = (bytes: string) => new Blob([bytes], { type: 'image/jpeg' });
/** A photo as the report's body carries it. */
const sent = (bytes: string) => 'data:image/jpeg;base64,' + btoa(bytes);
const PHOTO = photo('AAA');

function pending(task: Task, action: 'picked_up' | 'completed', photos: Blob[] = [PHOTO]) {
  state.tasks = [task];
  return openPendingReceipt(task, action, photos);
}

/** Lets every settled wait run on; the fake clock does not move. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  calls = [];
  reportKeys = [];
  replies = {};
  held = [];
  holding = false;
  toasts.length = 0;
  outbox.queueReport.mockReset().mockResolvedValue('failed');
  printer.ready = false;
  printer.browser = false;
  printer.print.mockReset().mockResolvedValue(undefined);
  printer.choose.mockReset().mockImplementation(async (report) => report([{ deviceId: 'AA:BB', name: 'HPRT HM-A300' }]));
  printer.connect.mockClear();
  browserPrint.shown.mockReset().mockResolvedValue(true);
  printHelpOpen.value = false;
  toastText.value = '';
  Object.assign(state, { courier: { id: '5', name: '李师傅' }, currentTab: 'tasks', tasks: [], doneOrders: [], currentTask: null });
  vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    const method = init.method ?? 'GET';
    calls.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    if (path.startsWith('/orders/')) reportKeys.push(new URL(url).searchParams.get('requestKey'));
    // A plain object, not a Response: reading a body stream would wait on timers the fake clock holds.
    const answer = (reply: unknown) => (reply === 'down' ? { ok: false, status: 502 } : { ok: true, status: 200, json: async () => reply });
    const key = `${method} ${path}`;
    if (!holding || !path.startsWith('/orders/')) {
      return Promise.resolve(answer(replies[key] ?? { code: 0, data: { tasks: [] } }));
    }
    return new Promise((resolve) => {
      const release = (reply: unknown) => resolve(answer(reply));
      held.push(release);
      // An aborted request can no longer be answered.
      init.signal?.addEventListener('abort', () => held.splice(held.indexOf(release), 1));
    });
  }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const orderCalls = () => calls.filter((c) => c.path.startsWith('/orders/'));

describe('the completion gate under every interleaving', () => {
  // A printer whose jobs end when the test says so.
  let jobs: Array<{ done: () => void; fail: (err: Error) => void }>;
  beforeEach(() => {
    printer.ready = true;
    holding = true;
    jobs = [];
    printer.print.mockImplementation(() => new Promise<void>((done, fail) => jobs.push({ done, fail })));
  });

  interface Who { task: Task; photos: Blob[]; sent: string[] }
  type Kind = 'picked_up' | 'completed';
  let A: Who;
  let B: Who;
  beforeEach(() => {
    A = { task: makeTask({ id: 7 }), photos: [photo('AAAA')], sent: [sent('AAAA')] };
    B = { task: makeTask({ id: 8, orderNo: 'ZV8' }), photos: [photo('BBBB'), photo('CCCC')], sent: [sent('BBBB'), sent('CCCC')] };
  });

  const request = (who: Who, kind: Kind): Call => kind === 'picked_up'
    ? { method: 'PUT', path: `/orders/${who.task.id}/accept`, body: { courierId: '5', photos: who.sent, printedAt: expect.any(Number) } }
    : { method: 'PUT', path: `/orders/${who.task.id}/complete`, body: { photos: who.sent, printedAt: expect.any(Number) } };

  interface Steps {
    open(who: Who): void;
    press(): Promise<void>;
    printed(): Promise<void>;
    answer(reply: unknown): Promise<void>;
    cancel(): void;
    /** The session ends (sign-out or a refused token). */
    endSession(): void;
    wait(ms: number): Promise<void>;
  }
  const steps = (kind: Kind): Steps => ({
    open: (who) => {
      state.tasks = [A.task, B.task];
      openPendingReceipt(who.task, kind, who.photos);
    },
    press: async () => {
      void printReceiptAction();
      await settle();
    },
    printed: async () => {
      jobs.shift()!.done();
      await settle();
    },
    answer: async (reply) => {
      held.shift()!(reply);
      await settle();
    },
    cancel: () => cancelReceipt(),
    endSession: () => dropReceipt(),
    wait: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  });

  const OK = { code: 0, message: 'ok' };
  const REFUSED = { code: 1, message: '订单已被其他骑手接走' };
  const PRINTING = '正在打印小票…';
  const DONE = '打印完成';
  /** Stands for the kind's own completion text: 已完成取件 or 已完成送回. */
  const REPORTED = 'REPORTED';

  // Each case: the courier's moves, then what the service received (by whose photos), the toasts,
  // and the dialog at the end (closed, or open with its print button label).
  const CASES: Array<[string, (s: Steps) => Promise<void>, Array<'A' | 'B'>, string[], false | string]> = [
    ['cancel during print, tapped twice', async (s) => {
      s.open(A); await s.press(); s.cancel(); s.cancel(); await s.printed(); await s.answer(OK);
    }, ['A'], [PRINTING, '正在打印，请稍候', '正在打印，请稍候', DONE], false],
    ['session ends during print', async (s) => {
      s.open(A); await s.press(); s.endSession(); await s.printed();
    }, [], [PRINTING], false],
    ['session ends during report', async (s) => {
      s.open(A); await s.press(); await s.printed(); s.endSession(); await s.answer(OK);
    }, ['A'], [PRINTING, DONE], false],
    ['cancel during report', async (s) => {
      s.open(A); await s.press(); await s.printed(); s.cancel(); await s.answer(OK);
    }, ['A'], [PRINTING, DONE, '正在上报，请稍候'], false],
    ['cancel during print, then a new capture', async (s) => {
      s.open(A); await s.press(); s.cancel(); await s.printed(); await s.answer(OK);
      s.open(B); await s.press(); await s.printed(); await s.answer(OK);
    }, ['A', 'B'], [PRINTING, '正在打印，请稍候', DONE, PRINTING, DONE], false],
    ['new capture during report', async (s) => {
      s.open(A); await s.press(); await s.printed(); s.open(B); await s.answer(OK);
    }, ['A'], [PRINTING, DONE], '🖨\uFE0F 打印'],
    ['request that never answers', async (s) => {
      s.open(A); await s.press(); await s.printed(); await s.wait(16_000);
    }, ['A'], [PRINTING, DONE, '网络超时，请稍后重试'], '重新上报'],
    ['request that never answers, then sent again', async (s) => {
      s.open(A); await s.press(); await s.printed(); await s.wait(16_000);
      await s.press(); await s.answer(OK);
    }, ['A', 'A'], [PRINTING, DONE, '网络超时，请稍后重试', REPORTED], false],
    ['report fails', async (s) => {
      s.open(A); await s.press(); await s.printed(); await s.answer('down');
    }, ['A'], [PRINTING, DONE, '操作失败，请稍后重试'], '重新上报'],
    ['report fails, then cancel', async (s) => {
      s.open(A); await s.press(); await s.printed(); await s.answer('down'); s.cancel();
    }, ['A'], [PRINTING, DONE, '操作失败，请稍后重试', '已取消，未完成操作'], false],
    ['report refused', async (s) => {
      s.open(A); await s.press(); await s.printed(); await s.answer(REFUSED);
    }, ['A'], [PRINTING, DONE, REFUSED.message], false],
    ['second press during print and during report', async (s) => {
      s.open(A); await s.press(); await s.press(); await s.printed(); await s.press(); await s.answer(OK);
    }, ['A'], [PRINTING, DONE], false],
  ];

  describe.each([['pickup', 'picked_up'], ['delivery', 'completed']] as const)('%s', (_name, kind) => {
    it.each(CASES)('%s', async (_case, run, sent, expectedToasts, dialog) => {
      await run(steps(kind));
      expect(orderCalls()).toEqual(sent.map((who) => request(who === 'A' ? A : B, kind)));
      expect(toasts).toEqual(expectedToasts.map((t) => (t === REPORTED ? (kind === 'picked_up' ? '已完成取件' : '已完成送回') : t)));
      expect(receiptDialog.value.open ? receiptDialog.value.printLabel : false).toBe(dialog);
      // Nothing waits on, and no mark is left: the receipt was printed once per action that printed.
      expect(held).toEqual([]);
      expect(jobs).toEqual([]);
      if (dialog) expect(receiptDialog.value.busy).toBe(false);
    });
  });

  it.each([
    ['timed out', async (s: Steps) => s.wait(16_000), true],
    // A page served over plain http has no randomUUID.
    ['failed, on a page without randomUUID', async (s: Steps) => s.answer('down'), false],
  ])('a report sent again after it %s carries the first one’s key; the next action gets its own', async (_case, lost, secure) => {
    if (!secure) {
      const real = globalThis.crypto;
      vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    }
    const s = steps('picked_up');
    s.open(A);
    await s.press();
    await s.printed();
    await lost(s);
    await s.press();
    await s.answer(OK);
    s.open(B);
    await s.press();
    await s.printed();
    await s.answer(OK);
    const [first, resent, next] = reportKeys;
    expect(reportKeys).toHaveLength(3);
    expect(first).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    expect(resent).toBe(first);
    expect(next).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    expect(next).not.toBe(first);
  });

  it('the first report runs under the label the courier pressed; only a failed one turns it into 重新上报', async () => {
    const s = steps('picked_up');
    s.open(A);
    await s.press();
    await s.printed();
    expect(receiptDialog.value).toMatchObject({ printLabel: '🖨\uFE0F 打印', busy: true });
    await s.answer('down');
    expect(receiptDialog.value).toMatchObject({ printLabel: '重新上报', busy: false });
    await s.press();
    expect(receiptDialog.value).toMatchObject({ printLabel: '重新上报', busy: true });
    await s.answer(OK);
    expect(receiptDialog.value.open).toBe(false);
  });

  it('an old action that finishes after a new capture leaves the new one’s dialog and photos alone', async () => {
    const s = steps('picked_up');
    s.open(A);
    await s.press();
    await s.printed();
    s.open(B);
    await s.answer({ code: 1, message: '订单已取消' });
    expect(receiptDialog.value).toMatchObject({ open: true, mode: 'pending', busy: false });
    expect(receiptFlow._pending).toMatchObject({ task: B.task, photos: B.photos, stage: 'ready' });
    expect(A.task.status).toBe('placed');
  });

  it('a press after a sign-in of someone else reports nothing for the first courier', async () => {
    const s = steps('picked_up');
    s.open(A);
    state.courier = { id: '6', name: '王师傅' };
    await s.press();
    expect(jobs).toEqual([]);
    expect(receiptDialog.value.open).toBe(false);
  });

  it('cancel while the system print dialog is being raised reports nothing', async () => {
    printer.ready = false;
    let shown!: (on: boolean) => void;
    browserPrint.shown.mockImplementation(() => new Promise((resolve) => (shown = resolve)));
    const s = steps('picked_up');
    s.open(A);
    await s.press();
    s.cancel();
    shown(true);
    await settle();
    expect(orderCalls()).toEqual([]);
    expect(toasts).toEqual(['已取消，未完成操作']);
  });
});

describe('a printed report goes to the outbox', () => {
  it.each([['in a browser', false], ['with a Bluetooth printer', true]])('%s: written before any request, then the dialog closes', async (_case, bluetooth) => {
    printer.ready = bluetooth;
    outbox.queueReport.mockResolvedValue('queued');
    vi.useFakeTimers({ now: new Date('2026-05-04T10:30:00Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const task = makeTask();
    state.currentTab = 'detail';
    pending(task, 'picked_up');
    await printReceiptAction();
    expect(outbox.queueReport).toHaveBeenCalledWith({
      key: expect.stringMatching(/^[A-Za-z0-9-]{16,64}$/), courierId: '5', orderId: '7', orderNo: 'ZV7', action: 'picked_up',
      photos: [PHOTO], printedAt: Date.parse('2026-05-04T10:30:00Z'),
    });
    expect(orderCalls()).toEqual([]);
    expect(toasts.at(-1)).toBe('已打印，正在上报');
    expect(receiptDialog.value.open).toBe(false);
    expect(receiptFlow._pending).toBeNull();
    expect(state.currentTab).toBe('tasks');
    // The order is not shown as done until the service has recorded it.
    expect(task.status).toBe('placed');
  });

  it('a cancel while the printed report is being written cancels nothing: the report goes on', async () => {
    let written!: (result: 'queued') => void;
    outbox.queueReport.mockImplementation(() => new Promise((resolve) => (written = resolve)));
    pending(makeTask(), 'picked_up');
    void printReceiptAction();
    await settle();
    cancelReceipt();
    expect(receiptDialog.value.open).toBe(true);
    written('queued');
    await settle();
    expect(toasts).toEqual(['正在上报，请稍候', '已打印，正在上报']);
    expect(receiptDialog.value.open).toBe(false);
  });

  it('a phone without room for it is told so, and the dialog reports it as before', async () => {
    outbox.queueReport.mockResolvedValue('full');
    pending(makeTask(), 'completed');
    await printReceiptAction();
    expect(toasts).toEqual(['手机存储空间不足，无法保存待上报的订单', '已完成送回']);
    expect(orderCalls().map((c) => c.path)).toEqual(['/orders/7/complete']);
  });
});

describe('the completion gate in a browser', () => {
  it('a pickup is reported with the courier and photos only after the print dialog came up, and shows the time on the phone\'s clock', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-07-30T06:33:05Z') });
    try {
      const task = makeTask();
      pending(task, 'picked_up');
      await printReceiptAction();
      expect(orderCalls()).toEqual([
        { method: 'PUT', path: '/orders/7/accept', body: { courierId: '5', photos: [sent('AAA')], printedAt: Date.parse('2026-07-30T06:33:05Z') } },
      ]);
      expect(receiptFlow._pending).toBeNull();
      expect(receiptDialog.value.open).toBe(false);
      expect(task.status).toBe('picked_up');
      expect(task.pickupTime).toBe('2026-07-30 14:33:05');
      expect(toastText.value).toBe('已完成取件');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('a delivery is reported without courier id and moves the order to the front of the completed list', async () => {
    const older = makeTask({ id: 1, status: 'completed' });
    const task = makeTask({ status: 'delivering' });
    state.doneOrders = [older];
    pending(task, 'completed', []);
    await printAndComplete();
    expect(orderCalls()).toEqual([{ method: 'PUT', path: '/orders/7/complete', body: { printedAt: expect.any(Number) } }]);
    expect(state.tasks).toEqual([]);
    expect(state.doneOrders[0]).toMatchObject({ id: 7, status: 'completed' });
    expect(state.doneOrders[0].completeTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(state.doneOrders[1]).toBe(older);
    expect(toastText.value).toBe('已完成送回');
  });

  it('no print dialog: nothing is sent, the dialog stays pending and the help opens', async () => {
    browserPrint.shown.mockResolvedValue(false);
    pending(makeTask(), 'picked_up');
    await printReceiptAction();
    expect(orderCalls()).toEqual([]);
    expect(toastText.value).toBe('未弹出打印窗口，请存图或用浏览器打印');
    expect(printHelpOpen.value).toBe(true);
    expect(receiptDialog.value).toMatchObject({ open: true, mode: 'pending', busy: false });
    expect(receiptFlow._pending?.stage).toBe('ready');
  });

  it('inside WeChat the help opens before anything prints; a receipt already printed is still reported', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 micromessenger/8.0' });
    const action = pending(makeTask(), 'picked_up');
    await printReceiptAction();
    expect(printHelpOpen.value).toBe(true);
    expect(browserPrint.shown).not.toHaveBeenCalled();
    expect(orderCalls()).toEqual([]);
    action.stage = 'printed';
    await printReceiptAction();
    expect(orderCalls()).toHaveLength(1);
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

  it('a delivery prints the time of its print, not the pickup time', async () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 4, 18, 30, 5), toFake: ['Date'] });
    const task = makeTask({ status: 'delivering', pickupTime: '2026-05-01 09:00' });
    pending(task, 'completed');
    await printReceiptAction();
    expect(printer.print.mock.calls[0][2]).toBe('2026-05-04 18:30:05');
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
    [{ reachable: ['AA:BB'], saved: true }, true],
    [{ reachable: ['AA:BB'], saved: false }, false],
    [{ reachable: [], saved: true }, false],
    [{ reachable: ['CC:DD'], saved: true }, false],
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

describe('a remembered printer the browser has not allowed in this visit', () => {
  beforeEach(() => {
    printer.saved = true;
    printer.browser = true;
  });

  it.each([
    ['allowed in this visit', { reachable: ['AA:BB'] }, null],
    ['not allowed yet', {}, 'HPRT HM-A300'],
    ['never used', { saved: false }, null],
    ['in the app, which reaches it by itself', { browser: false }, null],
  ])('%s: what the dialog offers', (_case, flags, offered) => {
    Object.assign(printer, flags);
    showReceipt(makeTask(), 'picked_up', { reprint: true });
    expect(receiptDialog.value.printerToAllow).toBe(offered);
  });

  it('连接打印机 opens the chooser, links the printer and reports only after the Bluetooth print', async () => {
    const task = makeTask();
    pending(task, 'picked_up');
    expect(receiptDialog.value.printerToAllow).toBe('HPRT HM-A300');
    await connectAndPrint();
    await settle();
    expect(printer.connect).toHaveBeenCalledWith('AA:BB', 'HPRT HM-A300');
    expect(printer.print).toHaveBeenCalledWith(task, '李师傅', expect.any(String), expect.objectContaining({ paperType: 'label' }));
    expect(browserPrint.shown).not.toHaveBeenCalled();
    expect(orderCalls().map((c) => c.path)).toEqual(['/orders/7/accept']);
    expect(receiptDialog.value.open).toBe(false);
  });

  it.each([
    ['closed without a choice', '未选择设备（浏览器的设备列表已关闭）', '未选择设备（浏览器的设备列表已关闭）'],
    ['refused by the browser', '打开设备列表失败：蓝牙出错', '连接失败：打开设备列表失败：蓝牙出错'],
  ])('a chooser %s prints nothing and keeps both offers', async (_case, failure, toast) => {
    printer.choose.mockRejectedValueOnce(new Error(failure));
    pending(makeTask(), 'picked_up');
    await connectAndPrint();
    expect(toasts.at(-1)).toBe(toast);
    expect([printer.connect.mock.calls.length, printer.print.mock.calls.length, browserPrint.shown.mock.calls.length]).toEqual([0, 0, 0]);
    expect(orderCalls()).toEqual([]);
    expect(receiptDialog.value).toMatchObject({ open: true, mode: 'pending', printerToAllow: 'HPRT HM-A300' });
  });

  it('a dialog cancelled while the chooser was open prints nothing', async () => {
    let pick!: () => void;
    printer.choose.mockImplementationOnce((report) => new Promise<void>((done) => {
      pick = () => (report([{ deviceId: 'AA:BB', name: 'HPRT HM-A300' }]), done());
    }));
    pending(makeTask(), 'picked_up');
    const running = connectAndPrint();
    cancelReceipt();
    pick();
    await running;
    expect([printer.print.mock.calls.length, orderCalls().length]).toEqual([0, 0]);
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

  it('cancel in pending mode abandons the action', () => {
    pending(makeTask(), 'picked_up');
    cancelReceipt();
    expect(receiptDialog.value.open).toBe(false);
    expect(receiptFlow._pending).toBeNull();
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
    pending(makeTask(), 'picked_up');
    state.doneOrders = [done];
    reprintReceipt(11);
    expect(receiptFlow._pending).toBeNull();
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

  it('print options fall back to the default brand name', () => {
    serviceSettings.courierPlatformName = '';
    serviceSettings.courierContactPhone = '400-1';
    expect(receiptPrintOptions()).toEqual({ paperType: 'label', brandName: 'Zelvo洗护', contactPhone: '400-1' });
    serviceSettings.courierPlatformName = 'Zelvo洗鞋';
    serviceSettings.courierContactPhone = '';
  });
});
