// @vitest-environment happy-dom
// The client's printer link against the virtual printers: both sides of the contract at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LABEL_H, LABEL_W, buildReceiptData, imageDataToRaster } from '../../src/escpos/index.ts';
import { Printer } from '../../src/printer/index.ts';
import { createBle } from '../../src/printer/ble.ts';
import { errMsg } from '../../src/printer/native.ts';
import { receiptRows } from '../../src/receipt/index.ts';
import { toastText } from '../../src/shell/index.ts';
import { PaperInterpreter } from '../paper/index.ts';
import { SimBluetoothLe, createPhone, type SimPhone } from '../plugins/index.ts';
import { createRegistry } from '../registry.ts';
import { PRINTER_PROFILES, type PrinterProfile } from './profiles.ts';

/**
 * The profiles are picked by position, so reordering PRINTER_PROFILES would silently put these
 * tests on other printers.
 */
const GPRINTER = PRINTER_PROFILES[0];
const HPRT = PRINTER_PROFILES[2];
const QR380 = PRINTER_PROFILES[3];

let phone: SimPhone;
// Fake timers go in before the phone is built, so timers started by the simulator or the client
// run on the clock that settle moves.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // phoneWith stores a remembered printer under zv_printer_device; without this clearing it would
  // carry over into the next test.
  localStorage.clear();
  phone = createPhone();
  (globalThis as { Capacitor?: unknown }).Capacitor = createRegistry(phone);
});
// The global registry is removed and real time restored, so nothing set up here leaks past the
// test.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the clock until the job settles. */
async function settle<T>(job: Promise<T>): Promise<T> {
  // The flag is set in finally, so the loop ends whether the job resolves or rejects. Each turn
  // moves the fake clock 50 ms and lets pending promises run, which means the clock may stop up to
  // 50 ms after the job settled. A job that never settles keeps the loop going.
  let done = false;
  const watched = job.finally(() => { done = true; });
  // The job may reject while the loop is still advancing time, before anyone awaits watched. This
  // empty handler keeps that from being reported as an unhandled rejection; returning watched
  // still passes the error to the caller.
  watched.catch(() => {});
  while (!done) await vi.advanceTimersByTimeAsync(50);
  return watched;
}

function stripedLabel() {
  // Filling with 255 gives opaque white in RGBA. The loop below blackens rows 0 to 2, 16 to 18 and
  // so on by zeroing red, green and blue, and leaves alpha at 255. The regular pattern makes
  // shifted or lost rows show up in a byte comparison.
  const pixels = new Uint8ClampedArray(LABEL_W * LABEL_H * 4).fill(255);
  for (let y = 0; y < LABEL_H; y++) if (y % 16 < 3) for (let x = 0; x < LABEL_W; x++) pixels[(y * LABEL_W + x) * 4] = pixels[(y * LABEL_W + x) * 4 + 1] = pixels[(y * LABEL_W + x) * 4 + 2] = 0;
  return imageDataToRaster(pixels, LABEL_W, LABEL_H, 165);
}

describe('the client printing on the virtual printers', () => {
  it('prints a receipt that reads back on paper', async () => {
    const printer = new Printer();
    await settle(printer.connect(GPRINTER.deviceId, GPRINTER.name));
    // An ATT write spends 3 bytes of the MTU on its header, so 182 bytes of payload correspond to
    // an MTU of 185.
    expect(printer._chunk).toBe(182);
    await settle(printer.print({ orderNo: 'ZV1', shoeType: '运动鞋', customerName: '张三' }, '李师傅', '10:30', {}));
    expect(phone.ble.printer(GPRINTER.deviceId)!.paper.lines).toContain('订单编号: ZV1');
  });

  it.each([
    ['laundry', { id: '1', orderNo: 'XY1', serviceType: 'laundry', serviceName: '羽绒服干洗', count: 2 }, '羽绒服干洗 × 2件'],
    ['shoe', { id: '2', orderNo: 'SX1', shoeType: '新百伦 574' }, '新百伦 574 × 1双'],
  ])('a %s order without items names its item on paper as the screen does', async (_kind, order, item) => {
    const printer = new Printer();
    await settle(printer.connect(GPRINTER.deviceId, GPRINTER.name));
    await settle(printer.print(order, '李师傅', '10:30', {}));
    // receiptRows yields label and value pairs. Fixing the value to a literal first matters: the
    // paper is then compared with known text, and screen and paper cannot agree on the same wrong
    // name.
    const onScreen = receiptRows(order, 'picked_up', null).find(([label]) => label === '鞋型信息')!;
    expect(onScreen[1]).toBe(item);
    expect(phone.ble.printer(GPRINTER.deviceId)!.paper.lines).toContain(`鞋型信息: ${item}`);
  });

  it('resumes a label after the link drops, and the label comes out whole and unshifted', async () => {
    const virtual = phone.ble.printer(HPRT.deviceId)!;
    // The label's image is 1040 rows of 72 bytes, 74880 in total. Byte 30000 therefore falls near
    // row 416, well inside the image, so the client has to continue in the middle of a raster
    // command.
    virtual.setFaults({ dropLinkAtByte: 30000 });
    const printer = new Printer();
    await settle(printer.connect(HPRT.deviceId, HPRT.name));
    const onRetry = vi.fn();
    const raster = stripedLabel();
    await settle(printer.printLabelRaster(raster, { tail: 'none', onRetry }));

    expect(onRetry).toHaveBeenCalledOnce();
    const images = virtual.paper.events.filter((e) => e.op === 'raster');
    // One image at y 0 with identical bytes shows that the resumed data landed exactly where the
    // cut was. Starting the label over would add a second image, and a lost or repeated byte would
    // shift the rest.
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ y: 0, width: 576, height: 1040 });
    // The check on op narrows the event's type; for another kind of event it yields false and the
    // expectation fails.
    expect(images[0].op === 'raster' && Buffer.from(images[0].data).equals(Buffer.from(raster.data))).toBe(true);
  });

  it('on label paper the label ends at its last inked row and the paper feeds on to the next label', async () => {
    const virtual = phone.ble.printer(HPRT.deviceId)!;
    const printer = new Printer();
    await settle(printer.connect(HPRT.deviceId, HPRT.name));
    const raster = stripedLabel();
    await settle(printer.printLabelRaster(raster, { tail: 'none', paper: 'label' }));
    await settle(printer.printLabelRaster(raster, { tail: 'none', paper: 'label' }));

    // The last stripe is rows 1024 to 1026; each label starts at the top of its own.
    const images = virtual.paper.events.flatMap((e) => (e.op === 'raster' ? [e] : []));
    // The first image covers rows 0 to 1026 and the form feed adds 37 dots, so the second begins
    // at 1027 + 37 = 1064. Printing two labels is what shows that the trimmed height and the feed
    // add up to one label pitch.
    expect(images.map((e) => [e.y, e.height])).toEqual([[0, 1027], [1064, 1027]]);
    // At one bit per dot a row of 576 dots takes 72 bytes, so the first 1027 rows are 73944 bytes.
    // The white rows after the last stripe are not sent as image data.
    expect(Buffer.from(images[1].data).equals(Buffer.from(raster.data.subarray(0, 1027 * 72)))).toBe(true);
    expect(virtual.paper.events.filter((e) => e.op === 'formFeed')).toEqual([
      { op: 'formFeed', dots: 37, gapFound: true }, { op: 'formFeed', dots: 37, gapFound: true },
    ]);
  });

  it('sends a label in 20-byte packets through the stack buffer\'s refusals, and it comes out whole', async () => {
    const printer = new Printer();
    const print = QR380.services[0];
    // The port is named before connecting, because this printer's automatic choice ends at a port
    // that prints nothing, as the next test shows. The false selects writes without
    // acknowledgement.
    printer.useTarget(print.uuid, print.characteristics[0].uuid, false);
    await settle(printer.connect(QR380.deviceId, QR380.name));
    expect([printer._chunk, printer.writeAck]).toEqual([20, false]);
    const raster = stripedLabel();
    await settle(printer.printLabelRaster(raster, { tail: 'none' }));

    const virtual = phone.ble.printer(QR380.deviceId)!;
    const [image] = virtual.paper.events.filter((e) => e.op === 'raster');
    expect(image.op === 'raster' && Buffer.from(image.data).equals(Buffer.from(raster.data))).toBe(true);
    // Without this check the test could pass on a run where no write was refused, and the handling
    // of refusals would go untested.
    expect(virtual.log.entries.value.some((e) => e.detail.includes('stack buffer full'))).toBe(true);
  });

  it('sends to the dead vendor port that the automatic choice reaches first: success, and nothing on paper', async () => {
    const printer = new Printer();
    await settle(printer.connect(QR380.deviceId, QR380.name));
    expect(printer.serviceUuid).toBe('0000ff00-0000-1000-8000-00805f9b34fb');
    await settle(printer.probe(printer.serviceUuid, printer.characteristicUuid, false, '1'));
    const virtual = phone.ble.printer(QR380.deviceId)!;
    // The 20 bytes of the probe were accepted and the promise resolved, yet no line was printed. A
    // successful write is therefore no proof that the chosen port prints.
    expect(virtual.deadBytes.value).toBe(20);
    expect(virtual.paper.lines).toEqual([]);
  });
});

describe('faults on the link, read back from the paper', () => {
  // This is a whole service, whose second characteristic takes the print data. The describe for
  // the packet size uses the same name for that characteristic alone.
  const PRINT_PORT = GPRINTER.services[1];
  const COURIER = '李师傅';
  const TIME = '10:30';
  // The tests pass {} to print, so these values must be what the client arrives at by itself;
  // otherwise the expected receipt and the sent one would differ.
  const RECEIPT = { paperType: 'continuous', maxDots: 576 };

  /** The phone with this one printer, remembered from an earlier connection, in the given write mode. */
  function phoneWith(profile: PrinterProfile, ack: boolean) {
    const ble = new SimBluetoothLe([profile]);
    // This replaces the registry from beforeEach and swaps only the Bluetooth plug-in. phone.ble
    // still refers to the earlier one, so tests must look at the returned virtual printer.
    (globalThis as { Capacitor?: unknown }).Capacitor = createRegistry({ ...phone, ble });
    // With the device remembered, print can open the link itself; the tests using this helper do
    // not call connect.
    localStorage.setItem('zv_printer_device', JSON.stringify({ deviceId: profile.deviceId, name: profile.name }));
    const printer = new Printer();
    printer.useTarget(PRINT_PORT.uuid, PRINT_PORT.characteristics[1].uuid, ack);
    return { printer, virtual: ble.printers[0] };
  }

  /** What the printer makes of one receipt sent alone. */
  function alone(...args: Parameters<typeof buildReceiptData>) {
    // The receipt goes in as one write with no link in between, which makes it the reference for
    // an unbroken print. GPRINTER's paper serves for the HPRT test too, so lines and image bytes
    // are compared, not positions.
    const paper = new PaperInterpreter(GPRINTER.paper);
    paper.write(buildReceiptData(...args));
    return paper;
  }

  // Hex strings let toEqual compare image contents directly. The y position is left out, since
  // leftovers of an earlier job may push a receipt further down the paper.
  const rasterData = (paper: PaperInterpreter) =>
    paper.events.flatMap((e) => (e.op === 'raster' ? [Buffer.from(e.data).toString('hex')] : []));

  // Four MTUs with two write modes give eight cases, from [23, true] to [512, false].
  const CELLS = [23, 185, 247, 512].flatMap((mtu) => [[mtu, true], [mtu, false]] as const);

  it.each(CELLS)(
    'MTU %i, acknowledged %s: a silent printer\'s job is given up at 45 s; the print pressed at once comes out exactly once',
    async (mtu, ack) => {
      // A slow first connection puts the old job's reconnect past 35 s, so its 10 s limit would
      // strike while the new job connects.
      const { printer, virtual } = phoneWith({ ...GPRINTER, mtu, link: { ...GPRINTER.link, connectMs: 4000 } }, ack);
      // The printer stops answering after 1000 bytes while the link stays up, so the job can only
      // end by its time limit.
      virtual.setFaults({ silentFromByte: 1000 });
      let second: Promise<void> | undefined;
      // The second print starts inside the rejection handler, the earliest moment a user could
      // press again, while timers of the first job may still be pending. If the first job resolved
      // instead, first would yield undefined and the message check would fail before second is
      // used.
      const first = printer.print({ orderNo: 'ZV1' }, COURIER, TIME, {}).catch((err: Error) => {
        // The silence must be lifted before the second print starts, or that job would run into it
        // as well.
        virtual.setFaults({});
        second = printer.print({ orderNo: 'ZV2' }, COURIER, TIME, {});
        return err.message;
      });
      expect(await settle(first)).toBe('蓝牙打印超时（45000ms 无响应）');
      await settle(second!);
      // Whatever the old job left behind has had its time to fire.
      await vi.advanceTimersByTimeAsync(60000);

      const whole = alone({ orderNo: 'ZV2' }, COURIER, TIME, RECEIPT);
      expect(virtual.paper.lines.filter((line) => line === '订单编号: ZV2')).toHaveLength(1);
      // The comparison is made from the end of the paper, because the abandoned job may have left
      // output above the new receipt.
      expect(virtual.paper.lines.slice(-whole.lines.length)).toEqual(whole.lines);
      expect(rasterData(virtual.paper).slice(-2)).toEqual(rasterData(whole));
      expect(virtual.paper.lines).not.toContain('订单编号: ZV1');
      // A leftover timeout of the first job would show here as a link closed under the second one.
      expect(virtual.state.value).toBe('connected');
    },
  );

  it('a label broken in its image and given up: the next receipt first clears the printer as a step of its own, then prints within its limit', async () => {
    // A label printer that acknowledges every 20-byte write, silent from packet 922 of the label.
    const ble = new SimBluetoothLe([HPRT]);
    (globalThis as { Capacitor?: unknown }).Capacitor = createRegistry({ ...phone, ble });
    localStorage.setItem('zv_printer_device', JSON.stringify({ deviceId: HPRT.deviceId, name: HPRT.name }));
    const virtual = ble.printers[0];
    // Refusing the MTU keeps packets at 20 bytes, so 921 × 20 = 18420 bytes arrive. At 72 bytes a
    // row that is about 255 of the 1040 rows, and the printer is left waiting for some 56000 bytes
    // of image.
    virtual.setFaults({ refuseMtu: true, silentFromByte: 921 * 20 });
    const printer = new Printer();
    const label = printer.printLabelRaster(stripedLabel(), { tail: 'none' }).catch((err: Error) => err.message);
    expect(await settle(label)).toMatch(/超时/);

    // The silence is lifted but the MTU is still refused. The filler thus goes out in 20-byte
    // packets, which makes it outlast 45 s.
    virtual.setFaults({ refuseMtu: true });
    const toasts: string[] = [];
    const stop = toastText.subscribe((text) => text && toasts.push(text));
    // Date.now runs on the fake clock, so the difference taken below is simulated time.
    const started = Date.now();
    let filled = 0;
    // The number of toasts is noted at the moment the receipt finishes, which shows that the
    // clearing was announced before that and not afterwards.
    const receipt = printer.print({ orderNo: 'ZV9' }, COURIER, TIME, {}).then(() => {
      filled = toasts.length;
    });
    await settle(receipt);
    stop();

    // The filler alone outlasts a receipt's 45 s; it had a budget of its own.
    expect(Date.now() - started).toBeGreaterThan(45000);
    expect(toasts[0]).toMatch(/^正在清空打印机里未打完的面单（约 \d+ 秒）…$/);
    expect(filled).toBeGreaterThan(0);
    const whole = alone({ orderNo: 'ZV9' }, COURIER, TIME, RECEIPT);
    expect(virtual.paper.lines.slice(-whole.lines.length)).toEqual(whole.lines);
    expect(rasterData(virtual.paper).slice(-2)).toEqual(rasterData(whole));
    // The cut label's image was finished with white rows: one image of full height before the receipt's.
    const images = virtual.paper.events.filter((e) => e.op === 'raster');
    expect(images[0]).toMatchObject({ height: 1040 });
  });

  // Two items make two receipts, each built from the whole order plus its own item. The 2 passed
  // along matches the number of items.
  const twoPairs = {
    orderNo: 'ZV3',
    items: [{ seq: '1', code: 'ZV3-1', shoeName: '跑鞋' }, { seq: '2', code: 'ZV3-2', shoeName: '板鞋' }],
  };
  const firstPair = () => buildReceiptData(twoPairs, COURIER, TIME, RECEIPT, twoPairs.items[0], 2);
  /** Where the barcode's raster command starts: the second GS v 0 of the receipt. */
  function barcodeAt(bytes: Uint8Array): number {
    // The scan collects the offsets of the bytes 1d 76 30 00. The logo is the first image of a
    // receipt and the barcode the second, hence index 1. Stopping at i + 3 < length keeps the
    // four-byte comparison inside the array.
    const starts = [];
    for (let i = 0; i + 3 < bytes.length; i++) {
      if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30 && bytes[i + 3] === 0) starts.push(i);
    }
    return starts[1];
  }

  // Byte 600 lies in the logo; the barcode case breaks 300 bytes after its command starts. The
  // last column counts the images left by the broken attempt: the filled logo alone, or a whole
  // logo and a filled barcode.
  it.each([
    ['the logo', true, () => 600, 1],
    ['the logo', false, () => 600, 1],
    ['the barcode', true, () => barcodeAt(firstPair()) + 300, 2],
    ['the barcode', false, () => barcodeAt(firstPair()) + 300, 2],
  ])('a break inside %s (acknowledged %s): the cut image is filled, then both receipts come out whole', async (_site, ack, breakAt, cutImages) => {
    const { printer, virtual } = phoneWith(GPRINTER, ack);
    virtual.setFaults({ dropLinkAtByte: breakAt() });
    await settle(printer.print(twoPairs, COURIER, TIME, {}));

    const pair1 = alone(twoPairs, COURIER, TIME, RECEIPT, twoPairs.items[0], 2);
    const pair2 = alone(twoPairs, COURIER, TIME, RECEIPT, twoPairs.items[1], 2);
    const wholeLines = [...pair1.lines, ...pair2.lines];
    expect(virtual.paper.lines.slice(-wholeLines.length)).toEqual(wholeLines);
    // The cut images were finished, not fed with the rewrite: every image of both receipts is intact.
    const images = rasterData(virtual.paper);
    // The two whole receipts bring two images each, so a break in the logo gives 1 + 4 = 5 images
    // and one in the barcode 2 + 4 = 6.
    expect(images).toHaveLength(cutImages + 4);
    expect(images.slice(-4)).toEqual([...rasterData(pair1), ...rasterData(pair2)]);
  });
});

describe('the packet size measured where the MTU cannot be read', () => {
  const XPRINTER = PRINTER_PROFILES[1];
  const PRINT_PORT = GPRINTER.services[1].characteristics[1];
  const STATUS_PORT = GPRINTER.services[1].characteristics[0];
  /** A label printer at its best: writes without response on a brisk link, answering status on notify. */
  const labelPrinter = (mtu: number, status: PrinterProfile['services'][number]['characteristics'][number] | null): PrinterProfile => ({
    ...GPRINTER, mtu, paper: HPRT.paper,
    services: [{ uuid: GPRINTER.services[1].uuid, characteristics: status ? [status, PRINT_PORT] : [PRINT_PORT] }],
  });

  /** The simulated central as a browser offers it: no MTU question and no connection priority. */
  function browserLike(profile: PrinterProfile) {
    // Spreading copies own properties, and the two undefined entries then hide what a browser
    // lacks. The copy shares its printers with sim, so the returned virtual printer is the one the
    // client writes to.
    const sim = new SimBluetoothLe([profile]);
    const plugin = { ...sim, getMtu: undefined, requestConnectionPriority: undefined };
    const ble = createBle(() => plugin, errMsg);
    return { printer: new Printer({ ble, hasBle: () => true, isApp: () => false, errMsg }), virtual: sim.printers[0] };
  }

  // The probe settles on 509, 244 or 180 bytes and falls back to 20 without a usable answer. An
  // MTU of 185 could carry 182 bytes but gives 180 here, because the size is picked from fixed
  // steps and not calculated.
  it.each([
    ['takes 509 bytes', labelPrinter(512, STATUS_PORT), 509],
    ['cuts at 244', labelPrinter(247, STATUS_PORT), 244],
    ['answers at 180 but not at 509 or 244', labelPrinter(185, STATUS_PORT), 180],
    // 508 bytes arrive: the printer holds "10 04" of the request, which the next probe's first 00 completes.
    ['cuts the first probe inside its status request', labelPrinter(511, STATUS_PORT), 244],
    ['keeps MTU 23', labelPrinter(23, STATUS_PORT), 20],
    ['has no notify port', labelPrinter(512, null), 20],
    ['answers garbage', labelPrinter(512, { ...STATUS_PORT, answers: 'garbage' }), 20],
    ['has a notify port but never answers', labelPrinter(512, { ...STATUS_PORT, answers: undefined }), 20],
  ])('a printer that %s: packets of %i, remembered, and a label that comes out whole', async (_case, profile, size) => {
    const { printer, virtual } = browserLike(profile);
    await settle(printer.connect(profile.deviceId, profile.name));
    expect(printer._chunk).toBe(size);
    // The probe left nothing on paper and the printer outside any command.
    expect(virtual.paper.lines).toEqual([]);
    expect(virtual.paper.events.filter((e) => e.op !== 'statusRequest')).toEqual([]);

    const raster = stripedLabel();
    await settle(printer.printLabelRaster(raster, { tail: 'none' }));
    // The statistics confirm that the label really went out at the measured size, not merely that
    // the size was stored.
    expect(printer.lastStats).toMatchObject({ chunk: size, ack: false });
    const images = virtual.paper.events.filter((e) => e.op === 'raster');
    expect(images).toHaveLength(1);
    expect(images[0].op === 'raster' && Buffer.from(images[0].data).equals(Buffer.from(raster.data))).toBe(true);

    // Measured once per printer: the next connection writes no probe.
    await printer.disconnect();
    // The count is taken after the label and before reconnecting, so a repeated probe on the
    // second connection would raise it.
    const requests = virtual.paper.events.filter((e) => e.op === 'statusRequest').length;
    await settle(printer.connect(profile.deviceId, profile.name));
    expect(printer._chunk).toBe(size);
    expect(virtual.paper.events.filter((e) => e.op === 'statusRequest')).toHaveLength(requests);
  });

  it('the 58 mm printer whose print port answers on itself is measured at 244', async () => {
    const { printer } = browserLike(XPRINTER);
    await settle(printer.connect(XPRINTER.deviceId, XPRINTER.name));
    expect(printer._chunk).toBe(244);
  });
});
