// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { toastText } from '../shell/index.ts';
import { printerFacts, rememberFacts } from './printer-facts.ts';
import { fakePlugin } from './fake-ble.testkit.ts';
import { ZVPrinter } from './printer.ts';
import {
  answerPortCheck, checkPorts, closePrinterPanel, connectPrinter, deviceList, disconnectPrinter, hidePrinterPanel,
  openPrinterPanel, panel, panelLog, panelStateLine, paperHighlight, portCheck, printerBar, printerPanelOpen,
  paperQuestion, refreshPrinterState, scanPrinters, setPaperWidth, startPrinterPanel, testPrint, zvPaperType,
} from './panel.ts';
import { NOTHING_FOUND, PORT_CHECK_BUSY } from './panel-rules.ts';
import { PrinterBar, PrinterOverlays } from './views.tsx';

/**
 * Runs the printer panel's real functions, ZVPrinter and the rendered bar and overlays against a
 * fake Bluetooth plug-in on a fake clock. A test calls a panel function or clicks a node, moves
 * the clock on, then reads the signals, the DOM, localStorage, the toast or the calls and bytes
 * the fake recorded. Signals, the `panel` object and ZVPrinter live at module level and outlast a
 * test, so the setup and teardown hooks must bring them back to a known state. Pending work is
 * driven by advancing the clock: awaiting a promise that depends on a timer without doing so would
 * hang.
 */
const GP = { deviceId: 'DC:0D:30:12:34:01', name: 'Gprinter GP-M322' };
const XP = { deviceId: 'DC:0D:30:12:34:02', name: 'Xprinter XP-P323B' };
const BAND = { deviceId: 'C8:47:8C:9A:BC:05', name: 'Mi Band' };
const PAIRED = { deviceId: '28:D4:1E:56:78:04', name: 'QR-380A' };

let fake: ReturnType<typeof fakePlugin>;
let root: HTMLElement;

function installPhone(overrides: Parameters<typeof fakePlugin>[0] = {}) {
  // The overrides are spread last, so a test's own `getBondedDevices` beats the empty default.
  // Calling this again inside a test replaces `fake` as well as the global, and later checks then
  // read the new plug-in's record, not the one made in the setup hook.
  fake = fakePlugin({ getBondedDevices: async () => ({ devices: [] }), ...overrides });
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { BluetoothLe: fake.plugin } });
}

function advertise(device: { deviceId: string; name: string }, rssi = -60) {
  // The same name goes out as device name and local name, so passing '' gives a device without any
  // name. The default of -60 is the figure the signal assertions expect to find in an item.
  fake.advertise({ device, localName: device.name, rssi });
}

/**
 * Moving the clock by zero lets settled promises and Preact's deferred re-render run while the 8 s
 * and 12 s timers of a search stay where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A printer remembered from an earlier connection, whose paper the courier gave then. */
function remembered(device: { deviceId: string; name: string }, paper: 'label' | 'continuous') {
  // Writes stored state without opening a link. With the paper known, `highlightPaper` leaves the
  // paper question closed; an open question would make `testPrint` refuse before it sends
  // anything.
  ZVPrinter.saveDevice(device.deviceId, device.name);
  rememberFacts(device.deviceId, { paper });
}

function titles(): string[] {
  return [...root.querySelectorAll('.device-title')].map((el) => el.textContent ?? '');
}

function listText(): string {
  return root.querySelector('#printerList')?.textContent ?? '';
}

function item(deviceId: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`[data-device-id="${deviceId}"]`);
  // A missing item fails here with its id, instead of as a null error at some later click.
  if (!el) throw new Error('no item for ' + deviceId);
  return el;
}

beforeEach(() => {
  // The fake clock has to be in place before the panel starts its first timer, or that timer would
  // run in real time and out of the tests' reach.
  vi.useFakeTimers();
  localStorage.clear();
  installPhone();
  root = document.createElement('div');
  // The root must hang in the document: device items carry no handlers, and their clicks count
  // only once they bubble up to the listener on `document`.
  document.body.append(root);
  render(h('div', null, h(PrinterBar, null), h(PrinterOverlays, null)), root);
  // Runs before every test, yet one tap still connects once, because `addEventListener` ignores a
  // second registration of the same function. It also recomputes the bar, the highlights and the
  // paper question from the cleared storage, so the teardown need not reset those.
  startPrinterPanel();
});

afterEach(async () => {
  // Closing comes first because it ends a port check still waiting for an answer, which would
  // otherwise keep the one-job mark held into the next test. It also stops the scan and cancels
  // the search timer.
  closePrinterPanel();
  await ZVPrinter.disconnect();
  ZVPrinter.clearDevice();
  render(null, root);
  root.remove();
  // From here the signals are put back by hand. Unmounting the views does not touch them, and a
  // leftover log, port result or device list would show up in the next test's first render.
  panelLog.value = null;
  panelStateLine.value = '当前状态：未连接';
  portCheck.value = { offered: false, phase: 'idle', rows: [], result: null, current: null };
  deviceList.value = { kind: 'message', text: '点击「搜索打印机」，先开机打印机再点搜索' };
  // Closing the panel does not cancel a search's diagnosis timer, so whatever is still pending is
  // dropped before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('printer bar', () => {
  it('stays hidden in a plain browser and leaves the state line alone', () => {
    vi.stubGlobal('Capacitor', undefined);
    // A marker text: `refreshPrinterState` returns right after hiding the bar when there is no
    // Bluetooth, so the state line must still hold it afterwards.
    panelStateLine.value = '当前状态：上次';
    refreshPrinterState();
    expect(printerBar.value.visible).toBe(false);
    expect(panelStateLine.value).toBe('当前状态：上次');
  });

  it('shows the remembered printer in the app and opens the panel on a tap', async () => {
    ZVPrinter.saveDevice(GP.deviceId, GP.name);
    refreshPrinterState();
    await flush();
    expect(root.querySelector('#printerBarStatus')?.textContent).toBe('上次连接：Gprinter GP-M322');
    root.querySelector<HTMLElement>('#printerBar')!.click();
    await flush();
    expect(root.querySelector('#printerPanel')).not.toBeNull();
    expect(root.querySelector('#printerState')?.textContent).toBe('当前状态：上次连接：Gprinter GP-M322');
  });
});

describe('opening', () => {
  it('searches at once when a printer is remembered but not connected', async () => {
    ZVPrinter.saveDevice(GP.deviceId, GP.name);
    openPrinterPanel();
    await flush();
    expect(fake.events).toContain('requestLEScan');
  });

  it('does not search while connected, nor with nothing remembered', async () => {
    openPrinterPanel();
    await flush();
    expect(fake.events).not.toContain('requestLEScan');
    // This printer is now both remembered and linked, so the second opening is held back by the
    // connected half of the condition, while the first had nothing remembered.
    await ZVPrinter.connect(GP.deviceId, GP.name);
    openPrinterPanel();
    await flush();
    expect(fake.events).not.toContain('requestLEScan');
  });
});

describe('searching', () => {
  it('shows each device once; items stay put and each new printer goes above them all', async () => {
    // GP is both paired and advertising, to show that one device id gives one item. Paired devices
    // are added as soon as the scan has started, before the first report here, so GP keeps its
    // paired form and its later report is skipped.
    installPhone({ getBondedDevices: async () => ({ devices: [GP, PAIRED] }) });
    openPrinterPanel();
    void scanPrinters();
    await flush();
    advertise(BAND);
    advertise(GP);
    advertise(BAND, -40);
    advertise(XP);
    await flush();
    const bandNode = item(BAND.deviceId);
    advertise({ deviceId: 'FF:00', name: 'HPRT HM-A300' });
    await flush();
    // Traced: the paired items give GP, QR-380A; Mi Band is no printer and goes below; XP goes on
    // top; HPRT, heard last, goes above XP. Nothing already listed changes its relative order.
    expect(titles()).toEqual([
      '🖨️ HPRT HM-A300', '🖨️ Xprinter XP-P323B', '📌 Gprinter GP-M322（系统已配对）', '📌 QR-380A（系统已配对）', '📶 Mi Band',
    ]);
    // The same DOM node, not just an equal one: a row rebuilt while others are inserted above it
    // could lose a tap in progress. The second Mi Band report, at -40, changes nothing because the
    // device was already shown.
    expect(item(BAND.deviceId)).toBe(bandNode);
    expect(bandNode.textContent).toContain('信号 -60 dBm');
    // Paired items are never highlighted as printers.
    expect([...root.querySelectorAll('.is-printer .device-title')].map((el) => el.textContent)).toEqual([
      '🖨️ HPRT HM-A300', '🖨️ Xprinter XP-P323B',
    ]);
    // The running count covers devices heard by the scan: Mi Band, GP, XP and HPRT make 4. The
    // closing text counts the items shown, which adds the paired QR-380A and makes 5.
    expect(listText()).toContain('正在搜索…已发现 4 台（12 秒后自动结束）');

    await vi.advanceTimersByTimeAsync(12000);
    expect(listText()).toContain('搜索完成，共 5 台 —— 点任意一台即可连接');
    expect(root.querySelectorAll('.rescan-btn')).toHaveLength(1);
    expect(root.querySelector('.device-note')).toBeNull();
    expect(fake.events.at(-2)).toBe('stopLEScan');
  });

  it('with nothing heard: the diagnosis at 8 s, the end text and one rescan button at 12 s', async () => {
    installPhone({ isLocationEnabled: async () => ({ location: false }) });
    openPrinterPanel();
    void scanPrinters();
    // The steps straddle both limits: 7900 ms is just short of the diagnosis, 8100 ms is past it,
    // and a further 4000 ms reaches 12100 ms, past the end of the search.
    await vi.advanceTimersByTimeAsync(7900);
    expect(root.querySelector('.device-note')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    const note = root.querySelector('.device-note')?.textContent ?? '';
    expect(note).toContain('未搜到蓝牙广播设备（不影响点上面任意一台连接）');
    expect(note).toContain('· 蓝牙开关：已开启');
    expect(note).toContain('· 定位开关：未开启');
    expect(note).toContain('· 调用日志：');
    await vi.advanceTimersByTimeAsync(4000);
    expect(listText()).toContain(NOTHING_FOUND);
    root.querySelector<HTMLElement>('.rescan-btn')!.click();
    await flush();
    expect(listText()).toContain('正在搜索…请确认打印机已开机');
    // A new search starts from a fresh list model, so the old note and the rescan button go at
    // once and do not pile up with those of the next round.
    expect(root.querySelector('.device-note')).toBeNull();
    await vi.advanceTimersByTimeAsync(12000);
    expect(root.querySelectorAll('.rescan-btn')).toHaveLength(1);
  });

  it('a refused scan says why, runs no diagnosis, and still ends at 12 s', async () => {
    // The refusal makes `startScan` reject, and `scanPrinters` returns before it sets the
    // diagnosis timer. The 12 s timer was set before the scan began, so it still ends the search
    // and swaps the permission hint for the nothing-found text.
    installPhone({ requestPermissions: async () => ({ bluetooth: 'denied' }) });
    openPrinterPanel();
    void scanPrinters();
    await flush();
    expect(toastText.value).toMatch(/^搜索失败：蓝牙权限未授予/);
    expect(listText()).toContain('请打开手机蓝牙与定位权限后重试');
    await vi.advanceTimersByTimeAsync(12000);
    expect(root.querySelector('.device-note')).toBeNull();
    expect(listText()).toContain(NOTHING_FOUND);
  });

  it('closing during a search stops the scan and nothing is added afterwards', async () => {
    openPrinterPanel();
    void scanPrinters();
    await flush();
    closePrinterPanel();
    await flush();
    expect(fake.events.at(-2)).toBe('stopLEScan');
    await vi.advanceTimersByTimeAsync(12000);
    // Closing raises the search number and cancels the end timer, so the list stays frozen as it
    // was. The diagnosis timer still fires at 8 s but finds a newer number and adds no note.
    expect(deviceList.value).toMatchObject({ kind: 'search', rescan: false, note: null });
    expect(printerPanelOpen.value).toBe(false);
  });

  it('the back button only hides the panel: the search still ends by its timer', async () => {
    openPrinterPanel();
    void scanPrinters();
    await flush();
    // Hiding leaves the search number and its timer alone, which is why the list here does get its
    // end text and rescan button, unlike after closing.
    hidePrinterPanel();
    await vi.advanceTimersByTimeAsync(12000);
    expect(deviceList.value).toMatchObject({ kind: 'search', rescan: true, hint: [NOTHING_FOUND] });
  });

  it('a name that arrives in a later report replaces 未知设备 where the item is', async () => {
    openPrinterPanel();
    void scanPrinters();
    await flush();
    advertise(GP);
    // No name yet, so the item is marked nameless and sorted as a non-printer: below GP, and above
    // Mi Band, which is heard after it.
    advertise({ deviceId: 'AB:CD:EF:00', name: '' });
    advertise(BAND);
    await flush();
    const node = item('AB:CD:EF:00');
    expect(titles()).toEqual(['🖨️ Gprinter GP-M322', '📶 未知设备', '📶 Mi Band']);
    advertise({ deviceId: 'AB:CD:EF:00', name: 'Xprinter XP-58' }, -50);
    await flush();
    // The late name turns the item into a printer, yet it stays second instead of jumping to the
    // top, and its node is kept. A list that reordered itself now could put another device under
    // the courier's finger.
    expect(titles()).toEqual(['🖨️ Gprinter GP-M322', '🖨️ Xprinter XP-58', '📶 Mi Band']);
    expect(item('AB:CD:EF:00')).toBe(node);
    await vi.advanceTimersByTimeAsync(12000);
    expect(listText()).toContain('搜索完成，共 3 台');
  });

  it('a search failure that arrives after the 12 s end still shows its toast', async () => {
    installPhone({
      // Rejects at 13 s, one second after the search ended. The ended search is still the latest
      // one started, so the toast appears; it is no longer the current one, so the list keeps its
      // end text.
      requestLEScan: () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('扫描被系统中止')), 13000)),
    });
    openPrinterPanel();
    void scanPrinters();
    await vi.advanceTimersByTimeAsync(12000);
    expect(listText()).toContain(NOTHING_FOUND);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastText.value).toBe('搜索失败：扫描被系统中止');
    expect(listText()).toContain(NOTHING_FOUND);
  });

  it('without the Bluetooth plug-in there is no search', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: {} });
    await scanPrinters();
    expect(toastText.value).toBe('本 App 未集成蓝牙插件');
    // The check for the plug-in comes before a search is started, so no end timer may be left
    // running.
    expect(panel._scanTimer).toBeNull();
  });
});

describe('connecting from a tap', () => {
  // Leaves the search running with one item on the list, so its 12 s timer is still pending when
  // the test taps.
  async function searchWith(device: { deviceId: string; name: string }) {
    openPrinterPanel();
    void scanPrinters();
    await flush();
    advertise(device);
    await flush();
  }

  it('after two failures the item is tappable again with its reasons; the next tap clears them first', async () => {
    let attempts = 0;
    let release: (() => void) | null = null;
    installPhone({
      connect: async ({ deviceId }) => {
        attempts++;
        fake.events.push(`connect(${deviceId})`);
        // Attempts 1 and 2 belong to the first tap and fail at once. Attempt 3, the first of the
        // next tap, hangs until `release` is called, which gives the test time to look at the item
        // while it is busy.
        if (attempts === 3) await new Promise<void>((resolve) => { release = resolve; });
        throw new Error('GATT 133');
      },
    });
    await searchWith(GP);
    item(GP.deviceId).click();
    // The second click arrives while the item is busy and is dropped. Without that guard two
    // connections would run side by side and `attempts` would pass 2.
    item(GP.deviceId).click();
    await flush();
    expect(item(GP.deviceId).textContent).toContain('⏳ 正在连接，请稍候…');
    // Long enough to cover the pause between the failed attempt and its automatic retry.
    await vi.advanceTimersByTimeAsync(600);
    expect(attempts).toBe(2);
    expect(toastText.value).toBe('连接失败：GATT 133');
    const failure = root.querySelector('.device-failure')!;
    expect(failure.querySelector('.device-error')?.textContent).toBe('❌ GATT 133');
    expect(failure.querySelector('.device-advice')?.textContent).toMatch(/^若反复连不上/);
    expect(failure.querySelector('.device-log')?.textContent).toMatch(/^日志：.*connect\(id="DC:0D:30:12:34:01"\)  \|  /);
    // The signal line was replaced by the connecting text during the attempt; `connectItem` kept
    // the old detail and puts it back with the failure.
    expect(item(GP.deviceId).textContent).toContain('信号 -60 dBm');
    expect(ZVPrinter.savedDevice()).toBeNull();

    item(GP.deviceId).click();
    await flush();
    // Checked while attempt 3 still hangs: the old reasons go when the item turns busy, not when
    // the new result arrives.
    expect(root.querySelector('.device-failure')).toBeNull();
    release!();
    await vi.advanceTimersByTimeAsync(600);
    expect(root.querySelectorAll('.device-error')).toHaveLength(1);
  });

  it('a success replaces the list, ends the search and shows the printer on the bar', async () => {
    await searchWith(GP);
    item(GP.deviceId).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(listText()).toBe('已连接打印机，可直接去打单');
    expect(toastText.value).toBe('打印机已连接');
    expect(root.querySelector('#printerBarStatus')?.textContent).toBe('已连接：Gprinter GP-M322');
    // Passes the moment the search would have ended. A success cancels that timer and raises the
    // search number, so nothing overwrites the connected text.
    await vi.advanceTimersByTimeAsync(12000);
    expect(listText()).toBe('已连接打印机，可直接去打单');
  });

  it('connectPrinter passes the second failure on and leaves the remembered printer alone', async () => {
    ZVPrinter.saveDevice(PAIRED.deviceId, PAIRED.name);
    installPhone({ connect: async () => { throw new Error('busy'); } });
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise count as unhandled. The empty name makes the toast fall back to
    // 打印机.
    const outcome = connectPrinter(GP.deviceId, '').catch((err: Error) => err.message);
    expect(toastText.value).toBe('正在连接 打印机…');
    await vi.advanceTimersByTimeAsync(600);
    expect(await outcome).toBe('busy');
    // The disconnect between the two attempts drops the link but does not forget the printer;
    // forgetting happens in `disconnectPrinter`.
    expect(ZVPrinter.savedDevice()?.deviceId).toBe(PAIRED.deviceId);
  });

  it('a failed tap on another printer leaves no "已连接" on the bar or the state line: the old link is gone', async () => {
    openPrinterPanel();
    await connectPrinter(GP.deviceId, GP.name);
    expect(printerBar.value.text).toBe('已连接：Gprinter GP-M322');
    // Changes the plug-in already in use rather than installing a new one, so the link to GP is
    // really up when the tap on XP fails.
    fake.plugin.connect = async () => { throw new Error('busy'); };
    const outcome = connectPrinter(XP.deviceId, XP.name).catch(() => {});
    await vi.advanceTimersByTimeAsync(600);
    await outcome;
    expect([printerBar.value.text, panelStateLine.value]).toEqual(['上次连接：Gprinter GP-M322', '当前状态：上次连接：Gprinter GP-M322']);
  });
});

describe('disconnect, paper width and test page', () => {
  it('disconnecting forgets the printer; the list, the bar and the state line all say so', async () => {
    openPrinterPanel();
    await connectPrinter(GP.deviceId, GP.name);
    await flush();
    expect(listText()).toBe('已连接打印机，可直接去打单');
    await disconnectPrinter();
    await flush();
    expect(ZVPrinter.savedDevice()).toBeNull();
    expect(printerBar.value.text).toBe('未连接');
    expect(root.querySelector('#printerState')?.textContent).toBe('当前状态：未连接');
    expect(listText()).toBe('点击「搜索打印机」，先开机打印机再点搜索');
    expect(toastText.value).toBe('已断开打印机');
  });

  it.each([
    // The last text line's LF and five feeds to the tear-off, then the paper's own ending.
    ['label', [...Array(6).fill(0x0a), 0x1d, 0x0c]],
    ['continuous', Array(11).fill(0x0a)],
  ] as const)('a test page on %s paper ends the way that paper needs', async (kind, ending) => {
    remembered(GP, kind);
    const done = testPrint();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    const received = fake.received();
    expect(received.slice(-ending.length)).toEqual(ending);
    // The byte before the ending must not be another line feed. Without this, a page with 12 feeds
    // would also match the expected 11 on continuous paper.
    expect(received.at(-ending.length - 1)).not.toBe(0x0a);
  });

  it('stores the width, highlights its button, and an odd stored width highlights none', async () => {
    remembered(GP, 'label');
    openPrinterPanel();
    await flush();
    // Collects the pressed buttons of both groups, so the first entry is the width and the second
    // the kind of paper.
    const pressed = () => [...root.querySelectorAll('[aria-pressed="true"]')].map((el) => el.textContent?.trim());
    expect(pressed()).toEqual(['🧾 80mm 台式机', '标签纸']);
    [...root.querySelectorAll<HTMLElement>('.paper-btn')].find((el) => el.textContent?.includes('58mm'))!.click();
    await flush();
    expect(localStorage.getItem('zv_printer_width')).toBe('58');
    expect(toastText.value).toBe('已切换为 58mm 纸宽');
    expect(pressed()).toEqual(['🧾 58mm 便携机', '标签纸']);
    [...root.querySelectorAll<HTMLElement>('.paper-btn')].find((el) => el.textContent === '连续纸')!.click();
    await flush();
    expect([printerFacts(GP.deviceId).paper, zvPaperType(), toastText.value]).toEqual(['continuous', 'continuous', '已切换为连续纸']);
    expect(pressed()).toEqual(['🧾 58mm 便携机', '连续纸']);
    // 76 is neither offered width. `startPrinterPanel` reads the storage again and highlights
    // nothing rather than claiming 58 or 80; choosing a width afterwards stores a valid one.
    localStorage.setItem('zv_printer_width', '76');
    startPrinterPanel();
    expect(paperHighlight.value).toBeNull();
    setPaperWidth(80);
    expect(localStorage.getItem('zv_printer_width')).toBe('80');
  });

  it('without any printer the test page fails in red with the reason', async () => {
    openPrinterPanel();
    // With no printer remembered there is no paper to ask about, so the test page gets past the
    // question and fails inside `print`.
    await testPrint();
    expect(panelLog.value).toMatchObject({ text: '❌ 未连接蓝牙打印机，请先连接', error: true });
    expect(toastText.value).toBe('打印失败：未连接蓝牙打印机，请先连接');
  });

  it('prints the self-test order on label paper over the remembered printer and reports the transfer', async () => {
    remembered(GP, 'label');
    const print = vi.spyOn(ZVPrinter, 'print');
    openPrinterPanel();
    const done = testPrint();
    // Read without awaiting: `testPrint` writes its first two log lines before it first waits, for
    // the encoders to load.
    expect(panelLog.value?.text).toBe('② 记忆设备：Gprinter GP-M322，当前未连接');
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    const [order, courier, , options] = print.mock.calls[0];
    expect(order).toMatchObject({ id: 'TEST', orderNo: 'TEST00000001', completeTime: expect.any(String) });
    expect(courier).toBe('自检');
    expect(options).toMatchObject({ brandName: 'Zelvo洗护', paperType: 'label' });
    expect(fake.received().length).toBeGreaterThan(100);
    expect(panelLog.value).toMatchObject({ text: '✅ 测试页已打印', error: false });
    expect(panelLog.value?.details.slice(0, 2)).toEqual(['本次单包 182 字节（MTU 放大成功）', '写入方式：无响应写（发完即走，快）']);
    expect(root.querySelector('#printerLog')?.className).not.toContain('error');
    // The spy sits on the shared ZVPrinter object, and unstubbing globals in the teardown would
    // not remove it.
    print.mockRestore();
  });
});

describe('the paper question', () => {
  const buttonNamed = (name: string) => [...root.querySelectorAll<HTMLElement>('button')].find((el) => el.textContent?.trim() === name);
  const question = () => root.querySelector('.paper-question');

  it('a printer connected for the first time is asked once, its name\'s answer chosen; the test page then prints on that paper', async () => {
    openPrinterPanel();
    const connected = connectPrinter(GP.deviceId, GP.name);
    await vi.advanceTimersByTimeAsync(2000);
    await connected;
    await flush();
    expect(question()?.textContent).toContain('这台打印机装的是标签纸还是连续纸？');
    expect(buttonNamed('连续纸')?.getAttribute('aria-pressed')).toBe('true');
    expect(buttonNamed('标签纸')?.getAttribute('aria-pressed')).toBe('false');
    // No test page on a paper nobody named: on a roll, a label's feed would run for ever.
    await testPrint();
    expect(panelLog.value).toMatchObject({ text: '请先选择这台打印机装的纸：标签纸还是连续纸', error: true });
    expect(fake.received()).toEqual([]);

    // Both clicks move the choice inside the open question and store nothing. It ends on 连续纸, and
    // the confirm button then keeps that answer for GP.
    buttonNamed('标签纸')!.click();
    buttonNamed('连续纸')!.click();
    await flush();
    const print = vi.spyOn(ZVPrinter, 'print');
    buttonNamed('确定，打印测试页')!.click();
    await vi.advanceTimersByTimeAsync(5000);
    // Confirming stores the paper and closes the question before it starts the test page; in the
    // other order `testPrint` would refuse its own question.
    expect(print.mock.calls[0][3]).toMatchObject({ paperType: 'continuous' });
    expect(panelLog.value?.text).toBe('✅ 测试页已打印');
    expect(fake.received().slice(-2)).not.toEqual([0x1d, 0x0c]);
    expect(question()).toBeNull();
    expect(printerFacts(GP.deviceId).paper).toBe('continuous');

    // Asked once: the next connection of this printer goes straight on.
    await ZVPrinter.disconnect();
    const again = connectPrinter(GP.deviceId, GP.name);
    await vi.advanceTimersByTimeAsync(2000);
    await again;
    await flush();
    expect(question()).toBeNull();
    print.mockRestore();
  });

  it('the paper an earlier version kept for all printers goes to the first printer connected, unasked', async () => {
    localStorage.setItem('zv_printer_paper', 'continuous');
    const first = connectPrinter(XP.deviceId, XP.name);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // The first connection moves the shared value into XP's own facts and deletes the old key. The
    // next printer therefore finds nothing to take over and is asked, starting from the paper its
    // name suggests.
    expect([paperQuestion.value, zvPaperType(), localStorage.getItem('zv_printer_paper')]).toEqual([null, 'continuous', null]);
    const second = connectPrinter(PAIRED.deviceId, PAIRED.name);
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    expect(paperQuestion.value).toEqual({ deviceId: PAIRED.deviceId, choice: 'label' });
  });
});

describe('port check', () => {
  const PRINT_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
  const PRINT_PORT = '49535343-8841-43f4-a8d4-ecbe34729bb3';
  const VENDOR_SERVICE = '0000ff00-0000-1000-8000-00805f9b34fb';
  const DEAD_PORT = '0000ff02-0000-1000-8000-00805f9b34fb';
  /** A vendor port that takes writes without response and prints nothing, beside an acknowledged-only print port. */
  function deadVendorPortPrinter() {
    installPhone({
      getServices: async () => ({
        services: [
          { uuid: PRINT_SERVICE, characteristics: [{ uuid: PRINT_PORT, properties: { write: true } }] },
          { uuid: VENDOR_SERVICE, characteristics: [{ uuid: DEAD_PORT, properties: { writeWithoutResponse: true } }] },
        ],
      }),
    });
    // The known paper keeps the question from blocking the test page, and label paper is what
    // makes the check feed to the next label after a port is confirmed.
    remembered(GP, 'label');
  }
  const button = (name: string) => [...root.querySelectorAll<HTMLElement>('button')].find((el) => el.textContent === name);
  const printed = () => fake.writes.filter((w) => w.characteristic === PRINT_PORT).flatMap((w) => w.bytes);
  // Keeps the bytes from 0x20 to 0x7e, so control bytes drop out and the order number or port tag
  // can be searched as plain text.
  const text = (bytes: number[]) => String.fromCharCode(...bytes.filter((b) => b >= 0x20 && b < 0x7f));

  it('finds the print port behind a dead vendor port, confirms it, and the next receipt goes there', async () => {
    deadVendorPortPrinter();
    openPrinterPanel();
    expect(button('测试页没出来？检查打印端口')).toBeUndefined();
    const test = testPrint();
    await vi.advanceTimersByTimeAsync(5000);
    await test;
    // Delivered, so "printed" — on the dead port, where nothing comes out.
    expect(panelLog.value?.text).toBe('✅ 测试页已打印');
    expect(printed()).toEqual([]);

    button('测试页没出来？检查打印端口')!.click();
    // One flush is enough for the check to take the one-job mark, so the print attempt that
    // follows meets a busy printer.
    await flush();
    // No job while ports are switched; the refusal names the check, not an earlier order.
    await expect(ZVPrinter.print({ orderNo: 'ZV1' }, '李师傅', '10:00', {})).rejects.toThrow(PORT_CHECK_BUSY);
    await vi.advanceTimersByTimeAsync(3000);
    expect(root.querySelector('.port-question')?.textContent).toContain('哪一张打出了 PORT…？');
    expect([...root.querySelectorAll('.port-answer')].map((el) => el.textContent)).toEqual(['PORT1N', 'PORT2A', '都没打出来']);
    // The test lines are told apart from the earlier test page by their size, 20 bytes in a single
    // write. Their tags follow the order of probing, with N for a write without response and A for
    // an acknowledged one.
    const probes = fake.writes.filter((w) => w.bytes.length === 20);
    expect(probes.map((w) => [w.characteristic, w.mode, text(w.bytes).match(/PORT\d+[AN]/)?.[0]])).toEqual([
      [DEAD_PORT, 'nr', 'PORT1N'],
      [PRINT_PORT, 'ack', 'PORT2A'],
    ]);

    button('PORT2A')!.click();
    await vi.advanceTimersByTimeAsync(2000);
    // Label paper moves on to its next gap, so the next receipt starts on a label of its own.
    expect(printed().slice(-2)).toEqual([0x1d, 0x0c]);
    expect(root.querySelector('.port-result')?.textContent).toBe('✅ 已改用 PORT2A 的端口，以后的小票和面单都走它');
    expect(root.querySelector('#printerPort')?.textContent).toBe('当前打印端口：49535343… / 49535343…（带响应写）');
    expect(JSON.parse(localStorage.getItem('zv_printer_channel')!)).toEqual({ service: PRINT_SERVICE, characteristic: PRINT_PORT, ack: true, ackManual: true });

    // Marks how much the port had received after the probe and the label feed, so the slice below
    // holds the new receipt alone.
    const before = printed().length;
    const receipt = ZVPrinter.print({ orderNo: 'ZV1' }, '李师傅', '10:00', {});
    await vi.advanceTimersByTimeAsync(5000);
    await receipt;
    expect(text(printed().slice(before))).toContain('ZV1');
    // A later connection keeps the confirmed port.
    await ZVPrinter.disconnect();
    await ZVPrinter.ensureConnected();
    expect([ZVPrinter.characteristicUuid, ZVPrinter.writeAck]).toEqual([PRINT_PORT, true]);
  });

  it.each([
    ['断开连接', () => disconnectPrinter()],
    ['a tap on another printer', () => connectPrinter(XP.deviceId, XP.name)],
  ])('%s while the check asks ends it: no port of the old link is confirmed', async (_what, changeLink) => {
    deadVendorPortPrinter();
    openPrinterPanel();
    const test = testPrint();
    await vi.advanceTimersByTimeAsync(5000);
    await test;
    // Not awaited, since the check stays pending until it is answered or ended; awaiting it here
    // would never return.
    void checkPorts();
    await vi.advanceTimersByTimeAsync(3000);
    expect(portCheck.value.phase).toBe('asking');
    const changed = changeLink();
    await vi.advanceTimersByTimeAsync(1000);
    await changed;
    // The answer comes after the link changed. The phase is no longer asking, so it is ignored and
    // no port is stored.
    answerPortCheck(2);
    await flush();
    expect(portCheck.value).toMatchObject({ phase: 'idle', rows: [], result: null });
    expect(root.querySelector('.port-question')).toBeNull();
    expect(localStorage.getItem('zv_printer_channel')).toBeNull();
    expect(ZVPrinter.characteristicUuid).not.toBe(PRINT_PORT);
    expect(ZVPrinter._busy).toBe(false);
  });

  it('closing the panel ends the check and frees the printer for jobs; "都没打出来" keeps the channel', async () => {
    deadVendorPortPrinter();
    testPrint();
    await vi.advanceTimersByTimeAsync(5000);
    void checkPorts();
    await vi.advanceTimersByTimeAsync(3000);
    expect(portCheck.value.phase).toBe('asking');
    // Ending the check this way frees the one-job mark but, unlike a change of link, does not
    // clear the probe rows. With the phase idle again, a second check can start below.
    closePrinterPanel();
    await flush();
    expect([portCheck.value.phase, ZVPrinter._busy]).toEqual(['idle', false]);

    void checkPorts();
    await vi.advanceTimersByTimeAsync(3000);
    // Null means no line came out: the advice is shown as an error, `useTarget` is not called, and
    // the printer stays on the port it had.
    answerPortCheck(null);
    await flush();
    expect(portCheck.value.result).toMatchObject({ error: true, text: expect.stringMatching(/^都没打出来：/) });
    expect(localStorage.getItem('zv_printer_channel')).toBeNull();
    expect(ZVPrinter.characteristicUuid).toBe(DEAD_PORT);

    // When no test line reached any port there is nothing to ask about.
    fake.onWrite(() => { throw new Error('GATT 133'); });
    // A failed probe is noted on its row and the next port is still tried. With both rows failed
    // the check throws the first row's error instead of asking a question no paper could answer.
    void checkPorts();
    await vi.advanceTimersByTimeAsync(5000);
    expect(portCheck.value).toMatchObject({ phase: 'idle', result: { text: '❌ 端口检查失败：GATT 133', error: true } });
    expect(toastText.value).toBe('端口检查失败：GATT 133');
  });
});
