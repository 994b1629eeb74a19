// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { ZVEscpos } from '../escpos/index.ts';
import { fakePlugin } from './fake-ble.testkit.ts';
import {
  BROWSER_CONNECT_TIMEOUT, CHOOSER_CLOSED, NOT_ALLOWED_DEVICE, deviceRequest, type DeviceRequest, type WebBluetooth, type WebBluetoothDevice,
} from './web-bluetooth.ts';

/**
 * The only service and characteristic the fake offers; a direct write in a test has to address
 * exactly this pair.
 */
const PRINT_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
const PRINT_PORT = '49535343-8841-43f4-a8d4-ecbe34729bb3';
/**
 * The id is an opaque string, as browsers hand out instead of a MAC address. The name starts with
 * a printer keyword.
 */
const HPRT = { id: 'u3v9Qx2kLw==', name: 'HPRT HM-A300' };

/**
 * One packet as the printer received it: `ack` was written with response, `nr` without. Under a
 * limited link the bytes are those left after the cut.
 */
interface Written { mode: 'ack' | 'nr'; bytes: number[] }

/** The browser's Bluetooth with printers in range; `choose` plays the courier at the chooser. */
function fakeBrowserBluetooth(allowed: Array<{ id: string; name: string }> = []) {
  // Shared by every device this fake creates, so a test sees all packets in order whichever device
  // object carried them.
  const writes: Written[] = [];
  const requests: DeviceRequest[] = [];
  // This and the other switches are read when a call happens, so a test can change them in the
  // middle of a connection.
  let refuse: Error | null = null;
  let unanswered = false;
  /** The link's MTU and a printer answering status requests on notify; none: a port without notify. */
  let link: { mtu: number } | null = null;
  // Each call builds a new object with its own port, listeners and link state, even for the same
  // id. Repeated getDevices calls therefore return different objects, and the adapter has to stay
  // on the one it already holds.
  const device = ({ id, name }: { id: string; name: string }): WebBluetoothDevice => {
    const listeners = new Set<() => void>();
    const receive = (mode: Written['mode'], value: Uint8Array) => {
      // The phone's stack sends what the link carries and still reports success.
      const bytes = [...(link ? value.subarray(0, link.mtu - 3) : value)];
      writes.push({ mode, bytes });
      // The status request is the byte sequence 16, 4, 1 at the end of a packet, looked for after
      // the cut. At MTU 23 only 20 bytes arrive, so a longer packet loses its ending and gets no
      // answer, which is the only sign that it was too long.
      if (link && bytes.slice(-3).join() === '16,4,1') {
        setTimeout(() => {
          // The value is set before the listeners run because they receive no argument and read it
          // from the port.
          port.value = new DataView(Uint8Array.of(0x12).buffer);
          for (const listener of listeners) listener();
        }, 20);
      }
    };
    const port = {
      uuid: PRINT_PORT,
      // A getter, so notify follows `link` at the moment services are read. A test must set the
      // link before connecting for the size to be measured.
      get properties() {
        return { write: true, writeWithoutResponse: true, notify: link !== null };
      },
      value: null as DataView | null,
      // A refused write throws before it is recorded, so `writes` holds only what reached the
      // printer.
      writeValueWithResponse: async (value: Uint8Array) => {
        if (refuse) throw refuse;
        receive('ack', value);
      },
      writeValueWithoutResponse: async (value: Uint8Array) => {
        if (refuse) throw refuse;
        receive('nr', value);
      },
      startNotifications: async () => {},
      stopNotifications: async () => {},
      addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
    };
    const gatt = {
      connected: false,
      connect: async () => {
        // This promise never settles, so the attempt can end only through the caller's time limit.
        if (unanswered) await new Promise(() => {});
        gatt.connected = true;
      },
      disconnect: () => {
        gatt.connected = false;
      },
      getPrimaryServices: async () => [{ uuid: PRINT_SERVICE, getCharacteristics: async () => [port] }],
    };
    return { id, name, gatt };
  };
  let choose: (request: DeviceRequest) => Promise<WebBluetoothDevice> = async () => device(HPRT);
  const bluetooth: WebBluetooth = {
    requestDevice: async (request) => {
      // Recorded before the choice is made, so a chooser that is closed or still open counts as a
      // request too.
      requests.push(request);
      return choose(request);
    },
    getDevices: async () => allowed.map(device),
    getAvailability: async () => true,
  };
  // The setters write to the closure's own variables. Plain properties would hold copies, and the
  // device code would never notice a change.
  return {
    bluetooth, writes, requests, device,
    set choose(answer: typeof choose) {
      choose = answer;
    },
    set refuse(err: Error | null) {
      refuse = err;
    },
    set unanswered(on: boolean) {
      unanswered = on;
    },
    set link(value: { mtu: number } | null) {
      link = value;
    },
  };
}

/**
 * The adapter tells browser failures apart by `name` alone, so a plain Error with that field
 * replaced is enough.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * Lets pending promise callbacks run without moving the fake clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the chooser request', () => {
  const request = deviceRequest({ keywords: ZVEscpos.PRINTER_KEYWORDS, services: ZVEscpos.PRIORITY_SERVICES }, false);

  it('filters by the keywords as name prefixes in the letter cases names use', () => {
    // The keyword iDPRT must survive as written, since no case conversion produces it: upper case
    // gives IDPRT and capitalizing gives Idprt. 热敏 has no letter case, so its variants collapse
    // into one entry.
    const prefixes = request.filters!.map((f) => f.namePrefix);
    expect(prefixes).toEqual(expect.arrayContaining(['gprinter', 'Gprinter', 'GPRINTER', 'HPRT', 'Hprt', 'iDPRT', 'IDPRT', '热敏', 'pos ']));
    expect(request.acceptAllDevices).toBeUndefined();
  });

  it('names every service the link may need, since the browser hides the others', () => {
    // Each family spans 16 ids, so ff00 ends at ff0f; checking both ends catches a range that is
    // one short.
    expect(request.optionalServices).toEqual(expect.arrayContaining([
      ...ZVEscpos.PRIORITY_SERVICES,
      '0000ff00-0000-1000-8000-00805f9b34fb', '0000ff0f-0000-1000-8000-00805f9b34fb',
      '0000ffe0-0000-1000-8000-00805f9b34fb', '0000ffe1-0000-1000-8000-00805f9b34fb',
      '000018f0-0000-1000-8000-00805f9b34fb',
    ]));
  });

  it('lists every device when asked, or when there is no keyword to filter by', () => {
    // Web Bluetooth accepts either filters or acceptAllDevices, never both, so the unused one has
    // to be absent.
    for (const all of [
      deviceRequest({ keywords: ZVEscpos.PRINTER_KEYWORDS, services: [] }, true),
      deviceRequest({ keywords: [], services: [] }, false),
    ]) {
      expect(all.acceptAllDevices).toBe(true);
      expect(all.filters).toBeUndefined();
    }
  });
});

describe('printing through the browser', () => {
  let fake: ReturnType<typeof fakeBrowserBluetooth>;
  let root: HTMLElement;
  // A fresh room per test: the browser's Bluetooth is installed once per page load.
  let room: {
    native: typeof import('./native.ts');
    panel: typeof import('./panel.ts');
    printer: typeof import('./printer.ts');
    shell: typeof import('../shell/index.ts');
  };

  // The order matters: modules are reset first, then the globals and the remembered printer are
  // put in place, and only then is anything imported, so code running at load already finds them.
  async function startPage(allowed: Array<{ id: string; name: string }> = [], remembered?: { id: string; name: string }) {
    vi.resetModules();
    fake = fakeBrowserBluetooth(allowed);
    vi.stubGlobal('Capacitor', undefined);
    // The stub inherits from the real navigator, so just `bluetooth` is replaced.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { bluetooth: fake.bluetooth }));
    if (remembered) localStorage.setItem('zv_printer_device', JSON.stringify({ deviceId: remembered.id, name: remembered.name }));
    room = {
      native: await import('./native.ts'),
      panel: await import('./panel.ts'),
      printer: await import('./printer.ts'),
      shell: await import('../shell/index.ts'),
    };
    // Imported after the reset as well, so the views share the panel.ts instance in `room`. A
    // static import at the top would draw the state of a different instance.
    const views = await import('./views.tsx');
    render(h('div', null, h(views.PrinterBar, null), h(views.PrinterOverlays, null)), root);
    room.panel.startPrinterPanel();
    await flush();
  }

  const text = (selector: string) => root.querySelector(selector)?.textContent ?? '';

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    root = document.createElement('div');
    // The root must be in the document, since a device tap is handled page-wide and a click in a
    // detached tree would not bubble that far.
    document.body.append(root);
  });

  afterEach(() => {
    render(null, root);
    root.remove();
    // Timers left by unfinished waits are dropped while the fake clock is still installed.
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('stands in for the plug-in: the bar shows, the search is the chooser, and the picked printer connects at once', async () => {
    await startPage();
    expect(room.native.ZVNative.hasBle()).toBe(true);
    expect(text('#printerBarStatus')).toBe('未连接');

    room.panel.openPrinterPanel();
    await room.panel.scanPrinters();
    // No timer has run: no MTU answer is waited for.
    expect(text('#printerList')).toBe('已连接打印机，可直接去打单');
    expect(text('#printerBarStatus')).toBe('已连接：HPRT HM-A300');
    expect(fake.requests).toHaveLength(1);
    expect(room.native.ZVNative.bleReaches(HPRT.id)).toBe(true);
    // With no link set the port has no notify, so nothing can be measured and the packet size
    // stays at 20.
    expect(room.printer.ZVPrinter._chunk).toBe(20);
  });

  it('sends a receipt exactly as encoded, in 20-byte packets without response', async () => {
    await startPage([HPRT], HPRT);
    const order = { orderNo: 'ZV1', shoeType: '运动鞋' };
    // The job is awaited only after the timers have run; awaiting it first would hang on any
    // pause, as the fake clock moves only when told to.
    const job = room.printer.ZVPrinter.print(order, '李师傅', '10:00', { paperType: 'continuous', maxDots: 576 });
    await vi.runAllTimersAsync();
    await job;

    expect(fake.requests).toHaveLength(0);
    const expected = ZVEscpos.buildReceiptData(order, '李师傅', '10:00', { paperType: 'continuous', maxDots: 576 }, null, 0);
    // Joining the packets again shows that nothing was lost, repeated or reordered by the
    // splitting.
    expect(fake.writes.flatMap((w) => w.bytes)).toEqual(Array.from(expected));
    expect(fake.writes.every((w) => w.mode === 'nr' && w.bytes.length <= 20)).toBe(true);
  });

  // A packet can carry the MTU less 3 bytes: 512 gives 509 and 247 gives 244. MTU 185 would carry
  // 182, yet 180 is expected, so the measured size may lie slightly below the limit.
  it.each([[512, 509], [247, 244], [185, 180], [23, 20]])(
    'a printer answering status on notify over MTU %i is measured at %i bytes, and a label goes whole in such packets',
    async (mtu, size) => {
      await startPage([HPRT], HPRT);
      fake.link = { mtu };
      const { ZVPrinter } = room.printer;
      const connecting = ZVPrinter.connect(HPRT.id, HPRT.name);
      await vi.runAllTimersAsync();
      await connecting;
      expect(ZVPrinter._chunk).toBe(size);

      // Drops the packets of the measurement, leaving only the label to compare.
      fake.writes.length = 0;
      // 72 × 1040 gives 74880 bytes. Multiplying by 7 and keeping the low byte runs through all
      // 256 values, for example 37 × 7 = 259 becomes 3, so swapped packets show up and bytes that
      // look like commands occur too.
      const raster = { bytesPerRow: 72, height: 1040, data: new Uint8Array(72 * 1040).map((_, i) => (i * 7) & 0xff) };
      const job = ZVPrinter.printLabelRaster(raster, { tail: 'none' });
      await vi.runAllTimersAsync();
      await job;
      expect(fake.writes.flatMap((w) => w.bytes)).toEqual(Array.from(ZVEscpos.buildLabelCommand(raster, { tail: 'none' })));
      expect(Math.max(...fake.writes.map((w) => w.bytes.length))).toBe(size);
    },
  );

  it('a measured size whose write fails falls back to 20 bytes for that printer', async () => {
    await startPage([HPRT], HPRT);
    fake.link = { mtu: 247 };
    const { ZVPrinter } = room.printer;
    const connecting = ZVPrinter.connect(HPRT.id, HPRT.name);
    await vi.runAllTimersAsync();
    await connecting;
    fake.refuse = domError('NetworkError', 'GATT Server is disconnected.');
    // At 244 bytes per packet, 600 bytes would need three packets, and the first is already
    // refused. The catch is attached at once so that the rejection is handled while the timers
    // run.
    const failing = ZVPrinter._writeBuffer(new Uint8Array(600)).catch(() => {});
    await vi.runAllTimersAsync();
    await failing;
    expect(ZVPrinter._chunk).toBe(20);
    fake.refuse = null;
    await ZVPrinter.disconnect();
    // The link still carries 244 bytes and writes work again, so 20 here shows that the failure is
    // remembered and not measured away.
    const again = ZVPrinter.connect(HPRT.id, HPRT.name);
    await vi.runAllTimersAsync();
    await again;
    expect(ZVPrinter._chunk).toBe(20);
  });

  it('a second tap while the chooser is open waits for the same choice', async () => {
    await startPage();
    let pick!: (device: WebBluetoothDevice) => void;
    fake.choose = () => new Promise((resolve) => (pick = resolve));
    room.panel.openPrinterPanel();
    const first = room.panel.scanPrinters();
    // Lets the first search reach the chooser, because `pick` is assigned only when the request is
    // made.
    await flush();
    const second = room.panel.scanPrinters();
    await flush();
    pick(fake.device(HPRT));
    await Promise.all([first, second]);
    expect(fake.requests).toHaveLength(1);
    expect(text('#printerBarStatus')).toBe('已连接：HPRT HM-A300');
  });

  it('a closed chooser says how to go on, and the next search lists every device', async () => {
    await startPage();
    fake.choose = async () => {
      throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    };
    room.panel.openPrinterPanel();
    await room.panel.scanPrinters();
    // Closing the list is no failure: no toast, only how to go on.
    expect(text('#printerList')).toBe(CHOOSER_CLOSED + '列表里没有你的打印机时，再点一次「搜索打印机」：将列出附近全部蓝牙设备');
    expect(room.shell.toastText.value).toBe('');

    fake.choose = async () => fake.device({ id: 'x', name: 'MTP-II' });
    await room.panel.scanPrinters();
    await room.panel.scanPrinters();
    // The first request is filtered. Closing it makes the second list everything, and the
    // successful choice there returns the third to filters.
    expect(fake.requests.map((r) => r.acceptAllDevices === true)).toEqual([false, true, false]);
  });

  it('opening the panel lists the printers the browser allowed, without the chooser', async () => {
    await startPage([HPRT], HPRT);
    expect(text('#printerBarStatus')).toBe('上次连接：HPRT HM-A300');
    room.panel.openPrinterPanel();
    await flush();
    expect(fake.requests).toHaveLength(0);
    // textContent joins title and detail without a space, and the detail shows the first 8
    // characters of the id.
    expect([...root.querySelectorAll('.device-item')].map((el) => el.textContent)).toEqual([
      `🖨️ HPRT HM-A300浏览器已授权 · ${HPRT.id.slice(0, 8)}…`,
    ]);

    root.querySelector<HTMLElement>('.device-item')!.click();
    await flush();
    expect(text('#printerBarStatus')).toBe('已连接：HPRT HM-A300');
  });

  it('a remembered printer the browser no longer allows is not reached, and says so', async () => {
    await startPage([], HPRT);
    expect(room.native.ZVNative.bleReaches(HPRT.id)).toBe(false);
    await expect(room.printer.ZVPrinter.ensureConnected()).rejects.toThrow(NOT_ALLOWED_DEVICE);
  });

  it('a refused write fails with a readable reason that keeps the browser text', async () => {
    await startPage([HPRT]);
    const { ble } = room.native.ZVNative;
    await ble.connect(HPRT.id);
    await ble.services(HPRT.id);
    // Set after connecting and reading services, so the write itself is what fails.
    fake.refuse = domError('NotSupportedError', 'GATT operation failed for unknown reason.');
    await expect(ble.writeChunk(HPRT.id, PRINT_SERVICE, PRINT_PORT, [0x1b, 0x40], 1000, true)).rejects.toThrow(
      '写入打印机失败：打印机拒绝了这次操作（GATT operation failed for unknown reason.）',
    );
  });

  it('a connection never answered ends after 10 s with advice that fits a browser', async () => {
    await startPage([HPRT]);
    fake.unanswered = true;
    const attempt = room.native.ZVNative.ble.connect(HPRT.id);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit strikes.
    const outcome = expect(attempt).rejects.toThrow(BROWSER_CONNECT_TIMEOUT);
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
  });

  it('a native plug-in always wins over the browser', async () => {
    await startPage();
    const phone = fakePlugin();
    // The plug-in appears after the browser's Bluetooth was set up, so this also shows that the
    // choice is not fixed at page load.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { BluetoothLe: phone.plugin } });
    expect(room.native.ZVNative.bleInBrowser()).toBe(false);
    await room.native.ZVNative.ble.connect('AA:BB');
    expect(phone.events).toContain('connect(AA:BB)');
    expect(room.native.ZVNative.bleReaches('anything')).toBe(true);
  });
});
