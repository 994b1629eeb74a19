// Printing a pickup receipt over Bluetooth in Chromium: the client on the simulated phone's
// plug-ins with a remembered printer, the virtual printer's paper read back, and the receipt's
// barcode decoded from the raster the printer received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from '../server/demo.ts';
import { PRINTER_PROFILES } from '../simulator/printer/profiles.ts';
import { readCode128 } from '../src/receipt/read-barcodes.testkit.ts';
import {
  ARTIFACTS, buildSimInstallScript, newPhone, recordToasts, rememberPrinter, rememberSession, startPickupWithPhoto, toastsOf, useStack,
  type BuiltScript, type Session,
} from './harness.ts';

/**
 * Taken by position, so reordering the profiles changes which printer this whole file runs on.
 */
const GPRINTER = PRINTER_PROFILES[0];

const { stack, browser } = useStack();
let installScript: BuiltScript;
let session: Session;

/**
 * One bit per dot, rows from top to bottom, with the leftmost dot in a byte's highest bit. The
 * data are plain numbers, copied out of the page's Uint8Array.
 */
interface RasterEvent { bytesPerRow: number; height: number; data: number[] }

/**
 * Turns the dots into an image the barcode reader accepts. With 48 bytes per row the width is 384;
 * the dot at x = 10, y = 1 is in byte 48 + 1 = 49 under mask 0x80 >> 2 = 0x20, and its pixel
 * starts at (384 + 10) * 4 = 1576.
 */
function rasterToPng(raster: RasterEvent): PNG {
  const width = raster.bytesPerRow * 8;
  const png = new PNG({ width, height: raster.height });
  // Fills all four channels, giving opaque white; a set dot then clears only red, green and blue
  // and leaves alpha alone.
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

/** The client signed in, on the simulated phone, with the Gprinter (a roll) remembered from an earlier run. */
async function phoneWithPrinter(): Promise<Page> {
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  await rememberPrinter(page, GPRINTER, 'continuous');
  await page.addInitScript({ path: installScript.path });
  await recordToasts(page);
  await page.goto(stack.clientUrl);
  await page.locator('#taskList .task-card').first().waitFor();
  return page;
}

beforeAll(async () => {
  [installScript, session] = await Promise.all([buildSimInstallScript(), stack.signIn()]);
});

afterAll(() => installScript?.remove());

describe('Bluetooth receipts', () => {
  it('a pickup prints on the remembered roll printer, whose paper carries the order number as a readable barcode', async () => {
    const orderNo = DEMO.orders.placedShoe;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await phoneWithPrinter();

    await startPickupWithPhoto(page, id);

    // The service's answer, not the request: the report is recorded once it is answered.
    const accepted = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/orders/${id}/accept`) && r.request().method() === 'PUT');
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
        formFeeds: (printer.paper.events as any[]).filter((e) => e.op === 'formFeed').length,
        last: (printer.paper.events as any[]).at(-1),
      };
    }, GPRINTER.deviceId);
    expect(paper.lines).toContain(`订单编号: ${orderNo}`);
    const decoded = paper.rasters.flatMap((r) => readCode128(rasterToPng(r)));
    expect(decoded).toContain(orderNo);
    // On the roll the receipt ends with line feeds: no wait for a label gap that never comes.
    expect(paper.formFeeds).toBe(0);
    expect(paper.last).toMatchObject({ op: 'feed', lines: 10 });
    // The link was set up for speed: the printer saw the high connection priority.
    expect(paper.high).toBe(true);
    // The printer is remembered again after the successful connection.
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_printer_device') ?? 'null'));
    expect(remembered).toEqual({ deviceId: GPRINTER.deviceId, name: GPRINTER.name });
  });

  it('cancel while the receipt prints is refused: it prints once and its pickup is recorded', async () => {
    const orderNo = DEMO.orders.expressPlaced;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await phoneWithPrinter();
    const reports = orderRequests(page, id);
    await startPickupWithPhoto(page, id);

    await printButton(page).click();
    // A second press while the print runs has nothing to press.
    expect(await printButton(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '✖ 取消' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => receiptsOnPaper(page, orderNo), { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status, { timeout: 15_000 }).toBe('delivering');

    expect(reports).toHaveLength(1);
    expect((await stack.admin('GET', `/orders/${id}`)).data.photos.pickupPhotos).toHaveLength(1);
    const toasts = await toastsOf(page);
    expect(toasts).toContain('正在打印，请稍候');
    expect(toasts).not.toContain('已取消，未完成操作');
  });

  // The first accept either never reaches the service, or is recorded there and its reply is lost.
  it.each([
    ['never reaches the service', 'placed', (route: Route) => route.abort('connectionreset')],
    ['is recorded but its reply is lost', 'picked_up', async (route: Route) => {
      await route.fetch();
      await route.abort('connectionreset');
    }],
  ])('an accept that %s stays in the outbox and goes again by itself with the same photos and key, recorded once', async (_case, statusAfterDrop, drop) => {
    const { id, orderNo } = (await stack.admin('POST', '/orders', { courierId: session.id, shoeType: '运动鞋', amount: 40 })).data;
    const page = await phoneWithPrinter();
    const reports = orderRequests(page, id);
    let dropped = false;
    await page.route((url) => url.pathname.endsWith(`/api/orders/${id}/accept`), (route) => {
      if (dropped) return route.continue();
      dropped = true;
      return drop(route);
    });
    await startPickupWithPhoto(page, id);

    await printButton(page).click();
    // On paper, into the outbox, the dialog gone: the courier is free while the report waits.
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    expect(await toastsOf(page)).toContain('已打印，正在上报');
    await expect.poll(() => reports.length).toBe(1);
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe(statusAfterDrop);
    if (statusAfterDrop === 'placed') {
      await page.locator('#outboxBar').getByText('待上报 1 单').waitFor();
      await page.screenshot({ path: ARTIFACTS + 'printer-report-waiting.png' });
    }

    // Tried again 2 s later, by itself.
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(2);
    await page.locator('#outboxBar').waitFor({ state: 'detached' });
    expect(await toastsOf(page)).not.toContain('订单当前状态为「已取件」，不能确认取件');
    expect(await toastsOf(page)).toContain('已完成取件');
    const [first, second] = reports.map((r) => r.postDataJSON());
    expect(second).toEqual(first);
    expect(second.photos).toHaveLength(1);
    const [firstKey, secondKey] = reports.map((r) => new URL(r.url()).searchParams.get('requestKey'));
    expect(firstKey).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    expect(secondKey).toBe(firstKey);
    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    expect(stored.status).toBe('picked_up');
    expect(stored.photos.pickupPhotos).toHaveLength(1);
    const file = Buffer.from(await (await fetch(new URL(stored.photos.pickupPhotos[0], stack.origin))).arrayBuffer());
    expect(file.equals(Buffer.from(second.photos[0].split(',')[1], 'base64'))).toBe(true);
    expect(await receiptsOnPaper(page, orderNo)).toBe(1);
  });

  it('nine full-size photos over the service limit are refused before anything prints; without one of them the pickup goes', async () => {
    const orderNo = DEMO.orders.threePair;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await phoneWithPrinter();
    const reports = orderRequests(page, id);
    // Nine 9 MiB camera files: over 100 MiB once in base64. The page reads them one after another,
    // so they stay on disk until the receipt is open.
    const dir = mkdtempSync(join(tmpdir(), 'zv-photos-'));
    try {
      const photo = Buffer.alloc(9 * 1024 * 1024, 0x5a);
      photo.set([0xff, 0xd8, 0xff, 0xe0]);
      const files = Array.from({ length: 9 }, (_, i) => {
        const file = join(dir, `IMG_${i}.jpg`);
        writeFileSync(file, photo);
        return file;
      });
      const card = page.locator(`.task-card[data-id="${id}"]`);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: '确认取件' }).click()]);
      await chooser.setFiles(files);
      await page.locator('#photoDialog').waitFor({ state: 'visible' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // Not images the browser can decode: kept as taken, so the set stays over the limit.
    const dataUrl = 'data:image/jpeg;base64,' + Buffer.alloc(9 * 1024 * 1024).toString('base64');
    const bytes = JSON.stringify({ courierId: String(session.id), photos: Array(9).fill(dataUrl), printedAt: Date.now() }).length;
    const refusal = `照片太大（共 ${(bytes / 1024 / 1024).toFixed(1)} MB），请删掉几张后再试`;
    await expect.poll(() => toastsOf(page)).toContain(refusal);
    // The photos come back for the courier to remove a few.
    const photoDialog = page.locator('#photoDialog');
    await photoDialog.waitFor({ state: 'visible' });
    await page.screenshot({ path: ARTIFACTS + 'printer-photos-too-large.png' });
    expect(await page.locator('#receiptDialog').isVisible()).toBe(false);
    expect(await photoDialog.getByRole('img').count()).toBe(9);
    expect(await receiptsOnPaper(page, orderNo)).toBe(0);
    expect(reports).toEqual([]);
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('placed');

    await photoDialog.getByRole('button', { name: '删除照片 9' }).click();
    expect(await photoDialog.getByText('已选 8 张 / 最多 9 张').count()).toBe(1);
    await photoDialog.getByRole('button', { name: '✅ 完成拍照' }).click();
    await page.getByRole('button', { name: '🖨\uFE0F 打印第 1 双并完成' }).click();
    await page.locator('#receiptDialog').waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status, { timeout: 60_000 }).toBe('picked_up');
    // Recorded once: eight photos, not sixteen. (Playwright tells of a request this large only once
    // it has copied the body, which may come long after the reply, so the service is asked instead.)
    expect(await receiptsOnPaper(page, orderNo)).toBe(1);
    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    expect(stored.photos.pickupPhotos).toHaveLength(8);
  });
});

/**
 * Declared below the tests, yet set by the time they run, because test bodies start only after the
 * module has been evaluated. The pattern fixes just the beginning, so a longer label also matches.
 */
const printButton = (page: Page) => page.getByRole('button', { name: /^🖨\uFE0F 打印/ });


/** The order's accept and complete requests, as the page sends them. */
function orderRequests(page: Page, id: number): Request[] {
  // The array is returned at once and keeps growing as requests go out, so it must be asked for
  // before the action under test.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // The slashes around the id keep order 1 from matching order 12, and testing the pathname
    // leaves out any query string.
    if (/\/orders\/\d+\/(accept|complete)$/.test(new URL(r.url()).pathname) && r.url().includes(`/orders/${id}/`)) seen.push(r);
  });
  return seen;
}

/** Receipts of the order that the remembered printer has printed. */
function receiptsOnPaper(page: Page, orderNo: string): Promise<number> {
  // evaluate passes a single argument, so both values travel in one array. Lines must match
  // completely, so an order number that merely begins with this one is not counted.
  return page.evaluate(
    ([deviceId, no]) => {
      const phone = (window as unknown as { zvPhone: any }).zvPhone;
      return (phone.ble.printer(deviceId).paper.lines as string[]).filter((line) => line === `订单编号: ${no}`).length;
    },
    [GPRINTER.deviceId, orderNo],
  );
}
