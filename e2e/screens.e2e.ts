// Every page and dialog of the client on a 360 × 640 phone: each control a thumb can hit (44 × 44
// CSS px of tap area, found by hit-testing, so an invisible extension counts and an overlapping
// neighbour does not), one level-one heading per page, and no serious or critical finding of axe.
// Each state is also kept as a screenshot under e2e/artifacts/screens/.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { DEMO } from '../server/demo.ts';
import {
  ARTIFACTS, buildSimInstallScript, newPhone, recordPrints, rememberSession, startPickupWithPhoto, submitPasswordCard, useStack,
  type BuiltScript, type Session,
} from './harness.ts';

/**
 * Only the path is resolved here. The bundle is read as text and run inside the page, because axe
 * needs a live document to examine.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SHOTS = ARTIFACTS + 'screens/';
const TAP = 44;

const { stack, browser } = useStack();
let session: Session;
let installScript: BuiltScript;

/**
 * Controls inside `root` whose tap area does not hold a 44 px circle around their centre: each
 * control is scrolled to the middle of the screen and nine points of that circle (centre, edge
 * midpoints, diagonals; 1 px inside for sub-pixel layout) are hit-tested. A control tapped through
 * its label (a check box) may be hit on the label.
 */
function smallTargets({ root, size }: { root: string; size: number }): string[] {
  // This function is sent to the browser as source text, so it can use nothing from the module
  // around it; that is why the size comes in as an argument. For 44 px, half is 22 - 1 = 21.
  const half = size / 2 - 1;
  const points = [[0, 0], [half, 0], [-half, 0], [0, half], [0, -half]];
  // Dividing by the square root of two keeps the diagonal points on the same circle: 21 / 1.414 is
  // about 14.8 px each way. Together with the centre and the four edge points that makes nine.
  for (const sx of [-1, 1]) for (const sy of [-1, 1]) points.push([(sx * half) / Math.SQRT2, (sy * half) / Math.SQRT2]);
  const found: string[] = [];
  // The root selector stands before a space, so only controls inside the root are found, never the
  // root element itself.
  const controls = document.querySelectorAll<HTMLElement>(
    `${root} :is(button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab])`,
  );
  for (const el of controls) {
    // Controls nobody can see, through display or visibility, and those in a subtree hidden from
    // screen readers are no tap targets and are skipped. Counting them would report a miss for
    // each hidden dialog or page.
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden=true]')) continue;
    // Scrolling comes before the measurement, because the rectangle is relative to the screen and
    // elementFromPoint finds nothing outside it.
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // Elements that cannot have a label have no labels property, hence the empty fallback. The
    // label counts because a tap on it is passed on to its control.
    const targets: Element[] = [el, ...((el as HTMLInputElement).labels ?? [])];
    const misses: string[] = [];
    for (const [dx, dy] of points) {
      // Near the screen edge part of the circle lies outside. On a 360 px screen a centre at 350
      // with an offset of 21 gives 371, which is moved to 359.5, so the outermost pixels there are
      // judged instead.
      const x = Math.min(Math.max(cx + dx, 0.5), innerWidth - 0.5);
      const y = Math.min(Math.max(cy + dy, 0.5), innerHeight - 0.5);
      // Gives the topmost element at that point. A pseudo-element is reported as the element it
      // belongs to, which is how an invisible extension of a button is credited to the button.
      const hit = document.elementFromPoint(x, y);
      // contains is also true for the element itself, so a hit on the control, its label or an
      // icon within either is fine. A hit on a parent or a neighbour is a miss and is recorded
      // with its offset from the centre.
      if (!hit || !targets.some((t) => t.contains(hit))) misses.push(`${Math.round(dx)},${Math.round(dy)}→${hit ? hit.className || hit.tagName : `nothing at ${x},${y} of ${innerWidth}`}`);
    }
    if (misses.length) {
      // Joined with || so that an empty text falls through as well: a button that shows only a
      // picture is named by its label if it has one, else by its id or class.
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 16) || el.id || el.className;
      found.push(`"${name}" ${Math.round(r.width)}×${Math.round(r.height)} misses ${misses.join(' ')}`);
    }
  }
  // Undoes the window scrolling done above, so that whatever is checked next starts from the top
  // of the page.
  scrollTo(0, 0);
  return found;
}

/** Visible level-one headings of the page on show. */
function pageHeadings(): number {
  const page = document.querySelector('section.page:not([hidden])');
  // Minus one means that no page is on show, which audit tells apart from a page with no heading
  // at all (0). Headings that are present but hidden are not counted.
  return page ? [...page.querySelectorAll('h1')].filter((h) => h.checkVisibility()).length : -1;
}

/**
 * Just the fields of an axe result that the report uses. They come out of the page as plain data.
 */
interface AxeFinding {
  id: string;
  impact: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

async function seriousAxe(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the pages' security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  // The results are sent back from the browser as a copy, and the filtering by impact is done here
  // in Node.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: AxeFinding[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // One line for each failing element rather than for each rule. The first line of axe's summary
  // is a general heading, so the second, the first concrete reason, is taken; without a summary
  // the line simply ends after the selector.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/**
 * Checks one state: `root` is where the courier can tap (the page with its bars, or the dialog
 * on top). Gives the findings, each labelled with the state's name.
 */
async function audit(page: Page, state: string, root: string): Promise<string[]> {
  // The toast comes and goes over any state: each state is measured without it, after its fade.
  await page.locator('.toast.show').waitFor({ state: 'detached' });
  // Waits for running transitions and animations, since a dialog still sliding in would be
  // measured in the wrong place and half-faded text has too little contrast. An endless animation
  // never finishes, so a state with one would run into the test's time limit.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  // The picture is taken before the tap check, which scrolls the page from control to control.
  await page.screenshot({ path: SHOTS + state + '.png' });
  const findings = (await page.evaluate(smallTargets, { root, size: TAP })).map((f) => `tap: ${f}`);
  const h1 = await page.evaluate(pageHeadings);
  // Zero headings or two and more are findings. Minus one is let through because then there is no
  // page whose headings could be counted.
  if (h1 !== 1 && h1 !== -1) findings.push(`heading: ${h1} level-one headings`);
  findings.push(...(await seriousAxe(page)).map((f) => `axe: ${f}`));
  // The label puts the state first, as in "guest tap: …", so one list can hold the findings of a
  // whole test and still show which screenshot to look at.
  return findings.map((f) => `${state} ${f}`);
}

/**
 * Wrapped in :is() so that the descendant part added by smallTargets applies to each of the three.
 * With a bare comma list, only the last would be joined to the controls and the others would match
 * by themselves.
 */
const PAGE_ROOT = ':is(section.page:not([hidden]), .tabbar, #updateBanner)';

interface PhoneOptions {
  signedIn?: boolean;
  app?: boolean;
  homeStyle?: string;
  url?: string;
  /** Print frames record their document instead of raising the system dialog. */
  prints?: boolean;
  /** Runs before the client loads, e.g. to stand in for the service's replies. */
  before?: (page: Page) => Promise<unknown>;
}

/**
 * Opens the client with everything prepared before it loads: init scripts and routes set up after
 * goto would miss the first document and its first requests.
 */
async function phone(options: PhoneOptions = {}): Promise<Page> {
  const { page } = await newPhone(browser);
  // Signed in unless the option is explicitly false; leaving it out means true.
  if (options.signedIn ?? true) await rememberSession(page, session);
  if (options.app) await page.addInitScript({ path: installScript.path });
  if (options.prints) await recordPrints(page);
  await options.before?.(page);
  if (options.homeStyle) {
    const style = options.homeStyle;
    // Playwright asks the route registered last first, so this one goes before a route for the
    // same address set up by options.before.
    await page.route('**/api/page-configs**', async (route) => {
      // The real reply is fetched and only the layout style in it is replaced, so colours and the
      // other settings stay those of the service.
      const reply = await (await route.fetch()).json();
      reply.data.courier.theme.homeStyle = style;
      await route.fulfill({ json: reply });
    });
  }
  await page.goto(stack.clientUrl + (options.url ?? ''));
  return page;
}

/** The signed-in courier's task page with its cards drawn. */
async function onTaskList(options: PhoneOptions = {}): Promise<Page> {
  const page = await phone(options);
  // The audit measures only what is there at that moment. Without this wait it could pass on a
  // list that has not drawn its cards yet.
  await page.locator('#taskList .task-card').first().waitFor();
  return page;
}

const tab = (page: Page, label: RegExp) => page.locator('.tabbar').getByRole('button', { name: label }).click();
/**
 * Limited to the task page because the completed list uses cards of the same class.
 */
const taskCard = (page: Page, id: number) => page.locator(`#page-tasks .task-card[data-id="${id}"]`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Signing in and building the script do not depend on each other, so they run side by side. Both
  // must be done before phone() is first called.
  [session, installScript] = await Promise.all([stack.signIn(), buildSimInstallScript()]);
});

describe('screens at 360 × 640', () => {
  it('guest and login pages, each card and the roster', async () => {
    // Findings are gathered over the whole test and compared with an empty list at its end, so one
    // run names each control at fault in all its states instead of stopping at the first.
    const findings: string[] = [];
    const page = await phone({ signedIn: false });
    await page.locator('#page-guest').waitFor();
    findings.push(...(await audit(page, 'guest', PAGE_ROOT)));
    await page.getByRole('button', { name: '登录 / 注册成为取件员' }).click();
    findings.push(...(await audit(page, 'login-password', PAGE_ROOT)));
    await page.locator('.auth-modes').getByRole('tab').nth(1).click();
    findings.push(...(await audit(page, 'login-code', PAGE_ROOT)));
    await page.locator('.auth-tabs').getByRole('tab').nth(1).click();
    findings.push(...(await audit(page, 'login-register', PAGE_ROOT)));

    // A toast is as wide as its text up to 86 % of the screen: a short one stays on one line.
    await page.locator('.auth-tabs').getByRole('tab').nth(0).click();
    // The register card was the last one checked, so both tab rows are put back to sign-in with a
    // password before the password form is filled.
    await page.locator('.auth-modes').getByRole('tab').nth(0).click();
    await submitPasswordCard(page, { phone: '13312345678', password: 'zelvo2026' });
    const toast = page.locator('.toast.show');
    await expect.poll(() => toast.textContent()).toBe('该手机号还没注册，请先注册');
    await page.screenshot({ path: SHOTS + 'toast.png' });
    const box = (await toast.boundingBox())!;
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // 86 % of 360 px is 309.6 px.
    expect(box.width).toBeLessThanOrEqual(360 * 0.86);
    // The limit lies halfway between one line and two. With a line height of 20 px, one line is 40
    // px high with its padding and two are 60, while the limit is 50.
    expect(box.height).toBeLessThan(1.5 * lineHeight + 20); // one line and the padding of 10 px above and below

    // The cards a refused sign-in leads to: review, rejection, and the first password.
    const card = page.locator('#page-login .auth-card');
    // Each card reached by a refused sign-in still has the tabs on top, and the first of them
    // leads back to the form for the next account.
    const backToLogin = () => card.locator('.auth-tabs').getByRole('tab').nth(0).click();
    await backToLogin();
    await submitPasswordCard(page, DEMO.pending);
    // Waits for the card of this step; otherwise the audit might still measure the form that was
    // just sent.
    await card.locator('[data-step="pending"]').waitFor();
    findings.push(...(await audit(page, 'login-review', PAGE_ROOT)));
    await backToLogin();
    await submitPasswordCard(page, DEMO.rejected);
    await card.locator('[data-step="rejected"]').waitFor();
    findings.push(...(await audit(page, 'login-rejected', PAGE_ROOT)));
    await backToLogin();
    await card.getByLabel('手机号').fill(DEMO.noPassword.phone);
    await card.locator('.auth-modes').getByRole('tab').nth(1).click();
    await card.getByRole('button', { name: '获取验证码' }).click();
    // The message appears in the outbox some time after the tap, so it is polled for. Exactly one
    // is expected, which makes the code read next the one just requested.
    await expect.poll(async () => (await stack.admin('GET', '/sms-outbox?phone=' + DEMO.noPassword.phone)).data.length).toBe(1);
    const [sms] = (await stack.admin('GET', '/sms-outbox?phone=' + DEMO.noPassword.phone)).data;
    await card.getByLabel('短信验证码').fill(sms.code);
    // The box is ticked before the sign-in button is pressed, and exact matching on that button
    // keeps out others whose names merely contain the same word.
    await card.getByRole('checkbox').check();
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await card.locator('[data-step="setpassword"]').waitFor();
    findings.push(...(await audit(page, 'login-setpassword', PAGE_ROOT)));
    // Closing the context ends this phone together with its storage, so the next one starts fresh.
    await page.context().close();

    const preview = await phone({ signedIn: false, url: '?demo=1' });
    await preview.getByRole('button', { name: /从名单选择/ }).click();
    await preview.locator('.roster-row').first().waitFor();
    findings.push(...(await audit(preview, 'login-roster', PAGE_ROOT)));
    await preview.context().close();
    expect(findings).toEqual([]);
  });

  it('task page in each filter and layout, the printer bar and panel on the phone', async () => {
    const findings: string[] = [];
    // Three layouts with four filters each give twelve states. The layout arrives with the page
    // configuration, so each one needs a newly loaded phone.
    for (const homeStyle of ['card', 'flat', 'list']) {
      const page = await onTaskList({ homeStyle });
      for (const [filter, name] of [['pickup', '待取件'], ['picked', '已取件'], ['delivery', '待送回'], ['send', '📮 寄件']]) {
        await page.locator('.filter-tabs').getByRole('tab', { name, exact: true }).click();
        // The state name is also the name of the screenshot file, so it has to be unique: a
        // repeated name would overwrite the earlier picture.
        findings.push(...(await audit(page, `tasks-${homeStyle}-${filter}`, PAGE_ROOT)));
      }
      await page.context().close();
    }

    // The style sheet's own colours, in force until (and unless) the service's theme arrives.
    const unthemed = await onTaskList({ before: (p) => p.route('**/api/page-configs**', (route) => route.fulfill({ status: 500, body: '' })) });
    findings.push(...(await audit(unthemed, 'tasks-default-theme', PAGE_ROOT)));
    await unthemed.context().close();

    const app = await phone({ app: true });
    // Only the printer bar is waited for here, as that is what the following steps tap.
    await app.locator('#printerBar').waitFor();
    findings.push(...(await audit(app, 'tasks-app', PAGE_ROOT)));
    await app.locator('#printerBar').click();
    const panel = '#printerPanel';
    await app.locator(panel).waitFor({ state: 'visible' });
    findings.push(...(await audit(app, 'printer-panel', panel)));
    await app.locator(panel).getByRole('button', { name: '🔍 搜索打印机' }).click();
    // The search takes longer than the one second that expect.poll allows by default, hence the
    // longer limit.
    await expect.poll(() => app.locator('#printerList').textContent(), { timeout: 15000 }).toContain('搜索完成');
    findings.push(...(await audit(app, 'printer-panel-searched', panel)));
    // Connected, a test page printed, and the port check asking which port printed.
    const card = app.locator(panel);
    await card.getByRole('button', { name: /Xprinter/ }).click();
    // The steps from here build on one another: connecting brings up the paper question, its
    // answer prints the test page, and after that the port check is opened. None of them can be
    // left out or moved.
    await expect.poll(() => app.locator('#printerList').textContent()).toBe('已连接打印机，可直接去打单');
    // First connected, the printer is asked its paper; the answer prints the test page.
    findings.push(...(await audit(app, 'printer-panel-paper-question', panel)));
    await card.getByRole('button', { name: '确定，打印测试页' }).click();
    await expect.poll(() => app.locator('#printerLog').textContent(), { timeout: 20000 }).toContain('✅ 测试页已打印');
    await card.getByRole('button', { name: '测试页没出来？检查打印端口' }).click();
    await card.locator('.port-question').waitFor({ timeout: 15000 });
    findings.push(...(await audit(app, 'printer-panel-port-check', panel)));
    // The panel is closed before the tab bar is used, since an open panel would lie over the page.
    await card.getByRole('button', { name: '关闭' }).click();
    // The voice card as the app shows it, switched on.
    await tab(app, /我的/);
    await app.locator('#page-profile').getByRole('button', { name: /个人信息/ }).click();
    await app.locator('#voiceEnabled').check();
    // Ticking the box is not enough: the card is audited once it shows itself as on, so that the
    // colours of that state are the ones checked.
    await app.locator('#page-info .voice-state.on').waitFor();
    findings.push(...(await audit(app, 'info-app-voice-on', PAGE_ROOT)));
    await app.context().close();
    expect(findings).toEqual([]);
  });

  it('detail pages of each kind and status, the photo viewer, the completed list and the profile pages', async () => {
    const findings: string[] = [];
    const page = await onTaskList();
    const O = DEMO.orders;
    // Each entry holds the state's name, the order number and the filter the order is listed
    // under. If the filter does not fit the order's status, its card is not found and the step
    // times out.
    const details: Array<[string, string, string]> = [
      ['detail-placed', O.placedShoe, '待取件'],
      ['detail-three-pair-remark', O.threePair, '待取件'],
      ['detail-laundry', O.laundry, '待取件'],
      ['detail-express', O.expressPlaced, '待取件'],
      ['detail-picked-photos', O.pickedUp, '已取件'],
      ['detail-delivering', O.delivering, '待送回'],
      ['detail-send-unpaid', O.sendWeighedUnpaid, '📮 寄件'],
      ['detail-send-paid', O.sendPaid, '📮 寄件'],
    ];
    for (const [state, orderNo, filter] of details) {
      const { id } = await stack.taskOf(session, orderNo);
      await page.locator('.filter-tabs').getByRole('tab', { name: filter, exact: true }).click();
      await taskCard(page, id).locator('.card-main').click();
      await page.locator('#page-detail').waitFor({ state: 'visible' });
      // The photos arrive after the page itself. Without the wait their thumbnails could be left
      // out of the audit, and there would be nothing to tap for the viewer.
      if (state === 'detail-picked-photos') await page.locator('.photo-thumb').first().waitFor();
      findings.push(...(await audit(page, state, PAGE_ROOT)));
      if (state === 'detail-picked-photos') {
        await page.locator('.photo-thumb').first().click();
        findings.push(...(await audit(page, 'photo-viewer', '#photoViewer')));
        // A tap on the viewer closes it. That has to come before the back button, which the viewer
        // would otherwise cover.
        await page.locator('#photoViewer').click();
      }
      // Each round starts from the task page, so each one has to end by going back to it.
      await page.locator('#page-detail').getByRole('button', { name: '返回' }).click();
    }

    await tab(page, /已完成/);
    await page.locator('#doneList .task-card').first().waitFor();
    findings.push(...(await audit(page, 'orders', PAGE_ROOT)));
    await page.locator('#doneList .task-card .card-main').first().click();
    findings.push(...(await audit(page, 'detail-completed', PAGE_ROOT)));

    await tab(page, /我的/);
    findings.push(...(await audit(page, 'profile', PAGE_ROOT)));
    // The first word serves twice, as the state's name and as the end of the page's id: "info"
    // belongs to #page-info. Renaming one here therefore also changes which page is waited for.
    for (const [state, entry] of [['info', '个人信息'], ['income', '收益明细'], ['rank', '业绩排名'], ['delete', '注销账号']]) {
      await page.locator('#page-profile').getByRole('button', { name: new RegExp(entry) }).click();
      await page.locator(`#page-${state}`).waitFor({ state: 'visible' });
      // The ranking is loaded when its page opens, so its heading is awaited to keep the audit off
      // the loading state.
      if (state === 'rank') await page.locator('#page-rank').getByText('业绩排行榜').waitFor();
      findings.push(...(await audit(page, state, PAGE_ROOT)));
      await page.locator(`#page-${state}`).getByRole('button', { name: '返回' }).click();
    }
    await page.context().close();
    expect(findings).toEqual([]);
  });

  it('photo, receipt, print help, receipt image, weighing, scanner and update dialogs', async () => {
    const findings: string[] = [];
    const page = await onTaskList();

    // The photo dialog with one photo taken.
    const { id: shoeId } = await stack.taskOf(session, DEMO.orders.placedShoe);
    // A picture of 4 × 4 pixels is enough to pass as a photo. Fill sets all 64 bytes to 200, the
    // alpha channel included.
    const shot = new PNG({ width: 4, height: 4 });
    shot.data.fill(200);
    // The wait for the file chooser and the tap start together, so the chooser cannot open before
    // anyone is listening for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      taskCard(page, shoeId).getByRole('button', { name: '确认取件' }).click(),
    ]);
    await chooser.setFiles({ name: 'shoe.png', mimeType: 'image/png', buffer: PNG.sync.write(shot) });
    await page.locator('#photoDialog .photo-previews img').first().waitFor();
    findings.push(...(await audit(page, 'photo-dialog', '#photoDialog')));
    await page.getByRole('button', { name: '✅ 完成拍照' }).click();
    await page.locator('#receiptDialog').waitFor({ state: 'visible' });
    findings.push(...(await audit(page, 'receipt-pending', '#receiptDialog')));
    // Cancelling leaves the order placed. The same order is needed again further down, for the
    // lost report and for the receipt inside WeChat.
    await page.locator('#receiptDialog').getByRole('button', { name: /取消/ }).first().click();

    // A three-pair receipt has a print button on each pair's page.
    const { id: pairsId } = await stack.taskOf(session, DEMO.orders.threePair);
    await startPickupWithPhoto(page, pairsId);
    findings.push(...(await audit(page, 'receipt-pairs', '#receiptDialog')));
    await page.locator('#receiptDialog').getByRole('button', { name: /取消/ }).first().click();

    // The weighing dialog with a fee estimate.
    await page.locator('.filter-tabs').getByRole('tab', { name: '📮 寄件', exact: true }).click();
    const { id: sendId } = await stack.taskOf(session, DEMO.orders.sendUnweighed);
    await taskCard(page, sendId).getByRole('button', { name: '⚖️ 称重取件' }).click();
    await page.locator('#weighInput').fill('2.5');
    // The estimate is worked out after the weight is typed, so its heading is awaited to have the
    // fee included in the audit.
    await page.locator('#weighFee .weigh-fee-head').waitFor();
    findings.push(...(await audit(page, 'weigh', '#weighDialog')));
    await page.locator('#weighDialog').getByRole('button', { name: '取消' }).click();

    // The camera dialog of a browser without a camera.
    await page.getByRole('button', { name: '扫码送回' }).click();
    await page.locator('#scannerDialog').waitFor({ state: 'visible' });
    findings.push(...(await audit(page, 'scanner', '#scannerDialog')));
    await page.keyboard.press('Escape');
    await page.context().close();

    // A reprint, then a pickup through the print frame: its report on the way, then lost (待上报, offline).
    const printing = await onTaskList({ prints: true });
    const { id: pickedId } = await stack.taskOf(session, DEMO.orders.pickedUp);
    await printing.locator('.filter-tabs').getByRole('tab', { name: '已取件', exact: true }).click();
    await taskCard(printing, pickedId).getByRole('button', { name: '🖨️ 补打小票' }).click();
    await printing.locator('#receiptDialog').waitFor({ state: 'visible' });
    findings.push(...(await audit(printing, 'receipt-reprint', '#receiptDialog')));
    await printing.locator('#receiptDialog').getByRole('button', { name: '完成' }).click();
    await printing.locator('.filter-tabs').getByRole('tab', { name: '待取件', exact: true }).click();
    // Stays undefined until the client sends its report, and then holds the function that makes
    // the request fail. In between, the report hangs without an answer for as long as the audit
    // needs.
    let held: (() => Promise<void>) | undefined;
    await printing.route((url) => /\/api\/orders\/[^/]+\/accept$/.test(url.pathname), (route) => {
      held = () => route.abort();
    });
    await startPickupWithPhoto(printing, shoeId);
    const receipt = printing.locator('#receiptDialog');
    await receipt.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    // The receipt is printed before the report goes out, so this may take a while. Only once the
    // request has arrived is the state "on its way" certain.
    await expect.poll(() => held !== undefined, { timeout: 10000 }).toBe(true);
    await receipt.waitFor({ state: 'hidden' });
    await printing.locator('#outboxBar').waitFor();
    findings.push(...(await audit(printing, 'outbox-uploading', '#outboxBar')));
    // Aborting looks to the client like a broken connection, not like a refusal, so the report is
    // kept waiting instead of being marked as failed.
    await held!();
    await printing.getByText(/网络不通/).waitFor();
    findings.push(...(await audit(printing, 'outbox-waiting', '.tasks-page')));
    await printing.context().close();

    // Inside WeChat the print leads to the help dialog, and from there to the receipt image.
    const inWeChat = await newPhone(browser);
    await inWeChat.page.addInitScript(() => {
      // The current value is read before the property is replaced; reading it within the getter
      // would call the getter again and again.
      const ua = navigator.userAgent + ' MicroMessenger/8.0.47';
      Object.defineProperty(navigator, 'userAgent', { get: () => ua });
    });
    await rememberSession(inWeChat.page, session);
    await inWeChat.page.goto(stack.clientUrl);
    const wp = inWeChat.page;
    await wp.locator('#taskList .task-card').first().waitFor();
    // This order can still be picked up here: its earlier report was aborted in the browser and
    // never reached the service.
    await startPickupWithPhoto(wp, shoeId);
    await wp.getByRole('button', { name: '🖨\uFE0F 打印', exact: true }).click();
    await wp.locator('#printHelpDialog').waitFor();
    findings.push(...(await audit(wp, 'print-help', '#printHelpDialog')));
    await wp.locator('#printHelpDialog').getByRole('button', { name: '📷 保存小票图' }).click();
    await wp.locator('#receiptImageDialog img').waitFor();
    findings.push(...(await audit(wp, 'receipt-image', '#receiptImageDialog')));
    await inWeChat.context.close();

    // A newer release: the banner on the task page and on a sub-page, then the dialog.
    expect((await stack.admin('POST', '/releases', { app: 'courier', version: '9.0.0', versionCode: 900000, url: 'https://zelvo.example/a.apk', notes: ['更快'] })).code).toBe(0);
    // This phone is opened only after the release has been posted, so the client already finds the
    // newer version as it loads.
    const updating = await phone();
    await updating.locator('#updateBanner').waitFor();
    findings.push(...(await audit(updating, 'update-banner', PAGE_ROOT)));
    await tab(updating, /已完成/);
    findings.push(...(await audit(updating, 'update-banner-orders', PAGE_ROOT)));
    await tab(updating, /我的/);
    await updating.locator('#page-profile').getByRole('button', { name: /个人信息/ }).click();
    findings.push(...(await audit(updating, 'update-banner-info', PAGE_ROOT)));
    // The banner takes its own room: the sub-page's header starts below it.
    const bannerBox = (await updating.locator('#updateBanner').boundingBox())!;
    const headerBox = (await updating.locator('#page-info .sub-header').boundingBox())!;
    // The header's top edge must be at or below the banner's bottom edge. Touching is allowed,
    // overlapping is not.
    expect(headerBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
    await updating.locator('#updateBanner').getByRole('button', { name: '立即更新' }).click();
    await updating.locator('#updateModal').waitFor();
    findings.push(...(await audit(updating, 'update-dialog', '#updateModal')));
    await updating.context().close();
    expect(findings).toEqual([]);
  });
  it('empty lists and failed loads', async () => {
    const findings: string[] = [];
    const failing = { status: 500, body: '' };
    const page = await phone({
      // The routes are set before the client loads, so even its first request for tasks fails. The
      // statistics succeed with an empty list while the ranking fails, which gives both kinds of
      // state in one visit.
      before: async (p) => {
        await p.route('**/api/courier-tasks**', (route) => route.fulfill(failing));
        await p.route('**/api/courier-stats**', (route) => route.fulfill({ json: { code: 0, message: 'ok', data: { orders: [] } } }));
        await p.route('**/api/courier-ranking**', (route) => route.fulfill(failing));
      },
    });
    await page.locator('#taskList', { hasText: '任务加载失败' }).waitFor();
    findings.push(...(await audit(page, 'tasks-failed', PAGE_ROOT)));
    // Takes the failing answer away before an empty but successful one is put in its place. Routes
    // belong to the page and outlive the reload, which makes the client ask again.
    await page.unroute('**/api/courier-tasks**');
    await page.route('**/api/courier-tasks**', (route) => route.fulfill({ json: { code: 0, message: 'ok', data: { tasks: [] } } }));
    await page.reload();
    await page.locator('#taskList', { hasText: '暂无任务' }).waitFor();
    findings.push(...(await audit(page, 'tasks-empty', PAGE_ROOT)));
    await tab(page, /已完成/);
    await page.locator('#doneList', { hasText: '暂无已完成订单' }).waitFor();
    findings.push(...(await audit(page, 'orders-empty', PAGE_ROOT)));
    await tab(page, /我的/);
    await page.locator('#page-profile').getByRole('button', { name: /收益明细/ }).click();
    await page.locator('#page-income', { hasText: '暂无收益记录' }).waitFor();
    findings.push(...(await audit(page, 'income-empty', PAGE_ROOT)));
    await page.locator('#page-income').getByRole('button', { name: '返回' }).click();
    await page.locator('#page-profile').getByRole('button', { name: /业绩排名/ }).click();
    // Waits for the failure message itself, because the ranking is requested only when this page
    // is opened and the audit should see its outcome.
    await page.locator('#page-rank', { hasText: '排名加载失败' }).waitFor();
    findings.push(...(await audit(page, 'rank-failed', PAGE_ROOT)));
    await page.context().close();
    expect(findings).toEqual([]);
  });
});
