// The outbox in the browser: a pickup printed where the service cannot be reached outlives the page,
// waits through another courier's session, and is recorded once when its courier is back, with the
// photos as the outbox kept them and the time of printing.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { DEMO } from '../server/demo.ts';
import { displayTime } from '../server/db.ts';
import {
  ARTIFACTS, newPhone, recordPrints, recordToasts, startPickupWithPhoto, toastsOf, useStack, writeSession, type Session,
} from './harness.ts';

/**
 * The tests share this stack and browser, but each opens its own phone context, and those that
 * report a pickup create their own order, so one test's outbox does not reach another.
 */
const { stack, browser } = useStack();
let courierA: Session;
let courierB: Session;

beforeAll(async () => {
  [courierA, courierB] = await Promise.all([stack.signIn(), stack.signIn(DEMO.second)]);
});

/** A new page of the same phone (same storage), signed in as `who`. */
async function openClient(context: BrowserContext, who: Session): Promise<Page> {
  // The session script is registered before the page loads, so the client finds the courier signed
  // in when it starts. It runs again on every reload. The wait accepts either a card or a list
  // state, because the list may have nothing to show, as when the service is blocked.
  const page = await context.newPage();
  await page.addInitScript(writeSession, { id: who.id, name: who.name, token: who.token });
  await recordPrints(page);
  await page.goto(stack.clientUrl);
  await page.locator('#taskList .task-card, #taskList .list-state').first().waitFor();
  return page;
}

/** The outbox as IndexedDB holds it: each entry's courier, time of printing and photo bytes (base64). */
function storedOutbox(page: Page) {
  // This function runs inside the page and can return only plain serializable data, so the photo
  // blobs are turned into base64 text before they leave it.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, which takes the database at whatever version the client
      // gave it. The client must have created the store already, or the transaction below throws.
      const open = indexedDB.open('zv_outbox');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise<any[]>((resolve) => {
      const all = db.transaction('reports').objectStore('reports').getAll();
      all.onsuccess = () => resolve(all.result);
    });
    // An open connection would hold up a later version change or deletion of the database.
    db.close();
    return Promise.all(entries.map(async (e) => ({
      courierId: e.courierId as string,
      printedAt: e.printedAt as number,
      photos: await Promise.all((e.photos as Blob[]).map(async (b) => {
        let binary = '';
        // One character per byte keeps every code at 255 or below, the range btoa accepts. The
        // bytes FF D8 FF, for instance, become "/9j/".
        for (const byte of new Uint8Array(await b.arrayBuffer())) binary += String.fromCharCode(byte);
        return { type: b.type, base64: btoa(binary) };
      })),
    })));
  });
}

/**
 * Kept as one named function because unroute must be given the same reference that route received.
 * It matches API paths alone, so a page opened during the outage can still load the client itself.
 */
const unreachable = (url: URL) => url.pathname.startsWith('/api/');

/** The service out of the page's reach, a pickup of the order printed: its report waits in the outbox. */
async function printWithoutService(context: BrowserContext, page: Page, id: number): Promise<void> {
  // The card comes from the service, so it has to be on screen before the connection is cut.
  await page.locator(`.task-card[data-id="${id}"]`).waitFor();
  // Aborting gives the page a network error instead of an HTTP answer. The route sits on the
  // context, so it also covers pages opened later and lasts until the test removes it.
  await context.route(unreachable, (route) => route.abort('internetdisconnected'));
  await startPickupWithPhoto(page, id);
  // Names match by substring unless exact is set, and other labels, such as the one on a waiting
  // card, contain 打印 too.
  await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
  await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
  await page.locator('#outboxBar').getByText('待上报 1 单').waitFor();
}

/**
 * Collects accept requests for one order from this moment on, from every page of the context. The
 * returned array keeps filling, and it includes attempts that were aborted, so callers filter with
 * failure() when they want those that got through.
 */
function acceptRequests(context: BrowserContext, id: number): Request[] {
  const seen: Request[] = [];
  context.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(`/orders/${id}/accept`)) seen.push(r);
  });
  return seen;
}

describe('the outbox of printed reports', () => {
  it('a pickup printed offline outlives the page and another courier’s session, then is recorded once with its photos and time', async () => {
    const { id } = (await stack.admin('POST', '/orders', { courierId: courierA.id, shoeType: '帆布鞋', amount: 40 })).data;
    const { context } = await newPhone(browser);
    await recordToasts(context);
    const sent = acceptRequests(context, id);
    const first = await openClient(context, courierA);
    await first.locator(`.task-card[data-id="${id}"]`).waitFor();
    const header = first.locator('.tasks-hello .online');
    expect(await header.textContent()).toBe('● 在线接单中');

    // The door is a basement: nothing of the service answers the page.
    await printWithoutService(context, first, id);
    expect(await toastsOf(first)).toContain('已打印，正在上报');
    // Polled, because the header changes only once a request has failed. The time is matched by
    // pattern since its value depends on the run.
    await expect.poll(() => header.textContent()).toMatch(/^● 网络不通 · 列表更新于 \d\d:\d\d$/);
    const card = first.locator(`.task-card[data-id="${id}"]`);
    expect(await card.getByRole('button', { name: '已打印 · 待上报' }).isDisabled()).toBe(true);
    // The waiting button replaces the pickup button, so the same order cannot be picked up a
    // second time while its report is pending.
    expect(await card.getByRole('button', { name: '确认取件' }).count()).toBe(0);
    await first.screenshot({ path: ARTIFACTS + 'outbox-offline.png' });
    // Read while the page is still open, since the helper needs a page to run in. Its print time
    // and photo bytes are the reference for the checks at the end.
    const [kept] = await storedOutbox(first);
    expect(kept.courierId).toBe(String(courierA.id));
    expect(kept.photos).toHaveLength(1);
    expect(kept.photos[0].type).toBe('image/jpeg');
    await first.close();

    // The service is back, but another courier signs in on this phone: nothing of A's goes under B.
    await context.unroute(unreachable);
    const other = await openClient(context, courierB);
    // Nothing should happen here, so there is no event to wait for; the fixed pause gives B's page
    // time to send something wrongly.
    await other.waitForTimeout(3000);
    expect(await other.locator('#outboxBar').count()).toBe(0);
    // The array already holds A's aborted attempts, so the test looks for B's token rather than
    // for an empty list.
    expect(sent.filter((r) => r.headers().authorization === `Bearer ${courierB.token}`)).toEqual([]);
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('placed');
    await other.close();

    // A is back: the report goes at once, recorded once, with what the outbox kept.
    const back = await openClient(context, courierA);
    // No button is pressed: opening the client as A has to be enough to send the report.
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status, { timeout: 15_000 }).toBe('picked_up');
    await back.locator('#outboxBar').waitFor({ state: 'detached' });
    expect(await back.locator('.tasks-hello .online').textContent()).toBe('● 在线接单中');
    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    // The recorded pickup time must be the time of printing, not the later time of upload.
    expect(stored.pickupTime).toBe(displayTime(new Date(kept.printedAt)));
    expect(stored.photos.pickupPhotos).toHaveLength(1);
    const file = Buffer.from(await (await fetch(new URL(stored.photos.pickupPhotos[0], stack.origin))).arrayBuffer());
    // Compares bytes, so a photo that was encoded again on its way would fail even if it looked
    // the same.
    expect(file.equals(Buffer.from(kept.photos[0].base64, 'base64'))).toBe(true);
    // Drops the attempts aborted during the outage. Exactly one request may remain, and it must
    // carry A's token.
    const reached = sent.filter((r) => r.failure() === null);
    expect(reached.map((r) => r.headers().authorization)).toEqual([`Bearer ${courierA.token}`]);
    expect(await storedOutbox(back)).toEqual([]);
    await context.close();
  });

  it('an order the operator hands to another courier meanwhile: 上报失败 with the service’s message, kept until discarded', async () => {
    const { id, orderNo } = (await stack.admin('POST', '/orders', { courierId: courierA.id, shoeType: '皮鞋', amount: 40 })).data;
    const { context } = await newPhone(browser);
    await recordToasts(context);
    const page = await openClient(context, courierA);
    await printWithoutService(context, page, id);

    // The order changes hands while the phone is cut off, so the waiting report is refused once it
    // gets through. This must come before the route is removed, or the report could be accepted
    // first.
    await stack.admin('POST', `/orders/${id}/assign`, { courierId: courierB.id });
    await context.unroute(unreachable);
    await page.locator('#outboxBar').getByRole('button', { name: '立即上报' }).click();
    const failed = page.getByRole('button', { name: '上报失败 1 单' });
    await failed.waitFor({ timeout: 15_000 });
    await failed.click();
    const sheet = page.locator('#outboxSheet');
    await expect.poll(() => sheet.textContent()).toContain('该订单不属于你，无法操作');
    expect(await sheet.textContent()).toContain(orderNo);
    await page.screenshot({ path: ARTIFACTS + 'outbox-refused-by-service.png' });
    // No more tries of its own: it waits for the courier.
    const reports = acceptRequests(context, id);
    await page.waitForTimeout(3000);
    expect(reports).toEqual([]);
    // The handler has to be in place before the click: the confirmation blocks the page, and
    // Playwright dismisses a dialog nobody listens for, which would keep the report.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('丢弃后无法恢复，确定吗？');
      void d.accept();
    });
    await sheet.getByRole('button', { name: '丢弃' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await storedOutbox(page)).toEqual([]);
    await context.close();
  });

  it('two tabs of the client share the outbox: a report waiting in both goes out once', async () => {
    const { id } = (await stack.admin('POST', '/orders', { courierId: courierA.id, shoeType: '雪地靴', amount: 40 })).data;
    const { context } = await newPhone(browser);
    const sent = acceptRequests(context, id);
    const first = await openClient(context, courierA);
    await printWithoutService(context, first, id);
    // Opened while the service is still blocked, so the count it shows can only come from the
    // storage both tabs share.
    const second = await openClient(context, courierA);
    await second.locator('#outboxBar').getByText('待上报 1 单').waitFor();

    await context.unroute(unreachable);
    // Both tabs are told to send at the same moment, the case in which each could take the same
    // entry.
    await Promise.all([first, second].map((page) => page.locator('#outboxBar').getByRole('button', { name: '立即上报' }).click()));
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status, { timeout: 15_000 }).toBe('picked_up');
    await Promise.all([first, second].map((page) => page.locator('#outboxBar').waitFor({ state: 'detached', timeout: 15_000 })));
    // The first tab's attempts during the outage failed and are left out; among the rest, one
    // request must stand for both tabs.
    expect(sent.filter((r) => r.failure() === null)).toHaveLength(1);
    await context.close();
  });

  it('the back button during an upload does what it always does; the upload carries on and is recorded', async () => {
    const { id } = (await stack.admin('POST', '/orders', { courierId: courierA.id, shoeType: '板鞋', amount: 40 })).data;
    const { context } = await newPhone(browser);
    await recordToasts(context);
    const page = await openClient(context, courierA);
    // Holds the way to let the intercepted upload continue. Until the test calls it, the request
    // stays pending, which stretches the upload for as long as the steps below need.
    let release: (() => Promise<void>) | undefined;
    await page.route((url) => url.pathname.endsWith(`/api/orders/${id}/accept`), (route) => {
      release = () => route.continue();
    });
    await startPickupWithPhoto(page, id);
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    // Once release is set, the request has left the client and is being held, so everything up to
    // the release happens during the upload.
    await expect.poll(() => release !== undefined, { timeout: 15_000 }).toBe(true);
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    await page.locator('#outboxBar').getByText(/待上报 1 单/).waitFor();

    // The courier moves on to the next order while the report uploads, and comes back.
    const next = await stack.taskOf(courierA, DEMO.orders.laundry);
    await page.locator(`.task-card[data-id="${next.id}"]`).click();
    await page.locator('#page-detail').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#page-tasks').waitFor({ state: 'visible' });
    // The report is still waiting after the trip to the detail page and back, so going back
    // neither cancelled nor dropped it.
    expect(await page.locator('#outboxBar').getByText(/待上报 1 单/).count()).toBe(1);

    await release!();
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status).toBe('picked_up');
    await page.locator('#outboxBar').waitFor({ state: 'detached' });
    expect(await toastsOf(page)).toContain('已完成取件');
    await context.close();
  });

  it('a plain browser opens the client without a network, signed in, and says it is offline', async () => {
    // Asks for a phone with service workers, which the other tests do without.
    const { context } = await newPhone(browser, { serviceWorker: true });
    const page = await openClient(context, courierA);
    await page.locator('#taskList .task-card').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker has its copy once it is active; the reload is then served by it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Later starts with a network keep the worker, so the phone still opens the client without one.
    await page.reload();
    await page.locator('#taskList .task-card').first().waitFor();
    await page.reload();
    await page.locator('#taskList .task-card').first().waitFor();
    // Unlike the API route used above, this cuts off every request of the context, so the client's
    // own files must come from the worker.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#page-tasks').waitFor({ state: 'visible' });
    // Without a list time, unlike the first test: there the list had loaded before the connection
    // went, here this page has never received one.
    await expect.poll(() => page.locator('.tasks-hello .online').textContent()).toBe('● 网络不通');
    // The service cannot supply the name now, so the greeting has to come from the session stored
    // on the phone.
    expect(await page.locator('.greeting').textContent()).toBe('你好，' + courierA.name);
    await page.screenshot({ path: ARTIFACTS + 'outbox-opened-offline.png' });
    await context.setOffline(false);
    await context.close();
  });
});
