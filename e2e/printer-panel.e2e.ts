// The printer panel in Chromium on the simulated phone's virtual printers: search ranking, a tap
// that connects, the test page read back from the printer's paper, paper width, disconnect, and the
// printer bar's link state; in a plain browser the bar stays hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PRINTER_PROFILES } from '../simulator/printer/profiles.ts';
import {
  ARTIFACTS, buildSimInstallScript, newPhone, recordToasts, rememberSession, toastsOf, useStack, type BuiltScript,
  type Session,
} from './harness.ts';

/**
 * Each test opens its own page through taskPage, walks the panel by its visible Chinese labels and
 * closes the browser context at its end. The session and the phone's install script are made once
 * in beforeAll and shared by the tests. Results are checked from two sides: what the panel and
 * localStorage say, and what paperOf reads from the virtual printer, because a success message
 * alone doesn't show that anything was printed. Steps within a test build on each other, so a tap
 * moved or removed changes the state that later checks expect.
 */
const XPRINTER = PRINTER_PROFILES.find((p) => p.name.startsWith('Xprinter'))!;
/**
 * Picked by its full name, since the search list holds another Gprinter as well.
 */
const DEAD_PORT_PRINTER = PRINTER_PROFILES.find((p) => p.name === 'Gprinter GP-1324D')!;

const { stack, browser } = useStack();
let installScript: BuiltScript;
let session: Session;

/** The signed-in courier's task page, on the simulated phone or in a plain browser. */
async function taskPage(onPhone: boolean, before?: (page: Page) => Promise<void>): Promise<Page> {
  // Everything up to goto prepares the page before the client's first script runs. The phone
  // script is an init script, so it also runs again on a reload; the before hook comes last, so
  // that its routes and recorders are in place for the first request.
  const { page } = await newPhone(browser);
  await rememberSession(page, session);
  if (onPhone) await page.addInitScript({ path: installScript.path });
  await before?.(page);
  await page.goto(stack.clientUrl);
  await page.locator('#page-tasks').waitFor({ state: 'visible' });
  return page;
}

const itemTitles = (page: Page) => page.locator('#printerPanel .device-title').allTextContents();

/**
 * Runs inside the page, so the id goes in as an argument and a plain copy comes back. The copy
 * doesn't follow later printing: call this again after each print. With no events yet, last is
 * undefined and formFeeds is 0.
 */
function paperOf(page: Page, deviceId: string) {
  return page.evaluate((id) => {
    const printer = (window as unknown as { zvPhone: any }).zvPhone.ble.printer(id);
    const events = printer.paper.events as Array<{ op: string; lines?: number }>;
    return {
      lines: printer.paper.lines as string[],
      formFeeds: events.filter((e) => e.op === 'formFeed').length,
      last: events.at(-1),
      deadBytes: printer.deadBytes.value as number,
    };
  }, deviceId);
}

beforeAll(async () => {
  [installScript, session] = await Promise.all([buildSimInstallScript(), stack.signIn()]);
});

// If beforeAll failed, installScript is still undefined, and the optional call keeps this hook
// from adding a second error.
afterAll(() => installScript?.remove());

describe('printer panel', () => {
  it('a plain browser shows no printer bar', async () => {
    const page = await taskPage(false);
    // count() doesn't wait, so the zero below means something only once the task list is there; on
    // a page still loading it would pass for the wrong reason.
    await page.locator('#taskList').waitFor();
    expect(await page.locator('#printerBar').count()).toBe(0);
    await page.context().close();
  });

  it('search, connect with a tap, the paper question, the test page on the roll, paper width, disconnect', async () => {
    const page = await taskPage(true);
    // Matched by part of its name, because the bar's text changes with the link state while this
    // one locator serves the whole test.
    const bar = page.getByRole('button', { name: /蓝牙打印机/ });
    await expect.poll(() => bar.textContent()).toContain('未连接');
    await page.screenshot({ path: ARTIFACTS + 'printer-bar.png' });
    await bar.click();
    const panel = page.locator('#printerPanel');
    await panel.waitFor({ state: 'visible' });
    expect(await panel.locator('#printerState').textContent()).toBe('当前状态：未连接');
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-open.png' });

    await panel.getByRole('button', { name: '🔍 搜索打印机' }).click();
    // Items arrive one by one, so the order is compared only when all six are in: three printers
    // from the scan, two already paired and the band. The search itself is still running here; its
    // closing text is awaited further down.
    await expect.poll(() => panel.locator('#printerList').textContent()).toContain('已发现 6 台');
    // Paired printers come in first, before the scan hears anything; each scanned printer goes on top.
    expect(await itemTitles(page)).toEqual([
      '🖨️ Gprinter GP-1324D',
      '🖨️ HPRT HM-A300',
      '🖨️ Xprinter XP-P323B',
      '📌 Gprinter GP-M322（系统已配对）',
      '📌 QR-380A-1F2E（系统已配对）',
      '📶 Mi Smart Band 7',
    ]);
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-search.png' });
    await expect
      .poll(() => panel.locator('#printerList').textContent(), { timeout: 15000 })
      .toContain('搜索完成，共 6 台 —— 点任意一台即可连接');
    expect(await panel.getByRole('button', { name: '🔄 重新搜索' }).count()).toBe(1);
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-searched.png' });

    // A band offers no port to print on: both attempts fail and the item keeps the reasons.
    const band = panel.locator('.device-entry', { hasText: 'Mi Smart Band 7' });
    await band.getByRole('button').click();
    // The error is the sign that the attempt is over. The reads after it don't wait, and the
    // one-element array also proves that the error is shown once.
    await band.locator('.device-error').waitFor();
    expect(await band.locator('.device-error').allTextContents()).toEqual(['❌ 未找到可写特征值，该设备可能不是 BLE 打印机']);
    expect(await band.locator('.device-advice').count()).toBe(1);
    expect(await band.locator('.device-log').textContent()).toMatch(/^日志：.*getServices/);
    expect(await band.getByRole('button').textContent()).toContain('信号 -81 dBm');
    await band.scrollIntoViewIfNeeded();
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-failed.png' });

    await panel.getByRole('button', { name: /Xprinter XP-P323B/ }).click();
    // The list text is polled as the end of connecting; the panel state and the bar are then read
    // once, so they must have changed by that time.
    await expect.poll(() => panel.locator('#printerList').textContent()).toBe('已连接打印机，可直接去打单');
    expect(await panel.locator('#printerState').textContent()).toBe('当前状态：已连接：Xprinter XP-P323B');
    expect(await bar.textContent()).toContain('已连接：Xprinter XP-P323B');

    // Connected for the first time, the printer is asked its paper once. The Xprinter holds a roll,
    // and its name says so: 连续纸 is chosen, whose receipts end with line feeds and never wait for a gap.
    const question = panel.getByRole('group', { name: '这台打印机装的是标签纸还是连续纸？' });
    await question.waitFor();
    // Without exact, a name given as a string matches any button that contains it. The search
    // stays inside the question group, apart from the panel's own paper buttons.
    expect(await question.getByRole('button', { name: '连续纸', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await question.getByRole('button', { name: '标签纸', exact: true }).getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-paper-question.png' });
    await question.getByRole('button', { name: '确定，打印测试页' }).click();
    // The answer does two jobs: it stores the paper kind and starts the print, so the log gets a
    // longer timeout than the default.
    await expect.poll(() => panel.locator('#printerLog').textContent(), { timeout: 20000 }).toContain('✅ 测试页已打印');
    expect(await question.count()).toBe(0);
    expect(await panel.getByRole('button', { name: '连续纸', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The fallback '{}' turns a missing key into undefined and so into a plain mismatch, where
    // indexing null would throw. The whole entry is compared: the paper kind is the only fact
    // stored for this printer.
    expect(await page.evaluate((id) => JSON.parse(localStorage.getItem('zv_printer_facts') ?? '{}')[id], XPRINTER.deviceId))
      .toEqual({ paper: 'continuous' });
    expect(await panel.locator('#printerLog').textContent()).toContain('本次单包');
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-test-page.png' });
    const paper = await paperOf(page, XPRINTER.deviceId);
    expect(paper.lines.join('\n')).toContain('TEST00000001');
    expect(paper.lines.join('\n')).toContain('测试客户');
    expect(paper.formFeeds).toBe(0);
    // The final event is checked, so the ten-line feed comes after the printed text and nothing
    // follows it.
    expect(paper.last).toMatchObject({ op: 'feed', lines: 10 });

    await panel.getByRole('button', { name: '🧾 58mm 便携机' }).click();
    expect(await panel.getByRole('button', { name: '🧾 58mm 便携机' }).getAttribute('aria-pressed')).toBe('true');
    expect(await panel.getByRole('button', { name: '🧾 80mm 台式机' }).getAttribute('aria-pressed')).toBe('false');
    // localStorage holds strings, hence '58' and not the number.
    expect(await page.evaluate(() => localStorage.getItem('zv_printer_width'))).toBe('58');

    await panel.getByRole('button', { name: '断开连接' }).click();
    await expect.poll(() => panel.locator('#printerState').textContent()).toBe('当前状态：未连接');
    expect(await panel.locator('#printerList').textContent()).toBe('点击「搜索打印机」，先开机打印机再点搜索');
    // Disconnecting also forgets the printer. Were the key left, the bar would offer it as 上次连接,
    // as in the last test, instead of 未连接.
    expect(await page.evaluate(() => localStorage.getItem('zv_printer_device'))).toBeNull();
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await bar.textContent()).toContain('未连接');
    await page.context().close();
  });

  it('a printer whose automatic port is dead: the port check finds the one that prints, and the test page comes out', async () => {
    const page = await taskPage(true);
    await page.getByRole('button', { name: /蓝牙打印机/ }).click();
    const panel = page.locator('#printerPanel');
    await panel.getByRole('button', { name: '🔍 搜索打印机' }).click();
    // The button holds more than the name, so a pattern is used. The tap comes without waiting for
    // the search to finish, unlike in the test above.
    await panel.getByRole('button', { name: new RegExp(DEAD_PORT_PRINTER.name) }).click();
    await expect.poll(() => panel.locator('#printerList').textContent()).toBe('已连接打印机，可直接去打单');

    // A label printer by its name: 标签纸 is chosen, and the answer prints the test page.
    expect(await panel.getByRole('button', { name: '标签纸', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await panel.getByRole('button', { name: '确定，打印测试页' }).click();
    await expect.poll(() => panel.locator('#printerLog').textContent(), { timeout: 20000 }).toContain('✅ 测试页已打印');
    // The log has reported success, yet the paper is blank and the bytes were counted as dead: the
    // client can't tell from its own writes that this port prints nothing. That is why the courier
    // has to be asked.
    let paper = await paperOf(page, DEAD_PORT_PRINTER.deviceId);
    expect(paper.lines).toEqual([]);
    expect(paper.deadBytes).toBeGreaterThan(0);

    await panel.getByRole('button', { name: '测试页没出来？检查打印端口' }).click();
    await panel.getByText('哪一张打出了 PORT…？').waitFor({ timeout: 15000 });
    // Read afresh, as the earlier copy is out of date. One line in all: the first test page is
    // still missing, and a single port label came out, the one the courier then picks.
    paper = await paperOf(page, DEAD_PORT_PRINTER.deviceId);
    expect(paper.lines).toEqual(['PORT2A']);
    await panel.locator('.port-question').scrollIntoViewIfNeeded();
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-port-check.png' });
    await panel.getByRole('button', { name: 'PORT2A', exact: true }).click();
    await expect.poll(() => panel.locator('.port-result').textContent()).toBe('✅ 已改用 PORT2A 的端口，以后的小票和面单都走它');
    expect(await panel.locator('#printerPort').textContent()).toMatch(/^当前打印端口：49535343… \/ 49535343…（带响应写）$/);
    await page.screenshot({ path: ARTIFACTS + 'printer-panel-port-chosen.png' });

    await panel.getByRole('button', { name: '🧾 打印测试页' }).click();
    // The paper is polled before the log, since the same success line came earlier in this test
    // over a blank roll. Only the text on paper shows that the chosen port is in use.
    await expect.poll(async () => (await paperOf(page, DEAD_PORT_PRINTER.deviceId)).lines.join('\n'), { timeout: 20000 })
      .toContain('TEST00000001');
    await expect.poll(() => panel.locator('#printerLog').textContent(), { timeout: 20000 }).toContain('✅ 测试页已打印');
    await page.context().close();
  });

  it('a printer room the network lost while idle loads at a tap on the bar, and a tap that cannot load it says so', async () => {
    let offline = true;
    const page = await taskPage(true, async (p) => {
      await recordToasts(p);
      // The handler reads offline at each request, so changing the variable later lets the next
      // load through without a new route.
      await p.route(/\/assets\/printer-[^/]*\.js$/, (route) => (offline ? route.abort() : route.continue()));
    });
    const bar = page.getByRole('button', { name: /蓝牙打印机/ });
    await bar.click();
    await expect.poll(() => toastsOf(page)).toEqual(['功能加载失败，请检查网络后重试']);
    // Checked after the toast, when the failed load has already been answered, so the panel isn't
    // merely late.
    expect(await page.locator('#printerPanel').count()).toBe(0);

    offline = false;
    // Same page, no reload: one failed load must not stop a later tap from trying again.
    await bar.click();
    await page.locator('#printerPanel').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('the back button hides the panel; reopening with a remembered printer searches at once', async () => {
    const page = await taskPage(true);
    // Storage belongs to the client's origin, so it is written once the page is open; the reload
    // then starts the client with the printer remembered.
    await page.evaluate((printer) => localStorage.setItem('zv_printer_device', printer), JSON.stringify({ deviceId: XPRINTER.deviceId, name: XPRINTER.name }));
    await page.reload();
    const bar = page.getByRole('button', { name: /蓝牙打印机/ });
    await expect.poll(() => bar.textContent()).toContain('上次连接：Xprinter XP-P323B');
    await bar.click();
    const panel = page.locator('#printerPanel');
    // No search button was pressed: opening the panel is enough when a printer is remembered.
    await expect.poll(() => panel.locator('#printerList').textContent()).toContain('正在搜索…');
    // Pressed as soon as the searching text shows, so closing doesn't depend on a finished search.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
