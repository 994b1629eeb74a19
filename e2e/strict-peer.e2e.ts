// The client against a back end that knows only the client's own wire: the strict peer, on one
// origin, and the pages built for it on another, as the app shell serves them. A courier's whole
// day runs through it on the simulated phone; the peer must see no refused preflight, no request
// of an unknown endpoint and no header beyond Content-Type, and the courier stays signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { buildService } from '../server/app.ts';
import { PRINTER_PROFILES } from '../simulator/printer/profiles.ts';
import {
  ARTIFACTS, blockedByPolicy, buildClientFor, buildSimInstallScript, freePort, launchBrowser, newPhone, recordToasts, rememberPrinter,
  startPickupWithPhoto, submitPasswordCard, toastsOf, type BuiltScript,
} from './harness.ts';
import { startStrictPeer, type StrictPeer } from './strict-peer.ts';

/**
 * The same profile serves twice: it is stored in the page before the first load, and its deviceId
 * finds the simulated printer whose paper the tests read. Both uses must name the same device.
 */
const PRINTER = PRINTER_PROFILES[0];

/**
 * These are filled once in beforeAll and shared by all the tests, which run in order on one page
 * and one peer. Each test starts from the page, filter and order statuses the one before left
 * behind, so moving or skipping one changes what the next finds.
 */
let peer: StrictPeer;
let browser: Browser;
let pagesHost: FastifyInstance;
let pagesOrigin: string;
let installScript: BuiltScript;
let page: Page;
const dirs: string[] = [];

beforeAll(async () => {
  // The peer needs the pages' origin for its CORS answers, and the client build needs the peer's
  // address. Choosing the port before anything listens on it breaks that circle.
  const pagesPort = await freePort();
  pagesOrigin = `http://127.0.0.1:${pagesPort}`;
  peer = await startStrictPeer({ pagesOrigin });
  let clientDir: string;
  // These three jobs do not depend on each other and run together, but the build needs
  // peer.apiBase, so the peer must already be listening.
  [clientDir, browser, installScript] = await Promise.all([buildClientFor(peer.apiBase), launchBrowser(), buildSimInstallScript()]);
  dirs.push(clientDir);
  // The pages' host serves files only; its own API is never called.
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-peer-pages-'));
  dirs.push(dataDir);
  // The host has to take the very port chosen above. On another one the pages' origin would differ
  // from pagesOrigin, and the peer would refuse their preflights.
  pagesHost = await buildService({ dataDir, clientDir, seedDemo: false, apiOrigins: [peer.origin], adminToken: 'unused-admin-token' });
  await pagesHost.listen({ host: '127.0.0.1', port: pagesPort });

  ({ page } = await newPhone(browser));
  // Printer, simulator script and toast recorder are put in place before the first goto, because
  // an init script runs only in documents loaded after it was added.
  await rememberPrinter(page, PRINTER, 'continuous');
  await page.addInitScript({ path: installScript.path });
  await recordToasts(page);
}, 180000);

// If beforeAll stops half way, the variables after that point are still undefined, hence the
// optional calls. The directories go last, once the host that serves from them is closed.
afterAll(async () => {
  await browser?.close();
  await pagesHost?.close();
  await peer?.close();
  installScript?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Playwright's locators are strict when read, so this fails if two pages are visible at once
 * instead of returning the first.
 */
const visiblePage = (p: Page) => p.locator('section.page:not([hidden])').getAttribute('id');
const card = (id: string) => page.locator(`#page-tasks .task-card[data-id="${id}"]`);
/**
 * Returns the peer's own record, not a copy: a status written to it here is what the peer's next
 * handler sees. The id must be a seeded one, since a missing order is not checked for.
 */
const peerOrder = (id: string) => peer.orders.get(id)!;
/**
 * The function runs inside the browser and cannot reach variables of this file, so the device id
 * travels as an argument. What comes back is a snapshot of the lines at that moment.
 */
const paperLines = () => page.evaluate((deviceId) => {
  const phone = (window as unknown as { zvPhone: any }).zvPhone;
  return phone.ble.printer(deviceId).paper.lines as string[];
}, PRINTER.deviceId);
/**
 * Call it before the click that sends the request, since a response that has already arrived is
 * not seen. The path goes without its prefix: '/orders/501/accept' waits for a PUT to
 * /api/orders/501/accept.
 */
const answered = (path: string, method = 'PUT') =>
  page.waitForResponse((r) => new URL(r.url()).pathname === '/api' + path && r.request().method() === method);

async function tab(label: RegExp) {
  await page.locator('.tabbar').getByRole('button', { name: label }).click();
}

/**
 * The label becomes a regular expression and so matches part of the button's name; special
 * characters in it would act as a pattern. It returns only when the target page is visible, so
 * callers can read it at once.
 */
async function profileEntry(label: string, pageId: string) {
  await page.locator('#page-profile').getByRole('button', { name: new RegExp(label) }).click();
  await expect.poll(() => visiblePage(page)).toBe(pageId);
}

/**
 * Ends on page-profile, which the next profileEntry needs because it looks for its button there.
 */
async function backToProfile() {
  await page.locator('section.page:not([hidden])').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => visiblePage(page)).toBe('page-profile');
}

/**
 * The buffer holds 4 × 4 pixels of four bytes, 64 in all, each set to 180. Encoding it gives a
 * real PNG that an image decoder accepts.
 */
function photo(): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(180);
  return PNG.sync.write(png);
}

describe('a courier\'s day against the strict peer', () => {
  it('signs in with a reply that carries no token and sees the lists', async () => {
    await page.goto(pagesOrigin + '/courier/');
    await page.getByRole('button', { name: '登录 / 注册成为取件员' }).click();
    await submitPasswordCard(page, peer.courier);
    await expect.poll(() => visiblePage(page)).toBe('page-tasks');
    await card('501').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('courier_token'))).toBeNull();
    await page.locator('.filter-tab[data-filter="picked"]').click();
    await card('502').waitFor();
    await page.locator('.filter-tab[data-filter="send"]').click();
    await card('503').waitFor();
    // The next test takes order 501 from this filter, so the list is put back to it.
    await page.locator('.filter-tab[data-filter="pickup"]').click();

    await tab(/已完成/);
    // The two cards are the seeded completed orders 490 and 491.
    await expect.poll(() => page.locator('#page-orders .task-card').count()).toBe(2);
    await tab(/待取送/);
    await page.screenshot({ path: ARTIFACTS + 'strict-peer-tasks.png' });
  });

  it('a pickup with photos prints on the simulated printer, then is reported', async () => {
    await startPickupWithPhoto(page, 501);
    // The wait is set up before the click, otherwise a quick reply could be missed.
    const accepted = answered('/orders/501/accept');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    expect((await (await accepted).json()).code).toBe(0);
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    expect(await paperLines()).toContain('订单编号: SP501');
    const report = peer.requests.find((r) => r.path === '/api/orders/501/accept')!;
    // toMatchObject compares array lengths too, so this demands exactly one photo as well as the
    // right courier id.
    expect(report.body).toMatchObject({ courierId: peer.courier.id, photos: [expect.stringMatching(/^data:image\//)] });
    expect(peerOrder('501').status).toBe('picked_up');
  });

  it('a report the peer refuses for an order already collected counts as recorded, and the list shows the order as the peer has it', async () => {
    // The photo is taken while the peer still has 504 as placed. The status changes only before
    // the print, so the report passes the owner and photo checks and fails at the status check.
    await startPickupWithPhoto(page, 504);
    // Meanwhile the order was collected: to this phone, an earlier try that got through and whose
    // reply was lost. The peer knows no report key, so the refusal is all it can say.
    peerOrder('504').status = 'picked_up';
    const refused = answered('/orders/504/accept');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    expect(await (await refused).json()).toEqual({ code: 1, message: '订单当前状态不能取件' });
    await expect.poll(() => toastsOf(page), { timeout: 15_000 }).toContain('已完成取件');
    expect(await toastsOf(page)).not.toContain('订单当前状态不能取件');
    expect(await page.locator('#outboxBar').count()).toBe(0);
    await page.locator('.filter-tab[data-filter="picked"]').click();
    await card('504').waitFor();
    await page.locator('.filter-tab[data-filter="pickup"]').click();
  });

  it('a scanned receipt ships a washed order and its delivery is reported after the print', async () => {
    // Both listeners must exist before the click. Playwright dismisses a dialog nobody listens
    // for, and the prompt has to be answered with the order number for the file chooser to follow.
    page.once('dialog', (dialog) => void dialog.accept('SP502'));
    const chooser = page.waitForEvent('filechooser', { timeout: 15000 });
    await page.getByRole('button', { name: '扫码送回' }).click();
    await (await chooser).setFiles({ name: 'back.png', mimeType: 'image/png', buffer: photo() });
    // Read without polling: the ship request must have changed the order by the time the picture
    // has been handed over.
    expect(peerOrder('502').status).toBe('delivering');
    await page.getByRole('button', { name: '✅ 完成拍照' }).click();
    await page.locator('#receiptDialog').waitFor({ state: 'visible' });
    const completed = answered('/orders/502/complete');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    expect((await (await completed).json()).code).toBe(0);
    // Exactly one matching line shows that the receipt was printed, and not printed twice.
    expect((await paperLines()).filter((line) => line === '订单编号: SP502')).toHaveLength(1);
    expect(peerOrder('502').status).toBe('completed');
  });

  it('a send order is weighed with the live fee', async () => {
    // The test before ends with the reply to its report, when the receipt dialog may still be open
    // over the filters.
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    await page.locator('.filter-tab[data-filter="send"]').click();
    await card('503').getByRole('button', { name: '⚖️ 称重取件' }).click();
    // A weight the peer refuses: its message is the preview's red line.
    await page.locator('#weighInput').fill('60');
    await expect.poll(() => page.locator('#weighFee').textContent()).toBe('重量需在 0.1 到 50kg 之间');
    await page.locator('#weighInput').fill('2.5');
    await expect.poll(() => page.locator('#weighFee .weigh-fee-head').textContent()).toBe('寄往江浙沪皖 · 预计运费 ¥15.5');
    const weighed = answered('/express-send/orders/503/weigh');
    // 2.5 kg is 1.5 kg above the base weight: 10 + 1.5 × 3 + 1 = 15.5, the same total the preview
    // showed.
    await page.getByRole('button', { name: '✅ 提交并通知客户付款' }).click();
    expect((await (await weighed).json()).data).toEqual({ weight: 2.5, total: 15.5 });
    await expect.poll(async () => (await toastsOf(page)).at(-1)).toBe('已通知客户付款：2.5kg / ¥15.5');
    expect(peerOrder('503')).toMatchObject({ weighed: true, weight: 2.5 });
  });

  it('profile, income and ranking come from the peer', async () => {
    await tab(/我的/);
    await expect.poll(() => page.locator('#profileName').textContent()).toBe(peer.courier.name);
    await profileEntry('个人信息', 'page-info');
    const row = (label: string) => page.locator('#page-info .info-row', { hasText: label }).locator('dd').textContent();
    await expect.poll(() => row('手机号')).toBe(peer.courier.phone);
    await expect.poll(() => row('服务区域')).toBe('黄浦区、静安区');
    await backToProfile();

    // The expected total is the sum of the peer's commissions: 11.7 for 490, 13.2 for 491 and 5.85
    // for 502, together 30.75. It holds only after the delivery test has run.
    await profileEntry('收益明细', 'page-income');
    // Two seeded completions and the delivery of today.
    await expect.poll(() => page.locator('#page-income .income-total').textContent()).toBe('¥30.75');
    await backToProfile();

    // The peer marks the row as the courier's own only if the request carries the right courierId,
    // so the suffix on the name also proves that the id was sent.
    await profileEntry('业绩排名', 'page-rank');
    await expect.poll(() => page.locator('#page-rank .rank-row.me .rank-name').textContent()).toBe(peer.courier.name + ' (我)');
    await backToProfile();
  });

  it('the release check finds the newer release without the session', async () => {
    await expect.poll(() => page.locator('#updateBanner').textContent()).toContain(`发现新版本 v${peer.release.version}`);
    await page.locator('#page-profile').getByRole('button', { name: /版本更新/ }).click();
    await expect.poll(() => page.locator('#updateModal').count()).toBe(1);
    await page.screenshot({ path: ARTIFACTS + 'strict-peer-update.png' });
    const checks = peer.requests.filter((r) => r.path === '/api/app/latest');
    // The length is checked first because every() is true for an empty list. Digits in _t are
    // required on each check.
    expect(checks.length).toBeGreaterThanOrEqual(2);
    expect(checks.every((r) => r.query.app === 'courier' && /^\d+$/.test(r.query._t))).toBe(true);
  });

  it('the peer refused nothing, saw no unknown request and no other header, and the courier is still signed in', async () => {
    // These assertions read what the peer recorded over all the tests above, so this one has to
    // stay last.
    expect(peer.refusedPreflights).toEqual([]);
    expect(peer.unknown).toEqual([]);
    expect([...new Set(peer.requests.flatMap((r) => r.headers))].filter((h) => h !== 'content-type')).toEqual([]);
    // Every endpoint of the day was reached across the origins.
    const reached = new Set(peer.requests.map((r) => `${r.method} ${r.path.replace(/\/\d+(?=\/|$)/g, '/{id}').replace(/SP\d+/, '{orderNo}')}`));
    // Ids were folded before the comparison: PUT /api/orders/501/accept and the same call for 504
    // both count as PUT /api/orders/{id}/accept. The second argument of expect names the endpoint
    // that is missing when it fails.
    for (const endpoint of [
      'GET /api/page-configs', 'GET /api/settings', 'POST /api/courier-login', 'GET /api/courier-tasks', 'GET /api/courier-stats',
      'PUT /api/orders/{id}/accept', 'GET /api/orders/orderNo/{orderNo}', 'PUT /api/factory/orders/{id}/ship', 'PUT /api/orders/{id}/complete',
      'GET /api/express-send/fee', 'PUT /api/express-send/orders/{id}/weigh', 'GET /api/courier-login', 'GET /api/areas',
      'GET /api/courier-ranking', 'GET /api/app/latest',
    ]) expect(reached, endpoint).toContain(endpoint);
    expect(await page.evaluate(() => localStorage.getItem('courier_id'))).toBe(peer.courier.id);
    expect(await toastsOf(page)).not.toContain('登录已失效，请重新登录');
    expect(blockedByPolicy).toEqual([]);
  });
});
