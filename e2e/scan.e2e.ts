// Scanning a returned receipt in Chromium against the reference service: the app's scanner, the
// camera dialog with a detector, typing the number, and an unknown number.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, newPhone, rememberSession, useStack, type Session } from './harness.ts';
import { DEMO } from '../server/demo.ts';

const { stack, browser } = useStack();
let session: Session;
let serial = 0;

/** A washed order fresh from the factory, assigned to nobody yet. */
async function washedOrder(): Promise<{ id: number; orderNo: string }> {
  const orderNo = `SX2099${String(++serial).padStart(6, '0')}`;
  const created = await stack.admin('POST', '/orders', {
    orderNo, courierId: null, status: 'cleaned', customerName: '扫码客户', phone: '13512345678',
    address: '上海市浦东新区测试路 9 号', shoeType: '耐克 Dunk', amount: 39,
  });
  expect(created.code).toBe(0);
  return { id: created.data.id, orderNo };
}

async function storedOrder(id: number) {
  return (await stack.admin('GET', `/orders/${id}`)).data as { status: string; courierId: number | null };
}

type PageSetup = (page: Page) => Promise<unknown>;

/** The client with the demo courier remembered, so it starts on the task page. */
async function signedInPhone(setup?: PageSetup): Promise<Page> {
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  await setup?.(page);
  await page.goto(stack.clientUrl);
  await page.locator('#page-tasks .task-card').first().waitFor();
  return page;
}

/** The app's scanner, answering every scan with the text the test leaves on the window. */
const appScanner: PageSetup = (page) =>
  page.addInitScript(() => {
    const w = window as unknown as { nextScan?: string; scanMs?: number; Capacitor: unknown };
    w.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        BarcodeScanner: {
          checkPermissions: async () => ({ camera: 'granted' }),
          scan: async () => {
            await new Promise((resolve) => setTimeout(resolve, w.scanMs ?? 0));
            return { barcodes: [{ rawValue: w.nextScan ?? '', displayValue: w.nextScan ?? '', format: 'CODE_128' }] };
          },
        },
      },
    };
  });

/** A camera that films a drawn receipt, and a barcode detector that reads what the test left on the window. */
const cameraWithDetector: PageSetup = (page) =>
  page.addInitScript(() => {
    const w = window as unknown as { inView?: string; BarcodeDetector: unknown };
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext('2d')!;
      const draw = () => {
        ctx.fillStyle = '#d8d2c4';
        ctx.fillRect(0, 0, 640, 480);
        ctx.fillStyle = '#fff';
        ctx.fillRect(120, 150, 400, 180);
        ctx.fillStyle = '#000';
        for (let x = 150; x < 490; x += 7) ctx.fillRect(x, 190, (x * 13) % 5 + 1, 90);
      };
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
    w.BarcodeDetector = class {
      async detect() {
        return w.inView ? [{ rawValue: w.inView, format: 'code_128' }] : [];
      }
    };
  });

const toast = (page: Page) => page.locator('.toast');
const shot = (page: Page, name: string) => page.screenshot({ path: ARTIFACTS + name + '.png' });

/** Taps the scan button and waits for the delivery capture's camera that the scan starts. */
async function scanAndAwaitCapture(page: Page, afterTap?: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.getByRole('button', { name: '扫码送回' }).click();
  await afterTap?.();
  return chooser;
}

beforeAll(async () => {
  session = await stack.signIn();
});

describe('scan to start a delivery', () => {
  it('the app scanner reads a washed order: it is shipped to this courier, opened and its delivery capture starts', async () => {
    const order = await washedOrder();
    const page = await signedInPhone(appScanner);
    await page.evaluate((no) => ((window as unknown as { nextScan: string }).nextScan = no), order.orderNo);
    const chooser = await scanAndAwaitCapture(page);
    expect((await chooser).isMultiple()).toBe(true);
    await expect(page.locator('#page-detail').isVisible()).resolves.toBe(true);
    await expect(page.locator('#page-detail').textContent()).resolves.toContain(order.orderNo);
    expect(await page.locator('#scannerDialog').isVisible()).toBe(false);
    expect(await storedOrder(order.id)).toMatchObject({ status: 'delivering', courierId: session.id });
    // Back on the task page the order heads the delivery list.
    await page.locator('#page-detail').getByRole('button', { name: '返回' }).click();
    await page.locator('.filter-tab[data-filter="delivery"]').click();
    await expect(page.locator('#page-tasks .task-card').first().textContent()).resolves.toContain('扫码客户');
    await page.close();
  });

  it('a scan that outlasts the tap: the photo dialog offers the camera, and its own tap opens it', async () => {
    const order = await washedOrder();
    const page = await signedInPhone(appScanner);
    // Aiming takes a while; past about five seconds the browser opens no chooser without a new tap.
    await page.evaluate((no) => Object.assign(window, { nextScan: no, scanMs: 6000 }), order.orderNo);
    await page.getByRole('button', { name: '扫码送回' }).click();
    const photos = page.getByRole('dialog', { name: '📷 照片' });
    // Any query of the page counts as a tap in this browser, so nothing is asked until the scan has answered.
    await page.waitForTimeout(7000);
    await photos.waitFor();
    await expect(page.locator('#page-detail').textContent()).resolves.toContain(order.orderNo);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), photos.getByRole('button', { name: '📷 继续拍照' }).click()]);
    expect(chooser.isMultiple()).toBe(true);
    await page.close();
  });

  it('the camera dialog reads the code from the picture', async () => {
    const order = await washedOrder();
    const page = await signedInPhone(cameraWithDetector);
    const chooser = await scanAndAwaitCapture(page, async () => {
      await page.locator('#scannerDialog .scan-tip', { hasText: '将小票条码对准摄像头' }).waitFor();
      await page.waitForFunction(() => (document.querySelector('#scannerDialog video') as HTMLVideoElement).readyState >= 2);
      await shot(page, 'scanner-dialog-camera');
      await page.evaluate((no) => ((window as unknown as { inView: string }).inView = no), order.orderNo);
    });
    await chooser;
    expect(await page.locator('#scannerDialog').isVisible()).toBe(false);
    await expect(page.locator('#page-detail').textContent()).resolves.toContain(order.orderNo);
    expect((await storedOrder(order.id)).status).toBe('delivering');
    // The camera was let go when the dialog closed.
    expect(await page.evaluate(() => (document.querySelector('#scannerDialog video') as HTMLVideoElement).srcObject)).toBeNull();
    await page.close();
  });

  it('in a browser without a camera the number is typed', async () => {
    const page = await signedInPhone();
    const chooser = await scanAndAwaitCapture(page, async () => {
      const dialog = page.getByRole('dialog', { name: '📷 扫一扫小票条码' });
      await dialog.locator('.scan-tip', { hasText: '请手动输入订单号' }).waitFor();
      await shot(page, 'scanner-dialog-manual');
      await dialog.getByRole('textbox', { name: '订单号' }).fill(`  ${DEMO.orders.delivering} `);
      await dialog.getByRole('button', { name: '开始送回' }).click();
    });
    await chooser;
    await expect(page.locator('#page-detail').textContent()).resolves.toContain(DEMO.orders.delivering);
    await page.close();
  });

  it('an unknown number is reported and nothing opens; blanks ask for the number', async () => {
    const page = await signedInPhone();
    await page.getByRole('button', { name: '扫码送回' }).click();
    const field = page.getByRole('textbox', { name: '订单号' });
    await field.fill('   ');
    await page.getByRole('button', { name: '开始送回' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('请输入订单号');
    expect(await page.locator('#scannerDialog').isVisible()).toBe(true);
    await field.fill('NOPE-404');
    await page.getByRole('button', { name: '开始送回' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('没有找到单号为 NOPE-404 的订单');
    expect(await page.locator('#scannerDialog').isVisible()).toBe(false);
    expect(await page.locator('#page-tasks').isVisible()).toBe(true);
    await page.close();
  });

  it('the close button, a tap outside and the hardware back button close the dialog', async () => {
    // An app without a scanner plug-in: the dialog serves, and the back button is the app's.
    const page = await signedInPhone((p) =>
      p.addInitScript(() => {
        const w = window as unknown as { pressBack?: () => void; Capacitor: unknown };
        w.Capacitor = {
          isNativePlatform: () => true,
          Plugins: { App: { addListener: (_event: string, handler: () => void) => ((w.pressBack = handler), { remove() {} }), exitApp() {} } },
        };
      }),
    );
    const dialog = page.locator('#scannerDialog');
    const closings: Array<() => Promise<unknown>> = [
      () => dialog.getByRole('button', { name: '关闭' }).click(),
      () => page.mouse.click(180, 20),
      () => page.evaluate(() => (window as unknown as { pressBack: () => void }).pressBack()),
    ];
    for (const close of closings) {
      await page.getByRole('button', { name: '扫码送回' }).click();
      expect(await dialog.isVisible()).toBe(true);
      await close();
      expect(await dialog.isVisible()).toBe(false);
    }
    // The back press closed only the dialog: the page stays and no exit prompt appears.
    expect(await page.locator('#page-tasks').isVisible()).toBe(true);
    expect(await toast(page).textContent()).not.toBe('再按一次退出取件端');
    await page.close();
  });
});
