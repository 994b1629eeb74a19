// @vitest-environment happy-dom
// The client's printer link against the virtual printers: both sides of the contract at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LABEL_H, LABEL_W, imageDataToRaster } from '../../src/escpos/index.ts';
import { Printer } from '../../src/printer/index.ts';
import { createPhone, type SimPhone } from '../plugins/index.ts';
import { createRegistry } from '../registry.ts';
import { PRINTER_PROFILES } from './profiles.ts';

const GPRINTER = PRINTER_PROFILES[0];
const HPRT = PRINTER_PROFILES[2];
const QR380 = PRINTER_PROFILES[3];

let phone: SimPhone;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localStorage.clear();
  phone = createPhone();
  (globalThis as { Capacitor?: unknown }).Capacitor = createRegistry(phone);
});
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the clock until the job settles. */
async function settle<T>(job: Promise<T>): Promise<T> {
  let done = false;
  const watched = job.finally(() => { done = true; });
  watched.catch(() => {});
  while (!done) await vi.advanceTimersByTimeAsync(50);
  return watched;
}

function stripedLabel() {
  const pixels = new Uint8ClampedArray(LABEL_W * LABEL_H * 4).fill(255);
  for (let y = 0; y < LABEL_H; y++) if (y % 16 < 3) for (let x = 0; x < LABEL_W; x++) pixels[(y * LABEL_W + x) * 4] = pixels[(y * LABEL_W + x) * 4 + 1] = pixels[(y * LABEL_W + x) * 4 + 2] = 0;
  return imageDataToRaster(pixels, LABEL_W, LABEL_H, 165);
}

describe('the client printing on the virtual printers', () => {
  it('prints a receipt that reads back on paper', async () => {
    const printer = new Printer();
    await settle(printer.connect(GPRINTER.deviceId, GPRINTER.name));
    expect(printer._chunk).toBe(182);
    await settle(printer.print({ orderNo: 'ZV1', shoeType: '运动鞋', customerName: '张三' }, '李师傅', '10:30', {}));
    expect(phone.ble.printer(GPRINTER.deviceId)!.paper.lines).toContain('订单编号: ZV1');
  });

  it('resumes a label after the link drops, and the label comes out whole and unshifted', async () => {
    const virtual = phone.ble.printer(HPRT.deviceId)!;
    virtual.setFaults({ dropLinkAtByte: 30000 });
    const printer = new Printer();
    await settle(printer.connect(HPRT.deviceId, HPRT.name));
    const onRetry = vi.fn();
    const raster = stripedLabel();
    await settle(printer.printLabelRaster(raster, { tail: 'none', onRetry }));

    expect(onRetry).toHaveBeenCalledOnce();
    const images = virtual.paper.events.filter((e) => e.op === 'raster');
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ y: 0, width: 576, height: 1040 });
    expect(images[0].op === 'raster' && Buffer.from(images[0].data).equals(Buffer.from(raster.data))).toBe(true);
  });

  it('sends a label in 20-byte packets through the stack buffer\'s refusals, and it comes out whole', async () => {
    const printer = new Printer();
    const print = QR380.services[0];
    printer.useTarget(print.uuid, print.characteristics[0].uuid, false);
    await settle(printer.connect(QR380.deviceId, QR380.name));
    expect([printer._chunk, printer.writeAck]).toEqual([20, false]);
    const raster = stripedLabel();
    await settle(printer.printLabelRaster(raster, { tail: 'none' }));

    const virtual = phone.ble.printer(QR380.deviceId)!;
    const [image] = virtual.paper.events.filter((e) => e.op === 'raster');
    expect(image.op === 'raster' && Buffer.from(image.data).equals(Buffer.from(raster.data))).toBe(true);
    expect(virtual.log.entries.value.some((e) => e.detail.includes('stack buffer full'))).toBe(true);
  });

  it('sends to the dead vendor port that the automatic choice reaches first: success, and nothing on paper', async () => {
    const printer = new Printer();
    await settle(printer.connect(QR380.deviceId, QR380.name));
    expect(printer.serviceUuid).toBe('0000ff00-0000-1000-8000-00805f9b34fb');
    await settle(printer.probe(printer.serviceUuid, printer.characteristicUuid, false, '1'));
    const virtual = phone.ble.printer(QR380.deviceId)!;
    expect(virtual.deadBytes.value).toBe(20);
    expect(virtual.paper.lines).toEqual([]);
  });
});
