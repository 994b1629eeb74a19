// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Image as NodeImage, createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { BinaryBitmap, Code128Reader, GlobalHistogramBinarizer, RGBLuminanceSource } from '@zxing/library';
import { ZVPrinter } from '../printer/index.ts';
import { PRINT_CHAR, PRINT_SERVICE, fakePlugin } from '../printer/fake-ble.testkit.ts';
import { state, toastText } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import { ZVEscpos } from '../escpos/index.ts';
import { ZVWaybillLabel } from './waybill.ts';
import { demoSendOrder, registerLabelFonts } from './waybill-fixtures.ts';
import {
  finishText, labelPlatform, progressReporter, printWaybill, type BrandImageLoader, type LabelSurface,
} from './waybill-print.ts';

/** Initialise, left, no spacing, then GS v 0 of 72 bytes per row: the height follows. */
const LABEL_HEAD = '1b 40 1b 61 00 1b 20 00 1d 76 30 00 48 00';
/** The demo waybill has ink down to row 870: 871 rows of 72 bytes, the head and GS FF. */
const INKED_ROWS = 871;
/**
 * 16 + 871 × 72 + 2 = 62730 bytes, which at 182 bytes a packet makes 345 packets and shows as 61KB
 * in the closing toast.
 */
const LABEL_BYTES = 16 + INKED_ROWS * 72 + 2;
const BUSY = '打印机正在打印上一单，请稍候再试';

/**
 * There is no `completeTime` here, so the label's time falls back to `pickupTime`. A test that
 * wants the completion time has to add it.
 */
const paidSend: Task = { ...demoSendOrder, id: 41, expressKind: 'send', status: 'picked_up', paid: true, pickupTime: '2026-07-30 09:15:00' } as Task;

let fake: ReturnType<typeof fakePlugin>;
let toasts: string[];
/**
 * Null stands for a page without the canvas; `findSurface` reads this variable at each call, so a
 * test may change it after the setup has run.
 */
let surface: Canvas | null;
/** What the page's image element does with the logo: load it from the shipped file, fail, or never answer. */
let logo: 'loads' | 'fails' | 'never';
let stopToasts: () => void;

let shippedLogo: NodeImage;

/** The page's image element: the shipped logo, decoded ahead so fake time does not outrun the decoder. */
function pageImage(): BrandImageLoader {
  const image = shippedLogo;
  // Shadows `src` on this one object, so the decoded picture stays in place while the test decides
  // which handler answers. The same image serves every call, and `configurable` lets the next call
  // define the property again; without it the second definition would throw.
  Object.defineProperty(image, 'src', {
    configurable: true,
    // The answer comes in a microtask, as a page's image answers after the assignment and not
    // within it. For 'never' no branch matches, so only the loader's own 2000 ms timer can settle
    // the wait.
    set(name: string) {
      if (name !== 'zelvo-logo.png') queueMicrotask(() => image.onerror?.(new Event('error')));
      else if (logo === 'loads') queueMicrotask(() => image.onload?.());
      else if (logo === 'fails') queueMicrotask(() => image.onerror?.(new Event('error')));
    },
  });
  return image as unknown as BrandImageLoader;
}

function hexOf(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Decodes the main barcode band of the label the printer received, with an independent reader. */
function mainBarcodeOf(received: number[]): string {
  // 576 dots at 8 to a byte. The slice below drops the 16 command bytes, so row 0 of `data` is the
  // label's top row.
  const bytesPerRow = 72;
  const data = received.slice(16);
  const [top, bottom, left, right] = [101, 197, 12, 564];
  // The 40 extra columns are 20 white ones on each side, the quiet margin a Code 128 reader needs
  // around the bars.
  const width = right - left + 40;
  const height = bottom - top;
  const lum = new Uint8ClampedArray(width * height).fill(255);
  // The leftmost dot is the high bit of its byte: x = 12 is byte 1, mask 0x80 >> 4 = 0x08, and
  // lands in column 20 of the picture. A set bit is ink, hence luminance 0 on the white fill.
  for (let y = 0; y < height; y++)
    for (let x = left; x < right; x++)
      if (data[(y + top) * bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) lum[y * width + x - left + 20] = 0;
  const bitmap = new BinaryBitmap(new GlobalHistogramBinarizer(new RGBLuminanceSource(lum, width, height)));
  return new Code128Reader().decode(bitmap).getText();
}

async function printAndSettle(id: string | number = 41): Promise<void> {
  // Not awaited here: the flow sleeps on faked timers, so awaiting it before the clock is run
  // would hang. An empty `id` stays an empty string and selects the order on show.
  const done = printWaybill(String(id));
  await vi.runAllTimersAsync();
  await done;
}

beforeAll(async () => {
  // Has to come before the first drawing, since the faces decide where the ink falls and so the
  // expected byte counts.
  registerLabelFonts();
  shippedLogo = await loadImage(readFileSync(join(process.cwd(), 'public/zelvo-logo.png')));
});

beforeEach(() => {
  // The clock is faked before a test starts a print, so the logo wait, the drawing pause and the
  // gaps between packets all pass without real delay.
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('zv_printer_device', JSON.stringify({ deviceId: 'GP-1', name: 'HPRT HM-A300' }));
  fake = fakePlugin();
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { BluetoothLe: fake.plugin } });
  // `ZVPrinter` is one object shared by all tests in the file. Without this reset, the link,
  // packet size or busy mark left by one test would change the next one's announcement and
  // packets.
  Object.assign(ZVPrinter, {
    deviceId: '', deviceName: '', serviceUuid: '', characteristicUuid: '', connected: false,
    writeAck: true, _chunk: 20, _busy: false, lastStats: null,
  });
  Object.assign(state, { courier: { id: '5', name: '李师傅' }, tasks: [paidSend], doneOrders: [], currentTask: null });
  surface = createCanvas(576, 1040);
  logo = 'loads';
  labelPlatform.findSurface = () => surface as unknown as LabelSurface | null;
  labelPlatform.createImage = pageImage;
  toasts = [];
  // Emptied before subscribing, because a signal calls a new subscriber at once with its present
  // value; the `text &&` test then drops that empty first call.
  toastText.value = '';
  stopToasts = toastText.subscribe((text) => text && toasts.push(text));
});

afterEach(() => {
  stopToasts();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('printWaybill', () => {
  it('sends one whole label whose barcode reads back as the tracking number, announcing, reporting and timing it', async () => {
    const draw = vi.spyOn(ZVWaybillLabel, 'drawWaybillLabel');
    // Both spies call through, so the label is really drawn, and the raster's result can be
    // compared with what reached the printer.
    const rasters = vi.spyOn(ZVEscpos, 'imageDataToRaster');
    await printAndSettle();

    // The image goes down to its last inked row, byte for byte as drawn; label paper feeds itself
    // on to the next label.
    const drawn = rasters.mock.results[0].value as { height: number; data: Uint8Array };
    // The raster covers the whole 1040-row surface. Row 870 holds ink and the rows from 871 on are
    // blank, which is why cutting the job there loses nothing.
    expect(drawn.height).toBe(1040);
    expect(drawn.data.subarray((INKED_ROWS - 1) * 72, INKED_ROWS * 72).some((b) => b !== 0)).toBe(true);
    expect(drawn.data.subarray(INKED_ROWS * 72).every((b) => b === 0)).toBe(true);
    const received = fake.received();
    expect(received.length).toBe(LABEL_BYTES);
    // The height is sent low byte first: 67 03 is 0x0367 = 871.
    expect(hexOf(received.slice(0, 16))).toBe(`${LABEL_HEAD} 67 03`);
    expect(received.slice(16, -2)).toEqual(Array.from(drawn.data.subarray(0, INKED_ROWS * 72)));
    expect(hexOf(received.slice(-2))).toBe('1d 0c');
    expect(mainBarcodeOf(received)).toBe('78312345678901');
    expect(draw.mock.calls[0][2]).toMatchObject({ timeText: '2026-07-30 09:15:00', courierName: '李师傅' });
    expect(draw.mock.calls[0][2]?.brandImage).toBeInstanceOf(NodeImage);

    // Announced from the link the job connected, not from the defaults before it.
    expect(toasts.slice(0, 2)).toEqual(['正在生成面单…', '开始传输面单…']);
    expect(toasts.filter((t) => t.startsWith('面单传输中'))).toEqual(
      [20, 40, 60, 80, 100].map((p) => `面单传输中 ${p}%，请勿操作`),
    );
    // 345 packets of at most 182 bytes, 8 ms apart on the fake clock.
    expect(toasts.at(-1)).toBe('打印完成 · 61KB / 2.8 秒 · 22.3KB/s（单包 182B·无响应）');

    // A reprint over the agreed packet size starts straight away, and prints the same label.
    toasts = [];
    await printAndSettle();
    expect(toasts[1]).toBe('开始传输面单…');
    // The fake keeps the bytes of both prints in one run, so the second label starts at
    // `LABEL_BYTES`.
    expect(fake.received().slice(LABEL_BYTES)).toEqual(received);
  });

  // An MTU of 23 leaves 20 bytes of payload, which is not above `SLOW_CHUNK`, so the wording
  // depends on the write mode alone.
  it.each([
    ['writes without response', { write: false, writeWithoutResponse: true }, '打印中，约需 1~2 分钟，请勿离开或重复点击'],
    ['acknowledged writes only', { write: true, writeWithoutResponse: false }, '打印机不支持高速通道，约需 2~3 分钟，请勿离开或重复点击'],
  ])('the first label of the run over 20-byte packets and %s is announced from that link', async (_mode, properties, announcement) => {
    // The plug-in made in the setup is replaced, so the global has to be stubbed again to point at
    // the new one.
    fake = fakePlugin({
      getMtu: async () => ({ value: 23 }),
      getServices: async () => ({ services: [{ uuid: PRINT_SERVICE, characteristics: [{ uuid: PRINT_CHAR, properties }] }] }),
    });
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { BluetoothLe: fake.plugin } });
    // Before any connection the page holds defaults that say the opposite mode.
    ZVPrinter.writeAck = !properties.write;
    await printAndSettle();
    expect(toasts[1]).toBe(announcement);
    expect(fake.received().length).toBe(LABEL_BYTES);
  });

  // Each case passes the checks that `printWaybill` makes before the one it is about, so the order
  // of those checks decides which text appears.
  it.each([
    ['an unknown order', () => printWaybill('999'), '未找到该订单'],
    ['a blank tracking number', () => {
      state.tasks = [{ ...paidSend, trackingNo: '   ' }];
      return printWaybill('41');
    }, '该单还没出运单号，无法打印面单'],
    ['no saved printer', () => {
      localStorage.clear();
      return printWaybill('41');
    }, '请先在「待取送」页的「蓝牙打印机」栏里连上打印机'],
    ['no Bluetooth plug-in', () => {
      vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: {} });
      return printWaybill('41');
    }, '请先在「待取送」页的「蓝牙打印机」栏里连上打印机'],
    ['no surface on the page', () => {
      surface = null;
      return printWaybill('41');
    }, '面单画布初始化失败，请重启 App'],
  ])('refuses %s before drawing anything', async (_name, run, text) => {
    const draw = vi.spyOn(ZVWaybillLabel, 'drawWaybillLabel');
    await run();
    await vi.runAllTimersAsync();
    // Exactly one toast: the refusal returns before "正在生成面单…" is shown.
    expect(toasts).toEqual([text]);
    expect(draw).not.toHaveBeenCalled();
    expect(fake.writes).toEqual([]);
  });

  it('finds the order among the completed ones or as the order on show, and prints the completion time', async () => {
    const done = { ...paidSend, id: 77, status: 'completed', completeTime: '2026-07-31 18:02:09' } as Task;
    const draw = vi.spyOn(ZVWaybillLabel, 'drawWaybillLabel');
    // The order is in `doneOrders` alone, so the search has to go past the empty `tasks`. Its
    // `completeTime` wins over the `pickupTime` it also carries.
    Object.assign(state, { tasks: [], doneOrders: [done] });
    await printAndSettle(77);
    expect(draw.mock.calls[0][2]?.timeText).toBe('2026-07-31 18:02:09');

    Object.assign(state, { doneOrders: [], currentTask: { ...paidSend, id: 88 } });
    await printAndSettle('');
    expect(fake.received().length).toBe(2 * LABEL_BYTES);
  });

  it.each([['never answers', 'never'], ['fails to load', 'fails']] as const)('draws the label without the logo when it %s', async (_name, mode) => {
    logo = mode;
    const draw = vi.spyOn(ZVWaybillLabel, 'drawWaybillLabel');
    // Started without `printAndSettle`, since the clock must stop one millisecond before the
    // drawing: 2000 + 120 - 1 = 2119 with a silent logo, 120 - 1 = 119 with a failed one.
    const done = printWaybill('41');
    // A logo that never answers holds the label for its whole wait, then the 120 ms pause.
    await vi.advanceTimersByTimeAsync(mode === 'never' ? 2119 : 119);
    expect(draw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(draw.mock.calls[0][2]?.brandImage).toBeNull();
    await vi.runAllTimersAsync();
    await done;
    expect(mainBarcodeOf(fake.received())).toBe('78312345678901');
  });

  it('redraws without the logo when the logo makes the surface unreadable', async () => {
    // A browser refuses to read back a surface that a foreign image was drawn on, until it is reset.
    const canvas = createCanvas(576, 1040);
    const ctx = canvas.getContext('2d');
    let tainted = false;
    // The real method is kept before it is replaced, so that reads of an untainted surface still
    // return the drawn pixels.
    const readBack = ctx.getImageData.bind(ctx);
    ctx.drawImage = () => { tainted = true; };
    ctx.getImageData = ((...area: [number, number, number, number]) => {
      if (tainted) throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError');
      return readBack(...area);
    }) as typeof ctx.getImageData;
    // Setting the width clears both the canvas and the taint. If the retry skipped the reset, its
    // read would be refused again, and with no logo left to drop the print would end in the
    // failure toast.
    const tainting = {
      set width(w: number) { canvas.width = w; tainted = false; },
      set height(h: number) { canvas.height = h; },
      getContext: () => ctx,
    };
    labelPlatform.findSurface = () => tainting as unknown as LabelSurface;
    const draw = vi.spyOn(ZVWaybillLabel, 'drawWaybillLabel');
    await printAndSettle();
    expect(draw.mock.calls.map((c) => c[2]?.brandImage instanceof NodeImage)).toEqual([true, false]);
    expect(mainBarcodeOf(fake.received())).toBe('78312345678901');
    expect(toasts.at(-1)).not.toMatch(/失败/);
  });

  it('resumes a transfer that drops at 40 % from the first byte not delivered', async () => {
    let refusals = 0;
    // Throws on three writes once 40 % of 62730 bytes, 25092, have arrived, then lets writes
    // through. The three refusals cost one reconnection, hence "第1次" and two connect events.
    fake.onWrite(() => {
      if (refusals < 3 && fake.received().length >= LABEL_BYTES * 0.4) {
        refusals++;
        throw new Error('设备已断开');
      }
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await printAndSettle();
    expect(toasts).toContain('蓝牙中断，从 40% 处续传（第1次）…');
    const received = fake.received();
    // The exact length shows that the resumed job neither repeats nor skips a byte.
    expect(received.length).toBe(LABEL_BYTES);
    expect(mainBarcodeOf(received)).toBe('78312345678901');
    expect(fake.events.filter((e) => e.startsWith('connect('))).toHaveLength(2);
  });

  it('on roll paper sends all 1040 rows and no feed to a gap', async () => {
    // The paper fact is stored under the device id of the printer saved in the setup; under
    // another id it would not describe this printer.
    localStorage.setItem('zv_printer_facts', JSON.stringify({ 'GP-1': { paper: 'continuous' } }));
    await printAndSettle();
    const received = fake.received();
    // 16 + 1040 × 72 = 74896: the blank rows are sent too, and the two closing bytes are absent.
    // In the head, 10 04 is 0x0410 = 1040.
    expect(received.length).toBe(74896);
    expect(hexOf(received.slice(0, 16))).toBe(`${LABEL_HEAD} 10 04`);
    expect(hexOf(received.slice(-2))).not.toBe('1d 0c');
  });

  it('refuses a second tap during the transfer and lets the first label finish', async () => {
    const first = printWaybill('41');
    // 200 ms is past the 120 ms pause, so the first label's pixels are already read and its
    // transfer runs. `printWaybill` has no busy check of its own: the second tap clears and
    // redraws the surface, and is refused when it hands over its job.
    await vi.advanceTimersByTimeAsync(200);
    const second = printWaybill('41');
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(toasts).toContain(`面单打印失败：${BUSY}`);
    expect(fake.received().length).toBe(LABEL_BYTES);
    expect(toasts.at(-1)).toMatch(/^打印完成|^面单打印完成$/);
  });

  it('shows a job that fails for good with its reason', async () => {
    fake.onWrite(() => {
      throw new Error('写入超时（10500ms 未返回）');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await printAndSettle();
    expect(toasts.at(-1)).toBe('面单打印失败：写入超时（10500ms 未返回）');
    // The mark must be released on failure too, or every later print would be refused as busy.
    expect(ZVPrinter._busy).toBe(false);
  });
});

describe('progress toasts', () => {
  it.each([
    ['an even transfer', [10, 20, 30, 40, 50, 60, 70, 80, 90, 100], [20, 40, 60, 80, 100]],
    ['a jump past a step', [15, 39, 58, 59, 79, 100], [39, 59, 79, 100]],
    ['fractions cut, never rounded', [19.99, 20.01], [20]],
  ])('%s', (_name, percents, shown) => {
    const seen: string[] = [];
    const report = progressReporter((text) => seen.push(text));
    // Scaled so that p is the percentage. Steps count from the last one shown: after 39, 58 is
    // only 19 more and stays silent, while 59 speaks.
    for (const p of percents) report(p * 1000, 100000);
    expect(seen).toEqual(shown.map((p) => `面单传输中 ${p}%，请勿操作`));
  });
});

describe('finishText', () => {
  // 74896 / 1024 = 73.1 shows as 73KB, and 1657 / 1024 = 1.62 as 1.6. A whole speed such as 10240
  // / 1024 has no decimal. A time of 0 gives the plain text, as missing figures do.
  it.each([
    [{ bytes: 74896, ms: 45200, bytesPerSec: 1657, chunk: 20, ack: true }, '打印完成 · 73KB / 45.2 秒 · 1.6KB/s（单包 20B·带响应）'],
    [{ bytes: 74896, ms: 7314, bytesPerSec: 10240, chunk: 182, ack: false }, '打印完成 · 73KB / 7.3 秒 · 10KB/s（单包 182B·无响应）'],
    [{ bytes: 74896, ms: 0, bytesPerSec: 0, chunk: 20, ack: true }, '面单打印完成'],
    [null, '面单打印完成'],
  ])('%o → %s', (stats, text) => {
    // `sent` and `packets` complete the type and do not affect the text; null passes through the
    // `&&` unchanged.
    expect(finishText(stats && { ...stats, sent: stats.bytes, packets: 1 })).toBe(text);
  });
});
