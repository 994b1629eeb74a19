// A send order in Chromium against the reference service: weighing with the live estimate, the
// service's refusal of an impossible weight, the submission, the customer's payment by the
// operator, and the send-out confirmation through the system dialog.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, newPhone, rememberSession, useStack, type Session } from './harness.ts';
import { DEMO } from '../server/demo.ts';

const { stack, browser } = useStack();
let session: Session;

/**
 * Opens a separate phone for the calling case and leaves it on the send list. The wait for a first
 * card comes before the tab click so that the list is already drawn when the filter changes;
 * service data a case needs on the card should be created before this call.
 */
async function signedInPhone(): Promise<Page> {
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  await page.goto(stack.clientUrl);
  await page.locator('#page-tasks .task-card').first().waitFor();
  await page.getByRole('tab', { name: '📮 寄件' }).click();
  return page;
}

const card = (page: Page, id: number) => page.locator(`#page-tasks .task-card[data-id="${id}"]`);
/**
 * Matches a toast only while it is shown, so the cases poll its text rather than read it once.
 */
const toast = (page: Page) => page.locator('.toast.show');
const feeBox = (page: Page) => page.locator('#weighFee');

beforeAll(async () => {
  session = await stack.signIn();
});

describe('sending a parcel', () => {
  it('weighing shows the live fee, submits the weight and turns the card to waiting for payment', async () => {
    const { id } = await stack.taskOf(session, DEMO.orders.sendUnweighed);
    const page = await signedInPhone();
    // Every fee request of this page is recorded here, so that the check below can prove how many
    // were sent and not just what the last one asked.
    const feeQueries: URLSearchParams[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/express-send/fee')) feeQueries.push(new URL(r.url()).searchParams);
    });

    await card(page, id).getByRole('button', { name: '⚖️ 称重取件' }).click();
    const dialog = page.locator('#weighDialog');
    await dialog.waitFor({ state: 'visible' });
    // Focus is more than a nicety here: keyboard.type sends its keys to whatever element has the
    // focus, so typing before this holds would be lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('weighInput');
    expect(await feeBox(page).isHidden()).toBe(true);

    // More than the service accepts: the red line carries its message, the box stays.
    await page.keyboard.type('99999');
    await expect.poll(() => feeBox(page).textContent()).toBe('单件重量不能超过 50kg');
    // fill() also focuses the field, so the typing that follows still lands in it.
    await page.locator('#weighInput').fill('');
    await expect.poll(() => feeBox(page).isHidden()).toBe(true);

    await page.keyboard.type('2.5');
    // The total is the sum of the three lines checked below: 10 for the first kilogram, 1.5 × 3 =
    // 4.5 for the rest of 2.5 kg, and 1 for insurance, together 15.5.
    await expect.poll(() => feeBox(page).locator('.weigh-fee-head').textContent()).toBe('寄往江浙皖 · 预计运费 ¥15.5');
    // The keys arrive one by one, yet two queries are expected: none for partial entries such as
    // "9" or "2", and none for the emptied field. A client that asked on every key would fail
    // here.
    expect(feeQueries.map((q) => q.get('weight'))).toEqual(['99999', '2.5']);
    expect(feeQueries[1].get('region')).toBe('浙江省 杭州市 西湖区 文三路 478 号华星时代广场 A 座 1203');
    // Label and amount are separate pieces of one line, and their text is joined without a space,
    // so "¥3¥4.5" reads as the rate followed by the amount.
    expect(await feeBox(page).locator('.weigh-fee-line').allTextContents()).toEqual([
      '首重 1kg¥10',
      '续重 1.5kg × ¥3¥4.5',
      '保价费¥1',
    ]);
    await page.screenshot({ path: ARTIFACTS + 'send-weigh-dialog.png' });
    const box = await dialog.locator('.weigh-dialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    expect(box!.y + box!.height).toBeLessThanOrEqual(640);

    // Armed before the click, since a request sent before the wait starts would be missed.
    const weighed = page.waitForRequest((r) => r.url().endsWith(`/express-send/orders/${id}/weigh`) && r.method() === 'PUT');
    await page.getByRole('button', { name: '✅ 提交并通知客户付款' }).click();
    expect((await weighed).postDataJSON()).toEqual({ courierId: String(session.id), weight: 2.5 });
    await expect.poll(() => toast(page).textContent()).toBe('已通知客户付款：2.5kg / ¥15.5');
    await dialog.waitFor({ state: 'detached' });

    const stored = (await stack.admin('GET', `/orders/${id}`)).data;
    // Weighing leaves the status at placed; the weighed and paid flags are what tell this stage
    // apart from an order not yet weighed.
    expect(stored).toMatchObject({ status: 'placed', weighed: true, paid: false, weight: 2.5, expressFee: 15.5 });
    const waiting = card(page, id).getByRole('button', { name: '⏳ 待客户付款' });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
  });

  it('cancel and backdrop close the dialog without a request', async () => {
    // The demo's unweighed order may be weighed by the case above; a fresh one for this case.
    const created = await stack.admin('POST', '/orders', {
      courierId: session.id, expressKind: 'send', customerName: '周先生', phone: '13500000000', address: '上海市静安区',
      recipientName: '赵六', recipientPhone: '13600000000', recipientRegion: '新疆 乌鲁木齐市', recipientAddress: '人民路 1 号',
    });
    expect(created.code).toBe(0);
    const page = await signedInPhone();
    // The pattern with its slash matches the submission's address but not the fee estimate, whose
    // "weight" is a query parameter. Estimates may therefore run without raising the count.
    let weighs = 0;
    page.on('request', (r) => {
      if (r.url().includes('/weigh')) weighs++;
    });
    // A locator is looked up anew on each use, so the same one still works for the second opening
    // even if the card was redrawn.
    const open = card(page, created.data.id).getByRole('button', { name: '⚖️ 称重取件' });
    await open.click();
    await page.locator('#weighInput').fill('3');
    await expect.poll(() => feeBox(page).locator('.weigh-fee-head').textContent()).toBe('寄往偏远地区 · 预计运费 ¥45');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('#weighDialog').waitFor({ state: 'detached' });

    await open.click();
    // A cancelled entry must not survive: the 3 typed before is gone, and so is its fee.
    expect(await page.locator('#weighInput').inputValue()).toBe('');
    expect(await feeBox(page).isHidden()).toBe(true);
    // The point near the corner of the screen lies outside the dialog's box, so the click lands on
    // the backdrop.
    await page.mouse.click(10, 10);
    await page.locator('#weighDialog').waitFor({ state: 'detached' });
    expect(weighs).toBe(0);
  });

  it('a double tap on the submit sends one weighing; the button waits disabled for the answer', async () => {
    const created = await stack.admin('POST', '/orders', {
      courierId: session.id, expressKind: 'send', customerName: '吴女士', phone: '13500000001', address: '上海市长宁区',
      recipientName: '钱七', recipientPhone: '13600000001', recipientRegion: '浙江省 宁波市', recipientAddress: '中山路 2 号',
    });
    const page = await signedInPhone();
    // The promise is settled from outside: its executor runs at once and stores resolve in
    // release, which the compiler cannot see, hence the "!". Until release is called the request
    // hangs in the route.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let weighs = 0;
    await page.route(`**/api/express-send/orders/${created.data.id}/weigh`, async (route) => {
      // Counted before the wait, so a second request would show up even while the first is still
      // held.
      weighs++;
      await held;
      await route.continue();
    });
    await card(page, created.data.id).getByRole('button', { name: '⚖️ 称重取件' }).click();
    await page.locator('#weighInput').fill('1');
    const submit = page.getByRole('button', { name: '✅ 提交并通知客户付款' });
    // Both taps land before the page can redraw the button.
    await submit.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    // An ordinary click would wait for the button to become enabled; dispatching the event skips
    // that check and tries a third tap while the answer is outstanding.
    await submit.dispatchEvent('click');
    release();
    // One kilogram has no further weight to charge, so 11 is the first kilogram at 10 plus 1 for
    // insurance, the same rates as in the first case.
    await expect.poll(() => toast(page).textContent()).toBe('已通知客户付款：1kg / ¥11');
    expect(weighs).toBe(1);
  });

  it("after the customer's payment the send-out confirmation completes the order", async () => {
    const { id } = await stack.taskOf(session, DEMO.orders.sendWeighedUnpaid);
    // Paid before the phone loads, so the card already offers the confirmation when the list is
    // first drawn.
    const paid = await stack.admin('POST', `/send-orders/${id}/pay`);
    expect(paid.data.trackingNo).toBeTruthy();
    const page = await signedInPhone();
    const confirmButton = card(page, id).getByRole('button', { name: '✅ 确认寄出' });

    const questions: string[] = [];
    // Once a listener exists, Playwright leaves the dialog to it, and the page stays blocked until
    // it is accepted or dismissed. Using once keeps this refusal from meeting the second dialog,
    // which has its own listener.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await confirmButton.click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('确认已将包裹交给快递寄出？\n完成后本单佣金（固定金额）会结算给你。');
    // Checked on the service itself: declining the question must leave the order as it was.
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('placed');

    page.once('dialog', (d) => void d.accept());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/orders/${id}/complete`, async (route) => {
      // The request is held until release() so that the disabled button can be observed; with a
      // quick answer that moment could pass unseen.
      await held;
      await route.continue();
    });
    const completed = page.waitForRequest((r) => r.url().endsWith(`/orders/${id}/complete`) && r.method() === 'PUT');
    await confirmButton.click();
    expect((await completed).postDataJSON()).toEqual({ courierId: String(session.id) });
    // While the service has not answered, the button waits disabled.
    await expect.poll(() => confirmButton.isDisabled()).toBe(true);
    release();
    await expect.poll(() => toast(page).textContent()).toBe('✅ 已确认寄出');
    // A completed send order stays in the send list, with the waybill reprint only.
    await card(page, id).getByRole('button', { name: '🖨️ 补打面单' }).waitFor();
    expect(await confirmButton.count()).toBe(0);
    expect((await stack.admin('GET', `/orders/${id}`)).data.status).toBe('completed');
  });
});
