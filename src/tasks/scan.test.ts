import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE, setAuthToken, state, toastText, toastVisible, visiblePage } from '../shell/index.ts';
import { confirmDelivery, showPhotoDialog } from './capture.ts';
import { renderDetail } from './detail.ts';
import type { Task } from '../orders/index.ts';
import {
  bindScanVideo, closeScanner, handleScanValue, openScanner, openScannerWeb, scanManualText, scannerDialog,
  scanStartShip, submitScanManual,
} from './scan.ts';

// Vitest hoists these mocks above the imports, so scan.ts receives the stubs too. No photo dialog
// or detail page is built; the cases only look at whether and how they were called.
vi.mock('./capture.ts', () => ({ confirmDelivery: vi.fn(), showPhotoDialog: vi.fn() }));
vi.mock('./detail.ts', () => ({ renderDetail: vi.fn() }));

/** What the service answers: the envelope and its HTTP status, a transport failure, or nothing ever. */
type Answer = { status?: number; body: unknown } | 'network-error' | 'no-answer';

interface Call {
  method: string;
  path: string;
  auth: string | undefined;
}

/**
 * Both answers are read when a request arrives, not when the service is installed, so a case can
 * change them between two scans.
 */
let calls: Call[];
let lookUpAnswer: Answer;
let shipAnswer: Answer;

/**
 * Any path ending in /ship gets the ship answer and every other path the look-up answer. Requests
 * are recorded before the answer is chosen, so failed and unanswered ones are counted as well.
 */
function installService() {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = url.slice(API_BASE.length);
      const headers = (init.headers ?? {}) as Record<string, string>;
      calls.push({ method: init.method ?? 'GET', path, auth: headers.Authorization });
      const answer = path.endsWith('/ship') ? shipAnswer : lookUpAnswer;
      // A real fetch also rejects with a TypeError when the request cannot be sent, while an HTTP
      // error status still resolves.
      if (answer === 'network-error') throw new TypeError('Failed to fetch');
      // This promise never settles, so only the caller's own timeout can end the request.
      if (answer === 'no-answer') return new Promise<Response>(() => {});
      // A string body is sent as it is, which lets a case return text that is not JSON.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new Response(text, { status: answer.status ?? 200 });
    }),
  );
}

/**
 * The id and the order number differ on purpose: the look-up path uses SX41, the ship path and the
 * capture use 41.
 */
const order = (status: string, extra: Partial<Task> = {}): Task => ({ id: 41, orderNo: 'SX41', status, ...extra });
const found = (task: Task): Answer => ({ body: { code: 0, message: 'ok', data: task } });

/** The inputs of the camera dialog: a stream whose tracks record stopping, and a video element. */
function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  // A readyState of 4 means the video has enough data to play, so frames can be read from the
  // start unless a case lowers it.
  const video = { readyState: 4, srcObject: null as unknown, play: vi.fn(async () => {}) };
  bindScanVideo(video as unknown as HTMLVideoElement);
  return { track, stream, video };
}

function installCamera(getUserMedia: () => Promise<MediaStream>) {
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(getUserMedia) } });
}

function installDetector(detect: () => Promise<Array<{ rawValue?: string }>>) {
  const detector = { detect: vi.fn(detect) };
  const created: unknown[] = [];
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      /**
       * A constructor that returns an object makes new yield that object, so the code under test
       * and the case share one detector.
       */
      constructor(options: unknown) {
        created.push(options);
        return detector;
      }
    },
  );
  return { detector, created };
}

beforeEach(() => {
  vi.useFakeTimers();
  installService();
  setAuthToken('tok-1');
  lookUpAnswer = found(order('delivering'));
  shipAnswer = { body: { code: 0, message: 'ok', data: order('delivering', { shipped: true }) } };
  state.tasks = [{ id: 7, status: 'placed' }];
  state.currentTask = null;
  visiblePage.value = 'tasks';
  toastText.value = '';
  closeScanner();
  bindScanVideo(null);
  // Comes last so that calls made during the set-up are forgotten. Clearing drops recorded calls
  // only; the fetch stub keeps its implementation.
  vi.clearAllMocks();
});

afterEach(async () => {
  // Let a look-up still running finish, so its busy mark does not reach the next case.
  closeScanner();
  // Runs while the clock is still faked and the stubs are in place; after the switch to real
  // timers, a pending fake timeout would never fire and its look-up would stay busy.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAuthToken(null);
});

describe('after the look-up', () => {
  // Order 41 is not in the list at first, so it is put in front of order 7. The shipped record
  // from the second reply, not the one looked up, becomes the current task.
  it('ships a washed order first, then opens it and starts its delivery capture 400 ms later', async () => {
    lookUpAnswer = found(order('cleaned'));
    await scanStartShip('SX41');
    expect(calls.map((c) => [c.method, c.path, c.auth])).toEqual([
      ['GET', '/orders/orderNo/SX41', 'Bearer tok-1'],
      ['PUT', '/factory/orders/41/ship', 'Bearer tok-1'],
    ]);
    expect(state.currentTask).toEqual(order('delivering', { shipped: true }));
    expect(state.tasks.map((t) => t.id)).toEqual([41, 7]);
    expect(visiblePage.value).toBe('detail');
    expect(renderDetail).toHaveBeenCalledTimes(1);
    // The waiting text ends with its answer instead of lying over the order.
    expect(toastVisible.value).toBe(false);
    // Checks both sides of the delay: nothing at 399 ms, the capture at 400.
    vi.advanceTimersByTime(399);
    expect(confirmDelivery).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(confirmDelivery).toHaveBeenCalledWith(41);
    expect(showPhotoDialog).not.toHaveBeenCalled();
  });

  it('when the tap that started the scan has gone stale, the photo dialog offers the camera button', async () => {
    // Browsers open a file or camera picker only shortly after a user's tap. With the activation
    // gone, the capture is still started, but the dialog has to supply a fresh tap.
    vi.stubGlobal('navigator', { userActivation: { isActive: false } });
    await scanStartShip('SX41');
    vi.advanceTimersByTime(400);
    expect(confirmDelivery).toHaveBeenCalledWith(41);
    expect(showPhotoDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the look-up', 'delivering', '/orders/orderNo/SX41'],
    ['the ship step', 'cleaned', '/factory/orders/41/ship'],
  ])('a session that ends during %s opens nothing and says nothing more', async (_step, status, endsAt) => {
    // Someone must be signed in first, so that the sign-out during the request is a change.
    state.courier = { id: '5', name: '李师傅' };
    lookUpAnswer = found(order(status));
    const service = vi.mocked(fetch);
    // The original implementation is fetched before it is replaced; calling the mock itself from
    // the replacement would recurse without end.
    const answer = service.getMockImplementation()!;
    service.mockImplementation(async (url, init) => {
      if (String(url).endsWith(endsAt)) state.courier = null;
      return answer(url, init);
    });
    await scanStartShip('SX41');
    // Goes well past the 400 ms delay, so a capture wrongly scheduled would have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    // The waiting text was set before the session ended and stays as it was; no result or error
    // replaces it.
    expect([visiblePage.value, state.currentTask, toastText.value]).toEqual(['tasks', null, '查询订单...']);
    expect(state.tasks.map((t) => t.id)).toEqual([7]);
    expect(confirmDelivery).not.toHaveBeenCalled();
  });

  // A single request proves that the ship step is skipped for an order already in delivery, and
  // the unchanged order of ids that the task is neither moved nor listed twice.
  it('an order already in delivery and already listed keeps the list as it is', async () => {
    state.tasks = [{ id: 7, status: 'placed' }, { id: 41, status: 'delivering' }];
    await scanStartShip('SX41');
    expect(calls).toHaveLength(1);
    expect(state.tasks.map((t) => t.id)).toEqual([7, 41]);
    expect(state.currentTask).toEqual(order('delivering'));
    expect(visiblePage.value).toBe('detail');
  });

  // The reply's code alone says the step succeeded, so the flow goes on with the looked-up record,
  // its status set to delivering and its other fields, such as the customer's name, kept.
  it('a ship reply without data continues with the order as read, now in delivery', async () => {
    lookUpAnswer = found(order('cleaned', { customerName: '唐女士' }));
    shipAnswer = { body: { code: 0, message: '已出库' } };
    await scanStartShip('SX41');
    expect(state.currentTask).toEqual(order('delivering', { customerName: '唐女士' }));
  });

  // A null in the third place means the scan must end at the look-up, so exactly one GET is
  // expected; otherwise a GET and a PUT. An envelope that refuses shows its own message or a
  // fallback, while failures of transport, look-up status or parsing share one general text.
  it.each<[string, Answer, Answer | null, string]>([
    ['an order not yet picked up', found(order('placed')), null, '该订单当前状态（placed），无法送回'],
    ['an order still at the factory', found(order('cleaning')), null, '该订单当前状态（cleaning），无法送回'],
    ['an order without a status', found(order('')), null, '该订单当前状态（未知），无法送回'],
    ['an unknown number', { body: { code: 1, message: '没有找到单号为 X 的订单' } }, null, '没有找到单号为 X 的订单'],
    ['a refusal without a message', { body: { code: 1 } }, null, '未找到该订单，请核对条码'],
    ['success without data', { body: { code: 0 } }, null, '未找到该订单，请核对条码'],
    ['a record without an id', { body: { code: 0, data: { status: 'delivering' } } }, null, '未找到该订单，请核对条码'],
    ['HTTP 500 on the look-up', { status: 500, body: { code: 1, message: '内部错误' } }, null, '查询订单失败，请重试'],
    ['a look-up that cannot be read', { body: '<html>' }, null, '查询订单失败，请重试'],
    ['a look-up that cannot be sent', 'network-error', null, '查询订单失败，请重试'],
    ['a refused ship step', found(order('cleaned')), { body: { code: 1, message: '订单已被其他骑手送回' } }, '订单已被其他骑手送回'],
    ['a refused ship step without a message', found(order('cleaned')), { body: { code: 2 } }, '推送骑手失败'],
    // The ship step's HTTP status is not examined: the envelope explains the refusal.
    ['a ship refusal with HTTP 401', found(order('cleaned')), { status: 401, body: { code: 401, message: '登录已失效，请重新登录' } }, '登录已失效，请重新登录'],
    ['a ship reply that cannot be read', found(order('cleaned')), { body: 'oops' }, '查询订单失败，请重试'],
    ['a ship step that cannot be sent', found(order('cleaned')), 'network-error', '查询订单失败，请重试'],
    ['a look-up that never answers', 'no-answer', null, '网络超时，请稍后重试'],
    ['a ship step that never answers', found(order('cleaned')), 'no-answer', '网络超时，请稍后重试'],
  ])('%s: toast, lists and page unchanged', async (_case, lookUp, ship, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    lookUpAnswer = lookUp;
    if (ship) shipAnswer = ship;
    const scan = scanStartShip('SX41');
    // The scan is not awaited first, because with a silent service it would hang until the faked
    // clock reaches the request timeout. Fifteen seconds are enough for it in both steps.
    await vi.advanceTimersByTimeAsync(15_000);
    await scan;
    expect(toastText.value).toBe(toast);
    expect(calls.map((c) => c.method)).toEqual(ship ? ['GET', 'PUT'] : ['GET']);
    expect(state.tasks).toEqual([{ id: 7, status: 'placed' }]);
    expect(state.currentTask).toBeNull();
    expect(visiblePage.value).toBe('tasks');
    vi.advanceTimersByTime(1000);
    expect(confirmDelivery).not.toHaveBeenCalled();
  });

  it('percent-encodes the order number in the path', async () => {
    // Left raw, the # or ? would end the path and the slash would split it; 单 becomes its three
    // UTF-8 bytes.
    await scanStartShip('SX 1/#?单');
    expect(calls[0].path).toBe('/orders/orderNo/SX%201%2F%23%3F%E5%8D%95');
  });

  it('ignores a scan while a look-up runs, and takes the next one after it ended', async () => {
    // Not awaited, so the second scan arrives while the first is still waiting for its answer.
    // SX42 is dropped, not queued, and the request for SX43 shows that the busy mark was lifted.
    const first = scanStartShip('SX41');
    await scanStartShip('SX42');
    await first;
    expect(calls.map((c) => c.path)).toEqual(['/orders/orderNo/SX41']);
    lookUpAnswer = { body: { code: 1, message: '没有' } };
    await scanStartShip('SX43');
    expect(calls.map((c) => c.path)).toEqual(['/orders/orderNo/SX41', '/orders/orderNo/SX43']);
  });
});

describe('scanned and typed values', () => {
  // A null path means no request may be sent. An empty toast means the text is not checked, as a
  // started look-up sets its own.
  it.each([
    ['handleScanValue', ' SX41\n', '/orders/orderNo/SX41', ''],
    ['handleScanValue', '   ', null, '未识别到条码，请重试'],
    ['submitScanManual', '  SX41 ', '/orders/orderNo/SX41', ''],
  ])('%s(%j)', async (handler, value, path, toast) => {
    openScannerWeb();
    if (handler === 'handleScanValue') handleScanValue(value);
    else {
      scanManualText.value = value;
      submitScanManual();
    }
    expect(scannerDialog.value.open).toBe(false);
    // Advancing by 0 ms fires no later timer but lets the pending promises run, which these
    // handlers need since the look-up is not awaited here.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path)).toEqual(path ? [path] : []);
    if (toast) expect(toastText.value).toBe(toast);
  });

  // Unlike a blank scan, which closes the dialog, blank typing leaves it open so the courier can
  // correct the field.
  it('typing only blanks keeps the dialog open and asks for the number', () => {
    openScannerWeb();
    scanManualText.value = '   ';
    submitScanManual();
    expect(toastText.value).toBe('请输入订单号');
    expect(scannerDialog.value.open).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('the scan button', () => {
  // Imitates the native app with camera permission granted, leaving only the outcome of the scan
  // to the case.
  function installApp(scan: () => Promise<unknown>) {
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      Plugins: { BarcodeScanner: { checkPermissions: async () => ({ camera: 'granted' }), scan: vi.fn(scan) } },
    });
  }

  // Text from an earlier use must not be submitted by mistake, so opening clears the field.
  it('in a plain browser opens the dialog with an empty field', async () => {
    scanManualText.value = 'left over';
    await openScanner();
    expect(scannerDialog.value).toEqual({ open: true, tip: '当前浏览器不支持摄像头，请手动输入订单号' });
    expect(scanManualText.value).toBe('');
  });

  it('in the app looks the scanned code up without the dialog', async () => {
    installApp(async () => ({ barcodes: [{ rawValue: 'SX41' }] }));
    await openScanner();
    expect(calls.map((c) => c.path)).toEqual(['/orders/orderNo/SX41']);
    expect(scannerDialog.value.open).toBe(false);
    expect(visiblePage.value).toBe('detail');
  });

  it('a code read after the session ended, or a scan that failed then, does nothing', async () => {
    state.courier = { id: '5', name: '李师傅' };
    // The same steps run once with a code and once with an error, since a failed scan would
    // otherwise show a toast and open the dialog.
    for (const outcome of [{ barcodes: [{ rawValue: 'SX41' }] }, new Error('NO_BARCODE')]) {
      let read!: () => void;
      installApp(() => new Promise((resolve, reject) => {
        read = () => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      }));
      const scanning = openScanner();
      // The scan starts only after the permission check has resolved, so read is not assigned
      // until the pending promises have run.
      await vi.advanceTimersByTimeAsync(0);
      state.courier = null;
      read();
      await scanning;
      expect([toastText.value, scannerDialog.value.open, visiblePage.value, calls.length]).toEqual(['', false, 'tasks', 0]);
      // Signs in again, because the next round needs a session that can end.
      state.courier = { id: '5', name: '李师傅' };
    }
    state.courier = null;
  });

  // A cancelled scan is the courier's own choice, so it is told apart from a failure: no toast, no
  // dialog and no request.
  it('a scanner closed with the back key does nothing', async () => {
    installApp(() => Promise.reject(new Error('scan canceled')));
    await openScanner();
    expect([toastText.value, scannerDialog.value.open, calls.length]).toEqual(['', false, 0]);
  });

  // Permission is refused both when checked and when asked for. The toast gives the reason, and
  // manual entry remains possible through the dialog.
  it('a failed native scan is reported, then the dialog takes over', async () => {
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      Plugins: { BarcodeScanner: { checkPermissions: async () => ({ camera: 'denied' }), requestPermissions: async () => ({ camera: 'denied' }), scan: vi.fn() } },
    });
    await openScanner();
    expect(toastText.value).toBe('原生扫码失败：未授予相机权限，请在系统设置里允许本 App 使用相机');
    expect(scannerDialog.value.open).toBe(true);
  });
});

describe('the camera dialog', () => {
  // A null in the second place stands for a camera that works, leaving the missing detector as the
  // cause of the tip.
  it.each([
    ['the camera is refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), '无法开启摄像头，请手动输入订单号'],
    ['a camera without barcode detection', null, '当前浏览器不支持扫码，请手动输入订单号'],
  ])('%s: the tip asks for manual entry', async (_case, getUserMedia, tip) => {
    const camera = fakeCamera();
    installCamera(getUserMedia ?? (async () => camera.stream));
    openScannerWeb();
    await vi.advanceTimersByTimeAsync(0);
    expect(scannerDialog.value).toEqual({ open: true, tip });
    // Without detection the picture still shows.
    expect(camera.video.srcObject).toBe(getUserMedia ? null : camera.stream);
  });

  // The constructor throws instead of being absent; the result must be the same tip, not an
  // unhandled rejection.
  it('a detector that cannot be created counts as none', async () => {
    const camera = fakeCamera();
    installCamera(async () => camera.stream);
    vi.stubGlobal('BarcodeDetector', class {
      constructor() {
        throw new TypeError('unsupported format');
      }
    });
    openScannerWeb();
    await vi.advanceTimersByTimeAsync(0);
    expect(scannerDialog.value.tip).toBe('当前浏览器不支持扫码，请手动输入订单号');
  });

  it('asks for the rear camera, reads a frame every 300 ms once there is one, and the first code closes the dialog', async () => {
    const camera = fakeCamera();
    installCamera(async () => camera.stream);
    let codes: Array<{ rawValue?: string }> = [];
    const { detector, created } = installDetector(async () => codes);
    // At 1 only the metadata is known and there is no picture yet, so the tick at 300 ms must skip
    // detection.
    camera.video.readyState = 1;
    openScannerWeb();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(created).toEqual([{ formats: ['code_128', 'code_39', 'ean_13', 'qr_code'] }]);
    expect(scannerDialog.value.tip).toBe('将小票条码对准摄像头');
    await vi.advanceTimersByTimeAsync(300);
    expect(detector.detect).not.toHaveBeenCalled();
    camera.video.readyState = 4;
    await vi.advanceTimersByTimeAsync(300);
    expect(detector.detect).toHaveBeenCalledTimes(1);
    expect(scannerDialog.value.open).toBe(true);
    // The stub returns whatever codes holds at the moment of the call, so the next tick finds a
    // barcode where the previous one found none.
    codes = [{ rawValue: 'SX41' }];
    await vi.advanceTimersByTimeAsync(300);
    expect(scannerDialog.value.open).toBe(false);
    expect(camera.track.stop).toHaveBeenCalled();
    expect(camera.video.srcObject).toBeNull();
    expect(calls.map((c) => c.path)).toEqual(['/orders/orderNo/SX41']);
    // Ten more periods pass without a third detection, which shows that the polling stopped with
    // the dialog.
    await vi.advanceTimersByTimeAsync(3000);
    expect(detector.detect).toHaveBeenCalledTimes(2);
  });

  it('detections that finish late, or fail, start nothing', async () => {
    const camera = fakeCamera();
    installCamera(async () => camera.stream);
    const pending: Array<(codes: Array<{ rawValue: string }>) => void> = [];
    let fail = true;
    // A failing detection must leave the polling alive, so the first tick rejects and the later
    // ones hang until the case resolves them.
    installDetector(() => (fail ? Promise.reject(new Error('detector broke')) : new Promise((resolve) => pending.push(resolve))));
    openScannerWeb();
    await vi.advanceTimersByTimeAsync(300);
    expect(scannerDialog.value.open).toBe(true);
    fail = false;
    // Two ticks start two detections, as the polling does not wait for one to finish. Both can
    // therefore deliver a code, and only the first may count.
    await vi.advanceTimersByTimeAsync(600);
    expect(pending).toHaveLength(2);
    pending[0]([{ rawValue: 'SX41' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(visiblePage.value).toBe('detail');
    // The look-up is over: only the closed dialog stands between this code and a second look-up.
    pending[1]([{ rawValue: 'SX42' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path)).toEqual(['/orders/orderNo/SX41']);
  });

  it('every way of closing releases the camera, also one granted after the dialog closed', async () => {
    const camera = fakeCamera();
    let grant: (stream: MediaStream) => void = () => {};
    // Keeps the permission prompt open: the stream arrives only when the case calls grant, which
    // is after the dialog has closed.
    installCamera(() => new Promise((resolve) => (grant = resolve)));
    openScannerWeb();
    closeScanner();
    grant(camera.stream);
    await vi.advanceTimersByTimeAsync(0);
    // Closing had no stream to stop yet, so the late one has to be stopped on arrival, or the
    // camera would stay on.
    expect(camera.track.stop).toHaveBeenCalledTimes(1);
    expect(camera.video.srcObject).toBeNull();

    installCamera(async () => camera.stream);
    openScannerWeb();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.video.srcObject).toBe(camera.stream);
    closeScanner();
    // The same track serves both rounds, so the count is a running total: one stop from the late
    // grant, one from this closing.
    expect(camera.track.stop).toHaveBeenCalledTimes(2);
    expect(scannerDialog.value.open).toBe(false);
  });
});
