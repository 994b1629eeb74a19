// Printing a paid send order's waybill in Chromium on the simulated phone: the label printer
// receives one whole raster, down to its last inked row, whose tracking-number barcode reads back, the courier is
// told each stage of the transfer, and a link dropped mid-label resumes without printing twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import { DEMO } from '../server/demo.ts';
import { PRINTER_PROFILES } from '../simulator/printer/profiles.ts';
import { readCode128 } from '../src/receipt/read-barcodes.testkit.ts';
import {
  ARTIFACTS, buildSimInstallScript, newPhone, rememberPrinter, recordToasts, rememberSession, toastsOf, useStack, type BuiltScript, type Session,
} from './harness.ts';

const LABEL_PRINTER = PRINTER_PROFILES.find((p) => p.name.startsWith('HPRT'))!;
const TRACKING_NO = '78312345678901';

const { stack, browser } = useStack();
let install: BuiltScript;
let session: Session;
let orderId: number;

interface RasterEvent { bytesPerRow: number; height: number; data: number[] }

beforeAll(async () => {
  // The build and the sign-in don't depend on each other, so they run side by side; the order
  // lookup needs the session and has to follow.
  [install, session] = await Promise.all([buildSimInstallScript(), stack.signIn()]);
  orderId = (await stack.taskOf(session, DEMO.orders.sendPaid)).id;
});

// If the setup failed, install is still undefined, and the optional call keeps the cleanup from
// adding an error of its own.
afterAll(() => install?.remove());

/** The send tab of the signed-in courier on the simulated phone, with the label printer remembered. */
async function sendTab(): Promise<Page> {
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  await recordToasts(page);
  await rememberPrinter(page, LABEL_PRINTER);
  await page.addInitScript({ path: install.path });
  await page.goto(stack.clientUrl);
  await page.locator('#page-tasks .task-card').first().waitFor();
  await page.getByRole('tab', { name: '📮 寄件' }).click();
  return page;
}


/**
 * Returns every toast so far, once the latest one reports an end. The pattern accepts 打印完成 at the
 * start or 失败 anywhere, so a failed print stops the wait at once and the caller's own check shows
 * its message.
 */
async function printFromCard(page: Page): Promise<string[]> {
  await page.locator(`#page-tasks .task-card[data-id="${orderId}"]`).getByRole('button', { name: '🖨️ 面单' }).click();
  await expect.poll(async () => (await toastsOf(page)).at(-1), { timeout: 60000, interval: 250 }).toMatch(/^打印完成|失败/);
  return toastsOf(page);
}

/**
 * The result of evaluate crosses from the page to the test, so each raster's Uint8Array is turned
 * into a plain number array first.
 */
async function printedRasters(page: Page): Promise<RasterEvent[]> {
  return page.evaluate((deviceId) => {
    const phone = (window as unknown as { zvPhone: any }).zvPhone;
    return (phone.ble.printer(deviceId).paper.events as any[])
      .filter((e) => e.op === 'raster')
      .map((e) => ({ bytesPerRow: e.bytesPerRow, height: e.height, data: Array.from(e.data as Uint8Array) }));
  }, LABEL_PRINTER.deviceId);
}

/**
 * Unpacks one bit per dot, the highest bit leftmost. For x = 10 the byte is 10 >> 3 = 1 and the
 * mask is 0x80 >> 2 = 0x20; a set bit is a black dot.
 */
function rasterToPng(raster: RasterEvent): PNG {
  const width = raster.bytesPerRow * 8;
  const png = new PNG({ width, height: raster.height });
  // Filling with 255 makes each pixel white and opaque. Black dots then clear only the three
  // colour bytes, so alpha stays 255.
  png.data.fill(255);
  for (let y = 0; y < raster.height; y++)
    for (let x = 0; x < width; x++)
      if (raster.data[y * raster.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) {
        const i = (y * width + x) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
      }
  return png;
}

describe('waybill printing', () => {
  it('prints the label of a paid send order from its card, with progress and the measured speed', async () => {
    const page = await sendTab();
    const toasts = await printFromCard(page);

    const rasters = await printedRasters(page);
    // Label paper: the image ends at its last inked row and the paper feeds itself to the next label.
    expect(rasters.map((r) => [r.bytesPerRow * 8, r.height])).toEqual([[576, 871]]);
    const png = rasterToPng(rasters[0]);
    writeFileSync(ARTIFACTS + 'waybill-label.png', PNG.sync.write(png));
    expect(readCode128(png)).toContain(TRACKING_NO);

    expect(toasts[0]).toBe('正在生成面单…');
    expect(toasts.filter((t) => t.startsWith('面单传输中'))).toEqual(
      [20, 40, 60, 80, 100].map((p) => `面单传输中 ${p}%，请勿操作`),
    );
    expect(toasts.at(-1)).toMatch(/^打印完成 · 61KB \/ \d+\.\d 秒 · \d+(\.\d)?KB\/s（单包 \d+B·带响应）$/);
    await page.screenshot({ path: ARTIFACTS + 'waybill-printed.png' });
  });

  it('resumes a label whose link drops mid-transfer from the byte where it stopped', async () => {
    const page = await sendTab();
    await page.evaluate((deviceId) => {
      const phone = (window as unknown as { zvPhone: any }).zvPhone;
      phone.ble.printer(deviceId).setFaults({ dropLinkAtByte: 25500 });
    }, LABEL_PRINTER.deviceId);
    const toasts = await printFromCard(page);

    expect(toasts).toContain('蓝牙中断，从 40% 处续传（第1次）…');
    expect(toasts.at(-1)).toMatch(/^打印完成/);
    // A resumed label is still one label: a restart from its first byte would print its top twice.
    const rasters = await printedRasters(page);
    expect(rasters.map((r) => [r.bytesPerRow * 8, r.height])).toEqual([[576, 871]]);
    const png = rasterToPng(rasters[0]);
    writeFileSync(ARTIFACTS + 'waybill-resumed.png', PNG.sync.write(png));
    expect(readCode128(png)).toContain(TRACKING_NO);
  });
});
