// Printing from a plain browser over its own Bluetooth: Chromium's emulated adapter carries the
// printers, the device chooser is answered as a courier answers it, and what the printer received
// is read back byte for byte. No simulated phone is installed: the page is a browser page.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import { DEMO } from '../server/demo.ts';
import { PaperInterpreter } from '../simulator/paper/index.ts';
import { ZVEscpos } from '../src/escpos/index.ts';
import { readCode128 } from '../src/receipt/read-barcodes.testkit.ts';
import { normalizeTasks } from '../src/orders/index.ts';
import { CHOOSER_CLOSED } from '../src/printer/web-bluetooth.ts';
import { emulateBluetooth, WEB_BLUETOOTH_ARGS, type EmulatedBluetooth, type EmulatedPrinter } from './emulated-bluetooth.ts';
import {
  ARTIFACTS, newPhone, printed, recordPrints, recordToasts, rememberSession, startPickupWithPhoto, toastsOf, useStack, type Session,
} from './harness.ts';

const PRINT_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
const PRINT_PORT = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const TRACKING_NO = '78312345678901';
const ROLL_80 = { widthDots: 576, kind: 'continuous' as const };

const { stack, browser } = useStack({ browserArgs: WEB_BLUETOOTH_ARGS });
let session: Session;
let bluetooth: EmulatedBluetooth;
/** A printer whose port takes writes without response, as most do. */
let printer: EmulatedPrinter;
/** A printer that acknowledges every write with an error. */
let refusing: EmulatedPrinter;

// The emulated adapter comes first because the printers are created on it. The tests share both
// printers, so each test clears what it is about to read.
beforeAll(async () => {
  session = await stack.signIn();
  bluetooth = await emulateBluetooth(browser);
  printer = await bluetooth.printer({
    address: '09:09:09:09:09:01', name: 'HPRT HM-A300', service: PRINT_SERVICE, characteristic: PRINT_PORT,
    write: true, writeWithoutResponse: true,
  });
  // With writes without response switched off, the client has to use acknowledged writes, the only
  // kind that can carry an error back to it.
  refusing = await bluetooth.printer({
    address: '09:09:09:09:09:02', name: 'Xprinter XP-P300', service: PRINT_SERVICE, characteristic: PRINT_PORT,
    write: true, writeWithoutResponse: false,
  });
  refusing.refuseWithCode = 0x0e;
});

/** A signed-in browser phone whose device chooser picks `address`; every toast is kept in order. */
async function browserPhone(address: string, closeFirst = false): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await newPhone(browser);
  await rememberSession(page, session);
  // Recording is set on the context, not on the page, so a tab opened later in the same context
  // keeps its toasts too; the waybill test below reads them from such a tab.
  await recordToasts(context);
  // The chooser's answer is arranged before the page loads, so it is ready when a search asks for
  // a device.
  await bluetooth.choose(page, context, address, { closeFirst });
  await page.goto(stack.clientUrl);
  await page.locator('#taskList .task-card').first().waitFor();
  return { page, context };
}


/**
 * Clicks the bar only while the panel is hidden, so it also works with the panel already open, as
 * after a closed chooser. It returns once both the panel and the status bar report the link, the
 * latter with the printer's name.
 */
async function connectInPanel(page: Page, name: string): Promise<void> {
  if (!(await page.locator('#printerPanel').isVisible())) await page.locator('#printerBar').click();
  await page.getByRole('button', { name: '🔍 搜索打印机' }).click();
  await page.locator('#printerList', { hasText: '已连接打印机，可直接去打单' }).waitFor();
  await page.locator('#printerBarStatus', { hasText: '已连接：' + name }).waitFor();
}

/** The demo courier's order as the client holds it. */
async function clientTask(orderNo: string) {
  // Runs the server's orders through the client's own normalizeTasks, so a receipt built from the
  // result starts from the same fields the page uses.
  const task = normalizeTasks(await stack.tasksOf(session)).find((t) => t.orderNo === orderNo);
  if (!task) throw new Error('demo order missing: ' + orderNo);
  return task;
}

/**
 * Replays the received bytes on fresh paper of the given stock, so the checks look at lines and
 * rasters rather than at raw commands.
 */
function printedOn(stock: ConstructorParameters<typeof PaperInterpreter>[0], bytes: Uint8Array): PaperInterpreter {
  const paper = new PaperInterpreter(stock);
  paper.write(bytes);
  return paper;
}

describe('Bluetooth printing in a plain browser', () => {
  // The first three tests share this page and context and must run in order: the first connects
  // the printer, the second prints over that link, and the third opens a new tab in the same
  // context.
  let page: Page;
  let context: BrowserContext;

  it('a search opens the browser chooser; the printer picked there connects and prints the test page', async () => {
    ({ page, context } = await browserPhone(printer.profile.address));
    await page.locator('#printerBarStatus', { hasText: '未连接' }).waitFor();
    await connectInPanel(page, printer.profile.name);
    expect(bluetooth.prompts).toBe(1);
    // The packet probe: 509, 244 and 180 bytes, each cut by the link to 20 bytes of 00; the status
    // request at their ends never arrived, and no answer could have come on notify anyway.
    expect(printer.writes.map((w) => [w.withResponse, w.bytes.length, w.bytes.every((b) => b === 0)])).toEqual(
      [[false, 20, true], [false, 20, true], [false, 20, true]],
    );

    printer.clear();
    // First connected, the printer is asked its paper; its name suggests labels, and the answer prints the test page.
    await page.getByRole('button', { name: '确定，打印测试页' }).click();
    await page.locator('#printerLog', { hasText: '✅ 测试页已打印' }).waitFor({ timeout: 30000 });
    await expect(page.locator('#printerLog').textContent()).resolves.toContain('本次单包 20 字节（浏览器蓝牙不协商 MTU，传输会慢）');
    await page.screenshot({ path: ARTIFACTS + 'web-bluetooth-test-page.png' });

    expect(printedOn(ROLL_80, printer.bytes()).lines).toContain('订单编号: TEST00000001');
    // The port takes writes without response: the fast mode is chosen, in packets of 20 bytes.
    expect(printer.writes.every((w) => !w.withResponse && w.bytes.length <= 20)).toBe(true);
  });

  it('a pickup prints its receipt exactly as the encoder built it before the pickup reaches the service', async () => {
    const orderNo = DEMO.orders.placedShoe;
    const task = await clientTask(orderNo);
    const settings = (await stack.api('GET', '/settings')).data;
    await page.getByRole('button', { name: '关闭' }).click();
    await startPickupWithPhoto(page, Number(task.id));

    printer.clear();
    let atAccept: Buffer | null = null;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith(`/orders/${task.id}/accept`)) atAccept ??= printer.bytes();
    });
    const accepted = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/orders/${task.id}/accept`) && r.method() === 'PUT');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    await accepted;

    // The receipt's time is the moment of printing; it is read from the bytes and the rest must match.
    const timeText = printer.bytes().toString('latin1').match(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)?.[0];
    expect(timeText).toBeDefined();
    const expected = ZVEscpos.buildReceiptData(task, session.name, timeText!, {
      paperType: 'label', brandName: settings.platformName || 'Zelvo洗鞋', contactPhone: settings.contactPhone || '', maxDots: 576,
    }, null, 0);
    expect(atAccept).not.toBeNull();
    expect(Buffer.from(atAccept!).equals(Buffer.from(expected))).toBe(true);
    await expect.poll(async () => (await stack.admin('GET', `/orders/${task.id}`)).data.status).toBe('picked_up');
  });

  it('on the next visit the allowed printer takes a waybill label without the chooser and resumes a dropped link', async () => {
    // A new tab of the same browser profile: the site's Bluetooth grant and the remembered printer stay.
    const earlier = page;
    page = await context.newPage();
    await page.goto(stack.clientUrl);
    await earlier.close();
    await page.locator('#printerBarStatus', { hasText: '上次连接：' + printer.profile.name }).waitFor();
    const choosers = bluetooth.prompts;
    const { id } = await stack.taskOf(session, DEMO.orders.sendPaid);
    printer.clear();
    printer.dropAtByte = 30000;

    await page.getByRole('tab', { name: '📮 寄件' }).click();
    await page.locator(`#page-tasks .task-card[data-id="${id}"]`).getByRole('button', { name: '🖨️ 面单' }).click();
    await expect.poll(async () => (await toastsOf(page)).at(-1), { timeout: 110000, interval: 500 }).toMatch(/^打印完成|失败/);

    const toasts = await toastsOf(page);
    expect(toasts.at(-1)).toMatch(/^打印完成 · 61KB .*（单包 20B·无响应）$/);
    // The browser link keeps 20-byte packets without response: the courier is told it takes a while.
    expect(toasts).toContain('打印中，约需 1~2 分钟，请勿离开或重复点击');
    expect(toasts.some((t) => /^蓝牙中断，从 \d+% 处续传（第1次）…$/.test(t))).toBe(true);
    expect(bluetooth.prompts).toBe(choosers);
    // The printer was measured on the first visit: the label's first packet is its own first bytes.
    expect(printer.writes[0].bytes.subarray(0, 3).toString('hex')).toBe('1b401b');
    // Resumed at the first byte not delivered: one whole label, its top not printed twice.
    const paper = printedOn({ widthDots: 576, kind: 'label', labelHeightDots: 1040, gapDots: 24 }, printer.bytes());
    const rasters = paper.events.flatMap((e) => (e.op === 'raster' ? [e] : []));
    expect(rasters.map((r) => [r.width, r.height])).toEqual([[576, 871]]);
    const png = rasterPng(rasters[0]);
    writeFileSync(ARTIFACTS + 'web-bluetooth-waybill.png', PNG.sync.write(png));
    expect(readCode128(png)).toContain(TRACKING_NO);
  }, 120000);

  it('a printer whose name starts with no keyword is found in the full list after closing the filtered one', async () => {
    const plain = await bluetooth.printer({
      address: '09:09:09:09:09:03', name: 'MTP-II', service: PRINT_SERVICE, characteristic: PRINT_PORT,
      write: true, writeWithoutResponse: true,
    });
    // With closeFirst set, the first chooser is dismissed and a later one picks the printer, so
    // this test has to search twice.
    const { page: other } = await browserPhone(plain.profile.address, true);
    await other.locator('#printerBar').click();
    await other.getByRole('button', { name: '🔍 搜索打印机' }).click();
    await other.locator('#printerList', { hasText: CHOOSER_CLOSED }).waitFor();
    // Closing the chooser is the courier's own choice: the panel's list says so and no toast
    // appears.
    await expect(toastsOf(other)).resolves.toEqual([]);

    // The second search, started from the panel that is still open.
    await connectInPanel(other, plain.profile.name);
  });

  it('a printer that refuses every write leaves the pickup unreported', async () => {
    const { page: other } = await browserPhone(refusing.profile.address);
    // Connecting succeeds, since this printer refuses writes and not the link; the failure can
    // only show when printing.
    await connectInPanel(other, refusing.profile.name);
    await other.getByRole('button', { name: '关闭' }).click();
    // The status is noted before the attempt and must be the same afterwards. The order is a
    // different one from the shoe order already picked up above.
    const { id, status } = await stack.taskOf(session, DEMO.orders.laundry);
    const reports: string[] = [];
    // Catches each request below this order's path, not only the accept, and listens before the
    // pickup begins so that none slips by.
    other.on('request', (r) => {
      if (r.url().includes(`/orders/${id}/`)) reports.push(r.url());
    });
    await startPickupWithPhoto(other, id);
    await other.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    await expect.poll(async () => (await toastsOf(other)).at(-1), { timeout: 30000 }).toMatch(/^蓝牙打印失败：.*打印机拒绝了这次操作/);

    expect(reports).toEqual([]);
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe(status);
    // The receipt dialog stays open after the failure, with the pickup still unfinished.
    await expect(other.locator('#receiptDialog').isVisible()).resolves.toBe(true);
    await other.screenshot({ path: ARTIFACTS + 'web-bluetooth-refused.png' });
  });

  it('a browser that cannot hand back its grants offers 连接打印机 for the remembered printer, and the receipt goes over Bluetooth', async () => {
    const { page: other, context: fresh } = await newPhone(browser);
    await rememberSession(other, session);
    await recordToasts(fresh);
    await recordPrints(other);
    // Stock Chrome: no getDevices, so after a reload the site holds no printer until one is chosen.
    await other.addInitScript((device) => {
      delete (globalThis as unknown as { Bluetooth: { prototype: { getDevices?: unknown } } }).Bluetooth.prototype.getDevices;
      localStorage.setItem('zv_printer_device', device);
    }, JSON.stringify({ deviceId: 'forgotten-by-the-browser', name: printer.profile.name }));
    await bluetooth.choose(other, fresh, printer.profile.address);
    await other.goto(stack.clientUrl);
    await other.locator('#printerBarStatus', { hasText: '上次连接：' + printer.profile.name }).waitFor();
    const { id } = await stack.taskOf(session, DEMO.orders.expressPlaced);
    await startPickupWithPhoto(other, id);

    const dialog = other.locator('#receiptDialog');
    await expect(dialog.locator('.receipt-actions button').allTextContents()).resolves.toEqual(['连接打印机', '用系统打印', '📷 存图', '✖ 取消']);
    await other.screenshot({ path: ARTIFACTS + 'web-bluetooth-allow-printer.png' });
    printer.clear();
    const accepted = other.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/orders/${id}/accept`) && r.request().method() === 'PUT');
    const choosers = bluetooth.prompts;
    await dialog.getByRole('button', { name: '连接打印机' }).click();
    expect((await (await accepted).json()).code).toBe(0);

    expect(bluetooth.prompts).toBe(choosers + 1);
    expect(printedOn(ROLL_80, printer.bytes()).lines.join('\n')).toContain(DEMO.orders.expressPlaced);
    await expect(printed(other)).resolves.toEqual([]);
    await dialog.waitFor({ state: 'hidden' });
    await other.locator('#printerBarStatus', { hasText: '已连接：' + printer.profile.name }).waitFor();
  });
});

/**
 * Rows are bytesPerRow apart, whatever the width. At 72 bytes a row, the dot x = 9, y = 1 is in
 * byte 72 + 1 = 73 under the mask 0x40.
 */
function rasterPng(raster: { width: number; height: number; bytesPerRow: number; data: Uint8Array }): PNG {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data.fill(255);
  for (let y = 0; y < raster.height; y++)
    for (let x = 0; x < raster.width; x++)
      if (raster.data[y * raster.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) {
        const i = (y * raster.width + x) * 4;
        png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
      }
  return png;
}
