// The hardware back button on the simulated phone, over the client's real layers: each press closes
// the layer on top and nothing under it, a sub-page goes back where it came from, and a pending
// receipt under its image is cancelled only once the image is gone.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { DEMO } from '../server/demo.ts';
import { buildSimInstallScript, newPhone, rememberSession, startPickupWithPhoto, useStack, type BuiltScript, type Session } from './harness.ts';

/**
 * One service and one browser serve both tests, which run in order on the same demo data. Each
 * test opens a phone context of its own, starts signed in with the shared session, and then walks
 * a single page from layer to layer, so every step begins in the state the step before it left.
 * The first test drives the back button through the simulated phone's object, the second through
 * browser history. Order ids are looked up on the service by order number, then used to find the
 * cards on screen.
 */
const { stack, browser } = useStack();
let session: Session;
let installScript: BuiltScript;

beforeAll(async () => {
  // Reading stack throws until useStack's own hook has started the service, so that hook has to
  // finish before this one runs.
  [session, installScript] = await Promise.all([stack.signIn(), buildSimInstallScript()]);
});

/**
 * Works only on a page that loaded the install script, which puts zvPhone on the window. It
 * resolves when pressBack returns, so callers wait for the visible effect themselves.
 */
const press = (page: Page) => page.evaluate(() => (window as unknown as { zvPhone: { app: { pressBack(): number } } }).zvPhone.app.pressBack());
/**
 * Playwright refuses a locator that matches several elements when reading an attribute, so this
 * also fails if two pages show at once.
 */
const visiblePage = (page: Page) => page.locator('section.page:not([hidden])').getAttribute('id');
const filter = (page: Page, name: string) => page.locator('.filter-tabs').getByRole('tab', { name, exact: true }).click();
const tab = (page: Page, label: RegExp) => page.locator('.tabbar').getByRole('button', { name: label }).click();

describe('hardware back button in the app', () => {
  it('closes the topmost layer, one a press, and leaves sub-pages; only then counts towards exit', async () => {
    const { context, page } = await newPhone(browser);
    await rememberSession(page, session);
    // Init scripts run at each load ahead of the page's own scripts, so both the session and the
    // simulated phone must be registered before goto.
    await page.addInitScript({ path: installScript.path });
    await page.goto(stack.clientUrl);
    await page.locator('#taskList .task-card').first().waitFor();

    await page.locator('#printerBar').click();
    await page.locator('#printerPanel').waitFor({ state: 'visible' });
    await press(page);
    await page.locator('#printerPanel').waitFor({ state: 'hidden' });

    await filter(page, '📮 寄件');
    const { id: sendId } = await stack.taskOf(session, DEMO.orders.sendUnweighed);
    await page.locator(`.task-card[data-id="${sendId}"]`).getByRole('button', { name: '⚖️ 称重取件' }).click();
    await page.locator('#weighDialog').waitFor();
    await press(page);
    // 'detached' demands that the dialog leaves the DOM, while the 'hidden' used for the printer
    // panel also accepts an element that stays there unseen.
    await page.locator('#weighDialog').waitFor({ state: 'detached' });

    // The photo dialog, then a pending receipt with its image on top.
    await filter(page, '待取件');
    const { id: shoeId } = await stack.taskOf(session, DEMO.orders.placedShoe);
    await startPickupWithPhoto(page, shoeId);
    await page.locator('#receiptDialog').getByRole('button', { name: '📷 存图' }).click();
    await page.locator('#receiptImageDialog img').waitFor();
    await press(page);
    await page.locator('#receiptImageDialog').waitFor({ state: 'detached' });
    // The first press may take only the image; the receipt must survive it, or the second press
    // would have nothing to cancel.
    expect(await page.locator('#receiptDialog').isVisible()).toBe(true);
    await press(page);
    await page.locator('#receiptDialog').waitFor({ state: 'hidden' });
    // Asked of the service, not the screen: the cancelled receipt must not have accepted the
    // order. The next step also needs it still placed, as it picks up the same order.
    expect((await stack.taskOf(session, DEMO.orders.placedShoe)).status).toBe('placed');

    // A photo dialog left mid-capture.
    const card = page.locator(`.task-card[data-id="${shoeId}"]`);
    // The wait for the chooser is set up before the click, since the event could otherwise fire
    // unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: '确认取件' }).click()]);
    await chooser.setFiles({ name: 'shoe.png', mimeType: 'image/png', buffer: PNG.sync.write(new PNG({ width: 4, height: 4 })) });
    const sheet = page.locator('#photoDialog');
    // A locator is looked up afresh at each use, so this one serves all three times the question
    // appears. Its name holds the count, 1 for the single file chosen above.
    const question = sheet.getByRole('alertdialog', { name: '放弃已拍的 1 张照片？' });
    await sheet.waitFor();
    // A press asks before the photo goes; a second press is the question's way back to the sheet.
    await press(page);
    await question.waitFor();
    await press(page);
    await question.waitFor({ state: 'detached' });
    expect(await sheet.getByText('已选 1 张 / 最多 9 张').isVisible()).toBe(true);
    // The sheet's own close button must raise the same question as a press does.
    await sheet.getByRole('button', { name: '关闭' }).click();
    await question.getByRole('button', { name: '继续拍照' }).click();
    await question.waitFor({ state: 'detached' });
    await press(page);
    await question.getByRole('button', { name: '放弃' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The photo viewer over the detail page, then the detail page itself.
    await filter(page, '已取件');
    const { id: pickedId } = await stack.taskOf(session, DEMO.orders.pickedUp);
    await page.locator(`.task-card[data-id="${pickedId}"] .card-main`).click();
    await page.locator('.photo-thumb').first().click();
    await page.locator('#photoViewer').waitFor({ state: 'visible' });
    await press(page);
    await page.locator('#photoViewer').waitFor({ state: 'hidden' });
    // Checked at once, without polling: closing the viewer must leave the page beneath unchanged.
    expect(await visiblePage(page)).toBe('page-detail');
    await press(page);
    // Polled, because the page change may land after pressBack has returned.
    await expect.poll(() => visiblePage(page)).toBe('page-tasks');

    // The update dialog over the profile, then a profile sub-page.
    expect((await stack.admin('POST', '/releases', { app: 'courier', version: '9.0.0', versionCode: 900000, url: 'https://zelvo.example/a.apk', notes: [] })).code).toBe(0);
    await tab(page, /我的/);
    // The release was published after this page loaded and no reload follows, so the running
    // client has to learn of it.
    await page.locator('#page-profile').getByRole('button', { name: /版本更新/ }).click();
    await page.locator('#updateModal').waitFor();
    await press(page);
    await page.locator('#updateModal').waitFor({ state: 'detached' });
    expect(await visiblePage(page)).toBe('page-profile');
    await page.locator('#page-profile').getByRole('button', { name: /收益明细/ }).click();
    await expect.poll(() => visiblePage(page)).toBe('page-income');
    await press(page);
    await expect.poll(() => visiblePage(page)).toBe('page-profile');

    await press(page);
    // Polling lets an earlier toast give way to this one.
    await expect.poll(() => page.locator('.toast.show').textContent()).toBe('再按一次退出取件端');
    await context.close();
  });
});

describe('the back gesture in a plain browser', () => {
  it('walks back through the client as the app button does, and leaves it only at the second press with nothing open', async () => {
    const { context, page } = await newPhone(browser);
    await rememberSession(page, session);
    // Puts a known entry before the client in the history, so leaving the client can be recognised
    // by its address.
    await page.goto('about:blank');
    await page.goto(stack.clientUrl);
    await page.locator('#taskList .task-card').first().waitFor();

    // The client's own history entry comes with the first tap.
    await filter(page, '已取件');
    const { id: pickedId } = await stack.taskOf(session, DEMO.orders.pickedUp);
    await page.locator(`.task-card[data-id="${pickedId}"] .card-main`).click();
    await expect.poll(() => visiblePage(page)).toBe('page-detail');
    await page.goBack();
    await expect.poll(() => visiblePage(page)).toBe('page-tasks');
    // The path is unchanged, so going back was handled inside the client.
    expect(new URL(page.url()).pathname).toBe('/courier/');

    await tab(page, /我的/);
    await page.locator('#page-profile').getByRole('button', { name: /收益明细/ }).click();
    await expect.poll(() => visiblePage(page)).toBe('page-income');
    await page.goBack();
    await expect.poll(() => visiblePage(page)).toBe('page-profile');

    await page.goBack();
    await expect.poll(() => page.locator('.toast.show').textContent()).toBe('再按一次退出取件端');
    expect(new URL(page.url()).pathname).toBe('/courier/');
    // Of the four steps back, detail to tasks, income to profile, profile to the toast, and this
    // one, only this one may leave the client.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});
