// Receipts in a plain browser against the reference service: the print gate of a pickup, cancel,
// a refusal, the three-pair print document on 76 × 130 mm sheets, and the receipt image.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';
import { DEMO } from '../server/demo.ts';
import { ARTIFACTS, newPhone, printed, recordPrints, rememberSession, startPickupWithPhoto, useStack, type Session } from './harness.ts';
import { pngFromDataUrl, readCode128 } from '../src/receipt/read-barcodes.testkit.ts';

const { stack, browser } = useStack();
/**
 * Filled in beforeAll together with courierId, so both can be read only while a test runs. A value
 * taken from them directly in the describe body, while tests are being collected, would still be
 * undefined.
 */
let session: Session;
let courierId: string;

/**
 * PDF sizes are in points, 72 to an inch of 25.4 mm. A sheet of 76 × 130 mm is therefore about
 * 215.4 × 368.5 pt.
 */
const MM_TO_PT = 72 / 25.4;
/** Chromium rounds the sheet to whole CSS pixels: within 1 pt (0.35 mm) of the size asked for. */
const expectSheet76x130 = ([w, h]: number[]) => {
  // Width and height are each held to their own side, so a sheet turned to landscape fails even
  // though its area is the same.
  expect(Math.abs(w - 76 * MM_TO_PT)).toBeLessThan(1);
  expect(Math.abs(h - 130 * MM_TO_PT)).toBeLessThan(1);
};

/** A signed-in phone whose print frames record their document instead of raising a dialog. */
async function signedInPhone(options: { weChat?: boolean } = {}): Promise<Page> {
  const { page } = await newPhone(browser);
  if (options.weChat) {
    // An init script runs in each new document before the page's own scripts, so it has to be
    // registered before goto. The old user agent is read once, outside the getter: a getter that
    // read navigator.userAgent itself would call itself without end.
    await page.addInitScript(() => {
      const ua = navigator.userAgent + ' MicroMessenger/8.0.47';
      Object.defineProperty(navigator, 'userAgent', { get: () => ua });
    });
  }
  await rememberSession(page, session);
  await recordPrints(page);
  await page.goto(stack.clientUrl);
  // A drawn card shows that the session was accepted and the tasks have loaded. It also means the
  // default filter must hold at least one order, or each test that starts here times out.
  await page.locator('#taskList .task-card').first().waitFor();
  return page;
}

const toast = (page: Page) => page.locator('.toast.show');

/** A page as Chromium lays it out for paper: page count and page sizes in points. */
async function pdfOf(page: Page): Promise<{ pages: number; sizes: number[][]; pdf: Buffer }> {
  // Print media stays on just for the PDF and is then switched back, because the tests go on to
  // click and photograph the same page as a screen.
  await page.emulateMedia({ media: 'print' });
  // With preferCSSPageSize the size in the style sheet's page rule wins over the default paper
  // format. Without it the PDF would come out in that default format and the size checks would say
  // nothing about the receipt.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  await page.emulateMedia({ media: 'screen' });
  // Latin-1 turns each byte into exactly one character, so the binary streams in the PDF cannot
  // break the decoding and the page entries can be searched as text.
  const text = pdf.toString('latin1');
  // Takes the last two numbers of each box: "/MediaBox [0 0 215 368]" gives [215, 368]. Sizes stay
  // in the order in which the boxes stand in the file.
  const sizes = [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
  // The character after "Page" must not be an s, which leaves out the "/Type /Pages" node of the
  // page tree. Counting that node as well would make a one-page receipt look like two.
  const pages = [...text.matchAll(/\/Type\s*\/Page[^s]/g)].length;
  return { pages, sizes, pdf };
}

/** The recorded print document, loaded from the service's origin so its style sheet resolves. */
async function printToPdf(html: string): Promise<{ pages: number; sizes: number[][]; pdf: Buffer }> {
  const { context, page } = await newPhone(browser);
  const url = stack.origin + '/courier/__print-document';
  // The browser answers this address itself with the recorded HTML, so the service needs no such
  // page. Requests for other addresses, such as the style sheet, still go to the service.
  await page.route(url, (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  // goto waits for the load event, which a linked style sheet holds back, so the PDF is laid out
  // with the receipt's styles in force.
  await page.goto(url);
  const result = await pdfOf(page);
  await context.close();
  return result;
}

beforeAll(async () => {
  session = await stack.signIn();
  // Kept as a string because the accept request carries the courier's id as a string and toBe does
  // not convert between types.
  courierId = String(session.id);
});

describe('receipts in the browser', () => {
  it('a pickup is accepted with its photos only after the receipt went to the print frame', async () => {
    const orderNo = DEMO.orders.placedShoe;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await signedInPhone();
    await startPickupWithPhoto(page, id);
    await page.screenshot({ path: ARTIFACTS + 'receipt-dialog.png' });
    // Taken while the receipt dialog is open: printing the page itself must give the receipt on
    // one sheet, not the task list behind it.
    const itself = await pdfOf(page);
    writeFileSync(ARTIFACTS + 'receipt-page-itself.pdf', itself.pdf);
    expect(itself.pages).toBe(1);
    expectSheet76x130(itself.sizes[0]);
    // Showing the receipt has reported nothing yet. The order is still placed just before the
    // print button is tapped, so the later change of status must come from printing.
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('placed');

    // Waiting starts before the tap, since a request sent straight after the click could otherwise
    // be missed. The promise is awaited only once the button has been pressed.
    const accepted = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/orders/${id}/accept`) && r.method() === 'PUT');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    const body = (await accepted).postDataJSON();
    expect(body.courierId).toBe(courierId);
    expect(body.photos).toHaveLength(1);
    // Scaled at capture: a JPEG, whatever the camera gave.
    expect(body.photos[0]).toMatch(/^data:image\/jpeg;base64,/);

    const docs = await printed(page);
    expect(docs).toHaveLength(1);
    // DOMParser does not exist in Node, so the recorded HTML goes into the page and is parsed
    // there. Parsing this way runs none of its scripts, and only plain values come back.
    const doc = await page.evaluate((html) => {
      const d = new DOMParser().parseFromString(html, 'text/html');
      return {
        children: [...d.body.children].map((el) => el.id),
        text: d.body.textContent ?? '',
        sheet: d.querySelector('link[rel=stylesheet]')?.getAttribute('href'),
        frameHidden: (() => {
          // This looks at the live document, not at the parsed one: the print frame must be hidden
          // from screen readers and take up no room. A missing frame gives null and fails the
          // comparison.
          const f = document.querySelector('iframe');
          return f ? [f.getAttribute('aria-hidden'), f.getBoundingClientRect().width, f.getBoundingClientRect().height] : null;
        })(),
      };
    }, docs[0]);
    // The receipt area is the body's only child element, so nothing else of the app can end up on
    // paper.
    expect(doc.children).toEqual(['receiptArea']);
    expect(doc.sheet).toMatch(/\/courier\/assets\/[^/]+\.css$/);
    expect(doc.text).toContain(orderNo);
    expect(doc.text).toContain('取件小票');
    expect(doc.text).not.toContain('在线接单中');
    expect(doc.frameHidden).toEqual(['true', 0, 0]);

    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    // The dialog closes without waiting for the service to store the pickup, so the status is
    // polled. The photos are read only after it has changed.
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status).toBe('picked_up');
    expect((await stack.admin('GET', `/orders/${id}`)).data.photos.pickupPhotos).toHaveLength(1);

    const pdf = await printToPdf(docs[0]);
    // Pages and boxes are counted separately. One page with one box means that the size checked
    // next is really the size of the printed sheet.
    expect(pdf.pages).toBe(1);
    expect(pdf.sizes).toHaveLength(1);
    expectSheet76x130(pdf.sizes[0]);
  });

  it('a double tap that opens the receipt does not cancel it; cancel leaves the order as it was on the service', async () => {
    const { id } = await stack.taskOf(session, DEMO.orders.laundry);
    const page = await signedInPhone();
    await startPickupWithPhoto(page, id, '确认取件', { doubleTap: true });
    // The second tap fell on the backdrop, where a tap cancels.
    expect(await page.locator('#receiptDialog').isVisible()).toBe(true);
    expect(await toast(page).textContent()).toBe('已保存 1 张照片');
    await page.getByRole('button', { name: '✖ 取消' }).click();
    // Polled because the toast about the saved photo may still be on show when cancel is tapped,
    // and this text takes its place.
    await expect.poll(() => toast(page).textContent()).toBe('已取消，未完成操作');
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    expect(stored.status).toBe('placed');
    expect(stored.photos.pickupPhotos).toEqual([]);
    expect(await printed(page)).toEqual([]);
  });

  it('a refusal after printing keeps the report as 上报失败 with the service message, until sent again or discarded', async () => {
    const { id, orderNo } = await stack.taskOf(session, DEMO.orders.expressPlaced);
    const page = await signedInPhone();
    // The refusal is sent with HTTP status 200 and code 1, so the client has to find it in the
    // body. A client that looked only at the HTTP status would take the pickup as accepted.
    const message = '该订单已被客服取消';
    // The service turns the pickup down while the order stays placed.
    await page.route((url) => url.pathname.endsWith(`/api/orders/${id}/accept`), (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, message, data: null }) }));
    await startPickupWithPhoto(page, id);
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    const failed = page.getByRole('button', { name: '上报失败 1 单' });
    await failed.waitFor();
    const card = page.locator(`.task-card[data-id="${id}"]`);
    // While the failed report is kept, the card offers a disabled button in place of the pickup
    // button, so the same order cannot be picked up a second time beside it.
    expect(await card.getByRole('button', { name: '上报失败' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: '确认取件' }).count()).toBe(0);
    await failed.click();
    const sheet = page.locator('#outboxSheet');
    await expect.poll(() => sheet.textContent()).toContain(message);
    expect(await sheet.textContent()).toContain(orderNo);
    await page.screenshot({ path: ARTIFACTS + 'outbox-refused.png' });
    // Still one document: the refusal has not led to a second print.
    expect((await printed(page))).toHaveLength(1);

    // Discarded on the courier's word: the order can be picked up again.
    page.once('dialog', (d) => void d.accept());
    // The dialog handler has to be registered before this tap. Playwright dismisses a dialog
    // nobody listens for, which would answer no and leave the report in the list.
    await sheet.getByRole('button', { name: '丢弃' }).click();
    await failed.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: '确认取件' }).waitFor();
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('placed');
  });

  it('a three-pair pickup prints three 76 × 130 mm sheets without the pair controls, then is accepted', async () => {
    const orderNo = DEMO.orders.threePair;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await signedInPhone();
    await startPickupWithPhoto(page, id);
    await expect(page.locator('#receiptArea .receipt-unit').count()).resolves.toBe(3);
    await page.screenshot({ path: ARTIFACTS + 'receipt-three-pair.png' });
    // Printed from the browser's own menu, the page itself gives the same three sheets.
    const itself = await pdfOf(page);
    expect(itself.pages).toBe(3);
    // Checks each sheet by itself, so one wrong page among the three fails the test.
    itself.sizes.forEach(expectSheet76x130);

    const accepted = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/orders/${id}/accept`));
    await page.getByRole('button', { name: '🖨\uFE0F 打印第 1 双并完成' }).click();
    await accepted;
    const [html] = await printed(page);
    const units = await page.evaluate((h) => {
      const d = new DOMParser().parseFromString(h, 'text/html');
      return {
        codes: [...d.querySelectorAll('.receipt-unit .receipt-code')].map((el) => el.textContent),
        controls: d.querySelectorAll('.screen-only, button').length,
        multi: d.getElementById('receiptArea')?.classList.contains('multi'),
      };
    }, html);
    // The codes must stand in document order, from the order number with -1 to the one with -3. No
    // button or screen-only element may remain in the printed copy, although the dialog on screen
    // has them.
    expect(units).toEqual({ codes: [1, 2, 3].map((n) => `${orderNo}-${n}`), controls: 0, multi: true });

    const pdf = await printToPdf(html);
    writeFileSync(ARTIFACTS + 'receipt-three-pair.pdf', pdf.pdf);
    expect(pdf.pages).toBe(3);
    expect(pdf.sizes).toHaveLength(3);
    pdf.sizes.forEach(expectSheet76x130);
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status).toBe('picked_up');
  });

  it('a delivery is completed with its photos after printing, on a delivery receipt', async () => {
    const { id } = await stack.taskOf(session, DEMO.orders.expressDelivering);
    const page = await signedInPhone();
    // An order on its way back is listed under this filter, so the tab comes first; otherwise the
    // card to tap is not on show.
    await page.getByRole('tab', { name: '待送回' }).click();
    await startPickupWithPhoto(page, id, '确认送达');
    await expect(page.locator('#receiptArea .receipt-title').textContent()).resolves.toBe('Zelvo洗鞋 · 送达小票');
    const completed = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/orders/${id}/complete`));
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    const body = (await completed).postDataJSON();
    // toEqual on an array also checks order, so these must be the body's only keys and in this
    // sequence. Unlike the accept request, this one carries no courierId.
    expect(Object.keys(body)).toEqual(['photos', 'printedAt']);
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    await expect.poll(async () => (await stack.admin('GET', `/orders/${id}`)).data.status).toBe('completed');
    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    expect(stored.photos.deliveryPhotos).toHaveLength(1);
  });

  it('inside WeChat print leads to the help dialog and the image, and completes nothing', async () => {
    const { id } = await stack.taskOf(session, DEMO.orders.delivering);
    const page = await signedInPhone({ weChat: true });
    await page.getByRole('tab', { name: '待送回' }).click();
    await startPickupWithPhoto(page, id, '确认送回');
    await page.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    const help = page.locator('#printHelpDialog');
    await help.waitFor();
    await page.screenshot({ path: ARTIFACTS + 'receipt-print-help.png' });
    await help.getByRole('button', { name: '📷 保存小票图' }).click();
    await page.getByRole('img', { name: '小票图片' }).waitFor();
    // A count of zero means the help dialog has left the document, not merely been hidden, by the
    // time the image is shown.
    expect(await help.count()).toBe(0);
    expect(await printed(page)).toEqual([]);
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('delivering');
  });

  it('the receipt image of a reprint decodes back to the order number', async () => {
    const orderNo = DEMO.orders.pickedUp;
    const { id } = await stack.taskOf(session, orderNo);
    const page = await signedInPhone();
    await page.getByRole('tab', { name: '已取件' }).click();
    await page.locator(`.task-card[data-id="${id}"]`).getByRole('button', { name: '🖨\uFE0F 补打小票' }).click();
    await page.locator('#receiptDialog').waitFor({ state: 'visible' });
    await expect(page.locator('#receiptArea .receipt-reprint').textContent()).resolves.toBe('【补】');
    await page.getByRole('button', { name: '📷 存图' }).click();
    const img = page.getByRole('img', { name: '小票图片' });
    await img.waitFor();
    await page.screenshot({ path: ARTIFACTS + 'receipt-image-dialog.png' });
    const png = pngFromDataUrl((await img.getAttribute('src'))!);
    writeFileSync(ARTIFACTS + 'receipt-image.png', PNG.sync.write(png));
    // At 96 CSS pixels to the inch, 76 mm is 287.2 px and 130 mm is 491.3 px. The width is exact,
    // while the height is a lower bound, so a receipt with more lines may be longer.
    expect(png.width).toBe(287);
    expect(png.height).toBeGreaterThanOrEqual(491);
    // The reader returns a list, so this asks for exactly one barcode in the picture as well as
    // for the right number in it.
    expect(readCode128(png)).toEqual([orderNo]);
  });
});
