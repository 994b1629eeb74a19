// The workbench as `npm start` serves it: the client in the phone frame on the simulated phone's
// plug-ins, the hardware back button, and the operator console.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { DEMO } from '../server/demo.ts';
import { ADMIN_TOKEN, ARTIFACTS, openWorkbench, useStack, writeSession } from './harness.ts';

const { stack, browser } = useStack({ workbench: true });
/**
 * Assigned once in beforeAll and shared by the tests, which run in file order and build on what
 * earlier ones leave: the stored session, the reopened app, the printed paper.
 */
let page: Page;

/**
 * A function, because `page` is still unassigned when this line runs. The locator finds the iframe
 * anew at each use, so it keeps working after the app is restarted.
 */
const phoneFrame = () => page.frameLocator('iframe[title="取件端"]');

beforeAll(async () => {
  page = await openWorkbench(browser, stack);
});

describe('workbench', () => {
  it('shows the client in the phone frame, on the workbench plug-ins of a native platform', async () => {
    await phoneFrame().locator('#page-guest').waitFor({ state: 'visible' });
    // A frame locator cannot run script, so the frame itself is looked up. `find` does not wait,
    // which is why the guest page has to be visible first.
    const frame = page.frames().find((f) => f.url().endsWith('/courier/phone.html'));
    expect(frame).toBeDefined();
    // The callback runs inside the frame and can return only serialisable values, hence plug-in
    // names instead of the plug-ins. Sorting keeps the order of registration out of the
    // comparison.
    const registry = await frame!.evaluate(() => {
      const cap = (window as any).Capacitor;
      return { platform: cap.getPlatform(), native: cap.isNativePlatform(), plugins: Object.keys(cap.Plugins).sort() };
    });
    expect(registry).toEqual({ platform: 'android', native: true, plugins: ['App', 'BarcodeScanner', 'BluetoothLe', 'CourierSpeech'] });
    // The page registered its back-button handler with the workbench's own App plug-in.
    await page.getByRole('list', { name: 'App 插件调用记录' }).getByText('backButton').waitFor();
  });

  it('the back button reaches the client: a toast, then exit on a second press, then a fresh launch', async () => {
    // The frame shares the workbench's origin, so the stored session is the phone's.
    await page.evaluate(writeSession, await stack.signIn());
    // The client has already started as a guest, so it needs a fresh launch to pick up the stored
    // session. Landing on the tasks page shows that it did.
    await page.getByRole('button', { name: '重启 App' }).click();
    await phoneFrame().locator('#page-tasks').waitFor({ state: 'visible' });

    const backKey = page.getByRole('button', { name: '硬件返回键' });
    await backKey.click();
    // Waiting for the toast makes sure the first press was handled before the second one is sent.
    await phoneFrame().getByText('再按一次退出取件端').waitFor({ state: 'visible' });

    await backKey.click();
    await page.getByText('App 已关闭').waitFor();
    // The list is read once, without polling, so the closed notice has to be awaited first.
    expect(await page.getByRole('list', { name: 'App 插件调用记录' }).innerText()).toContain('exitApp');

    // Reopening also shows that the session outlives the exit, and it leaves a running frame for
    // the tests below.
    await page.getByRole('button', { name: '重新打开 App' }).click();
    await phoneFrame().locator('#page-tasks').waitFor({ state: 'visible' });
  });

  it('the scanner and speech panels answer and show what the phone page asks of the plug-ins', async () => {
    const frame = () => page.frames().find((f) => f.url().endsWith('/courier/phone.html'))!;
    // The body returns nothing, so `evaluate` comes back while the scan is still open. Waiting for
    // the scan here would hang, as its answer comes from the panel further down.
    await frame().evaluate(() => {
      const { BarcodeScanner } = (window as any).Capacitor.Plugins;
      const w = window as any;
      w.scans = [];
      // Successes and failures go into the same array, so the final check covers both results and
      // their order.
      const scanOnce = () => BarcodeScanner.scan({ formats: ['Code128', 'QrCode'], lensFacing: 'BACK' })
        .then((r: any) => w.scans.push(r.barcodes[0]?.rawValue), (e: Error) => w.scans.push('failed: ' + e.message));
      // Separate `evaluate` calls share no variables, so the function is kept on `window` for the
      // second scan.
      w.scanOnce = scanOnce;
      scanOnce();
    });
    await page.getByText('App 正在扫码（Code128 / QrCode）').waitFor();
    // The spaces around the code are deliberate: the scan result is expected without them.
    await page.getByLabel('小票条码内容').fill(' SX202607300005 ');
    await page.getByRole('button', { name: '扫描', exact: true }).click();
    await page.getByText('扫码界面未打开').waitFor();
    // The braces drop the promise that `scanOnce` returns. Returned, it would keep `evaluate`
    // waiting for a scan that only the next click ends.
    await frame().evaluate(() => { (window as any).scanOnce(); });
    await page.getByRole('button', { name: '取消扫码' }).click();
    await expect.poll(() => frame().evaluate(() => (window as any).scans)).toEqual(['SX202607300005', 'failed: scan canceled']);

    // Unlike the scan, this callback is awaited, so `start` and `speak` have both resolved before
    // the panel is read.
    await frame().evaluate(async () => {
      const { CourierSpeech } = (window as any).Capacitor.Plugins;
      await CourierSpeech.start({ courierId: '1', baseUrl: `${location.origin}/api`, intervalMs: 45000, leadMinutes: 30, speakAddress: true });
      await CourierSpeech.speak({ text: '语音播报正常，有新订单或订单快超时时会提醒您' });
    });
    const params = page.getByRole('definition').filter({ hasText: '/api' });
    // The frame built this address from its own `location.origin`, so equality also proves that it
    // runs on the workbench's origin.
    expect(await params.innerText()).toBe(`${stack.workbenchOrigin}/api`);
    await page.getByRole('list', { name: '播报内容' }).getByText('语音播报正常，有新订单或订单快超时时会提醒您').waitFor();
    await page.getByText('运行中').waitFor();
  });

  it('the printer panel shows the link and the paper of what the phone wrote, and switches faults', async () => {
    const frame = () => page.frames().find((f) => f.url().endsWith('/courier/phone.html'))!;
    const panel = page.getByRole('region', { name: '打印机' });
    const printers = panel.getByRole('list', { name: '虚拟打印机' });
    await frame().evaluate(async () => {
      const ble = (window as any).Capacitor.Plugins.BluetoothLe;
      const deviceId = 'DC:0D:30:12:34:01';
      await ble.initialize({ androidNeverForLocation: true });
      await ble.connect({ deviceId });
      const { services } = await ble.getServices({ deviceId });
      const service = services.find((s: any) => s.uuid.startsWith('49535343'));
      // The characteristic is picked by its ability to take a write without response, which is the
      // kind of write made below.
      const characteristic = service.characteristics.find((c: any) => c.properties.writeWithoutResponse).uuid;
      // ESC @, FS &, "取件 OK", LF, a 16-dot black bar, five feeds.
      const value = '1b 40 1c 26 c8 a1 bc fe 20 4f 4b 0a 1d 76 30 00 02 00 10 00 ' + Array(32).fill('ff').join(' ') + ' 0a 0a 0a 0a 0a';
      await ble.writeWithoutResponse({ deviceId, service: service.uuid, characteristic, value, timeout: 10000 });
    });
    await printers.getByRole('button', { name: /Gprinter GP-M322\s*已连接/ }).waitFor();
    // 20 bytes of commands and text, 2 × 16 = 32 bytes of bar and 5 feeds make 57.
    await panel.getByText('57 字节', { exact: true }).waitFor();
    // One text line, the 16-row bar and five feeds: the strip is drawn dot for dot.
    const paper = panel.getByRole('img', { name: 'Gprinter GP-M322 打印出的纸' }).locator('canvas');
    await expect.poll(() => paper.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([576, 30 + 16 + 5 * 30]);

    await printers.getByRole('button', { name: /HPRT HM-A300/ }).click();
    await panel.getByLabel('HPRT HM-A300 故障').selectOption({ label: '连接无应答' });
    await panel.getByRole('list', { name: 'HPRT HM-A300 链路记录' }).getByText('连接无应答').waitFor();
    // Going back to the first printer must show its paper unchanged by the other's fault: 30 + 16
    // + 150 = 196 rows.
    await printers.getByRole('button', { name: /Gprinter GP-M322/ }).click();
    await expect.poll(() => paper.evaluate((c: HTMLCanvasElement) => c.height)).toBe(196);
    await panel.screenshot({ path: join(ARTIFACTS, 'workbench-printers.png') });
  });

  it('the operator console shows SMS codes and approves a pending registration', async () => {
    await page.getByLabel('管理令牌').fill(ADMIN_TOKEN);
    await page.getByRole('button', { name: '进入后台' }).click();

    const phone = DEMO.courier.phone;
    expect((await stack.api('POST', '/sms/send', { phone, scene: 'courier' })).code).toBe(0);
    const [sms] = (await stack.admin('GET', `/sms-outbox?phone=${phone}`)).data;
    // `first()` is needed because a locator matching several rows makes `waitFor` fail.
    await page.getByRole('row', { name: new RegExp(`${phone}.*${sms.code}`) }).first().waitFor();

    await page.getByRole('tab', { name: '注册审核' }).click();
    const row = page.getByRole('row', { name: new RegExp(DEMO.pending.phone) });
    await row.getByRole('button', { name: /^通过/ }).click();
    await page.getByRole('status').filter({ hasText: '已通过' }).waitFor();
    // Asks the service itself, so the approval is proved beyond the notice on screen.
    const approved = (await stack.admin('GET', '/couriers?status=approved')).data;
    expect(approved.map((c: { phone: string }) => c.phone)).toContain(DEMO.pending.phone);

    await page.getByRole('tab', { name: '取件员' }).click();
    const courierRow = page.getByRole('row', { name: new RegExp(DEMO.pending.phone) });
    await courierRow.getByRole('button', { name: `停用 ${DEMO.pending.name}` }).click();
    await page.getByRole('status').filter({ hasText: '已停用' }).waitFor();
    // The button's label flips with the account's state, so the opposite label shows that the
    // change has arrived before sign-in is tried.
    await courierRow.getByRole('button', { name: `启用 ${DEMO.pending.name}` }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'workbench-couriers.png') });
    expect((await stack.api('POST', '/courier-login', { phone: DEMO.pending.phone, password: DEMO.pending.password })).message).toBe('账号已停用，请联系管理员');
    await courierRow.getByRole('button', { name: `启用 ${DEMO.pending.name}` }).click();
    await courierRow.getByRole('button', { name: `停用 ${DEMO.pending.name}` }).waitFor();
    // Success here needs both the approval and the renewed enabling to have taken effect.
    expect((await stack.api('POST', '/courier-login', { phone: DEMO.pending.phone, password: DEMO.pending.password })).code).toBe(0);

    await page.getByRole('tab', { name: '订单' }).click();
    // Waits for a first row, so the screenshot does not catch an empty table.
    await page.locator('.wb-table tbody tr').first().waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'workbench.png') });

    // The token stays with this tab, on the workbench's own origin: the client's origin has no workbench.
    const stored = await page.evaluate(() => [Object.values(sessionStorage).join(' '), Object.values(localStorage).join(' ')]);
    // Index 0 is the session storage and index 1 the local storage, each joined into one text so
    // that the key's name does not matter.
    expect(stored[0]).toContain(ADMIN_TOKEN);
    expect(stored[1]).not.toContain(ADMIN_TOKEN);
    expect(new URL(page.url()).origin).not.toBe(stack.origin);
    expect((await fetch(stack.origin + '/workbench/')).status).toBe(404);
  });
});
