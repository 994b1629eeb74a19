// Printing a pickup receipt over Bluetooth in Chromium: the client on the simulated phone's
// plug-ins with a remembered printer, the virtual printer's paper read back, and the receipt's
// barcode decoded from the raster the printer received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { DEMO } from '../server/demo.ts';
import { PRINTER_PROFILES } from '../simulator/printer/profiles.ts';
import { readCode128 } from '../src/receipt/read-barcodes.testkit.ts';
import {
  ARTIFACTS, buildSimInstallScript, newPhone, rememberSession, startPickupWithPhoto, useStack, type BuiltScript, type Session,
} from './harness.ts';

const GPRINTER = PRINTER_PROFILES[0];

const { stack, browser } = useStack();
let installScript: BuiltScript;
let session: Session;

interface RasterEvent { bytesPerRow: number; height: number; data: number[] }

function rasterToPng(raster: RasterEvent): PNG {
  const width = raster.bytesPerRow * 8;
  const png = new PNG({ width, height: raster.height });
  png.data.fill(255);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < width; x++) {
      if (raster.data[y * raster.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) {
        const i = (y * width + x) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
      }
    }
  }
  return png;
}

/** The client signed in, on the simulated phone, with the Gprinter remembered from an earlier run. */
async function phoneWithPrinter(): Promise<Page> {
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  await page.addInitScript(
    (printer) => localStorage.setItem('zv_printer_device', printer),
    JSON.stringify({ deviceId: GPRINTER.deviceId, name: GPRINTER.name }),
  );
  await page.addInitScript({ path: installScript.path });
  await page.goto(stack.clientUrl);
  await page.locator('#taskList .task-card').first().waitFor();
  return page;
}

beforeAll(async () => {
  [installScript, session] = await Promise.all([buildSimInstallScript(), stack.signIn()]);
});

afterAll(() => installScript?.remove());

describe('Bluetooth receipts', () => {
  it('a pickup prints on the remembered printer, whose paper carries the order number as a readable barcode', async () => {
    const orderNo = DEMO.orders.placedShoe;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await phoneWithPrinter();

    await startPickupWithPhoto(page, id);

    const accepted = page.waitForRequest((r) => r.url().endsWith(`/orders/${id}/accept`) && r.method() === 'PUT');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    await accepted;
    await page.screenshot({ path: ARTIFACTS + 'printer-pickup-done.png' });
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('picked_up');

    const paper = await page.evaluate((deviceId) => {
      const phone = (window as unknown as { zvPhone: any }).zvPhone;
      const printer = phone.ble.printer(deviceId);
      return {
        lines: printer.paper.lines as string[],
        rasters: (printer.paper.events as any[])
          .filter((e) => e.op === 'raster')
          .map((e) => ({ bytesPerRow: e.bytesPerRow, height: e.height, data: Array.from(e.data as Uint8Array) })),
        high: printer.highPriority.value as boolean,
      };
    }, GPRINTER.deviceId);
    expect(paper.lines).toContain(`订单编号: ${orderNo}`);
    const decoded = paper.rasters.flatMap((r) => readCode128(rasterToPng(r)));
    expect(decoded).toContain(orderNo);
    // The link was set up for speed: the printer saw the high connection priority.
    expect(paper.high).toBe(true);
    // The printer is remembered again after the successful connection.
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_printer_device') ?? 'null'));
    expect(remembered).toEqual({ deviceId: GPRINTER.deviceId, name: GPRINTER.name });
  });
});
